/*
 * Checks the sheet's state machine without a view: drags, releases, snaps and dismissal run
 * against a fake clock, so timers fire only when a test advances it. The sheets from `openSheet`
 * are 1000 high by default, which makes one pixel 0.001 of the size.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { VelocityTracker, WorkbenchToolSheetState, sheetMotion } from './tool_sheet_state';

function openSheet({ reduced = false, height = 1000 } = {}) {
  const clock = new FakeClock(0);
  // An object, so the count stays live after a test destructures it; a bare number would be copied
  // at zero.
  const dismissed = { count: 0 };
  const sheet = new WorkbenchToolSheetState(
    clock,
    () => reduced,
    () => (dismissed.count += 1),
  );
  sheet.mount();
  // Needed before dragging: `drag`, `end` and `settle` return early until a layout has happened.
  sheet.layout(height);
  sheet.start();
  return { clock, sheet, dismissed };
}

/** Drags the handle from the resting size to `size` and lets go with `velocity`. */
async function release(size: number, velocity: number) {
  const world = openSheet();
  // Downwards is positive, so reaching 0.9 from 0.72 takes a drag of -180.
  world.sheet.drag((sheetMotion.initial - size) * 1000);
  world.sheet.end(velocity);
  // Long enough for a dismissal to finish. A snap takes longer, but `size` already holds its
  // target when it starts.
  await world.clock.advance(sheetMotion.exitMs);
  return world;
}

describe('the tool sheet', () => {
  it('enters at its resting size; with reduced motion without its entrance', () => {
    expect(openSheet().sheet).toMatchObject({ size: 0.72, entrance: 'forward' });
    expect(openSheet({ reduced: true }).sheet.entrance).toBe('end');
  });

  it('follows a drag at once, downwards smaller, within its bounds', () => {
    const { sheet } = openSheet();
    sheet.drag(100);
    expect(sheet.size).toBeCloseTo(0.62, 10);
    // Would give 2.62 unclamped.
    sheet.drag(-2000);
    expect(sheet.size).toBe(0.96);
    expect(sheet.sizeMs).toBe(0);
  });

  // The rows sit just beside the thresholds: 0.72 * 0.65 = 0.468 separates 0.47 from 0.46, and
  // 0.86 separates 0.87 from 0.85.
  it.each([
    { size: 0.47, v: 0, to: 0.72 },
    { size: 0.46, v: 0, to: 'dismiss' },
    { size: 0.9, v: 701, to: 'dismiss' },
    { size: 0.72, v: -301, to: 0.96 },
    { size: 0.72, v: -299, to: 0.72 },
    { size: 0.87, v: 0, to: 0.96 },
    { size: 0.85, v: 0, to: 0.72 },
  ])('a handle let go at $size with $v px/s goes to $to', async ({ size, v, to }) => {
    const { sheet, dismissed } = await release(size, v);
    if (to === 'dismiss') {
      expect(dismissed.count).toBe(1);
    } else {
      expect(dismissed.count).toBe(0);
      expect(sheet.size).toBe(to);
    }
  });

  it('snaps over 230 ms, or 1 ms with reduced motion', () => {
    for (const [reduced, ms] of [
      [false, 230],
      [true, 1],
    ] as const) {
      const { sheet } = openSheet({ reduced });
      sheet.drag(-100);
      sheet.end(0);
      expect(sheet.sizeMs).toBe(ms);
    }
  });

  it('a content drag let go near the bottom settles at 0.01 and closes itself', async () => {
    const { sheet, clock, dismissed } = openSheet();
    sheet.drag(700);
    // Still above the 0.015 that closes, so the drag alone leaves the sheet open.
    expect(sheet.size).toBeCloseTo(0.02, 10);
    sheet.settle(0);
    // The end of the snap reports 0.01, and that report starts the dismissal.
    await clock.advance(sheetMotion.snapMs);
    expect(sheet.dismissing).toBe(true);
    await clock.advance(sheetMotion.exitMs);
    expect(dismissed.count).toBe(1);
  });

  it('dragged to its smallest size it closes itself at once', () => {
    const { sheet } = openSheet();
    sheet.drag(5000);
    // No clock step is needed: `dismiss` sets both fields before its first await.
    expect(sheet.dismissing).toBe(true);
    expect(sheet.entrance).toBe('reverse');
  });

  it('dismiss twice runs onDismissed once, after the exit; drags are ignored meanwhile', async () => {
    const { sheet, clock, dismissed } = openSheet();
    void sheet.dismiss();
    void sheet.dismiss();
    sheet.drag(100);
    sheet.end(0);
    await clock.advance(sheetMotion.exitMs - 1);
    expect(dismissed.count).toBe(0);
    await clock.advance(1);
    expect(dismissed.count).toBe(1);
    expect(sheet.size).toBe(0.72);
  });

  it('with reduced motion dismisses at once; removed while closing it runs nothing', async () => {
    const reduced = openSheet({ reduced: true });
    await reduced.sheet.dismiss();
    expect(reduced.dismissed.count).toBe(1);

    const removed = openSheet();
    void removed.sheet.dismiss();
    // The exit delay still runs out, but the callback is skipped once the view is gone.
    removed.sheet.detach();
    await removed.clock.advance(sheetMotion.exitMs);
    expect(removed.dismissed.count).toBe(0);
  });

  it('ignores drags before its first layout', () => {
    const sheet = new WorkbenchToolSheetState(
      new FakeClock(0),
      () => false,
      () => undefined,
    );
    // With the initial height of 1, this drag would otherwise shrink the sheet to its minimum and
    // close it.
    sheet.drag(100);
    sheet.end(2000);
    expect(sheet).toMatchObject({ size: 0.72, dismissing: false });
  });
});

describe('VelocityTracker', () => {
  it('measures over the last 100 ms', () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 0);
    tracker.add(200, 500);
    tracker.add(250, 520);
    tracker.add(300, 600);
    // The sample at 0 has been dropped and the one exactly 100 ms old is kept: (600 - 500) / 100 *
    // 1000. Counting from 0 would give 2000.
    expect(tracker.velocity()).toBe(1000);
  });
});
