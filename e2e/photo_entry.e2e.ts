/*
 * Drives the photo intake on the workbench harness page, from the photo home through the source
 * sheet and the file chooser to a new project or a refusal. pickPortrait feeds the flows that end
 * in a project and pickFile those that end in a refusal. The outcome is read back through the
 * harness's projects(), whose portrait sizes show whether the crop was applied. Harness state
 * lives in the page, so hooks are called after goto, and a reload resets the scripted faces.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { touchPath } from './touch';

type Project = { title: string; gender: unknown; portrait: string | null };

/** The hooks of the workbench harness page. */
type HarnessWindow = Window & {
  workbenchHarness: {
    setFaces(
      answer: { left: number; top: number; width: number; height: number; yaw?: number }[],
    ): void;
    projects(): Promise<Project[]>;
  };
};

/**
 * A 3000 × 4000 portrait as a phone stores it: 4000 × 3000 pixels turned by EXIF orientation 6,
 * blue with a lighter oval where a face would be.
 */
async function rotatedPortrait(): Promise<Buffer> {
  // Orientation 6 means a quarter turn clockwise for display, so a stored point (x, y) appears at
  // (3000 - y, x). The oval's centre (1300, 1500) therefore lands at (1500, 1300): centred across
  // the upright photo and above its middle.
  const oval = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">' +
      '<rect width="4000" height="3000" fill="#3050a0"/>' +
      '<ellipse cx="1300" cy="1500" rx="420" ry="520" fill="#f0c8a8"/></svg>',
  );
  // This writes the orientation tag and leaves the pixels lying on their side, so the intake has
  // to do the turning.
  return sharp(oval).jpeg({ quality: 80 }).withMetadata({ orientation: 6 }).toBuffer();
}

