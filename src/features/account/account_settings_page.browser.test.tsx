/*
 * Browser tests of the account centre, run against a signed-in backend client whose HTTP transport
 * is answered in memory. Each test opens the page through one helper, which pushes it above a
 * plain home route, and then checks what the page shows, which requests went out or which routes
 * remain. The balance is supplied as a function, so a test can change the server's answer between
 * two refreshes.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { pathOf } from '../../../test_support/backend/backend_test_world';
import { signedInWorld } from '../../../test_support/backend/backend_api_world';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { updateWorld } from '../../../test_support/update/update_test_world';
import { ProviderScope } from '../../core/dependencies/provider_container';
import { RootProviderScope } from '../../core/dependencies/provider_scope_view';
import type { HttpRequest } from '../../platform/http';
import { MemoryTransport } from '../../platform/http/memory_transport';
import { appUpdatesProvider } from '../update/app_updates_provider';
import { AccountSettingsPage } from './account_settings_page';

/** The account endpoints; `credits` answers the balance, or fails with 400. */
function account(credits: () => number | null) {
  // Answers by path alone, ignoring method and body.
  return (request: HttpRequest) => {
    switch (pathOf(request)) {
      case '/credits': {
        // Asked anew for each request, so a variable captured by the test takes effect on the next
        // refresh. Null becomes the error reply, any number a normal balance.
        const balance = credits();
        return balance === null
          ? MemoryTransport.reply(400, { error: { message: '不可用', code: 'DOWN' } })
          : MemoryTransport.reply(200, { balance, enabled: false, generation_cost: 0 });
      }
      case '/quota':
        return MemoryTransport.reply(200, { daily_limit: 0 });
      case '/credits/ledger':
        return MemoryTransport.reply(200, { items: [], total: 0 });
      default:
        // Other paths succeed with an empty object, so a call that a test does not care about
        // cannot fail the refresh.
        return MemoryTransport.reply(200, {});
    }
  };
}

/**
 * The home route beneath matters: signing out pops the page only when it is not the first route.
 */
async function openCentre(credits: () => number | null) {
  const world = await signedInWorld(account(credits));
  // One scope serves both routes, so the account centre finds the update controller it hands on to
  // the update page.
  const scope = new ProviderScope([[appUpdatesProvider, updateWorld().controller]]);
  const root = await renderRoot(
    <RootProviderScope scope={scope}>
      <p>home</p>
    </RootProviderScope>,
  );
  // Not awaited; the visible page below is the sign that the push has taken effect.
  void root.navigator.push(
    <RootProviderScope scope={scope}>
      <AccountSettingsPage api={world.api} />
    </RootProviderScope>,
  );
  await expect.element(page.getByTestId('account-settings-page')).toBeVisible();
  return { ...world, root };
}

describe('AccountSettingsPage', () => {
  it('refreshes once on opening and shows the name and balance', async () => {
    const { transport } = await openCentre(() => 42);
    await expect.element(page.getByTestId('account-credits')).toHaveTextContent('积分余额 42');
    await expect.element(page.getByText('查看积分发放、扣除和退还记录')).toBeVisible();
    await expect.element(page.getByTestId('account-name')).toHaveTextContent('mei');
    // Exactly one: a second start of the refresh on opening would show up here as another request.
    expect(transport.requests.filter((r) => pathOf(r) === '/credits')).toHaveLength(1);
  });

  it('keeps what it showed after a failed refresh, and "重新刷新" tries again', async () => {
    // Starts with the failing answer and becomes 7 before the retry, so the same page goes through
    // failure and success.
    let balance: number | null = null;
    const { api } = await openCentre(() => balance);
    await expect
      .element(page.getByTestId('account-error'))
      .toHaveTextContent('账号信息暂未更新，已保留上次数据');
    // No balance was loaded before the failure, and the failed refresh must not invent one such as
    // 0.
    expect(api.creditBalance).toBeNull();
    balance = 7;
    await userEvent.click(page.getByRole('button', { name: '重新刷新' }));
    await expect.element(page.getByTestId('account-credits')).toHaveTextContent('积分余额 7');
    // The message has to go as well, not just be joined by the new balance.
    expect(page.getByTestId('account-error').query()).toBeNull();
  });

  it('shows a balance from the server events at once', async () => {
    const { api } = await openCentre(() => 42);
    await expect.element(page.getByTestId('account-credits')).toHaveTextContent('积分余额 42');
    // Changes the client directly, without a refresh. The page can only show 41 if it renders
    // again when the client reports a change.
    api.applyCreditEvent(9, 41);
    await expect.element(page.getByTestId('account-credits')).toHaveTextContent('积分余额 41');
  });

  it.each([
    ['account-credits', 'credits-page'],
    ['检查更新', 'app-update-page'],
  ])('%s opens its page', async (target, testId) => {
    await openCentre(() => 42);
    // Targets starting with 'account-' are test ids, the others are button labels. The credits row
    // needs its test id because its title contains the balance.
    const row = target.startsWith('account-')
      ? page.getByTestId(target)
      : page.getByRole('button', { name: target });
    await userEvent.click(row);
    await expect.element(page.getByTestId(testId)).toBeVisible();
  });

  it('opens the three legal documents by title', async () => {
    const { root } = await openCentre(() => 42);
    for (const title of ['服务条款', '隐私政策', '用户数据删除']) {
      await userEvent.click(page.getByRole('button', { name: title }));
      await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
      // Returns to the account centre, whose rows the next round of the loop clicks.
      root.navigator.pop();
    }
  });

  it.each([
    ['when the stored login goes', false],
    ['also when deleting the stored login fails', true],
  ])('signing out pops the page %s', async (_name, failing) => {
    const { api, root, store } = await openCentre(() => 42);
    // Makes removing the stored login fail in the second case; the expectations below are the same
    // for both.
    store.failing.delete = failing;
    await userEvent.click(page.getByRole('button', { name: '退出账号' }));
    // Polled because the page pops only after the asynchronous sign-out has settled. One remaining
    // route is the home route.
    await expect.poll(() => root.navigator.routes.length).toBe(1);
    expect(api.hasLogin).toBe(false);
  });
});
