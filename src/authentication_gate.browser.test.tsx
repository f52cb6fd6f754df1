import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AuthenticationGate } from './authentication_gate';
import { BackendApi } from './core/backend/backend_api';
import { renderRoot } from './core/ui/testing/root_harness';
import { FakeClock } from './platform/clock/fake_clock';
import { MemoryTransport } from './platform/http/memory_transport';
import { MemoryPreferences } from './platform/preferences/memory_preferences';
import type { SecureStore } from './platform/secure_store/secure_store';
import { MemorySecureStore } from './platform/secure_store/memory_secure_store';

const root = 'https://api.example.com/api/v1';
const storageKey = 'lumora_user_v1_https://api.example.com';

function storedLogin(consent: boolean | undefined) {
  return JSON.stringify({
    token: 't1',
    expires_at: '2099-01-01T00:00:00Z',
    user_id: 'u1',
    username: 'mei',
    ...(consent === undefined ? {} : { project_sync_consent: consent }),
  });
}

/** A secure store whose first read waits until the test lets it go. */
class HeldStore extends MemorySecureStore implements SecureStore {
  release: () => void = () => undefined;
  private readonly _held = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  override async read(key: string): Promise<string | null> {
    await this._held;
    return super.read(key);
  }
}

function makeApi(store: SecureStore) {
  return new BackendApi(root, {
    transport: new MemoryTransport(),
    secureStore: store,
    preferences: new MemoryPreferences(),
    clock: new FakeClock(Date.UTC(2026, 11, 1)),
  });
}

const workbench = () => <p data-testid="home">workbench</p>;

describe('AuthenticationGate', () => {
  it('shows the labelled spinner until the stored login is restored', async () => {
    const store = new HeldStore();
    await renderRoot(<AuthenticationGate api={makeApi(store)} builder={workbench} />);
    await expect.element(page.getByRole('progressbar', { name: '正在检查登录状态' })).toBeVisible();
    store.release();
    await expect.element(page.getByTestId('welcome-start')).toBeVisible();
  });

  it.each([
    ['with consent', true, 'home'],
    ['without consent', undefined, 'account-submit'],
  ])('a stored login %s opens %s', async (_name, consent, shown) => {
    const store = new MemorySecureStore({ [storageKey]: storedLogin(consent) });
    await renderRoot(<AuthenticationGate api={makeApi(store)} builder={workbench} />);
    await expect.element(page.getByTestId(shown)).toBeVisible();
    await expect.element(page.getByTestId('welcome-start')).not.toBeInTheDocument();
  });

  it('a login ended by the event stream shows its notice and offers no way back', async () => {
    const api = makeApi(new MemorySecureStore({ [storageKey]: storedLogin(true) }));
    const harness = await renderRoot(<AuthenticationGate api={api} builder={workbench} />);
    await expect.element(page.getByTestId('home')).toBeVisible();
    void harness.navigator.push(<p data-testid="pushed">sheet</p>);
    await expect.element(page.getByTestId('pushed')).toBeVisible();

    await api.signOut();
    api.announceLoginEnded('登录已失效，请重新登录');

    await expect
      .element(page.getByTestId('account-error'))
      .toHaveTextContent('登录已失效，请重新登录');
    await expect.element(page.getByTestId('pushed')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: '返回' })).not.toBeInTheDocument();
  });
});
