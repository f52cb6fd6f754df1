import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { coldStoredLogin, fetchedScripts, watchFirstShow } from './first_show';
import { expect, test } from './fixtures';

// Every script the browser began to fetch before a first page's content appeared, at its gzip
// size: the entry, the start chunks, the page's own chunks and whatever they load before drawing.
const KiB = 1024;
const limits = {
  welcome: 200 * KiB,
  'sign-in': 200 * KiB,
  // The workbench page, the project core and the photo home all load before the photo home
  // shows (210 KiB today); the start-up's aim is 200 KiB here too.
  workbench: 214 * KiB,
};
const bundleDir = join(import.meta.dirname, '..', 'dist-e2e');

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
  await watchFirstShow(page, '[data-testid="welcome-start"]');
  await page.goto('/');
  await expect(page.getByTestId('welcome-start')).toBeVisible();
  withinBudget('welcome', await fetchedScripts(page));
});

test('the sign-in page shows within the start-up script budget', async ({ page }) => {
  await watchFirstShow(page, '[data-testid="email-field"]');
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  await expect(page.getByTestId('email-field')).toBeVisible();
  withinBudget('sign-in', await fetchedScripts(page));
});

test('the workbench of a stored login shows within the start-up script budget', async ({
  page,
  context,
}) => {
  const cold = await coldStoredLogin(page, context, 'budget@example.com');
  withinBudget('workbench', await fetchedScripts(cold));
});
