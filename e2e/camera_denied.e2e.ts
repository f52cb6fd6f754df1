/*
 * Answers the camera request with a refusal and expects the camera page to close by itself and
 * return the reason.
 */
import { expect, test } from '@playwright/test';
import { fakeCameraLaunch, openEntry } from './camera_harness';

test.use({ launchOptions: fakeCameraLaunch('deny') });

test('a refused camera permission closes the camera page with its code', async ({ page }) => {
  await openEntry(page);
  await page.getByTestId('camera-show').click();
  // Compared as text, so the key order counts: path, then code.
  await expect(page.getByTestId('harness-result')).toHaveText(
    JSON.stringify({ path: null, code: 'CameraAccessDenied' }),
  );
  await expect(page.getByTestId('camera-capture-page')).toHaveCount(0);
});
