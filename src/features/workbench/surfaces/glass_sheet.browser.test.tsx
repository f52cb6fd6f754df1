/*
 * Checks in a browser how a glass sheet answers and how it looks. The first group closes it
 * through its content or by a tap outside; the second drags it with mouse events sent over the
 * DevTools protocol and measures screen pixels to see that the blur really works.
 */
import Button from '@mui/material/Button';
import { describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import { screenEdgeEnergy } from '../../../../test_support/ui/screen_pixels';
import { glassSheet } from './glass_sheet';

/**
 * Opens a sheet whose single button closes it with 'camera', and returns once the sheet is
 * visible.
 */
async function askOnSheet() {
  const root = await renderRoot(<div />);
  const answer = glassSheet<string>(root.context(), 'female', (close) => (
    <Button
      onClick={() => {
        close('camera');
      }}
    >
      拍照
    </Button>
  ));
  await expect.element(page.getByTestId('glass-sheet')).toBeVisible();
  // Wrapped, so that awaiting the sheet's appearance does not wait for its answer.
  return { answer };
}

describe('glassSheet', () => {
  it('gives the value its content closes it with', async () => {
    const { answer } = await askOnSheet();
    await userEvent.click(page.getByRole('button', { name: '拍照' }));
    expect(await answer).toBe('camera');
  });

  it('gives nothing when dismissed by a tap outside; the sheet is glass at sigma 20', async () => {
    const { answer } = await askOnSheet();
    const look = getComputedStyle(page.getByTestId('glass-sheet').element());
    expect(look.backdropFilter).toBe('blur(20px)');
    expect(look.borderRadius).toBe('28px');
    // The backdrop is itself a button; clicking near its top left corner keeps the click off the
    // sheet lying over it.
    await userEvent.click(page.getByRole('button', { name: '关闭' }), {
      position: { x: 20, y: 20 },
    });
    expect(await answer).toBeUndefined();
  });
});

describe('glassSheet under a finger and over the page', () => {
  // Black and white bars of 2 px each put a hard edge at every second pixel, so a blur causes a
  // large, measurable loss of edges.
  const stripes = (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'repeating-linear-gradient(90deg, #000 0 2px, #fff 2px 4px)',
      }}
    />
  );

  // A finger's drag runs in the journeys through real touch; here a mouse takes the same road.
  async function mouseDrag(points: readonly (readonly [number, number])[]) {
    // Presses at the first point, moves through the rest and releases at the last. An empty list
    // does nothing, and a single point becomes a click in place.
    const session = cdp();
    const [first, ...rest] = points;
    if (!first) return;
    const at = ([x, y]: readonly [number, number]) => ({ x, y, button: 'left' as const });
    await session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      clickCount: 1,
      ...at(first),
    });
    for (const point of rest) {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(point) });
    }
    const last = rest.at(-1) ?? first;
    await session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      clickCount: 1,
      ...at(last),
    });
  }

  it.each([
    ['a drag of 300 down closes it with nothing', 300, 'closed'],
    ['a drag of 20 down springs back', 20, 'open'],
  ])('%s', async (_case, distance, outcome) => {
    const root = await renderRoot(<div />);
    const answer = glassSheet<string>(root.context(), 'female', () => (
      <div style={{ height: 400 }}>
        <Button>拍照</Button>
      </div>
    ));
    // Stays 'open' until the answer arrives; an undefined answer is recorded as 'closed', so the
    // two outcomes can be told apart.
    let settled = 'open';
    void answer.then((value) => (settled = value ?? 'closed'));
    // The sheet has risen into its place.
    await expect
      .poll(() => page.getByTestId('glass-sheet').element().getBoundingClientRect().bottom)
      .toBeLessThan(window.innerHeight);
    // The drag starts in the middle of the button, so the sheet has to follow a drag that begins
    // on its content.
    const box = page.getByRole('button', { name: '拍照' }).element().getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Five points straight down: for 300 the offsets are 0, 75, 150, 225 and 300, for 20 they are
    // 0, 5, 10, 15 and 20.
    const steps = [0, 0.25, 0.5, 0.75, 1].map((f) => [x, y + f * distance] as const);
    await mouseDrag(steps);
    await expect.poll(() => settled).toBe(outcome);
    if (outcome === 'open') {
      // Still being open does not show that the sheet went back, so its top is polled until it
      // meets the top of its frame.
      await expect
        .poll(() => page.getByTestId('glass-sheet').element().getBoundingClientRect().top)
        .toBeCloseTo(page.getByTestId('glass-sheet-frame').element().getBoundingClientRect().top);
    }
  });

  it('blurs what lies behind once it is in, also after its entrance animation', async () => {
    const root = await renderRoot(stripes, { motion: 'system' });
    void glassSheet<string>(root.context(), 'female', () => <Button>拍照</Button>);
    await expect.element(page.getByTestId('glass-sheet')).toBeVisible();
    // Lets the entrance animation finish, so that the pixels are read from the sheet at rest.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const sheet = page.getByTestId('glass-sheet').element().getBoundingClientRect();
    // Starts 30 px in, just past the 28 px corner radius, and 4 px below the top edge, so the
    // region lies on the glass itself.
    const region = { x: sheet.left + 30, y: sheet.top + 4, width: 40, height: 10 };
    const frosted = await screenEdgeEnergy(region);
    // Removing the sheet lets the same region be measured again over the bare stripes, as the
    // reference value.
    root.navigator.pop();
    await expect.element(page.getByTestId('glass-sheet')).not.toBeInTheDocument();
    const bare = await screenEdgeEnergy(region);
    // The white tint alone keeps about a quarter of the edges; the blur takes nearly all.
    expect(frosted).toBeLessThan(bare / 10);
  });
});
