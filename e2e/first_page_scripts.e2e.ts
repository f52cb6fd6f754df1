import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { signUp } from './account_steps';
import { expect, test } from './fixtures';

// Every script the browser fetches before a first page's content shows, at its gzip size: the
// entry, the start chunks, the page's own chunks and whatever they load before drawing.
const KiB = 1024;
const limits = {
  welcome: 200 * KiB,
  'sign-in': 200 * KiB,
  // The workbench page, the project core and the photo home all load before the photo home
  // shows (247 KiB today); the start-up's aim is 200 KiB here too.
  workbench: 256 * KiB,
};
const bundleDir = join(import.meta.dirname, '..', 'dist-e2e');

function fetchedScripts(page: Page): Set<string> {
  const scripts = new Set<string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path);
  });
  return scripts;
}

function gzipTotal(paths: Iterable<string>): number {
  let total = 0;
  for (const path of paths) {
    total += gzipSync(readFileSync(join(bundleDir, path)), { level: 9 }).length;
  }
  return total;
}

function withinBudget(name: keyof typeof limits, scripts: Set<string>): void {
  const total = gzipTotal(scripts);
  const line = `${name}: ${(total / KiB).toFixed(1)} KiB gzip in ${scripts.size} scripts (limit ${limits[name] / KiB} KiB)`;
  test.info().annotations.push({ type: 'first page scripts', description: line });
  console.log(line);
  expect(total, `${name}: ${[...scripts].join(', ')}`).toBeLessThanOrEqual(limits[name]);
}

test('the welcome page shows within the start-up script budget', async ({ page }) => {
  const scripts = fetchedScripts(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome-start')).toBeVisible();
  withinBudget('welcome', new Set(scripts));
});

test('the sign-in page shows within the start-up script budget', async ({ page }) => {
  const scripts = fetchedScripts(page);
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  await expect(page.getByTestId('email-field')).toBeVisible();
  withinBudget('sign-in', new Set(scripts));
});

test('the workbench of a stored login shows within the start-up script budget', async ({
  page,
  context,
}) => {
  await signUp(page, 'budget@example.com', 'photo-home');
  const cold = await context.newPage();
  const cdp = await context.newCDPSession(cold);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const scripts = fetchedScripts(cold);
  await cold.goto('/');
  await expect(cold.getByTestId('photo-home')).toBeVisible();
  withinBudget('workbench', new Set(scripts));
});
