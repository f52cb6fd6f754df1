/*
 * Renders the gate in a browser over a BackendApi whose transport, secure store, preferences and
 * clock are in memory, and checks which page follows from what the store or the server supplies.
 * Most assertions poll, because the restore, page loading and frame-delayed work finish after the
 * render returns. Together the cases cover restoring a login, losing it, going back to the welcome
 * page and signing in.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AuthenticationGate } from './authentication_gate';
import { BackendApi } from './core/backend/backend_api';
import { loginKey, root, storedLogin } from '../test_support/backend/backend_test_world';
import { lazyPage } from './core/ui/lazy_page';
import { HeldSecureStore } from '../test_support/backend/held_secure_store';
import { renderRoot, type RootHarness } from '../test_support/ui/root_harness';
import { FakeClock } from './platform/clock/fake_clock';
import { MemoryTransport } from './platform/http/memory_transport';
import { MemoryPreferences } from './platform/preferences/memory_preferences';
import type { SecureStore } from './platform/secure_store/secure_store';
import { MemorySecureStore } from './platform/secure_store/memory_secure_store';

function makeApi(store: SecureStore, transport = new MemoryTransport()) {
  return new BackendApi(root, {
    transport,
    secureStore: store,
    preferences: new MemoryPreferences(),
    clock: new FakeClock(),
  });
}

/**
 * The element's type is not WorkbenchRoute, so the gate preloads it through preloadElement and the
 * real workbench's chunks stay out of these tests.
 */
const workbench = () => <p data-testid="home">workbench</p>;

