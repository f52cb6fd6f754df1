/*
 * Runs the welcome page in a real browser, because the checks depend on real layout, CSS clipping
 * and pointer events. Each test renders through the shared harness and then reads the result in
 * one or both of two ways: the slider's ARIA text shows the React state, while the divider's
 * offset shows what CSS drew. The two differ while the hint swings. The wobble tests pass in a
 * fake clock and advance it by hand.
 */
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { FakeClock } from '../../platform/clock/fake_clock';
import { WelcomeComparison } from './welcome_comparison';
import { WelcomePage } from './welcome_page';

const slider = () => page.getByRole('slider', { name: '发型演示对比，左侧原图，右侧换上发型' });
const divider = () => page.getByTestId('welcome-comparison-divider').element() as HTMLElement;
const box = () => page.getByTestId('welcome-comparison').element() as HTMLElement;

/** Where the divider stands, as a fraction of the demo's laid-out width. */
function dividerFraction(): number {
  // The divider's left edge sits 0.75 px before the shown position, half its 1.5 px width, so that
  // half is added back. Both offsets are layout pixels, untouched by the canvas scale. At 0.25 of
  // 328 the edge lies at 81.25, read as 81, and 81.75 / 328 gives 0.249.
  return (divider().offsetLeft + 0.75) / box().offsetWidth;
}

async function dragTo(fraction: number) {
  const rect = box().getBoundingClientRect();
  const y = rect.top + rect.height / 2;
  const target = box();
  // The events must bubble to reach React's listener at the root. Pointer 7 is no active pointer,
  // so capturing it throws and the demo drags on without capture; each event is sent straight to
  // the box anyway.
  const at = (x: number, type: string) =>
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: x, clientY: y }),
    );
  at(rect.left + rect.width / 2, 'pointerdown');
  // Twenty pixels sideways with no vertical movement exceed the 8 px slop, so this move turns the
  // press into a drag.
  at(rect.left + rect.width / 2 + 20, 'pointermove');
  at(rect.left + rect.width * fraction, 'pointermove');
  at(rect.left + rect.width * fraction, 'pointerup');
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

describe('WelcomePage', () => {
  it('runs both actions at once', async () => {
    const onStart = vi.fn();
    const onLogin = vi.fn();
    await renderRoot(<WelcomePage onStart={onStart} onLogin={onLogin} />);
    await userEvent.click(page.getByTestId('welcome-start'));
    await userEvent.click(page.getByTestId('welcome-login'));
    // Exactly one call each also shows that the mount effect ran neither action by itself.
    expect([onStart.mock.calls.length, onLogin.mock.calls.length]).toEqual([1, 1]);
  });

  it('steps by a tenth from the keyboard and stops at 95 %', async () => {
    await renderRoot(<WelcomePage onStart={vi.fn()} onLogin={vi.fn()} />);
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '50%');
    slider().element().focus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '60%');
    // From 0.6 the presses give 0.7, 0.8, 0.9, then 0.95 twice, as the clamp holds.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}');
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '95%');
  });

  it('ignores the step actions while the demo has no width', async () => {
    await renderRoot(
      <div style={{ width: 0, height: 300 }}>
        <WelcomeComparison />
      </div>,
    );
    slider().element().focus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '50%');
    await expect.element(slider()).toHaveAttribute('aria-valuenow', '50');
  });

  it('follows a drag, clamped to the edges, in the scaled canvas', async () => {
    await renderRoot(<WelcomePage onStart={vi.fn()} onLogin={vi.fn()} />);
    await dragTo(0.25);
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '25%');
    expect(dividerFraction()).toBeCloseTo(0.25, 2);
    // The target lies left of the box, so the position is negative and clamps to 0.05.
    await dragTo(-0.5);
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '5%');
  });

  it('wobbles once when animations are on, and a drag ends the wobble', async () => {
    const clock = new FakeClock();
    await renderRoot(<WelcomePage onStart={vi.fn()} onLogin={vi.fn()} />, {
      clock,
      metrics: { reducedMotion: false },
    });
    // Steps of the clock until the swing shows, however late the hint started.
    await expect
      .poll(async () => {
        await clock.advance(40);
        return dividerFraction();
      })
      .toBeGreaterThan(0.53);
    // The swing lives in a CSS variable, not in state, so the spoken value has not moved.
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '50%');
    await dragTo(0.3);
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '30%');
    // A hint timer still running would write a new swing here and push the divider off 0.3.
    await clock.advance(200);
    expect(dividerFraction()).toBeCloseTo(0.3, 2);
  });

  it('draws once: neither the layout nor the wobble renders it again', async () => {
    const clock = new FakeClock();
    const commits: string[] = [];
    await renderRoot(
      <Profiler id="welcome" onRender={(_id, phase) => commits.push(phase)}>
        <WelcomePage onStart={vi.fn()} onLogin={vi.fn()} />
      </Profiler>,
      { clock, metrics: { reducedMotion: false } },
    );
    await expect
      .poll(async () => {
        await clock.advance(40);
        return dividerFraction();
      })
      .toBeGreaterThan(0.53);
    // A second render would add an "update" entry. This holds where CSS scales the canvas; the
    // measured fallback draws its content only after it has a size.
    expect(commits).toEqual(['mount']);
  });

  it('shows the photo as taken left of the divider and the new hairstyle right of it', async () => {
    await renderRoot(<WelcomePage onStart={vi.fn()} onLogin={vi.fn()} />);
    await dragTo(0.3);
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '30%');
    const rect = box().getBoundingClientRect();
    // A tenth of the way down keeps the probe clear of the handle and the labels. The clipped part
    // of the upper picture takes no hits, so right of the divider the lower one answers.
    const pictureAt = (fraction: number) =>
      document
        .elementFromPoint(rect.left + rect.width * fraction, rect.top + rect.height * 0.1)
        ?.getAttribute('src');
    expect([0.2, 0.4].map(pictureAt)).toEqual([
      '/assets/entry/welcome-before.jpg',
      '/assets/entry/welcome-after.jpg',
    ]);
  });

  it('stands still with animations off', async () => {
    const clock = new FakeClock();
    await renderRoot(<WelcomePage onStart={vi.fn()} onLogin={vi.fn()} />, { clock });
    // 350 ms is a quarter of the hint's 1400 ms, where a running swing would put the divider near
    // 0.549.
    await clock.advance(350);
    expect(dividerFraction()).toBeCloseTo(0.5, 2);
  });

  it('uses the scrolling layout for large text, the demo at 328:300 of the full width', async () => {
    await renderRoot(<WelcomePage onStart={vi.fn()} onLogin={vi.fn()} />, {
      metrics: { textScale: 1.25 },
    });
    const { width, height } = box().getBoundingClientRect();
    expect(height / width).toBeCloseTo(300 / 328, 2);
    await dragTo(0.8);
    await expect.element(slider()).toHaveAttribute('aria-valuetext', '80%');
  });
});
