/*
 * Takes a picture with a fake camera, then opens the camera page again and leaves it by going
 * back, checking what each way returns to the entry page.
 */
import { expect, test } from '@playwright/test';
import { fakeCameraLaunch, openEntry, routeCount } from './camera_harness';

test.use({ launchOptions: fakeCameraLaunch('allow') });

test('the camera page opens, switches camera, takes a picture and closes by back once', async ({
  page,
}) => {
  await openEntry(page);
  const result = page.getByTestId('harness-result');

  await page.getByTestId('camera-capture').click();
  const preview = page.getByTestId('camera-preview');
  await expect(preview).toBeVisible();
  const switcher = page.getByTestId('camera-switch-button');
  await expect(switcher).toBeEnabled();
  await switcher.click();
  await expect(preview).toBeVisible();
  await expect(switcher).toBeEnabled();
  await page.getByTestId('camera-capture-button').click();
  await expect(result).toHaveText(/^captured: tmp\/lumora-portrait-\d+\.png \d+x\d+$/);
  await expect(page.getByTestId('camera-capture-page')).toHaveCount(0);
  // Two routes are left: the harness's home and the entry page.
  expect(await routeCount(page)).toBe(2);

  await page.getByTestId('camera-show').click();
  await expect(preview).toBeVisible();
  await page.goBack();
  // The entry page prints "running" before each action, so this "null" comes from the page closed
  // by back and is not an old text.
  await expect(result).toHaveText('null');
  await expect(page.getByTestId('camera-capture-page')).toHaveCount(0);
  // Gives a second pop time to show; it would remove the entry page and leave one route.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('entry-page')).toBeVisible();
  expect(await routeCount(page)).toBe(2);
});
