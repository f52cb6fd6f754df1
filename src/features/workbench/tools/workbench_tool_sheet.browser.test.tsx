/*
 * Drives the draggable tool sheet with synthetic pointer and touch events and reads its size back
 * from the DOM. Each test mounts the sheet around a long panel, then moves it by its handle
 * (pointer events) or by its content (touch events), two paths with separate handlers in the
 * sheet. Sizes are fractions of the 800 px box, so 100 px of drag is 0.125. Speed can close the
 * sheet as well as position, so tests about position rest the finger before letting go.
 */
import Box from '@mui/material/Box';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import { ToolPanelFrame } from './tool_panel_slot';
import { ToolSheetKey } from './tool_sheet_key';
import { WorkbenchToolSheet } from './workbench_tool_sheet';
import { firePointer } from '../../../../test_support/ui/pointer_events';

const height = 800;

/** Counts how often the sheet's content is drawn. */
const drawn = vi.fn();

/**
 * Sixty rows of 40 px make 2400 px, far more than the sheet can show, so the scroller can really
 * stand at a scrollTop of 200.
 */
function Rows() {
  drawn();
  return Array.from({ length: 60 }, (_, i) => (
    <Box key={i} sx={{ height: 40 }}>
      款式 {i}
    </Box>
  ));
}

/**
 * `onClose` belongs to the panel's own close button, while the returned `onDismissed` spy records
 * the sheet closing itself. Passing `onHead` adds a second button inside the panel's head.
 */
async function showSheet(onClose: () => void = () => undefined, onHead?: () => void) {
  const onDismissed = vi.fn();
  const key = new ToolSheetKey();
  await renderRoot(
    <Box sx={{ position: 'absolute', left: 0, top: 0, width: 390, height }}>
      <WorkbenchToolSheet
        sheetKey={key}
        onDismissed={onDismissed}
        builder={(scroller, onDragUpdate, onDragEnd) => (
          <ToolPanelFrame
            tool="hair"
            scroller={scroller}
            onDragUpdate={onDragUpdate}
            onDragEnd={onDragEnd}
            onClose={onClose}
            safeBottom={0}
            head={
              onHead && (
                <button type="button" onClick={onHead}>
                  对话记录
                </button>
              )
            }
          >
            <Rows />
          </ToolPanelFrame>
        )}
      />
    </Box>,
  );
  const sheet = () => page.getByTestId('tool-sheet').element();
  return {
    onDismissed,
    key,
    // The sheet writes this attribute itself, rounded to three decimals, whenever its state
    // notifies. It holds the target size, not the height reached so far in a CSS transition.
    size: () => Number(sheet().getAttribute('data-size')),
    handle: () => page.getByTestId('tool-sheet-handle').element(),
    scroller: () => page.getByTestId('panel-scroll-hair').element(),
  };
}

/** Longer than the velocity window: a release after it carries no speed. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 150));
}

/** A handle drag of `dy` pixels, let go after the finger rested. */
async function slowDrag(handle: Element, dy: number) {
  firePointer('pointerdown', handle, 100, 300);
  firePointer('pointermove', handle, 100, 300 + dy);
  // The release adds one more sample at the same height, so without this wait the move just before
  // it would still count as speed.
  await pause();
  firePointer('pointerup', handle, 100, 300 + dy);
}

/** A one-finger touch gesture on `target` through the given heights; `rest` before letting go. */
async function swipe(target: Element, ys: number[], rest = false) {
  const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y });
  // On touchend `touches` is empty, and the sheet reads the lifted finger from `changedTouches`.
  // The events must be cancelable, because the sheet leaves a gesture to the content when it can't
  // prevent the native scroll.
  const send = (type: string, y: number, active: boolean) =>
    target.dispatchEvent(
      new TouchEvent(type, {
        touches: active ? [touch(y)] : [],
        changedTouches: [touch(y)],
        bubbles: true,
        cancelable: true,
      }),
    );
  const [first, ...moves] = ys;
  send('touchstart', first ?? 0, true);
  for (const y of moves) send('touchmove', y, true);
  if (rest) await pause();
  send('touchend', ys.at(-1) ?? 0, false);
}

