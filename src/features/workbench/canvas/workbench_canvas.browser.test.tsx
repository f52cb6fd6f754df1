/*
 * Mounts the workbench canvas in a real browser page and checks what a person would see and do
 * there. A test builds a project record, hands it to `showCanvas`, then drives it by clicks, raw
 * pointer events or changes to the returned `world` (its repository, api, clock and generator).
 * Results are read back from `data-` attributes, from repository snapshots and from private fields
 * of the page state. Snapshots and fields are mostly read once, so they come after an awaited DOM
 * assertion that shows the change has landed.
 */
import { describe, expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import type { CandidateRecord } from '../../../core/design/project_document';
import { attempt, candidate, round } from '../../../../test_support/local/repository_test_world';
import {
  drawnImage,
  finished,
  projectWith,
  runningRound,
  showCanvas,
} from '../../../../test_support/workbench/canvas_world';
import { firePointer } from '../../../../test_support/ui/pointer_events';

/**
 * Shared by the second round and by the layout test, which measures the `generation-source` badge
 * of a version whose round carries an intent.
 */
const intent = { kind: 'hairstyle', hairstyle_id: 'F04' };

/** A project whose version c1 (image v1) is selected. */
function oneVersion() {
  // `p_t1` is the portrait file of project t1, so c1 counts as made directly from the original
  // photo.
  return projectWith([round('r1', [finished('c1', 'v1')], { parent_file_id: 'p_t1' })], {
    round: 'r1',
    candidate: 'c1',
  });
}

/** A project with version c1 and a second round on it whose candidate c2 is `c`, selected. */
function secondRound(c: CandidateRecord, extra = {}) {
  // The selection names c2, so the candidate passed in must carry that id. While c2 has no image
  // of its own, the canvas falls back to the file of the parent candidate, v1. `extra` is spread
  // last and can therefore override the parent and intent as well as add round fields such as
  // `stopped`.
  return projectWith(
    [
      round('r1', [finished('c1', 'v1')], { parent_file_id: 'p_t1' }),
      runningRound('r2', [c], 30, {
        parent_candidate_id: 'c1',
        parent_file_id: 'v1',
        intent,
        ...extra,
      }),
    ],
    { round: 'r2', candidate: 'c2' },
  );
}

function box(testId: string): DOMRect {
  // Reads the rectangle once, in viewport coordinates, without waiting. The element must already
  // be on the page and settled, or the numbers belong to a passing state.
  return screen.getByTestId(testId).element().getBoundingClientRect();
}

describe('the canvas and the version strip', () => {
  it('shows the selected version in the gallery, marks it and its parent, and a tile makes the original the base', async () => {
    const { world, page } = await showCanvas([oneVersion()]);
    // Page 0 of the gallery is the original, so the single version c1 sits at index 1.
    await expect.element(screen.getByTestId('gallery-t1')).toHaveAttribute('data-index', '1');
    await expect
      .element(screen.getByTestId('version-border-c1'))
      .toHaveAttribute('data-selected', 'true');
    await expect.element(screen.getByTestId('version-name-c1')).toHaveTextContent('短发波波');
    // The round of c1 started from the portrait, which puts the parent mark on the tile of the
    // original.
    await expect.element(screen.getByTestId('version-parent-dot-original')).toBeVisible();
    await expect.element(screen.getByTestId('compare-slider-control')).toBeVisible();

    await userEvent.click(screen.getByTestId('base-original'));

    await expect.element(screen.getByTestId('gallery-t1')).toHaveAttribute('data-index', '0');
    expect(world.repo.snapshot('t1')?.selected_source).toBe('original');
    // The scroll key joins the project id and the selected source, so it changes along with the
    // base.
    expect(page()._versionScrollKey).toBe('t1/original');
    // With the original itself as the base there is nothing to compare it with, and the slider
    // goes away.
    expect(screen.getByTestId('compare-slider-control').elements()).toHaveLength(0);
  });

  it('lays a tile out: a 66 square 3 inside its 72 frame, the source badge 5 in from its corner', async () => {
    await showCanvas([
      projectWith([round('r1', [finished('c1', 'v1')], { parent_file_id: 'p_t1', intent })], {
        round: 'r1',
        candidate: 'c1',
      }),
    ]);
    await expect.element(screen.getByTestId('generation-source-c1')).toBeVisible();
    // Measured once the strip has settled where it scrolled the selection into view.
    const geometry = () => {
      const frame = box('version-border-c1');
      const square = box('version-square-c1');
      const badge = box('generation-source-c1');
      // Order of the values: frame size, square size, offset of the square inside the frame, inset
      // of the badge from the square's bottom right corner, badge size. Rounding to a tenth
      // absorbs subpixel noise.
      return [
        frame.width,
        frame.height,
        square.width,
        square.height,
        square.left - frame.left,
        square.top - frame.top,
        square.right - badge.right,
        square.bottom - badge.bottom,
        badge.width,
        badge.height,
      ].map((n) => Math.round(n * 10) / 10);
    };
    // The margins follow from the sizes: (72 - 66) / 2 = 3 on each side. The 16 wide badge ends 5
    // before the square's right edge, so it starts 66 - 5 - 16 = 45 from its left edge.
    await expect.poll(geometry).toEqual([72, 72, 66, 66, 3, 3, 5, 5, 16, 16]);
  });

  it('covers a running round with its overlay: the percent rises with the clock, the base image below', async () => {
    const { world, running } = await showCanvas([secondRound(candidate('c2', 'queued'))]);
    await running('c2', { status: 'running', stage: 'generating' });
    await expect.element(screen.getByTestId('generation-percent')).toHaveTextContent('36%');
    // c2 has not succeeded and has no file to show, so the photo below the overlay is v1, the
    // image of its parent c1.
    await expect
      .element(screen.getByTestId('photo-canvas'))
      .toHaveAttribute('data-shown-file', 'v1');
    await expect.element(screen.getByTestId('version-progress-c2')).toHaveTextContent('进度 36%');
    await expect.element(screen.getByTestId('version-parent-dot-c1')).toBeVisible();
    await expect
      .element(screen.getByRole('status'))
      .toHaveAttribute('aria-label', '生成进度 36%，根据等待时间估算');
    // Reduced motion: the dots stand still at the pose of 0.25.
    await expect
      .element(screen.getByTestId('generation-dot-field'))
      .toHaveAttribute('data-value', '0.250');

    // Only the clock moves here; status and stage stay as they were. The rise from 36% to 79%
    // therefore comes from waiting time alone, and the overlay and the tile must agree on it.
    await world.clock.advance(90_000);

    await expect.element(screen.getByTestId('generation-percent')).toHaveTextContent('79%');
    await expect.element(screen.getByTestId('version-progress-c2')).toHaveTextContent('进度 79%');
  });

  it('animates the dot field unless motion is reduced, and shows the service notice', async () => {
    const shown = await showCanvas([secondRound(candidate('c2', 'queued'))], {
      reducedMotion: false,
    });
    const { world } = shown;
    await shown.running('c2', { status: 'queued', stage: 'queued' });
    // The canvas reads `serviceNotice` while it renders, so the assignment is followed by a
    // notification that brings about a new render.
    world.api.serviceNotice = '排队较多';
    world.api.notifyListeners();
    await expect.element(screen.getByTestId('generation-percent')).toHaveTextContent('1%');
    await expect
      .element(screen.getByTestId('generation-service-notice'))
      .toHaveTextContent('排队较多');
    await expect
      .element(screen.getByRole('status'))
      .toHaveAttribute('aria-label', '生成进度 1%，根据等待时间估算，排队较多');
    const field = screen.getByTestId('generation-dot-field');
    await expect.element(field).toHaveAttribute('data-still', 'false');
    // `width` on a canvas element is the size of its bitmap, not its CSS width, hence the cast.
    const painted = field.element() as HTMLCanvasElement;
    expect(painted.width).toBeGreaterThan(0);
  });
});

describe('the progress pill', () => {
  // Used by two rows: the same waiting attempt offers a query while the candidate waits, but
  // leaves only the adjust button once the candidate is cancelled.
  const waitingAttempt = [attempt('a1', 'waiting')];
  // Each row gives the test name, the candidate, extra round fields, the pill's message and its
  // button labels in DOM order.
  it.each([
    [
      'waiting',
      candidate('c2', 'waiting', waitingAttempt),
      {},
      '等待查询 · 不会重复生成',
      ['查询原请求', '取消本轮'],
    ],
    [
      'unknown',
      candidate('c2', 'unknown', [attempt('a1', 'unknown')]),
      {},
      '结果未知 · 可能已计费，不会自动重发',
      ['查询原请求', '另发一张', '调整要求'],
    ],
    [
      'failed with its error',
      candidate('c2', 'failed', [attempt('a1', 'failed')], { error: '照片不符合要求' }),
      {},
      '照片不符合要求',
      ['重试', '调整要求'],
    ],
    [
      'cancelled',
      candidate('c2', 'cancelled', [attempt('a1', 'cancelled')]),
      { stopped: true, stopped_at: 1 },
      '已取消',
      ['重试', '调整要求'],
    ],
    [
      'cancelled with an uncertain attempt',
      candidate('c2', 'cancelled', waitingAttempt),
      { stopped: true, stopped_at: 1 },
      '已取消',
      ['调整要求'],
    ],
  ])('a %s request', async (_name, c, roundExtra, message, buttons) => {
    await showCanvas([secondRound(c, roundExtra)]);
    const pill = screen.getByTestId('progress-pill');
    await expect.element(screen.getByTestId('progress-pill-message')).toHaveTextContent(message);
    // A button is named by its `aria-label` where it has one, otherwise by its text. Comparing the
    // whole array also catches an extra, missing or reordered button.
    const labels = [...pill.element().querySelectorAll('button')].map(
      (b) => b.getAttribute('aria-label') ?? b.textContent,
    );
    expect(labels).toEqual(buttons);
    // The overlay belongs to queued and running projects, the pill to those that stopped or need
    // attention, so the two never show together.
    expect(screen.getByTestId('generation-overlay').elements()).toHaveLength(0);
  });
});

describe('the request actions', () => {
  it('cancels a running round from the canvas once confirmed; the pill then reads "已取消"', async () => {
    const { world, running } = await showCanvas([secondRound(candidate('c2', 'queued'))]);
    await running('c2', { status: 'queued', stage: 'queued' });
    // Nothing of the top bar lies over it: its centre takes the touch.
    const button = screen.getByTestId('cancel-round').element();
    // This local `box` hides the helper of the same name. Its viewport coordinates are what
    // `elementFromPoint` expects.
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The topmost element may be the icon inside the button. `contains` accepts the button itself
    // and its descendants, and returns false for null.
    expect(button.contains(hit)).toBe(true);
    await userEvent.click(screen.getByTestId('cancel-round'));
    await expect.element(screen.getByText('取消本轮生成？')).toBeVisible();
    // The canvas button carries the same label, 取消本轮, so the search is limited to the dialog.
    await userEvent.click(screen.getByRole('dialog').getByRole('button', { name: '取消本轮' }));

    await expect.element(screen.getByTestId('progress-pill-message')).toHaveTextContent('已取消');
    expect(world.repo.snapshot('t1')?.status).toBe('stopped');
  });

  it('shows a failed cancellation as a notice: the project went while the dialog was open', async () => {
    const { world, running } = await showCanvas([secondRound(candidate('c2', 'queued'))]);
    await running('c2', { status: 'queued', stage: 'queued' });
    await userEvent.click(screen.getByTestId('cancel-round'));
    await expect.element(screen.getByText('取消本轮生成？')).toBeVisible();
    // Deleting between opening the dialog and confirming makes the cancellation run against a
    // project that no longer exists.
    await world.repo.deleteTask('t1');
    await userEvent.click(screen.getByRole('dialog').getByRole('button', { name: '取消本轮' }));

    await expect.element(screen.getByText('这个任务已删除或过期')).toBeVisible();
  });

  it('retries a failed request once confirmed: the round runs under the overlay and its result becomes the selected version', async () => {
    const failed = candidate('c2', 'failed', [attempt('a1', 'failed')], { error: '生成失败' });
    const { world } = await showCanvas([secondRound(failed)]);
    // The service answers when the test says so.
    let answer: (bytes: Uint8Array) => void = () => undefined;
    // The promise executor runs at once, so `answer` is the real resolver before anything can call
    // it. Until then the generation stays pending, which keeps the overlay up long enough to be
    // checked.
    const result = new Promise<Uint8Array>((resolve) => {
      answer = resolve;
    });
    world.generator.editTracked = () => result;
    // Names match by substring unless `exact` is set.
    await userEvent.click(screen.getByRole('button', { name: '重试', exact: true }));
    await expect.element(screen.getByText('重试这张图片？')).toBeVisible();
    await userEvent.click(screen.getByRole('dialog').getByRole('button', { name: '重试' }));

    await expect.element(screen.getByTestId('generation-overlay')).toBeVisible();
    // Either status is fine here, since the round may or may not have left the queue when the
    // overlay appears.
    expect(['queued', 'running']).toContain(world.repo.snapshot('t1')?.status);

    answer(await drawnImage('#2a6fb0'));

    // Index 2 is the new version: 0 is the original, 1 is c1 and 2 is c2.
    await expect.element(screen.getByTestId('gallery-t1')).toHaveAttribute('data-index', '2');
    expect(screen.getByTestId('generation-overlay').elements()).toHaveLength(0);
    await expect
      .element(screen.getByTestId('version-border-c2'))
      .toHaveAttribute('data-selected', 'true');
  });

  it('stops retry and send-another at a generation block before any dialog, while the query still runs', async () => {
    const unknown = candidate('c2', 'unknown', [attempt('a1', 'unknown')]);
    const { world, page } = await showCanvas([secondRound(unknown)]);
    world.api.generationBlock = '生成服务维护中，请稍后再试';
    await userEvent.click(screen.getByTestId('start-new-c2'));
    await expect.element(screen.getByText('生成服务维护中，请稍后再试')).toBeVisible();
    // Checked after the notice is visible, so the click has already been handled and a dialog
    // would have had its chance to open.
    expect(screen.getByText('另发一张？').elements()).toHaveLength(0);

    await userEvent.click(screen.getByTestId('query-original-c2'));

    await expect
      .element(screen.getByTestId('progress-pill-message'))
      .toHaveTextContent('等待查询 · 不会重复生成');
    // No id may be left in the set once the query has been handled.
    expect(page()._queriedIds.size).toBe(0);
  });

  it('asks before adjusting an unknown request, then opens the chat on the original', async () => {
    const unknown = candidate('c2', 'unknown', [attempt('a1', 'unknown')]);
    const { world, page } = await showCanvas([secondRound(unknown)]);
    await userEvent.click(screen.getByRole('button', { name: '调整要求' }));
    await expect.element(screen.getByText('保留原记录并调整要求？')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: '继续调整' }));

    // `_openTool` is a plain field of the page state, so it is polled rather than awaited as an
    // element.
    await expect.poll(() => page()._openTool).toBe('description');
    // The selection goes back from c2 to c1, the version that round r2 started from, and not to
    // the portrait.
    expect(world.repo.snapshot('t1')?.selected_candidate_id).toBe('c1');
  });
});

