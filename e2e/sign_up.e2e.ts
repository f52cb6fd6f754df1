/*
 * Checks registration and what happens when a login ends afterwards. The journey test walks from
 * the welcome page through the form to the workbench, comparing what was typed with the body the
 * service receives. The later tests begin with `signUp` or the welcome page and look at which form
 * the user lands on. Faults and expired tokens come from `control` and have to be set before the
 * step that sends the affected request.
 */
import type { Page } from '@playwright/test';
import type { StandInControl } from '../service/test_support/control';
import { expect, test } from './fixtures';
import { keepScreenshot, signUp } from './account_steps';

test('the sign-up journey: welcome, invite code, registration, the workbench and its drawer', async ({
  page,
  control,
}) => {
  // The same code is typed with spaces further down, and its reward of 5 is the number the snack
  // bar must name.
  await control.seedInvite({ code: 'ab12', status: 'bound', rewardCredits: 5 });
  await page.goto('/');

  await expect(page.getByText('你的发型，适合你吗？')).toBeVisible();
  await expect(page.getByText('先试再剪，满意了再去剪。')).toBeVisible();
  const demo = page.getByRole('slider', { name: '发型演示对比，左侧原图，右侧换上发型' });
  await expect(demo).toHaveAttribute('aria-valuetext', '50%');
  await expect(page.getByText('原图', { exact: true })).toBeVisible();
  await expect(page.getByText('换上发型', { exact: true })).toBeVisible();
  // The demo's hint swing has ended by then.
  await keepScreenshot(page, 'welcome_page', 1600);
  const box = await page.getByTestId('welcome-comparison').boundingBox();
  if (!box) throw new Error('no demo');
  // The drag starts on the divider, at half the width. Its last point lies at a quarter of the
  // width, and the slider must then report 25%.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 4 });
  await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await expect(demo).toHaveAttribute('aria-valuetext', '25%');

  await page.getByTestId('welcome-start').tap();
  await expect(page.getByRole('heading', { name: '从一张照片开始' })).toBeVisible();
  await expect(page.getByText('换个发型，先看看自己')).toBeVisible();
  await expect(page.getByTestId('email-true').getByTestId('email-field')).toHaveAttribute(
    'placeholder',
    '邮箱',
  );
  await expect(page.getByTestId('account-switch')).toHaveText('已有账号？ 去登录');
  await expect(
    page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }),
  ).toHaveAttribute('aria-checked', 'false');

  await page.getByTestId('account-privacy').tap();
  await expect(page.getByText('使用与隐私说明')).toBeVisible();
  await page.getByTestId('account-invite').tap();
  // Tapping the invite row closes the privacy text and puts the keyboard in the code field.
  await expect(page.getByText('使用与隐私说明')).toHaveCount(0);
  await expect(page.getByTestId('invite-code')).toBeFocused();
  await expect(page.getByTestId('account-page')).toHaveAttribute('data-layout', 'flow');

  await page.getByTestId('email-field').fill('newuser');
  await expect(page.getByRole('option')).toHaveCount(6);
  await page.getByTestId('email-suggestion-newuser@qq.com').tap();
  await expect(page.getByTestId('email-field')).toHaveValue('newuser@qq.com');
  // Choosing a suggestion finishes the field, so it gives up the focus instead of opening the list
  // again.
  await expect(page.getByTestId('email-field')).not.toBeFocused();

  const secret = page.getByPlaceholder('设置密码（8–64 位）');
  await secret.fill('secret123');
  await page.getByRole('button', { name: '显示密码' }).tap();
  await expect(secret).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: '隐藏密码' })).toBeVisible();
  // The spaces around and inside the code must be gone from the request, which is expected to
  // carry `ab12`.
  await page.getByTestId('invite-code').fill(' ab 12 ');

  await page.getByTestId('account-submit').tap();
  await expect(page.getByTestId('account-error')).toHaveText('请先阅读并同意用户协议和隐私政策');
  // Without consent the form is stopped in the page: no request to any path under `auth` may have
  // left.
  expect(await control.requests({ path: '/api/v1/auth/**' })).toHaveLength(0);

  await page.getByTestId('account-consent').tap();
  // The delay has to be injected before submitting; its 800 ms keep the form busy long enough to
  // see the waiting label and the disabled field.
  await control.injectFault({
    kind: 'delay',
    path: '/api/v1/auth/register',
    delayMs: 800,
    times: 1,
  });
  // Listening starts before the tap, since a request already sent would not be reported; the
  // promise is awaited further down for its body.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/register'));
  await page.getByTestId('account-submit').tap();
  await expect(page.getByTestId('account-submit')).toHaveText('请稍候…');
  await expect(page.getByTestId('email-field')).toBeDisabled();

  await expect(page.getByTestId('workbench-page')).toBeVisible();
  await expect(page.getByTestId('snack-bar')).toHaveText('邀请码已绑定，获赠 5 积分');
  const calls = await control.requests({ method: 'POST', path: '/api/v1/auth/register' });
  expect(calls).toHaveLength(1);
  expect(calls[0]?.headers['x-app-version']).toBe('0.8.28+49');
  // There is no login yet, so the registration must go out without an authorization header.
  expect(calls[0]?.headers.authorization).toBeUndefined();
  // `toEqual` compares the complete body, so an additional field would fail it as much as a
  // missing one.
  expect((await sent).postDataJSON()).toEqual({
    email: 'newuser@qq.com',
    password: 'secret123',
    platform: 'android',
    app_version: '0.8.28+49',
    invite_code: 'ab12',
  });

  // A reload drops what the page held in memory, so returning to the workbench shows that the
  // login was stored.
  await page.reload();
  await expect(page.getByTestId('workbench-page')).toBeVisible();
  await expect(page.getByTestId('welcome-start')).toHaveCount(0);
});