/** A screenshot for docs/ when LUMORA_DOCS_SCREENSHOTS is set, else among the test results. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMORA_DOCS_SCREENSHOTS ? 'docs' : 'test-results/e2e';
  await page.screenshot({ path: `${dir}/${name}.png` });
}

function projects(page: Page): Promise<Project[]> {
  // The callback runs inside the page and its result comes back serialised, which is why it
  // reaches the harness through `window` and uses nothing from this module.
  return page.evaluate(() => (window as unknown as HarnessWindow).workbenchHarness.projects());
}

async function pickPortrait(page: Page): Promise<void> {
  await expect(page.getByTestId('photo-home')).toContainText('先选一张照片');
  await expect(page.getByTestId('tool-hair')).toBeDisabled();
  await page.evaluate(() => document.fonts.ready);
  await shot(page, 'photo_home');
  await page.getByTestId('photo-choose').tap();
  // The gender is left as preselected, and that is where the 'male' in the expected projects comes
  // from.
  await expect(page.getByTestId('photo-gender-male')).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(400);
  await shot(page, 'photo_source_sheet');
  // The wait for the chooser starts before the tap that opens it, since an event fired earlier
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-gallery').tap();
  await (
    await chooser
  ).setFiles({ name: 'IMG_0006.jpg', mimeType: 'image/jpeg', buffer: await rotatedPortrait() });
}

test('the main road: photo home, source sheet, framing, crop, a new project with the portrait', async ({
  page,
  control: _control,
}) => {
  await page.goto('/harness/workbench.html');
  await pickPortrait(page);
  await expect(page.getByText('确认照片')).toBeVisible();
  // The natural size is that of the decoded preview, not of its box on screen: 3000 × 4000 scaled
  // by 0.4 gives 1200 × 1600. A sideways photo would have the larger number first.
  const preview = page.getByTestId('portrait-full-preview');
  await expect(preview).toBeVisible();
  // The upright photo, contained in the frame.
  expect(
    await preview.evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`),
  ).toBe('1200x1600');
  await page.getByText('竖幅裁剪').tap();
  await expect(page.getByTestId('portrait-crop-viewport')).toBeVisible();
  await expect(page.getByText('拖动或双指缩放，调整构图')).toBeVisible();
  await expect(page.getByTestId('use-portrait-framing')).toHaveText('确认使用此构图');
  await page.waitForTimeout(400);
  await shot(page, 'portrait_framing');
  await page.getByTestId('use-portrait-framing').tap();

  await expect(
    page.getByTestId('photo-canvas').getByTestId('workbench-photo').first(),
  ).toBeVisible();
  await expect(page.getByText('确认使用这张照片？')).toHaveCount(0);
  // The untouched crop keeps the full height of 1600 and narrows the width from 1200 to 1118; a
  // portrait of 1200x1600 would mean the whole photo had been used.
  expect(await projects(page)).toEqual([
    { title: '我的造型 1', gender: 'male', portrait: '1118x1600' },
  ]);
});

test('two faces ask before the photo is used; 取消 leaves the projects as they were', async ({
  page,
  control: _control,
}) => {
  await page.goto('/harness/workbench.html');
  // The harness starts with one scripted face, so two separate boxes have to be set before the
  // pick. They span 0.1 to 0.35 and 0.6 to 0.85 of the width and do not overlap.
  await page.evaluate(() => {
    (window as unknown as HarnessWindow).workbenchHarness.setFaces([
      { left: 0.1, top: 0.2, width: 0.25, height: 0.2, yaw: 0 },
      { left: 0.6, top: 0.2, width: 0.25, height: 0.2, yaw: 0 },
    ]);
  });
  await pickPortrait(page);
  await page.getByTestId('use-portrait-framing').tap();
  const dialog = page.getByRole('dialog', { name: '确认使用这张照片？' });
  await expect(dialog).toContainText('照片里有多个人，请选择只有你自己的照片');
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(page.getByTestId('photo-home')).toBeVisible();
  expect(await projects(page)).toEqual([]);

  // Picking again from the start also proves that cancelling left a fresh photo home, because
  // pickPortrait expects the empty prompt and a disabled hair tool.
  await pickPortrait(page);
  await page.getByTestId('use-portrait-framing').tap();
  await page.getByRole('dialog').getByRole('button', { name: '继续' }).tap();
  await expect(
    page.getByTestId('photo-canvas').getByTestId('workbench-photo').first(),
  ).toBeVisible();
  // No crop was chosen this time, so the portrait keeps the full 1200x1600. The title still ends
  // in 1 after the cancelled try.
  expect(await projects(page)).toEqual([
    { title: '我的造型 1', gender: 'male', portrait: '1200x1600' },
  ]);
});

/** Photos the intake refuses for good, with what it says about them. */
const unusablePhotos = [
  {
    kind: 'too small',
    message: '照片较小，请选择更清晰的原图',
    // The bytes come from a function, so each photo is made inside the test that needs it and not
    // while the tests are being collected.
    bytes: () =>
      sharp({ create: { width: 200, height: 200, channels: 3, background: '#3050a0' } })
        .jpeg()
        .toBuffer(),
  },
  {
    kind: 'over 20 MB',
    message: '照片超过 20 MB，请选择较小的照片',
    // 20 × 1024 × 1024 + 1 is 20,971,521 bytes, one past the limit. The filling is no image
    // either, so the expected message also shows that size is reported ahead of unreadable
    // content.
    bytes: () => Promise.resolve(Buffer.alloc(20 * 1024 * 1024 + 1, 7)),
  },
  {
    kind: 'broken',
    message: '这张照片暂时无法读取，请使用 JPEG 或 PNG',
    bytes: () => Promise.resolve(Buffer.from('not a photo at all, only text')),
  },
];

async function pickFile(page: Page, buffer: Buffer): Promise<void> {
  await page.getByTestId('photo-choose').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-gallery').tap();
  // The name and type claim JPEG whatever the buffer holds, so a broken photo can be told only by
  // its content.
  await (await chooser).setFiles({ name: 'IMG_0007.jpg', mimeType: 'image/jpeg', buffer });
}