describe('AuthenticationGate', () => {
  it('shows the labelled spinner until the stored login is restored', async () => {
    const store = new HeldSecureStore();
    await renderRoot(<AuthenticationGate api={makeApi(store)} builder={workbench} />);
    await expect.element(page.getByRole('progressbar', { name: '正在检查登录状态' })).toBeVisible();
    // Until this call the restore is pending and the gate stays in its checking state. Afterwards
    // it finds neither a login nor a notice, which is the combination that selects the welcome
    // page.
    store.release();
    await expect.element(page.getByTestId('welcome-start')).toBeVisible();
  });

  it('keeps the spinner up while the chosen page loads, asking for it before it renders', async () => {
    // Replaced with the real resolver only when `load` runs, so the test has to see that call
    // before it uses `arrive`; earlier, it would call this no-op and the page would never load.
    let arrive: () => void = () => undefined;
    const load = vi.fn(
      () =>
        new Promise<typeof Home>((resolve) => {
          arrive = () => {
            resolve(Home);
          };
        }),
    );
    const Home = () => <p data-testid="home">workbench</p>;
    const LazyHome = lazyPage(load);
    const api = makeApi(new MemorySecureStore({ [loginKey]: storedLogin() }));
    await renderRoot(<AuthenticationGate api={api} builder={() => <LazyHome />} />);

    await vi.waitFor(() => {
      expect(load).toHaveBeenCalledTimes(1);
    });
    // A login here means the restore has got as far as the stored record, so the spinner checked
    // next is waiting for the page's code.
    expect(api.hasLogin).toBe(true);
    await expect.element(page.getByRole('progressbar', { name: '正在检查登录状态' })).toBeVisible();

    arrive();
    await expect.element(page.getByTestId('home')).toBeVisible();
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
  });

  // Both rows have a login, so `showWelcome` becomes false either way. With consent `signedIn` is
  // true and the home opens; with undefined it is false, which leaves the account page.
  it.each([
    ['with consent', true, 'home'],
    ['without consent', undefined, 'account-submit'],
  ])('a stored login %s opens %s', async (_name, consent, shown) => {
    const store = new MemorySecureStore({
      [loginKey]: storedLogin({ project_sync_consent: consent }),
    });
    await renderRoot(<AuthenticationGate api={makeApi(store)} builder={workbench} />);
    await expect.element(page.getByTestId(shown)).toBeVisible();
    await expect.element(page.getByTestId('welcome-start')).not.toBeInTheDocument();
  });

  it('a login ended by the event stream shows its notice and offers no way back', async () => {
    const api = makeApi(new MemorySecureStore({ [loginKey]: storedLogin() }));
    const harness = await renderRoot(<AuthenticationGate api={api} builder={workbench} />);
    await expect.element(page.getByTestId('home')).toBeVisible();
    // A page above the gate's own, to show that losing the login also clears the navigator's
    // stack; the gate does that one frame after it changes its state.
    void harness.navigator.push(<p data-testid="pushed">sheet</p>);
    await expect.element(page.getByTestId('pushed')).toBeVisible();

    // The login must be gone before the notice is announced, since the gate leaves the home only
    // when `hasLogin` is false. A notification that comes after it has left just updates the
    // notice on the account page.
    await api.signOut();
    api.announceLoginEnded('登录已失效，请重新登录');

    await expect
      .element(page.getByTestId('account-error'))
      .toHaveTextContent('登录已失效，请重新登录');
    await expect.element(page.getByTestId('pushed')).not.toBeInTheDocument();
    // Nothing lies beneath the gate's page: back stays on it.
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.element(page.getByTestId('account-submit')).toBeVisible();
    // A notice makes the gate pass no `onBack`, so the click above changes nothing. This reads the
    // DOM once, after the account page was confirmed to be still there.
    expect(page.getByTestId('welcome-start').query()).toBeNull();
  });

  it.each<{ how: string; back: (harness: RootHarness) => Promise<unknown> }>([
    { how: '返回', back: () => userEvent.click(page.getByRole('button', { name: '返回' })) },
    { how: 'the back gesture', back: (harness) => Promise.resolve(harness.back()) },
  ])('from sign-in opened on the welcome page, $how leads back to it', async ({ back }) => {
    const harness = await renderRoot(
      <AuthenticationGate api={makeApi(new MemorySecureStore())} builder={workbench} />,
    );
    // This way in leaves `registerMode` false and the notice null: the first gives the submit
    // button its sign-in label, the second gives the account page an `onBack` that restores the
    // welcome page.
    await userEvent.click(page.getByTestId('welcome-login'));
    await expect.element(page.getByTestId('account-submit')).toHaveTextContent('登录');

    await back(harness);

    await expect.element(page.getByTestId('welcome-start')).toBeVisible();
  });

  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ['a bound invite', { status: 'bound', reward_credits: 5 }, '邀请码已绑定，获赠 5 积分'],
    ['an ignored invite', { status: 'ignored' }, null],
    ['no invite', undefined, null],
  ])(
    'after a sign-in with %s, the workbench shows, then its invite snack bar if any',
    async (_name, invite, text) => {
      // Each request gets this same successful reply. Without an invite the key is left out
      // altogether, rather than sent as undefined or null.
      const transport = new MemoryTransport({
        handler: () =>
          MemoryTransport.reply(200, {
            token: 'tok-new',
            expires_at: '2026-03-01T00:00:00Z',
            user: { id: 'u2', username: 'lin' },
            ...(invite ? { invite } : {}),
          }),
      });
      const api = new BackendApi(root, {
        transport,
        secureStore: new MemorySecureStore(),
        preferences: new MemoryPreferences(),
        clock: new FakeClock(),
      });
      await renderRoot(<AuthenticationGate api={api} builder={workbench} />);
      await userEvent.click(page.getByTestId('welcome-login'));
      await userEvent.fill(page.getByTestId('email-field'), 'lin@example.test');
      await userEvent.fill(page.getByPlaceholder('密码'), 'secret-pw-1');
      await userEvent.click(page.getByTestId('account-submit'));

      await expect.element(page.getByTestId('home')).toBeVisible();
      // A missing snack bar cannot be awaited: checked at once, the assertion would pass even if
      // one were about to appear.
      if (text === null) {
        // The gate shows its snack bar one frame after the workbench; two frames have passed.
        await nextFrame();
        await nextFrame();
        expect(page.getByTestId('snack-bar').query()).toBeNull();
      } else {
        await expect.element(page.getByTestId('snack-bar')).toHaveTextContent(text);
      }
    },
  );
});

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });
}