test('sign-in and registration lead back to the welcome page', async ({ page, control: _ }) => {
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByTestId('welcome-start').tap();
  await expect(page.getByRole('heading', { name: '从一张照片开始' })).toBeVisible();
  // Here the browser's own back is used, where the sign-in form above was left by its button; both
  // must end on the welcome page.
  await page.goBack();
  await expect(page.getByTestId('welcome-start')).toBeVisible();
});

test('a login the service ended asks to sign in again with its notice', async ({
  page,
  control,
}) => {
  await signUp(page, 'lin@example.com');
  // The tokens are ended on the service's side while the page still holds its login; the reload
  // then makes the app start with it.
  await control.expireTokens('lin@example.com');
  await page.reload();
  await expect(page.getByTestId('account-error')).toBeVisible();
  await expect(page.getByTestId('account-page')).toHaveAttribute('data-layout', 'flow');
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
});

test('a 401 on the account refresh of the opening workbench asks to sign in again', async ({
  page,
  control,
}) => {
  // Only the first credits request is refused, and 800 ms late, so the refusal comes while the
  // workbench is opening and not before it.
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
  await signUp(page, 'lin@example.com');

  await expect(page.getByTestId('workbench-page')).toHaveCount(0);
  await expect(page.getByTestId('account-submit')).toBeVisible();
  // Unlike the login that was refused after a reload, this one leads to the form without an error
  // line.
  await expect(page.getByTestId('account-error')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('welcome-start')).toBeVisible();
});

test.describe('a login that ends after registering asks to sign in, not to register again', () => {
  // Each entry pairs the test's name with the steps that end the login; the loop below runs the
  // same checks after either of them.
  const ends = [
    {
      how: 'signed out in the account centre',
      // Takes only the page, although the loop also passes `control`; the second argument is
      // simply ignored.
      end: async (page: Page) => {
        await page.getByRole('button', { name: '我的任务' }).first().tap();
        await page.getByTestId('drawer-user').tap();
        await page.getByTestId('account-sign-out').tap();
      },
    },
    {
      how: 'refused by the service mid-session',
      end: async (page: Page, control: StandInControl) => {
        // The order matters: the tokens must be ended before the stream is cut, or the
        // reconnection could still succeed with a valid one.
        await control.expireTokens('lin@example.com');
        // The event stream comes back with the refused token.
        await control.cutStreams('lin@example.com');
      },
    },
  ];
  for (const { how, end } of ends) {
    test(how, async ({ page, control }) => {
      await signUp(page, 'lin@example.com');
      await end(page, control);
      await expect(page.getByTestId('account-page')).toBeVisible();
      await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
      await expect(page.getByTestId('account-submit')).toHaveText('登录');
      // The consent box belongs to registration, so its absence, with the button's label, tells
      // the two forms apart.
      await expect(page.getByTestId('account-consent')).toHaveCount(0);
    });
  }
});