describe('WorkbenchToolSheet', () => {
  it('rests at 0.72 of its height with its content cut, not squeezed, below that', async () => {
    const sheet = await showSheet();
    expect(sheet.size()).toBeCloseTo(0.72, 3);
    firePointer('pointerdown', sheet.handle(), 100, 300);
    firePointer('pointermove', sheet.handle(), 100, 400);
    await expect.poll(() => sheet.size()).toBeCloseTo(0.72 - 100 / height, 3);
    // The finger is still down: the outer box is at 0.595, or 476 px, while the panel keeps the
    // 576 px of its resting size.
    const panel = page.getByTestId('tool-panel').element().getBoundingClientRect();
    expect(panel.height).toBeCloseTo(0.72 * height, 0);
  });

  it('a drag moves the sheet without drawing its content again; the content follows up to 0.96', async () => {
    const sheet = await showSheet();
    await expect.poll(() => sheet.size()).toBeCloseTo(0.72, 3);
    // The spy is shared by all tests and not reset here, so only the difference from this count
    // means anything.
    const before = drawn.mock.calls.length;
    firePointer('pointerdown', sheet.handle(), 100, 400);
    // Sixteen moves of 10 px, from 400 up to 240, add 160 px or 0.2, which gives 0.92.
    for (let y = 390; y >= 240; y -= 10) firePointer('pointermove', sheet.handle(), 100, y);
    await expect.poll(() => sheet.size()).toBeCloseTo(0.72 + 160 / height, 3);
    const panel = () => page.getByTestId('tool-panel').element().getBoundingClientRect();
    expect(panel().height).toBeCloseTo(0.72 * height + 160, 0);
    // Another 140 px up would come to 1.095, so this move runs into the upper limit.
    firePointer('pointermove', sheet.handle(), 100, 100);
    await expect.poll(() => sheet.size()).toBeCloseTo(0.96, 3);
    expect(panel().height).toBeCloseTo(0.96 * height, 0);
    expect(drawn.mock.calls.length).toBe(before);
  });

  it('a quick flick down on the handle closes it from its resting size', async () => {
    const sheet = await showSheet();
    firePointer('pointerdown', sheet.handle(), 100, 300);
    firePointer('pointermove', sheet.handle(), 100, 340);
    // Only moves resize the sheet, so it stands at 0.67 here, well above 0.468. The closing
    // therefore has to come from the speed, which does include this release point.
    firePointer('pointerup', sheet.handle(), 100, 360);
    await expect.poll(() => sheet.onDismissed.mock.calls.length).toBe(1);
  });

  it('a handle let go above 0.468 returns to 0.72; below it the sheet closes', async () => {
    const sheet = await showSheet();
    // 192 px down leaves the sheet at 0.48, just above the limit.
    await slowDrag(sheet.handle(), 0.24 * height);
    await expect.poll(() => sheet.size()).toBeCloseTo(0.72, 3);
    expect(sheet.onDismissed).not.toHaveBeenCalled();

    // 216 px from the restored 0.72 ends at 0.45, just below the limit.
    await slowDrag(sheet.handle(), 0.27 * height);
    await expect.poll(() => sheet.onDismissed.mock.calls.length).toBe(1);
  });

  it('a pull down on the content at its top shrinks the sheet; further down the list it scrolls', async () => {
    const sheet = await showSheet();
    sheet.scroller().scrollTop = 200;
    // With the list scrolled, the first downward move gives the whole gesture to the content.
    await swipe(sheet.scroller(), [300, 320, 340]);
    await pause();
    expect(sheet.size()).toBeCloseTo(0.72, 3);

    sheet.scroller().scrollTop = 0;
    // 80 px down leaves the sheet at 0.62. A content drag is released through `settle`, not
    // through the `end` that handle drags use.
    await swipe(sheet.scroller(), [300, 340, 380], true);
    // Let go slowly between 0.72 and 0.01: it settles on the nearer one.
    await expect.poll(() => sheet.size()).toBeCloseTo(0.72, 3);
    expect(sheet.onDismissed).not.toHaveBeenCalled();
  });

  it('pulled down by the content to its smallest size it closes itself', async () => {
    const sheet = await showSheet();
    // The moves add up to 600 px, or 0.75 of the height, more than the 0.72 the sheet starts with.
    await swipe(sheet.scroller(), [100, 300, 500, 700]);
    await expect.poll(() => sheet.onDismissed.mock.calls.length).toBe(1);
  });

  it('the close button in the handle area keeps its tap', async () => {
    const onClose = vi.fn();
    await showSheet(onClose);
    // The handle does not capture the pointer when a press lands on a button, which leaves the
    // click to the button.
    await page.getByRole('button', { name: '收起面板' }).click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the close button', '收起面板'],
    ['a button in the head (the chat branch title)', '对话记录'],
  ])(
    'a drag that starts on %s moves the sheet; a tap on it still reaches it',
    async (_case, name) => {
      const tapped = vi.fn();
      // One spy serves both buttons, so the same checks hold for whichever the case names.
      const sheet = await showSheet(tapped, tapped);
      const button = page.getByRole('button', { name }).element();
      firePointer('pointerdown', button, 100, 300);
      // 10 px is within the 18 px slop, so the sheet must not move yet.
      firePointer('pointermove', button, 100, 310);
      expect(sheet.size()).toBeCloseTo(0.72, 5);
      // The slop is not lost: the first real update is measured from the press at 300, so all 120
      // px count and the size becomes 0.57.
      firePointer('pointermove', button, 100, 420);
      await expect.poll(() => sheet.size()).toBeCloseTo(0.72 - 120 / height, 2);
      await pause();
      firePointer('pointerup', button, 100, 420);
      expect(tapped).not.toHaveBeenCalled();
      await expect.poll(() => sheet.size()).toBeCloseTo(0.72, 2);

      await page.getByRole('button', { name }).click();
      expect(tapped).toHaveBeenCalledTimes(1);
    },
  );
});
