/*
 * Checks the workbench's overlays on the harness page with real touch input and measurements of
 * what is drawn. The sheets' frosting is judged by comparing the sharpness of one strip of screen
 * with the sheet open and closed, and the chips' readability by computing contrast from their
 * styles. The gesture tests send finger paths through `touchPath` and `dragFinger`, which do not
 * wait for elements, so each overlay is awaited and given a pause to settle before its box is
 * measured.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { edgeEnergy, type Region } from '../test_support/ui/edge_energy';
import { keepScreenshot } from './account_steps';
import { expect, test } from './fixtures';
import { dragFinger, touchPath } from './touch';
import {
  harnessWithVersions,
  openHarness,
  openTool,
  seedProject,
  tapPhoto,
} from './workbench_hooks';

/** How sharp a region of the screen is now (see `edgeEnergy`). */
async function screenEnergy(page: Page, region: Region): Promise<number> {
  // The `css` scale gives one image pixel per CSS pixel, so the device's pixel ratio does not
  // affect the measure.
  const png = await page.screenshot({ clip: region, scale: 'css' });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node buffer can be a slice of a larger block of memory, so the view needs the offset and
  // length; `data.buffer` alone might bring in foreign bytes.
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  // The screenshot is already cut to the region, so the coordinates start again at 0.
  return edgeEnergy(pixels, info.width, { x: 0, y: 0, width: info.width, height: info.height });
}

/**
 * A strip of the sheet's bottom margin, inside its rounded corners, where it draws no content
 * and the dock's labels lie behind it.
 */
async function sheetStrip(page: Page): Promise<Region> {
  const sheet = await page.getByTestId('glass-sheet').boundingBox();
  if (!sheet) throw new Error('no sheet');
  // A sheet at x 0, y 500, 390 wide and 344 high gives x 40, y 830, width 310, height 10: the
  // strip ends 4 above the sheet's bottom edge at 844.
  return { x: sheet.x + 40, y: sheet.y + sheet.height - 14, width: sheet.width - 80, height: 10 };
}

/**
 * The sheets under test, each with the steps that bring it up from a fresh page. The photo source
 * sheet opens from the empty photo home; the other two need a project with finished versions.
 */
const sheets: readonly {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'photo_source_sheet',
    open: async (page) => {
      await openHarness(page);
      await page.getByTestId('photo-choose').tap();
    },
  },
  {
    name: 'save_sheet',
    open: async (page) => {
      await harnessWithVersions(page, 'female');
      await page.getByRole('button', { name: '分享' }).tap();
      await page.getByRole('menuitemradio', { name: '保存当前图片' }).tap();
    },
  },
  {
    name: 'feedback_sheet',
    open: async (page) => {
      await harnessWithVersions(page, 'female');
      await page.getByRole('button', { name: '反馈' }).tap();
    },
  },
];

for (const { name, open } of sheets) {
  test(`the ${name.replaceAll('_', ' ')} frosts what lies behind it`, async ({
    page,
    control: _c,
  }) => {
    await open(page);
    await expect(page.getByTestId('glass-sheet')).toBeVisible();
    // The strip is placed from the sheet's box, so a sheet still moving would put it in the wrong
    // spot.
    await page.waitForTimeout(600);
    // Measured while the sheet is open and kept, since a closed sheet has no box; both readings
    // must cover the same pixels.
    const region = await sheetStrip(page);
    const frosted = await screenEnergy(page, region);

    await keepScreenshot(page, `glass_${name}`);
    await page
      .getByRole('button', { name: '关闭' })
      .first()
      .tap({ position: { x: 10, y: 10 } });
    await expect(page.getByTestId('glass-sheet')).toHaveCount(0);
    await page.waitForTimeout(400);
    const bare = await screenEnergy(page, region);

    // Makes sure there was detail behind the sheet to blur; over a plain background the comparison
    // would prove nothing. With a bare reading of 20, the frosted one must stay under 2.
    expect(bare).toBeGreaterThan(4);
    // The white tint alone keeps about a fifth of the edges, the blur nearly none of them.
    expect(frosted).toBeLessThan(bare / 10);
  });
}

test('the photo source sheet dragged down 300 by a finger closes; a short drag springs back', async ({
  page,
  control: _c,
}) => {
  await openHarness(page);
  await page.getByTestId('photo-choose').tap();
  const sheet = page.getByTestId('glass-sheet');
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(400);
  const box = await sheet.boundingBox();
  if (!box) throw new Error('no sheet');
  const x = box.x + box.width / 2;
  const top = box.y + 12;

  // Moves 30 in all, too little to close the sheet, which must return to within half a pixel of
  // where it stood.
  await dragFinger(page, x, [top, top + 10, top + 20, top + 30]);
  await page.waitForTimeout(400);
  await expect(sheet).toBeVisible();
  expect((await sheet.boundingBox())?.y).toBeCloseTo(box.y, 0);

  await dragFinger(page, x, [top, top + 60, top + 120, top + 180, top + 240, top + 300]);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('photo-home')).toBeVisible();
});

