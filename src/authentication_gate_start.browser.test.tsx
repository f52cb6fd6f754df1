// The gate as the app's start runs it: after `main` has looked for a stored login.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AuthenticationGate, quietCheckMs } from './authentication_gate';
import { BackendApi } from './core/backend/backend_api';
import { lookForStoredLogin, storedLoginLook } from './core/backend/stored_login_hint';
import { loginKey, root, storedLogin } from '../test_support/backend/backend_test_world';
import { HeldSecureStore } from '../test_support/backend/held_secure_store';
import { renderRoot } from '../test_support/ui/root_harness';
import { FakeClock } from './platform/clock/fake_clock';
import { MemoryPreferences } from './platform/preferences/memory_preferences';
import { MemorySecureStore } from './platform/secure_store/memory_secure_store';
import { WebCryptoSecureStore } from './platform/secure_store/web_crypto_secure_store';
import { staticFirstPageId } from './core/ui/static_first_page';

/**
 * Counts the databases made by startLook, so two tests in the same run never share one and a login
 * written for one cannot be found by another. The timestamp in the name keeps separate runs apart.
 */
let databases = 0;

/** Runs the start's look over a secure store of its own, with or without a stored login. */
async function startLook(withLogin: boolean): Promise<void> {
  const databaseName = `lumora-gate-start-${Date.now()}-${++databases}`;
  if (withLogin) {
    // Writes the login through a client's own storage, then disposes that client before the look
    // starts. The look gets a second store object that shares only the database name, so it has to
    // find what was really persisted.
    const api = new BackendApi(root, { secureStore: new WebCryptoSecureStore({ databaseName }) });
    await api.storage.write(storedLogin());
    api.dispose();
  }
  lookForStoredLogin(root, new WebCryptoSecureStore({ databaseName }));
  // Waits until the look has its answer, so the gate rendered afterwards starts with a settled
  // result. The check also guards the premise of the test: a failed write would otherwise show up
  // as a puzzling gate failure.
  expect(await storedLoginLook()).toBe(withLogin);
}

/** Notes whether the spinner was ever in the page, from now on. */
function watchSpinner(): () => boolean {
  let seen = false;
  // The flag latches: once a spinner was seen, its later removal does not reset it. Callbacks run
  // after the mutating script, so a spinner added and removed within one synchronous step goes
  // unnoticed.
  const observer = new MutationObserver(() => {
    seen ||= document.querySelector('[aria-label="正在检查登录状态"]') !== null;
  });
  // Attributes are watched too, because the label can be set on an element that is already in the
  // page.
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  return () => {
    observer.disconnect();
    return seen;
  };
}

/**
 * Two clocks are in play: the client gets a private one that nobody advances, while the passed one
 * drives the rendered tree. Advancing it therefore moves the gate's own delay and not the client's
 * timers.
 */
async function renderGate(store: MemorySecureStore, clock: FakeClock) {
  const api = new BackendApi(root, {
    secureStore: store,
    preferences: new MemoryPreferences(),
    clock: new FakeClock(),
  });
  await renderRoot(
    <AuthenticationGate api={api} builder={() => <p data-testid="home">workbench</p>} />,
    { clock },
  );
}

const spinner = () => page.getByRole('progressbar', { name: '正在检查登录状态' });

/** What the page's HTML carries on a first visit: the static welcome, maybe with a tap noted. */
function staticWelcome(tap?: string): HTMLElement {
  const element = document.createElement('main');
  // The id is what the cleanup after each test looks for. The button carries the same test id as
  // the live welcome's, so watchCount sees both if they ever overlap.
  element.id = staticFirstPageId;
  element.innerHTML = '<button data-testid="welcome-start">先试试看</button>';
  if (tap) element.setAttribute('data-tap', tap);
  document.body.prepend(element);
  return element;
}

/** The most elements with `testId` there were at once, from now on. */
function watchCount(testId: string): () => number {
  // Starts from the present count, since elements that are already there cause no mutation. With
  // the static welcome in the page the result is at least 1.
  let most = document.querySelectorAll(`[data-testid="${testId}"]`).length;
  const observer = new MutationObserver(() => {
    most = Math.max(most, document.querySelectorAll(`[data-testid="${testId}"]`).length);
  });
  observer.observe(document.body, { subtree: true, childList: true });
  return () => {
    observer.disconnect();
    return most;
  };
}

// The gate normally removes the static page itself; this covers a test that failed earlier, whose
// leftover would change the next test's start.
afterEach(() => {
  document.getElementById(staticFirstPageId)?.remove();
});

describe('the gate at the start', () => {
  it('draws no spinner when the start found no stored login: the welcome page comes first', async () => {
    await startLook(false);
    const spinnerSeen = watchSpinner();
    const store = new HeldSecureStore();
    await renderGate(store, new FakeClock());
    // The store is still held here, so the overlay shows that the app has rendered while the
    // restore is pending. Releasing only now makes the spinner check cover that waiting time.
    await expect.element(page.getByTestId('lumora-overlay')).toBeInTheDocument();
    store.release();
    await expect.element(page.getByTestId('welcome-start')).toBeVisible();
    expect(spinnerSeen()).toBe(false);
  });

  it('shows the spinner after all when that restore takes long', async () => {
    await startLook(false);
    const clock = new FakeClock();
    const store = new HeldSecureStore();
    await renderGate(store, clock);
    // Stops one millisecond short of the quiet period, where the spinner must still be absent; the
    // single millisecond after it reaches the limit exactly.
    await clock.advance(quietCheckMs - 1);
    expect(spinner().query()).toBeNull();
    await clock.advance(1);
    await expect.element(spinner()).toBeVisible();
    store.release();
    await expect.element(page.getByTestId('welcome-start')).toBeVisible();
  });

  it.each([
    ['welcome-start', '从一张照片开始'],
    ['welcome-login', '欢迎回来'],
  ])(
    'keeps the static welcome until the live one replaces it, then carries out a tap on %s',
    async (tap, heading) => {
      await startLook(false);
      const shown = staticWelcome(tap);
      const most = watchCount('welcome-start');
      const store = new HeldSecureStore();
      // However long the restore takes, the static page stands in for the spinner.
      const clock = new FakeClock();
      await renderGate(store, clock);
      // Twice the quiet period is well past the point where the spinner appears without a static
      // page.
      await clock.advance(quietCheckMs * 2);
      expect(shown.isConnected).toBe(true);
      expect(spinner().query()).toBeNull();
      store.release();
      await expect.element(page.getByRole('heading', { name: heading })).toBeVisible();
      expect(shown.isConnected).toBe(false);
      // A maximum of 1 shows that the static button was gone by the time the live one was
      // observed, so a visitor never has two welcome pages at once.
      expect(most()).toBe(1);
    },
  );

  it('shows the spinner at once while a stored login it found is restored', async () => {
    await startLook(true);
    const store = new HeldSecureStore({ [loginKey]: storedLogin() });
    // A tap is noted here as well, yet the stored login decides: the spinner replaces the static
    // page without any clock advance, and the restore ends in the home page.
    const shown = staticWelcome('welcome-start');
    await renderGate(store, new FakeClock());
    await expect.element(spinner()).toBeVisible();
    expect(shown.isConnected).toBe(false);
    store.release();
    await expect.element(page.getByTestId('home')).toBeVisible();
  });
});
