/*
 * Checks how the app behaves when a script chunk cannot be fetched: at start-up, on a page pushed
 * later, and for the sign-in page, which has to be loaded before it is needed. Each test puts a
 * route in place through blockChunk, drives the app by touch or through the control, and then
 * reads the log of fetches to tell a served chunk from a failed one. The route has to stand before
 * the step under test, because it sees only requests made after it was set.
 */
import type { Page } from '@playwright/test';
import { signUp } from './account_steps';
import { expect, test } from './fixtures';

/** Fails every fetch of the chunks whose file names begin with `name` until `open()`. */
async function blockChunk(page: Page, name: string) {
  const fetched: string[] = [];
  let blocked = true;
  await page.route(`**/_build/${name}-*.js`, async (route) => {
    // `blocked` is read anew for each request, so open() changes later fetches only; one failed
    // load and one retry leave ['failed', 'served'].
    fetched.push(blocked ? 'failed' : 'served');
    if (blocked) await route.abort('internetdisconnected');
    else await route.continue();
  });
  return {
    fetched,
    open() {
      blocked = false;
    },
  };
}

for (const [name, chunk] of [
  ['the app', 'root_view'],
  ['the welcome page', 'welcome_page'],
] as const) {
  test(`at start-up, ${name} that did not arrive is fetched again by the retry`, async ({
    page,
    control: _control,
  }) => {
    const blocked = await blockChunk(page, chunk);
    await page.goto('/');
    await expect(page.getByTestId('load-failure')).toContainText('页面暂时无法加载');
    await expect(page.getByText('应用无法启动')).toHaveCount(0);

    blocked.open();
    await page.getByTestId('load-retry').tap();
    await expect(page.getByTestId('welcome-start')).toBeVisible();
    // Only the last entry counts, so the number of failed tries before the retry is left open.
    expect(blocked.fetched.at(-1)).toBe('served');
  });
}

test('a pushed page whose chunk did not arrive shows the failure in its place; back leaves it and the retry loads it', async ({
  page,
  control: _control,
}) => {
  await page.goto('/');
  await page.getByTestId('welcome-start').tap();
  const heading = page.getByRole('heading', { name: '从一张照片开始' });
  await expect(heading).toBeVisible();
  const blocked = await blockChunk(page, 'legal_document_page');

  const terms = page.getByText('《用户协议》');
  await terms.tap();
  const failure = page.getByTestId('load-failure');
  await expect(failure).toBeVisible();
  await page.goBack();
  await expect(failure).toHaveCount(0);
  await expect(heading).toBeVisible();

  // The chunk is still blocked here, so the second visit has to fail afresh before the retry is
  // tried.
  await terms.tap();
  await expect(failure).toBeVisible();
  blocked.open();
  await page.getByTestId('load-retry').tap();
  await expect(page.getByTestId('legal-page').or(page.getByTestId('legal-fallback'))).toBeVisible();
  await expect(failure).toHaveCount(0);
  expect(blocked.fetched).toContain('failed');
  expect(blocked.fetched.at(-1)).toBe('served');
});

test('once the workbench shows, the sign-in page is in before a login ends', async ({
  page,
  control,
}) => {
  await signUp(page, 'lin@example.com');
  // A fresh start on the workbench: nothing of the sign-in page is loaded yet.
  const preloaded = page.waitForResponse((r) => /\/_build\/account_page-[^/]+\.js$/.test(r.url()));
  await page.reload();
  await expect(page.getByTestId('photo-home')).toBeVisible();
  await preloaded;

  // From here on only the chunk already in can show the sign-in page.
  const blocked = await blockChunk(page, 'account_page');
  await control.revokeTokens('lin@example.com', { sessionEvent: true });
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await expect(page.getByTestId('load-failure')).toHaveCount(0);
  // An empty log means the page was shown without asking for the chunk again; even a served fetch
  // would fail this.
  expect(blocked.fetched).toEqual([]);
});
