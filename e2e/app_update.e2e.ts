import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { StandInControl } from '../service/test_support/control';

// The update page over the test host: the release check and the package download go to the
// stand-in; the host records what it was asked to install.

const bytes = Buffer.alloc(300_000, 0).map((_, i) => (i * 31 + 7) % 256);
/**
 * Computed from the very bytes that are served, so the default record passes verification; the
 * same value is expected as the name of the cached file.
 */
const digest = createHash('sha256').update(bytes).digest('hex');

/**
 * A valid release, one build above the installed 49. `fields` is spread last, so a test can
 * override a single value and leave the rest correct.
 */
function record(fields: Record<string, unknown> = {}) {
  return {
    id: 'rel_50',
    version: '0.8.29',
    build_number: 50,
    size: bytes.byteLength,
    sha256: digest,
    download_url: '/api/v1/app-releases/rel_50/download',
    package_name: 'app.lumora.lumora',
    status: 'published',
    min_sdk: 26,
    abis: ['arm64-v8a'],
    notes: '新增发型对比',
    ...fields,
  };
}

async function openUpdatePage(page: Page) {
  await page.goto('/harness/');
  await page.getByTestId('open-update').click();
  await expect(page.getByTestId('app-update-page')).toBeVisible();
}

const installs = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { lumoraHarness: { update: { installs(): unknown[] } } }
    ).lumoraHarness.update.installs(),
  );
/**
 * Resolves to the file names in the update cache; `evaluate` waits for the promise that the
 * harness returns.
 */
const cacheEntries = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { lumoraHarness: { update: { cacheEntries(): Promise<string[]> } } }
    ).lumoraHarness.update.cacheEntries(),
  );

/**
 * Expects the update page to be open. Waiting for the version text ensures that the check has
 * finished before the button is used.
 */
async function downloadAndInstall(page: Page) {
  await expect(page.getByTestId('update-status')).toHaveText('新版本 0.8.29');
  await page.getByRole('button', { name: '下载并安装' }).click();
}

test('a newer release is found, downloaded, verified and installed once', async ({
  page,
  control,
}) => {
  await control.setRelease(record(), bytes);
  await openUpdatePage(page);
  await expect(page.getByText('当前版本 0.8.28')).toBeVisible();
  await expect(page.getByText('安装包 0.3 MB')).toBeVisible();
  await downloadAndInstall(page);
  // Polled because download and verification go on after the click. The list must hold this one
  // entry and nothing else.
  await expect
    .poll(() => installs(page))
    .toEqual([
      {
        path: `cache/updates/${digest}.apk`,
        version: '0.8.29',
        build_number: 50,
        size: 300_000,
        sha256: digest,
      },
    ]);
  await expect(page.getByRole('button', { name: '安装更新' })).toBeEnabled();
  // The package stays in the cache after the hand-over, and no partial file lies beside it.
  expect(await cacheEntries(page)).toEqual([`${digest}.apk`]);

  const checks = await control.requests({ path: '/api/v1/app-releases/latest' });
  expect(checks[0]?.query).toEqual({
    arch: 'arm64-v8a',
    sdk: '34',
    version: '0.8.28',
    build_number: '49',
  });
  // The release check carries neither the login token nor the app version header; the version
  // travels in the query instead.
  expect(checks[0]?.headers.authorization).toBeUndefined();
  expect(checks[0]?.headers['x-app-version']).toBeUndefined();
});

/**
 * Each case departs from a valid release in one respect. The wrong digest has the proper 64
 * characters, the wrong size announces 300010 bytes for 300000 served, and the extra bytes make
 * 300003 against an announced 300000.
 */
const failing: [string, (control: StandInControl) => Promise<unknown>][] = [
  ['a wrong digest', (c) => c.setRelease(record({ sha256: 'a'.repeat(64) }), bytes)],
  ['a wrong size', (c) => c.setRelease(record({ size: bytes.byteLength + 10 }), bytes)],
  ['extra bytes', (c) => c.setRelease(record(), Buffer.concat([bytes, Buffer.from([1, 2, 3])]))],
  [
    'a redirect',
    async (c) => {
      await c.setRelease(record(), bytes);
      // The target is the same path on the same server, so the expected refusal concerns the
      // redirect itself and not a foreign address.
      await c.injectFault({
        kind: 'redirect',
        path: '/api/v1/app-releases/rel_50/download',
        location: '/api/v1/app-releases/rel_50/download',
      });
    },
  ],
];

for (const [name, arrange] of failing) {
  test(`a package with ${name} is not installed`, async ({ page, control }) => {
    await arrange(control);
    await openUpdatePage(page);
    await downloadAndInstall(page);
    // Waiting for the error comes first: before the download has ended, the two lists below would
    // be empty anyway and prove nothing.
    await expect(page.getByTestId('update-error')).toHaveText('下载失败或安装包校验不通过，请重试');
    await expect(page.getByRole('button', { name: '下载并安装' })).toBeEnabled();
    expect(await installs(page)).toEqual([]);
    expect(await cacheEntries(page)).toEqual([]);
  });
}

test('an invalid release record ends the check with its message', async ({ page, control }) => {
  // Build 49 is the installed one, so the record offers nothing newer although its version text is
  // higher. The page is expected to report a failed check, not an available update.
  await control.setRelease(record({ build_number: 49 }), bytes);
  await openUpdatePage(page);
  await expect(page.getByTestId('update-status')).toHaveText('检查更新未完成');
  await expect(page.getByTestId('update-error')).toHaveText('暂时无法检查更新，请检查网络后重试');
  await expect(page.getByRole('button', { name: '重新检查' })).toBeEnabled();
});

test('a download cancelled before its first byte arrived leaves no error', async ({
  page,
  control,
}) => {
  await control.setRelease(record(), bytes);
  // Holds the download back for three seconds, which leaves time to press cancel. `times: 1`
  // limits the delay to a single request.
  await control.injectFault({
    kind: 'delay',
    path: '/api/v1/app-releases/rel_50/download',
    delayMs: 3000,
    times: 1,
  });
  await openUpdatePage(page);
  await downloadAndInstall(page);
  await page.getByRole('button', { name: '取消下载' }).tap();
  // The button's return marks the end of the cancelled download; only then do the missing error
  // and the empty install list mean anything.
  await expect(page.getByRole('button', { name: '下载并安装' })).toBeEnabled();
  await expect(page.getByTestId('update-error')).toHaveCount(0);
  expect(await installs(page)).toEqual([]);
});
