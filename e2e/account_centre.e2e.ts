import type { Page } from '@playwright/test';
import type { StandInControl } from '../service/test_support/control';
import { expect, test } from './fixtures';

// The account centre on the harness, over a backend client of the stand-in signed in as the
// seeded account; the update controller of its scope has the plain browser's update channel.

type AccountHarness = { open(email: string, password: string): Promise<void>; signedIn(): boolean };
/**
 * Describes the harness object for the casts below. The shape is not checked at run time, so it
 * has to follow the harness page by hand.
 */
type HarnessWindow = { lumoraHarness: { routes(): number; account: AccountHarness } };

async function openAccountCentre(page: Page, control: StandInControl, email: string) {
  await control.seedUser({ email, password: 'correct-horse-9' });
  await page.goto('/harness/');
  // The callback runs inside the browser and cannot see variables of the test, which is why the
  // address is passed as an argument.
  await page.evaluate(
    (address) =>
      (window as unknown as HarnessWindow).lumoraHarness.account.open(address, 'correct-horse-9'),
    email,
  );
  await expect(page.getByTestId('account-settings-page')).toBeVisible();
}

/**
 * Several Back buttons can be in the DOM at once, and Playwright refuses to click an ambiguous
 * locator; `last()` takes the final one in document order.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

test('the account centre shows the credits, opens the ledger and the legal pages, and signs out', async ({
  page,
  control,
}) => {
  await control.seedUser({ email: 'mei@example.com', password: 'correct-horse-9' });
  // The balance first: its own ledger entry is then replaced by the 45.
  await control.setCredits('mei@example.com', { balance: 16, kind: 'admin' });
  // One signup of 60 and 44 generations of -1 add up to 16, the balance set above. Forty-five
  // entries also make two full pages of 20 and a last one of 5.
  const entries = Array.from({ length: 45 }, (_, i) => ({
    kind: i === 0 ? 'signup' : 'generation',
    delta: i === 0 ? 60 : -1,
    createdAt: '2026-12-01T08:30:00Z',
  }));
  await control.setLedger('mei@example.com', entries);
  await page.goto('/harness/');
  await page.evaluate(() =>
    (window as unknown as HarnessWindow).lumoraHarness.account.open(
      'mei@example.com',
      'correct-horse-9',
    ),
  );
  await expect(page.getByTestId('account-credits')).toContainText('积分余额 16');
  await expect(page.getByTestId('account-name')).toHaveText('mei');

  await page.getByTestId('account-credits').click();
  const rows = page.getByTestId('credits-entry');
  await expect(rows).toHaveCount(20);
  await page.getByRole('button', { name: '加载更多' }).click();
  await expect(rows).toHaveCount(40);
  await page.getByRole('button', { name: '加载更多' }).click();
  await expect(rows).toHaveCount(45);
  await expect(page.getByRole('button', { name: '加载更多' })).toHaveCount(0);
  // The signup is the first entry seeded and the last one shown, and the equal timestamps give no
  // order of their own.
  await expect(rows.last()).toContainText('注册赠送');
  const pages = await control.requests({ path: '/api/v1/credits/ledger' });
  // Exactly three requests in order: no page was fetched twice, and none after the last.
  expect(pages.map((r) => r.query.page)).toEqual(['1', '2', '3']);
  await back(page);

  for (const title of ['服务条款', '隐私政策', '用户数据删除']) {
    await page.getByRole('button', { name: title }).click();
    await expect(page.getByRole('main').getByRole('heading', { name: title })).toBeVisible();
    // The document's own heading repeats the app bar's, so only the app bar's is read out.
    await expect(page.getByTestId('legal-page').locator('h1', { hasText: title })).toBeVisible();
    await back(page);
  }

  await page.getByRole('button', { name: '退出账号' }).click();
  await expect(page.getByTestId('account-settings-page')).toHaveCount(0);
  expect(
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).lumoraHarness.account.signedIn(),
    ),
  ).toBe(false);
  // One route left means that the ledger, the legal pages and the account centre have all been
  // taken off the stack.
  expect(
    await page.evaluate(() => (window as unknown as HarnessWindow).lumoraHarness.routes()),
  ).toBe(1);
});

test('in a plain browser the update page finds no host and nothing is requested', async ({
  page,
  control,
}) => {
  await openAccountCentre(page, control, 'lin@example.com');
  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByTestId('update-status')).toHaveText('检查更新未完成');
  await expect(page.getByTestId('update-error')).toHaveText('暂时无法检查更新，请检查网络后重试');
  await page.getByRole('button', { name: '重新检查' }).click();
  await expect(page.getByTestId('update-error')).toHaveText('暂时无法检查更新，请检查网络后重试');
  // Read only after the error texts have appeared, when a check has already run; the pattern
  // covers every release path, the package download included.
  expect(await control.requests({ path: '/api/v1/app-releases/**' })).toEqual([]);
});

test('the app in a plain browser asks for no release after its first frame', async ({
  page,
  control,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-start')).toBeVisible();
  // The absence of a request cannot be awaited, so a late one gets half a second to turn up before
  // the record is read.
  await page.waitForTimeout(500);
  expect(await control.requests({ path: '/api/v1/app-releases/**' })).toEqual([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
