/*
 * Drives the workbench's tool sheet with touch gestures in a real page and checks where it
 * settles. A journey loads the harness page, seeds a project through hooks on the window, opens a
 * tool by hook rather than by menu, then drags or taps. The helpers read the sheet's state from
 * the DOM: its size from a data attribute, its position from the bounding box. Sizes are shares of
 * the sheet's area, so 0.72 is the resting height and values near 1 mean full. Gestures start
 * after the sheet has come to rest where their coordinates depend on it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dragFinger, touchPath } from './touch';

/** The hooks of the workbench harness page. */
type HarnessWindow = Window & {
  /**
   * Typed for the compiler alone: the callbacks given to page.evaluate run in the browser, where
   * the harness page must already have set this object.
   */
  workbenchHarness: {
    seedProject(gender: string): Promise<string>;
    openTool(tool: string): void;
    openedTool(): string | null;
  };
};

/** The tool sheet's size as a share of its area. */
async function sheetSize(page: Page): Promise<number> {
  // A sheet without the attribute reads as 0, because Number(null) is 0.
  return Number(await page.getByTestId('tool-sheet').getAttribute('data-size'));
}

/** Waits until the sheet stands at its resting height (entrance or snap finished). */
async function resting(page: Page) {
  // A sheet of size 0.72 leaves 0.28 of the height above it, so on an 844 px high page its top
  // rests at about 236.3 px. Precision 0 accepts less than half a pixel of difference.
  await expect
    .poll(async () => (await page.getByTestId('tool-sheet').boundingBox())?.y)
    .toBeCloseTo(844 * 0.28, 0);
}

/** A finger moved through `ys` at `x`, resting `restMs` before lifting; the sheet's size then. */
async function touchDrag(page: Page, x: number, ys: number[], restMs: number): Promise<number> {
  let size = 0;
  await touchPath(
    page,
    ys.map((y) => [x, y] as const),
    async () => {
      // The pause leaves the finger still before it lifts, so the release is a drop at rest rather
      // than a flick.
      if (restMs > 0) await new Promise((resolve) => setTimeout(resolve, restMs));
      size = await sheetSize(page);
    },
  );
  return size;
}

test('the tool sheet opens over the seeded portrait, is dragged back, and dismissed by touch', async ({
  page,
  control: _control,
}) => {
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  // The promise is returned from the callback, so evaluate waits until the project is seeded.
  await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.seedProject('female'),
  );
  await expect(
    page.getByTestId('photo-canvas').getByTestId('workbench-photo').first(),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: '我的任务' })).toBeVisible();

  await page.evaluate(() => {
    (window as unknown as HarnessWindow).workbenchHarness.openTool('hair');
  });
  await expect(page.getByTestId('tool-panel')).toBeVisible();
  await resting(page);
  await page.screenshot({ path: 'test-results/e2e/workbench_tool_sheet.png' });

  const handle = await page.getByTestId('tool-sheet-handle').boundingBox();
  if (!handle) throw new Error('no handle');
  // A point just inside the handle, where both drags start. If the sheet follows the finger one to
  // one, 120 px of 844 takes 0.14 off 0.72 and leaves 0.58, while 300 px takes 0.36 off and leaves
  // 0.36, below the closing size.
  const x = handle.x + 40;
  const y = handle.y + 6;

  // Pulled down a little and let go at rest: back to its resting size.
  expect(await touchDrag(page, x, [y, y + 40, y + 80, y + 120], 200)).toBeLessThan(0.66);
  await expect.poll(() => sheetSize(page)).toBeCloseTo(0.72, 2);
  await resting(page);
  // Snapping back must leave the tool open in the page's state as well as on screen.
  expect(
    await page.evaluate(() => (window as unknown as HarnessWindow).workbenchHarness.openedTool()),
  ).toBe('hair');

  // Pulled down past 0.468: the sheet closes itself.
  expect(await touchDrag(page, x, [y, y + 100, y + 200, y + 300], 200)).toBeLessThan(0.468);
  await expect(page.getByTestId('tool-panel')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as HarnessWindow).workbenchHarness.openedTool()),
  ).toBeNull();
  await expect(page.getByTestId('dismiss-tool')).toHaveCount(0);
});

test('a tap on the scrim closes the open tool', async ({ page, control: _control }) => {
  await page.goto('/harness/workbench.html');
  await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.seedProject('male'),
  );
  await expect(
    page.getByTestId('photo-canvas').getByTestId('workbench-photo').first(),
  ).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as HarnessWindow).workbenchHarness.openTool('eyewear');
  });
  await expect(page.getByTestId('tool-panel')).toBeVisible();

  // The position counts from the scrim's own corner; 100 px down is above the resting sheet's top
  // at about 236 px, so the tap doesn't land on the sheet.
  await page.getByTestId('dismiss-tool').tap({ position: { x: 195, y: 100 } });

  await expect(page.getByTestId('tool-panel')).toHaveCount(0);
});

test('the hairstyle grid scrolls under a finger on its tiles once the sheet is full', async ({
  page,
  control: _control,
}) => {
  await page.goto('/harness/workbench.html');
  await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.seedProject('female'),
  );
  await page.evaluate(() => {
    (window as unknown as HarnessWindow).workbenchHarness.openTool('hair');
  });
  await resting(page);
  const grid = page.getByTestId('panel-scroll-hair');
  // Twenty points, 16 px apart, going up: from 640 the finger ends at 336. Those 304 px are 0.36
  // of the height, more than the 0.28 the sheet still has to grow.
  const ys = (from: number) => Array.from({ length: 20 }, (_, i) => from - i * 16);

  // The first slide up grows the sheet; the next one scrolls the tiles.
  await dragFinger(page, 200, ys(640));
  // Wait for the full size before the second slide, which would otherwise go into growing the
  // sheet instead of scrolling the grid.
  await expect.poll(() => sheetSize(page)).toBeGreaterThan(0.9);
  await dragFinger(page, 200, ys(700));
  await expect.poll(() => grid.evaluate((e) => e.scrollTop)).toBeGreaterThan(100);
});