for (const photo of unusablePhotos) {
  test(`a photo ${photo.kind} is refused once; after a reload the workbench opens as usual`, async ({
    page,
    control: _control,
  }) => {
    await page.goto('/harness/workbench.html');
    await expect(page.getByTestId('photo-home')).toBeVisible();
    await pickFile(page, await photo.bytes());
    const dialog = page.getByRole('dialog', { name: '未能导入照片' });
    await expect(dialog).toContainText(photo.message);
    // Here the refusal is dismissed before the reload, and nothing may come back afterwards. The
    // test after this loop reloads with the dialog still open and expects a notice.
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId('photo-home')).toContainText('先选一张照片');
    await expect(page.getByTestId('workbench-error')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await projects(page)).toEqual([]);
  });
}

test('a refused photo the app was closed on is shown once as a notice at the next start, then gone', async ({
  page,
  control: _control,
}) => {
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  const small = unusablePhotos[0];
  // Indexed access may be typed as possibly undefined; the guard narrows it and stops the test if
  // the list is ever empty.
  if (!small) throw new Error('no photo to refuse');
  await pickFile(page, await small.bytes());
  // The reload must wait for the dialog, or it could interrupt the intake before the photo has
  // been refused.
  await expect(page.getByRole('dialog', { name: '未能导入照片' })).toBeVisible();

  await page.reload();
  await expect(page.getByText(small.message)).toBeVisible();
  await expect(page.getByTestId('photo-home')).toBeVisible();
  await expect(page.getByTestId('workbench-error')).toHaveCount(0);
  await page.reload();
  // Waiting for the photo home comes first, because a count of 0 would pass at once on a page that
  // has not drawn anything yet.
  await expect(page.getByTestId('photo-home')).toBeVisible();
  await expect(page.getByText(small.message)).toHaveCount(0);
});

test('after a quick flick of the crop, the next tap on the button uses the crop', async ({
  page,
  control: _control,
}) => {
  await page.goto('/harness/workbench.html');
  await pickPortrait(page);
  await page.getByText('竖幅裁剪').tap();
  const frame = await page.getByTestId('portrait-crop-viewport').boundingBox();
  if (!frame) throw new Error('no crop frame');
  // The path starts at the frame's centre, and its eight points end 7 × 12 = 84 pixels right and 7
  // × 6 = 42 pixels down.
  const [x, y] = [frame.x + frame.width / 2, frame.y + frame.height / 2];
  // A finger flicked across the frame and lifted while still moving.
  await touchPath(
    page,
    Array.from({ length: 8 }, (_, at) => [x + at * 12, y + at * 6] as const),
  );
  // The tap follows the flick without a pause, so it arrives while the crop may still be moving; a
  // single tap has to be enough.
  await page.getByTestId('use-portrait-framing').tap();
  await expect(page.getByText('确认照片')).toHaveCount(0);
  expect(await projects(page)).toEqual([
    { title: '我的造型 1', gender: 'male', portrait: '1118x1600' },
  ]);
});

test('a photo of well over a gigabyte is refused at once as over 20 MB', async ({
  page,
  control: _control,
}) => {
  // A sparse file on disk: the chooser hands the browser the file itself, not its bytes.
  const folder = mkdtempSync(join(tmpdir(), 'lumora-large-'));
  const path = join(folder, 'IMG_0008.jpg');
  writeFileSync(path, '');
  // Truncating upwards sets the length to 1.5 GiB without writing that much data.
  truncateSync(path, 1536 * 1024 * 1024);
  try {
    await page.goto('/harness/workbench.html');
    await expect(page.getByTestId('photo-home')).toBeVisible();
    await page.getByTestId('photo-choose').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-gallery').tap();
    await (await chooser).setFiles(path);
    const dialog = page.getByRole('dialog', { name: '未能导入照片' });
    // The short timeout is what tests "at once": an intake that read the whole file first would be
    // likely to overrun it.
    await expect(dialog).toContainText('照片超过 20 MB，请选择较小的照片', { timeout: 3000 });
  } finally {
    // The folder is removed even when an expectation above throws.
    rmSync(folder, { recursive: true, force: true });
  }
});
