import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function register(page: Page, email: string, invite = '') {
  await page.getByTestId('welcome-start').click();
  await page.getByTestId('account-email').fill(email);
  await page.getByTestId('account-password').fill('correct-horse-9');
  if (invite) await page.getByTestId('account-invite').fill(invite);
  await page.getByTestId('account-submit').click();
}

test('without a stored login the welcome page leads to registration and sign-in and back', async ({
  page,
  control: _control,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-start')).toBeVisible();

  await page.getByTestId('welcome-start').click();
  await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByTestId('welcome-login').click();
  await expect(page.getByRole('heading', { name: '登录账号' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('welcome-start')).toBeVisible();
});

test('registering with a bound invite lands on the workbench, and a reload keeps the login', async ({
  page,
  control,
}) => {
  await control.seedInvite({ code: 'WELCOME5', status: 'bound', rewardCredits: 5 });
  await page.goto('/');
  await register(page, 'mei@example.com', ' WEL COME5 ');

  await expect(page.getByTestId('workbench-page')).toBeVisible();
  await expect(page.getByText('邀请码已绑定，获赠 5 积分')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('workbench-page')).toBeVisible();
  await expect(page.getByTestId('welcome-start')).toHaveCount(0);
});

test('a 401 on the account refresh of the opening workbench asks to sign in again', async ({
  page,
  control,
}) => {
  await control.injectFault({
    kind: 'status',
    path: '/api/v1/credits',
    method: 'GET',
    status: 401,
    code: 'UNAUTHORIZED',
    message: '登录已失效，请重新登录',
    times: 1,
    delayMs: 800,
  });
  await page.goto('/');
  await register(page, 'lin@example.com');
  await expect(page.getByTestId('workbench-page')).toBeVisible();

  await expect(page.getByTestId('workbench-page')).toHaveCount(0);
  await expect(page.getByTestId('account-submit')).toBeVisible();
  await expect(page.getByTestId('account-error')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('welcome-start')).toBeVisible();
});
