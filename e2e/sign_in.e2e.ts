/*
 * Checks signing in to an existing account, from the welcome page to the workbench or to a visible
 * error. Accounts and faults are set up through `control` before the form is submitted, and its
 * request log afterwards shows how often the login was really sent. The other tests stay on the
 * form and look at the keyboard focus, the password's visibility and the list of address
 * suggestions.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { keepScreenshot, password, signIn } from './account_steps';
import { dragFinger } from './touch';

/**
 * Returns a locator that is resolved at each use, so it can be built before any error is shown.
 */
const errorLine = (page: Page) => page.getByTestId('account-error');

test('an older account signs in with its user name', async ({ page, control }) => {
  await control.seedUser({ username: 'lin_2019', password });
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await expect(page.getByText('继续发现适合自己的发型')).toBeVisible();
  await keepScreenshot(page, 'sign_in_page');
  await page.getByRole('button', { name: '返回' }).tap();

  await signIn(page, 'lin_2019');
  await expect(page.getByTestId('workbench-page')).toBeVisible();
  const [call] = await control.requests({ method: 'POST', path: '/api/v1/auth/login' });
  // The login call itself must not be tied to a user. If no request had been logged, `call` would
  // be undefined and `toBeNull` would fail as well.
  expect(call?.userId).toBeNull();
});

test('an older account signs in with the keyboard alone, its user name kept as typed', async ({
  page,
  control,
}) => {
  await control.seedUser({ username: 'lin_2019', password });
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  await page.getByTestId('email-field').tap();
  await page.keyboard.type('lin_2019');
  // The suggestions are open at this point, which is what makes the next key press a real test:
  // Enter must not accept one of them.
  await expect(page.getByRole('option')).toHaveCount(6);
  // The keyboard's "next" moves on without turning the name into an address.
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('密码')).toBeFocused();
  await expect(page.getByTestId('email-field')).toHaveValue('lin_2019');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('workbench-page')).toBeVisible();
});

test('showing the password leaves the keyboard on the field', async ({ page, control: _ }) => {
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  const secret = page.getByPlaceholder('密码');
  await secret.tap();
  await page.keyboard.type('correct-');
  // The button is tapped in the middle of typing; the text typed afterwards reaches the field only
  // if it kept the focus.
  await page.getByRole('button', { name: '显示密码' }).tap();
  await expect(secret).toHaveAttribute('type', 'text');
  await expect(secret).toBeFocused();
  await page.keyboard.type('horse');
  await page.getByRole('button', { name: '隐藏密码' }).tap();
  await expect(secret).toHaveAttribute('type', 'password');
  await expect(secret).toBeFocused();
  // Both halves arrived in order, so switching the field's type neither cleared it nor moved the
  // caret to the front.
  await expect(secret).toHaveValue('correct-horse');
});

test('the suggestions of a long address scroll under the finger and the last one can be chosen', async ({
  page,
  control: _,
}) => {
  const local = 'zhangsan.lisi.wangwu.design.team.2019';
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  // An empty submit moves the page to its scrolling layout, where a drag closes the keyboard.
  await page.getByTestId('account-submit').tap();
  await expect(page.getByTestId('account-page')).toHaveAttribute('data-layout', 'flow');
  await page.getByTestId('email-field').tap();
  await page.keyboard.type(local);
  const list = page.getByRole('listbox');
  const box = await list.boundingBox();
  if (!box) throw new Error('no suggestions');
  // The finger goes upwards through the middle of the list, from 20 px above its bottom edge to 40
  // px below its top, which scrolls the later suggestions into view.
  const x = box.x + box.width / 2;
  await dragFinger(page, x, [box.y + box.height - 20, box.y + box.height - 80, box.y + 40]);
  await expect(list).toBeVisible();
  // The scroll position may change a little after the finger has moved, so it is polled instead of
  // being read once.
  await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  await page.getByTestId(`email-suggestion-${local}@hotmail.com`).tap();
  await expect(page.getByTestId('email-field')).toHaveValue(`${local}@hotmail.com`);
});

test.describe('a failed sign-in shows its text and keeps the fields', () => {
  test('a wrong password', async ({ page, control }) => {
    await control.seedUser({ email: 'mei@example.com', password });
    await page.goto('/');
    await signIn(page, 'mei@example.com', 'wrong-horse-9');
    await expect(errorLine(page)).not.toHaveText('');
    // `innerText` reads once without retrying, so the line above has to wait for the message
    // first.
    const text = await errorLine(page).innerText();
    // A wrong password must get a message of its own and not this general one.
    expect(text).not.toBe('暂时无法登录，请稍后再试');
    await expect(page.getByTestId('email-field')).toHaveValue('mei@example.com');
    await expect(page.getByTestId('account-submit')).toHaveText('登录');
  });

  test('429 from the service', async ({ page, control }) => {
    // The fault is spent after one request, so a hidden retry would go past it and show up in the
    // request count below.
    await control.injectFault({
      kind: 'status',
      path: '/api/v1/auth/login',
      status: 429,
      code: 'RATE_LIMITED',
      message: '尝试次数过多，请稍后再试',
      times: 1,
    });
    await page.goto('/');
    await signIn(page, 'lin_2019');
    await expect(errorLine(page)).toHaveText('尝试次数过多，请稍后再试');
    // A refusal is not retried.
    expect(await control.requests({ path: '/api/v1/auth/login' })).toHaveLength(1);
  });

  test('a dropped connection, after the client retried it', async ({ page, control }) => {
    // Without `times` the fault is not limited to the first request, so the client's retries are
    // dropped too.
    await control.injectFault({ kind: 'drop', path: '/api/v1/auth/login' });
    await page.goto('/');
    await signIn(page, 'lin_2019');
    await expect(errorLine(page)).toHaveText(/暂时连接不上服务/, { timeout: 10_000 });
    // The client tries three times, 1 s and 3 s apart; the browser may resend on a fresh socket
    // within each try, so the tries are counted as bursts.
    const times = (await control.requests({ path: '/api/v1/auth/login' })).map((r) =>
      Date.parse(r.at),
    );
    // A request opens a new burst if it comes more than 500 ms after the one before it. Requests
    // at 0, 20, 1000, 1015 and 4000 ms keep 0, 1000 and 4000, three bursts. The first one counts
    // by its index, having nothing before it.
    const bursts = times.filter((t, i) => i === 0 || t - (times[i - 1] ?? t) > 500);
    expect(bursts).toHaveLength(3);
  });
});

test('a double tap signs in once', async ({ page, control }) => {
  await control.seedUser({ username: 'lin_2019', password });
  // The reply is held for 600 ms so that the second click falls while the first login is still
  // open.
  await control.injectFault({ kind: 'delay', path: '/api/v1/auth/login', delayMs: 600, times: 1 });
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  await page.getByTestId('email-field').fill('lin_2019');
  await page.getByPlaceholder('密码').fill(password);
  await page.getByTestId('account-submit').dblclick();
  await expect(page.getByTestId('workbench-page')).toBeVisible();
  // Reaching the workbench alone would not reveal a duplicate; the log shows whether the second
  // click sent another login.
  expect(await control.requests({ path: '/api/v1/auth/login' })).toHaveLength(1);
});
