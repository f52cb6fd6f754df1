/*
 * Checks the centred toast and the snack bars in a real browser, covering their timing, their
 * place on screen and which element a touch reaches. Each test renders a root over a `FakeClock`,
 * calls the toast functions with that root's context and then moves the clock by hand. Timers fire
 * inside `clock.advance`, while React draws the result afterwards, so DOM checks that follow a
 * change mostly wait or poll. Hit tests use the browser's own layout and `pointer-events`
 * handling.
 */
import Button from '@mui/material/Button';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeClock } from '../../platform/clock/fake_clock';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { buildTheme } from '../theme';
import { confirm } from './confirm';
import { showCenteredToast, showSnackBar, toast } from './toast';

const centred = () => page.getByTestId('centered-toast');
const snackBar = () => page.getByTestId('snack-bar');

/**
 * The clock goes into the root so that the messenger and `CenteredToast` count on it instead of on
 * real time. The centred toast's remover lives at module level and outlasts a test: a toast left
 * up by one test is detached from its own old overlay when the next one is shown.
 */
async function setUp(home = <p>screen</p>) {
  const clock = new FakeClock();
  const root = await renderRoot(home, { clock });
  return { clock, root, context: root.context() };
}

describe('showCenteredToast', () => {
  it('shows the message for 2 s, then fades out over 160 ms and is gone', async () => {
    const { clock, context } = await setUp();
    showCenteredToast(context, '切换到原图选发型哦');
    await expect.element(centred()).toHaveTextContent('切换到原图选发型哦');
    await expect.element(centred()).toHaveAttribute('aria-live', 'polite');

    // One millisecond short of `shownMs`, so the entrance animation must still be the one applied.
    await clock.advance(1999);
    expect(getComputedStyle(centred().element()).animationDirection).not.toContain('reverse');
    await clock.advance(1);
    // The timer has already reversed the timeline, but the style changes only once React has drawn
    // the new state, hence the poll.
    await expect
      .poll(() => getComputedStyle(centred().element()).animationDirection)
      .toContain('reverse');
    await clock.advance(160);
    await expect.element(centred()).not.toBeInTheDocument();
  });

  it('a newer toast replaces the one on screen at once and keeps its own 2 s', async () => {
    const { clock, context } = await setUp();
    showCenteredToast(context, '第一条');
    await expect.element(centred()).toHaveTextContent('第一条');
    // Halfway through the first toast's 2000 ms. If its timer or remover could still act on the
    // second one, that one would vanish too early.
    await clock.advance(1000);

    showCenteredToast(context, '第二条');
    // Counts raw elements because a stacked second toast would be a separate node with the same
    // test id.
    await expect
      .poll(() => document.querySelectorAll('[data-testid="centered-toast"]').length)
      .toBe(1);
    await expect.element(centred()).toHaveTextContent('第二条');

    // Clock at 2999: the first toast would have been gone by 2160, while the second has 1 ms left
    // to stand.
    await clock.advance(1999);
    await expect.element(centred()).toHaveTextContent('第二条');
    // 1 ms ends the display time and 160 ms covers the fade.
    await clock.advance(161);
    await expect.element(centred()).not.toBeInTheDocument();
  });

  it.each(['', '   ', '\n\t'])(
    'shows nothing for blank text %j and leaves a shown toast alone',
    async (blank) => {
      const { clock, context } = await setUp();
      showCenteredToast(context, blank);
      await clock.advance(10);
      expect(centred().query()).toBeNull();

      showCenteredToast(context, '还在');
      await expect.element(centred()).toBeInTheDocument();
      // The blank check returns before the previous remover is called, which is why the shown
      // toast survives this call.
      showCenteredToast(context, blank);
      await clock.advance(10);
      await expect.element(centred()).toHaveTextContent('还在');
    },
  );

  it('lets touches through to what lies beneath it', async () => {
    const tapped = vi.fn();
    const { context } = await setUp(
      <Button onClick={tapped} sx={{ position: 'absolute', inset: 0 }}>
        beneath
      </Button>,
    );
    showCenteredToast(context, '切换到原图选发型哦');
    await expect.element(centred()).toBeInTheDocument();
    const box = centred().element().getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // `closest` gives null only when some element was hit and it lies outside the toast. A point
    // off the screen would give undefined and fail here.
    expect(hit?.closest('[data-testid="centered-toast"]')).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'beneath' }));
    expect(tapped).toHaveBeenCalledOnce();
  });

  it('does nothing for a context whose component has gone', async () => {
    const { clock, context } = await setUp();
    // Spreading reads the `mounted` getter once, and the override then fixes it to false, as a
    // handle kept past its component's unmount would report.
    showCenteredToast({ ...context, mounted: false }, '晚到的提示');
    await clock.advance(0);
    expect(context.overlay.entries).toEqual([]);
    expect(centred().query()).toBeNull();
  });
});

