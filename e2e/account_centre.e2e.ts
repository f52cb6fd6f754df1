import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function register(page: Page, email: string) {
  await page.goto('/');
  await page.getByTestId('welcome-start').click();
  await page.getByTestId('account-email').fill(email);
  await page.getByTestId('account-password').fill('correct-horse-9');
  await page.getByTestId('account-submit').click();
  await expect(page.getByTestId('workbench-page')).toBeVisible();
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

test('the account centre shows the credits, opens the ledger and the legal pages, and signs out', async ({
  page,
  control,
}) => {
  await register(page, 'mei@example.com');
  const entries = Array.from({ length: 45 }, (_, i) => ({
    kind: i === 0 ? 'signup' : 'generation',
    delta: i === 0 ? 60 : -1,
    createdAt: '2026-12-01T08:30:00Z',
  }));
  // The balance first: its own ledger entry is then replaced by the 45.
  await control.setCredits('mei@example.com', { balance: 16, kind: 'admin' });
  await control.setLedger('mei@example.com', entries);

  await page.getByTestId('workbench-account').click();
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
  await expect(rows.last()).toContainText('注册赠送');
  await back(page);

  for (const title of ['服务条款', '隐私政策', '用户数据删除']) {
    await page.getByRole('button', { name: title }).click();
    await expect(page.getByRole('banner').getByRole('heading', { name: title })).toBeVisible();
    await expect(
      page.getByTestId('legal-page').getByRole('heading', { name: title }),
    ).toBeVisible();
    await back(page);
  }
  const legal = await control.requests({ path: '/legal/*' });
  expect(legal.map((r) => r.path)).toEqual(
    expect.arrayContaining([
      '/legal/terms.html',
      '/legal/privacy.html',
      '/legal/data-deletion.html',
    ]),
  );

  await page.getByRole('button', { name: '退出账号' }).click();
  await expect(page.getByTestId('account-settings-page')).toHaveCount(0);
  await expect(page.getByTestId('account-submit')).toBeVisible();
});

test('in a plain browser the update page finds no host and nothing is requested', async ({
  page,
  control,
}) => {
  await register(page, 'lin@example.com');
  await page.getByTestId('workbench-account').click();
  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByTestId('update-status')).toHaveText('检查更新未完成');
  await expect(page.getByTestId('update-error')).toHaveText('暂时无法检查更新，请检查网络后重试');
  await page.getByRole('button', { name: '重新检查' }).click();
  await expect(page.getByTestId('update-error')).toHaveText('暂时无法检查更新，请检查网络后重试');
  expect(await control.requests({ path: '/api/v1/app-releases/**' })).toEqual([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
