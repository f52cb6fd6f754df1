import { expect, test } from '@playwright/test';

test('the app opens at the phone viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
  const size = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  expect(size).toEqual({ w: 390, h: 844 });
  expect(await page.evaluate(() => 'ontouchstart' in window)).toBe(true);
});
