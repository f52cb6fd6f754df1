/*
 * Tests picking through the system chooser on the camera harness page: a dismissed chooser, a pick
 * that survives a reload, and two formats converted to PNG. The harness writes each outcome as
 * text into one result element, and the tests match on that.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { openEntry } from './camera_harness';

async function photo(): Promise<Buffer> {
  const [width, height] = [640, 480];
  // Raw RGB input needs exactly width × height × 3 bytes, here 921,600; the even value 90 gives a
  // plain grey picture.
  return sharp(Buffer.alloc(width * height * 3, 90), { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

test('a dismissed chooser picks nothing', async ({ page }) => {
  await openEntry(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-pick').click();
  await (await chooser).setFiles([]);
  await expect(page.getByTestId('harness-result')).toHaveText('picked: none');
});

test('a pick kept over a reload is recovered with its purpose and acknowledged', async ({
  page,
}) => {
  await openEntry(page);
  const result = page.getByTestId('harness-result');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-interrupted').click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  // The pick has to be reported as kept before the reload, or there might be nothing to recover.
  await expect(result).toHaveText(/^kept: tmp\/media-pick\/pick-\d+$/);

  await page.reload();
  await page.getByTestId('open-entry').click();
  await page.getByTestId('photo-recover').click();
  // `left: null` is the sign that the recovered pick is no longer pending.
  await expect(result).toHaveText(
    /^recovered: tmp\/lumora-conversation-\d+\.png 640x480; left: null; purpose: null$/,
  );
});

for (const [name, mimeType] of [
  ['portrait.heic', 'image/heic'],
  ['portrait.avif', 'image/avif'],
] as const) {
  test(`a ${mimeType} photo picked with the system chooser becomes a PNG portrait`, async ({
    page,
  }) => {
    await openEntry(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-pick').click();
    const buffer = readFileSync(new URL(`../test_support/photo/formats/${name}`, import.meta.url));
    // The file name takes its extension from the sample, for example IMG_0002.heic, so name and
    // type agree.
    await (await chooser).setFiles({ name: `IMG_0002.${name.split('.')[1]}`, mimeType, buffer });
    await expect(page.getByTestId('harness-result')).toHaveText(
      /^picked: tmp\/lumora-portrait-\d+\.png 640x480$/,
    );
  });
}