/** The element a touch at the centre of `element` lands on. */
function touchedAt(element: Element): Element | null {
  // `getBoundingClientRect` and `elementFromPoint` both use viewport coordinates, so the centre
  // needs no scroll correction.
  const box = element.getBoundingClientRect();
  return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
}

describe('snack bars and modal barriers', () => {
  it('draws a snack bar under an open dialog, whose barrier takes the taps', async () => {
    const { clock, context } = await setUp();
    toast(context, '已保存');
    await expect.element(snackBar()).toBeInTheDocument();
    expect(touchedAt(snackBar().element())?.closest('[data-testid="snack-bar"]')).not.toBeNull();

    // Not awaited: the promise belongs to a dialog that stays open for the rest of the test.
    void confirm(context, '删除这个任务？', '删除后无法恢复。', buildTheme());
    const barrier = page.getByRole('button', { name: '关闭对话框' });
    await expect.element(barrier).toBeInTheDocument();
    toast(context, '已删除');
    // The first bar has to finish its exit before the messenger takes the queued one.
    await clock.advance(250);
    await expect.element(snackBar()).toHaveTextContent('已删除');
    // The hit must be the barrier element itself, which proves that the dialog's layer covers the
    // snack bar.
    expect(touchedAt(snackBar().element())).toBe(barrier.element());
  });

  it('keeps the centred toast above a dialog, letting touches reach the dialog', async () => {
    const { context } = await setUp();
    void confirm(context, '重试这张图片？', '将重新生成。', buildTheme());
    const cancel = page.getByRole('button', { name: '取消' });
    await expect.element(cancel).toBeInTheDocument();
    showCenteredToast(context, '切换到原图选发型哦');
    await expect.element(centred()).toBeInTheDocument();
    const dialog = cancel.element().closest('[data-route-kind="popup"]');
    // An exact match on this flag also rules out nesting: a toast inside the dialog would add the
    // contained-by bit to the result.
    expect(dialog?.compareDocumentPosition(centred().element())).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(touchedAt(centred().element())?.closest('[data-testid="centered-toast"]')).toBeNull();
  });
});

describe('toast', () => {
  it('takes the place of the shown snack bar: the old one leaves, the new one stays its full 4 s', async () => {
    const { clock, context } = await setUp();
    toast(context, '已保存');
    await expect.element(snackBar()).toHaveTextContent('已保存');
    // Well past the 250 ms fade-in, so the old bar leaves from its fully shown state.
    await clock.advance(1000);

    toast(context, '已删除');
    // The old one plays its exit first; the new one waits for it, not for its display time.
    await expect.element(snackBar()).toHaveTextContent('已保存');
    await clock.advance(250);
    await expect.element(snackBar()).toHaveTextContent('已删除');

    // The new bar became current on the last advance. It fades in for 250 ms and stays for 4000
    // ms, so at 4249 it is still up; the next millisecond starts its 250 ms exit.
    await clock.advance(250 + 4000 - 1);
    await expect.element(snackBar()).toHaveTextContent('已删除');
    await clock.advance(1 + 250);
    await expect.element(snackBar()).not.toBeInTheDocument();
  });

  it.each([
    { offset: undefined, bottom: 16 },
    { offset: 184, bottom: 184 },
  ])('floats 16 from the sides and $bottom above the bottom', async ({ offset, bottom }) => {
    const { context } = await setUp();
    toast(context, '已保存', offset === undefined ? {} : { bottomOffset: offset });
    await expect.element(snackBar()).toBeInTheDocument();
    const box = snackBar().element().getBoundingClientRect();
    // The side gaps of 16 come from `toast` itself; the messenger's default margin would give 15.
    expect([box.left, window.innerWidth - box.right, window.innerHeight - box.bottom]).toEqual([
      16,
      16,
      bottom,
    ]);
  });

  it('a plain snack bar waits for the shown one to run out', async () => {
    const { clock, context } = await setUp();
    showSnackBar(context, '邀请码已绑定');
    showSnackBar(context, '第二条');
    await expect.element(snackBar()).toHaveTextContent('邀请码已绑定');
    // 4499 ms in all, one short of fade-in, display and exit together. Without a call to hide the
    // first bar, the second has to wait for all three.
    await clock.advance(250 + 4000 + 249);
    await expect.element(snackBar()).toHaveTextContent('邀请码已绑定');
    await clock.advance(1);
    await expect.element(snackBar()).toHaveTextContent('第二条');
  });
});
