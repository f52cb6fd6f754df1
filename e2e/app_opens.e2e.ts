/*
 * Loads the root page on a touch screen and checks that tapping the welcome button leads on to the
 * photo step.
 */
import { expect, test } from '@playwright/test';

test('the app opens to a welcome page that fits the phone and answers a tap', async ({ page }) => {
  await page.goto('/');
  const start = page.getByTestId('welcome-start');
  await expect(start).toBeInViewport();
  // Content size minus window size: 0 on both axes means there is nothing to scroll.
  const overflow = await page.evaluate(() => ({
    x: document.documentElement.scrollWidth - window.innerWidth,
    y: document.documentElement.scrollHeight - window.innerHeight,
  }));
  expect(overflow).toEqual({ x: 0, y: 0 });

  await start.tap();
  await expect(page.getByRole('heading', { name: '从一张照片开始' })).toBeVisible();
});