describe('the gallery on the canvas', () => {
  it('holds the original while the hold control is pressed, and the divider follows the split', async () => {
    const { page } = await showCanvas([oneVersion()]);
    const image = screen.getByTestId('gallery-image-v1');
    await expect.element(image).toHaveAttribute('data-shown-file', 'v1');
    const hold = screen.getByTestId('compare-original-control').element();
    const at = box('compare-original-control');

    firePointer('pointerdown', hold, at.x + 10, at.y + 10);
    await expect.element(image).toHaveAttribute('data-shown-file', 'p_t1');
    expect(page()._galleryInteracting).toBe(true);
    firePointer('pointerup', hold, at.x + 10, at.y + 10);
    await expect.element(image).toHaveAttribute('data-shown-file', 'v1');
    expect(page()._galleryInteracting).toBe(false);

    const split = screen.getByTestId('compare-slider-control').element();
    // Measured on the photo, not on the control, because the divider's fraction is a share of the
    // photo's width.
    const frame = box('gallery-image-v1');
    firePointer('pointerdown', split, frame.right - 20, frame.bottom - 60, 2);
    // The pointer ends a quarter of the width from the left edge: on a photo 400 wide that is 100
    // / 400 = 0.250. The event is dispatched on the control although the point may lie outside it.
    firePointer('pointermove', split, frame.left + frame.width / 4, frame.bottom - 60, 2);
    await expect
      .element(screen.getByTestId('comparison-divider'))
      .toHaveAttribute('data-fraction', '0.250');
    firePointer('pointerup', split, frame.left + frame.width / 4, frame.bottom - 60, 2);
    await expect.poll(() => screen.getByTestId('comparison-divider').elements()).toHaveLength(0);
  });

  it('ends a held comparison when the page it holds stops being shown, so nothing stays locked', async () => {
    const { world, page } = await showCanvas([oneVersion()]);
    const at = box('compare-original-control');
    firePointer(
      'pointerdown',
      screen.getByTestId('compare-original-control').element(),
      at.x,
      at.y,
    );
    await expect
      .element(screen.getByTestId('gallery-t1'))
      .toHaveAttribute('data-comparing', 'true');

    // No `pointerup` is sent, so the change of page alone has to end the comparison and release
    // the interaction flag.
    await world.repo.selectOriginal('t1');

    await expect
      .element(screen.getByTestId('gallery-t1'))
      .toHaveAttribute('data-comparing', 'false');
    expect(page()._galleryInteracting).toBe(false);
    // Selecting c1 again and reaching index 1 shows that the gallery still follows the selection.
    await userEvent.click(screen.getByTestId('base-c1'));
    await expect.element(screen.getByTestId('gallery-t1')).toHaveAttribute('data-index', '1');
  });

  it('a swipe to the original selects it as the base', async () => {
    const { world } = await showCanvas([oneVersion()]);
    const target = screen.getByTestId('gallery-image-v1').element();
    const frame = box('gallery-image-v1');
    const y = frame.top + frame.height / 2;
    firePointer('pointerdown', target, frame.left + 40, y);
    // The finger travels right from 40 to 300 at a constant height, 260 pixels in all, which pulls
    // in the page before c1. The steps in between make it a drag rather than a jump.
    for (const x of [60, 100, 160, 240, 300]) firePointer('pointermove', target, frame.left + x, y);
    firePointer('pointerup', target, frame.left + 300, y);

    // The base changes only as a result of the finished gesture, so the snapshot is polled.
    await expect.poll(() => world.repo.snapshot('t1')?.selected_source).toBe('original');
    await expect
      .element(screen.getByTestId('version-border-original'))
      .toHaveAttribute('data-selected', 'true');
  });

  it('opens the viewer on a tap; the viewer pages with its caption and closes itself at sign-out', async () => {
    const { world } = await showCanvas([oneVersion()]);
    const target = screen.getByTestId('gallery-image-v1').element();
    const frame = box('gallery-image-v1');
    // Press and release at the same point, with no move between them, count as a tap and not as a
    // swipe.
    firePointer('pointerdown', target, frame.left + 100, frame.top + 100);
    firePointer('pointerup', target, frame.left + 100, frame.top + 100);

    await expect.element(screen.getByTestId('viewer-t1')).toBeVisible();
    await expect.element(screen.getByTestId('viewer-caption')).toHaveTextContent('短发波波 · 2/2');
    // `toHaveTextContent` collapses runs of spaces, so the raw text is compared as well to pin the
    // two spaces on each side of the dot. The count 2/2 includes the original as the first page.
    expect(screen.getByTestId('viewer-caption').element().textContent).toBe('短发波波  ·  2/2');

    // Nothing in the viewer is clicked; the notified sign-out alone must remove it.
    world.api.signOut();
    world.api.notifyListeners();

    await expect.poll(() => screen.getByTestId('viewer-t1').elements().length).toBe(0);
  });
});