/** The contrast of a chip's label against its fill (composited over white), as WCAG counts it. */
function chipContrast(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((chip) => {
    const parse = (css: string) => {
      // `rgb(…)` yields three numbers and the alpha falls back to 1; `rgba(0, 0, 0, 0)` yields
      // alpha 0, which counts as white once laid over white.
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const label = chip.querySelector('.MuiChip-label') ?? chip;
    const fill = parse(getComputedStyle(chip).backgroundColor);
    const ink = parse(getComputedStyle(label).color);
    // Lays a channel over white by its alpha: 0 at alpha 0.5 gives 127.5.
    const over = (c: number, a: number) => c * a + 255 * (1 - a);
    const luminance = ({ r, g, b, a }: { r: number; g: number; b: number; a: number }) => {
      const channel = (c: number) => {
        const v = over(c, a) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // The lighter one goes on top whichever it is, so the ratio is at least 1: black on white
    // gives 1.05 / 0.05 = 21, equal colours give 1.
    const [light, dark] = [luminance(fill), luminance(ink)].sort((x, y) => y - x);
    return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
  });
}

for (const { gender, tool, chips } of [
  { gender: 'female', tool: 'hair', chips: ['hair-group-短发', 'hair-group-长发'] },
  {
    gender: 'male',
    tool: 'eyewear',
    chips: ['eyewear-category-optical', 'eyewear-category-sports'],
  },
]) {
  test(`a tapped ${tool} chip of a ${gender} project keeps a readable label`, async ({
    page,
    control: _c,
  }) => {
    await openHarness(page);
    // Confirms that the browser reports a device without hover, so the colours measured are the
    // ones a touch screen gets.
    expect(await page.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true);
    await seedProject(page, gender);
    await expect(page.getByTestId('photo-canvas')).toBeVisible();
    await openTool(page, tool);
    await expect(page.getByTestId('tool-panel')).toBeVisible();
    for (const chip of chips) {
      await page.getByTestId(chip).tap();
      await expect(page.getByTestId(chip)).toHaveAttribute('aria-pressed', 'true');
      // During a colour transition the computed style gives in-between values, so the contrast is
      // read after a pause. The bound of 4.5 is WCAG's AA minimum for text of normal size.
      await page.waitForTimeout(300);
      expect(await chipContrast(page, chip)).toBeGreaterThanOrEqual(4.5);
    }
    await keepScreenshot(page, `tapped_chips_${gender}`, 300);
  });
}

test("a tap on the chat's branch title opens its menu; a finger's drag from it moves the tool sheet", async ({
  page,
  control: _c,
}) => {
  await openHarness(page);
  await seedProject(page, 'female');
  await expect(page.getByTestId('photo-canvas')).toBeVisible();
  await openTool(page, 'description');
  const title = page.getByTestId('chat-title');
  await expect(title).toBeVisible();
  await page.waitForTimeout(400);
  await title.tap();
  await expect(page.getByTestId('lumora-menu-surface')).toBeVisible();
  // The menu is closed before the drag, so that finding none at the end shows the drag did not
  // count as a tap on the title.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('lumora-menu-surface')).toHaveCount(0);

  const box = await title.boundingBox();
  if (!box) throw new Error('no title');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Starts in the middle of the title, where a tap opens the menu, and goes 360 down, which must
  // put the tool sheet away.
  await dragFinger(page, x, [y, y + 40, y + 120, y + 200, y + 280, y + 360]);
  await expect(page.getByTestId('tool-panel')).toHaveCount(0);
  await expect(page.getByTestId('lumora-menu-surface')).toHaveCount(0);
});

/** Two quick taps of one finger at the same point, as real touch. */
async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  // With a single point `touchPath` sends a touch start and end with no move between. There must
  // be no pause between the two calls, or they would count as separate taps.
  await touchPath(page, [[x, y]]);
  await touchPath(page, [[x, y]]);
}

test('in the viewer a double tap zooms a page in, and a double tap on the zoomed page resets it', async ({
  page,
  control: _c,
}) => {
  // The viewer shows only under a login.
  await harnessWithVersions(page, 'female', 'viewer@example.com');
  await tapPhoto(page);
  const viewer = page.locator('[data-testid^="viewer-task_"]');
  await expect(viewer).toBeVisible();
  // The label is the title of the second seeded version, the one on show; it tells its page from
  // the other version's.
  const shown = viewer.locator('[data-testid^="gallery-image-"][aria-label="短发波波"]');
  await expect(shown).toBeVisible();
  await page.waitForTimeout(400);
  const box = await shown.boundingBox();
  if (!box) throw new Error('no page');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  await doubleTap(page, x, y);
  await expect(shown).toHaveAttribute('data-zoomed', 'true');
  // A single tap on the zoomed page is no tap at all: it stays zoomed and the viewer stays.
  await page.waitForTimeout(400);
  await touchPath(page, [[x, y]]);
  // Leaves time for a delayed effect of the single tap to appear, and keeps that tap from pairing
  // with the double tap that follows.
  await page.waitForTimeout(400);
  await expect(shown).toHaveAttribute('data-zoomed', 'true');
  await doubleTap(page, x, y);
  await expect(shown).toHaveAttribute('data-zoomed', 'false');
  await expect(viewer).toBeVisible();
});
