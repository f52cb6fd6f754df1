import type { Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

/** Chromium with two fake cameras and the camera permission answered without a prompt. */
export function fakeCameraLaunch(permission: 'allow' | 'deny') {
  const answer = permission === 'deny' ? '=deny' : '';
  return {
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream=device-count=2',
      `--use-fake-ui-for-media-stream${answer}`,
    ],
  };
}

/** Opens the harness and its photo-entry page, above the harness's home. */
export async function openEntry(page: Page): Promise<void> {
  await page.goto('/harness/');
  await page.getByTestId('open-entry').click();
  await page.getByTestId('entry-page').waitFor();
}

export function routeCount(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { lumoraHarness: { routes(): number } }).lumoraHarness.routes(),
  );
}
