/*
 * Checks how the static welcome, the `#static-first-page` element present once the HTML is parsed,
 * gives way to the page the app draws. The tap and viewport tests hold the root view's chunk back,
 * work on the static page, then release the chunk and wait for the element to go. The others let
 * the page load freely and read a flag, set in the page at DOMContentLoaded, that tells whether
 * the element was there.
 */
import type { Page } from '@playwright/test';
import { signUp } from './account_steps';
import { scriptFetches } from './first_show';
import { expect, test } from './fixtures';

const staticPage = '#static-first-page';

/** Holds back the app's code (the root view's chunk) until `release()`. */
async function holdApp(page: Page) {
  // A promise runs its executor at once, so the real resolver has replaced this placeholder before
  // `release` is returned.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Has to be in place before `goto`, or the chunk could load unheld. Matching requests wait on
  // the same promise, so one `release()` lets them through, and later ones pass straight away.
  await page.route('**/_build/root_view-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** Notes, in the page, whether the static welcome was still there once the HTML was parsed. */
async function watchStaticAtParse(page: Page): Promise<() => Promise<boolean>> {
  // An init script runs ahead of the page's own scripts, so the listener is set before the HTML is
  // parsed. The selector goes in as an argument because the function is serialised and cannot see
  // this module's constants.
  await page.addInitScript((selector) => {
    document.addEventListener('DOMContentLoaded', () => {
      (window as { __staticAtParse?: boolean }).__staticAtParse =
        document.querySelector(selector) !== null;
    });
  }, staticPage);
  return () =>
    page.evaluate(() => (window as { __staticAtParse?: boolean }).__staticAtParse === true);
}

const parts = ['welcome-start', 'welcome-login', 'welcome-comparison', 'entry-canvas'];

/** Where the welcome page's parts stand, and how many of each there are. */
function layout(page: Page) {
  return page.evaluate((ids) => {
    return ids.map((id) => {
      const found = document.querySelectorAll(`[data-testid="${id}"]`);
      const box = found[0]?.getBoundingClientRect();
      // The box is that of the first match, while `count` shows a duplicate, such as a static and
      // a live copy together. A missing part gives count 0 and no box.
      return { id, count: found.length, box: box && [box.x, box.y, box.width, box.height] };
    });
  }, parts);
}

test('a tap on the static welcome before the app is in is carried out once it is', async ({
  page,
}) => {
  const app = await holdApp(page);
  await page.goto('/');
  await expect(page.locator(staticPage)).toBeVisible();
  await page.getByTestId('welcome-start').tap();
  app.release();
  await expect(page.getByRole('heading', { name: '从一张照片开始' })).toBeVisible();
  await expect(page.locator(staticPage)).toHaveCount(0);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test(`at ${viewport.width} × ${viewport.height} the live welcome page takes the static one's place with nothing moving`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const app = await holdApp(page);
    await page.goto('/');
    await expect(page.locator(staticPage)).toBeVisible();
    const before = await layout(page);
    app.release();
    await expect(page.locator(staticPage)).toHaveCount(0);
    await expect(page.getByTestId('welcome-start')).toBeVisible();
    const after = await layout(page);
    expect(after).toEqual(before);
    // Equal layouts alone would also pass with a part missing, or doubled, both before and after.
    expect(after.map((part) => part.count)).toEqual(parts.map(() => 1));
  });
}

test('a start with a stored login never shows the static welcome, nor fetches its code', async ({
  page,
  context,
}) => {
  await signUp(page, 'static-welcome@example.com', 'photo-home');
  // A second page of the same context shares its storage, so it starts with the login that
  // `signUp` left.
  const stored = await context.newPage();
  const atParse = await watchStaticAtParse(stored);
  await stored.goto('/');
  await expect(stored.getByTestId('photo-home')).toBeVisible();
  expect(await atParse()).toBe(false);
  const { fetches } = await scriptFetches(stored);
  expect(fetches.filter((fetch) => fetch.path.includes('/welcome_page-'))).toEqual([]);
});

test('with large text the static welcome stays away and the live page scrolls', async ({
  page,
  context,
}) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  // Set before `goto`, so the first layout already has the larger text: 24 against Chromium's
  // usual 16.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
  const atParse = await watchStaticAtParse(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome-start')).toBeVisible();
  await expect(page.getByTestId('entry-canvas')).toHaveCount(0);
  expect(await atParse()).toBe(false);
});

test('a first visit shows the static welcome from the first paint', async ({ page }) => {
  const atParse = await watchStaticAtParse(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome-start')).toBeVisible();
  expect(await atParse()).toBe(true);
});
