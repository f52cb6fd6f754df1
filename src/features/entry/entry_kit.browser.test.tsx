/*
 * Checks three parts of the entry screens in a real browser: how the canvas scales and centres,
 * how the primary button looks and reacts in its states, and how the data details sheet works with
 * the navigator. Canvas and button are rendered on their own and judged by measured boxes and
 * computed styles. The sheet needs a navigator, so its cases mount a root harness, kept in a
 * shared variable that is cleared after each test.
 */
import Box from '@mui/material/Box';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { renderRoot, type RootHarness } from '../../../test_support/ui/root_harness';
import { rgb } from '../../../test_support/ui/css_rgb';
import { showEntryDataDetails } from './entry_data_details';
import { EntryCanvas, EntryPrimaryButton, entryCanvasScale } from './entry_kit';
import { entryGradient } from './entry_theme';

/**
 * Set only by the sheet's cases. It sits outside them so that the cleanup can reach it even when
 * an assertion fails midway.
 */
let root: RootHarness | null = null;

// For canvas and button cases root is still null, so the unmount is skipped.
afterEach(async () => {
  await root?.unmount();
  root = null;
});

describe('entry canvas', () => {
  // The smaller ratio wins. 860 x 765 gives min(2, 1) = 1, so spare width does not enlarge the
  // canvas; 360 x 800 gives min(0.837, 1.046), so the width decides.
  it.each([
    [430, 765, 1],
    [860, 765, 1],
    [360, 800, 360 / 430],
  ])('on %d x %d the scale is %d', (width, height, scale) => {
    expect(entryCanvasScale(width, height)).toBeCloseTo(scale, 10);
  });

  // Without CSS that divides lengths, the canvas measures its parent instead.
  it.each([
    ['by CSS', true],
    ['measured', false],
  ])('centres the scaled canvas in the space it is given, %s', async (_how, cssDivides) => {
    if (!cssDivides) vi.spyOn(CSS, 'supports').mockReturnValue(false);
    const screen = await render(
      <Box sx={{ position: 'relative', width: 360, height: 800 }}>
        <EntryCanvas
          builder={() => <Box data-testid="content" sx={{ width: 430, height: 10 }} />}
        />
      </Box>,
    );
    await expect.element(page.getByTestId('content')).toBeInTheDocument();
    // The scaled box is 360 wide and 765 * 360 / 430 = 640.5 high, which leaves about 79.8 px
    // above and below it in the 800 px frame.
    const box = page.getByTestId('entry-canvas').element().getBoundingClientRect();
    const frame = screen.container.firstElementChild?.getBoundingClientRect();
    expect(box.width).toBeCloseTo(360, 1);
    expect(box.height).toBeCloseTo((765 * 360) / 430, 1);
    // Both tops are relative to the viewport, so the frame's own top is taken off first.
    expect(box.top - (frame?.top ?? 0)).toBeCloseTo((800 - box.height) / 2, 1);
    // A bounding rectangle includes transforms: content 430 design units wide measures 360 px on
    // screen.
    const content = page.getByTestId('content').element().getBoundingClientRect();
    expect(content.width).toBeCloseTo(360, 1);
    vi.restoreAllMocks();
  });

  it('draws its content in its first render, without measuring its parent', async () => {
    const commits: string[] = [];
    await render(
      <Box sx={{ position: 'relative', width: 360, height: 800 }}>
        <Profiler id="canvas" onRender={(_id, phase) => commits.push(phase)}>
          <EntryCanvas builder={() => <span data-testid="content">·</span>} />
        </Profiler>
      </Box>,
    );
    await expect.element(page.getByTestId('content')).toBeInTheDocument();
    // Waits for a frame so that an update arriving just after the mount would still be recorded in
    // commits.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(commits).toEqual(['mount']);
  });
});

describe('entry primary button', () => {
  // The props are spread last, and a case that leaves out onPressed really renders the button
  // without one.
  const button = (props: { onPressed?: (() => void) | null; busy?: boolean }) =>
    render(
      <EntryPrimaryButton
        testId="b"
        text="选择照片"
        gradient={entryGradient}
        height={52}
        radius={18}
        fontSize={18}
        leading={<span data-testid="leading">·</span>}
        {...props}
      />,
    );

  it('is grey with a grey label without an action', async () => {
    await button({});
    const style = getComputedStyle(page.getByTestId('b').element());
    expect(style.backgroundColor).toBe(rgb('#E9E9ED'));
    expect(style.color).toBe(rgb('#7B858E'));
  });

  // Both rows expect the same look: busy overrides the grey of a button that has no action.
  it.each([
    ['with an action', true],
    ['without an action', false],
  ])(
    'keeps the gradient while busy %s, shows the spinner instead of the leading view, takes no taps',
    async (_case, withAction) => {
      const pressed = vi.fn();
      await button({ busy: true, onPressed: withAction ? pressed : null });
      const element = page.getByTestId('b').element();
      expect(getComputedStyle(element).backgroundImage).toContain('linear-gradient');
      expect(getComputedStyle(element).color).toBe(rgb('#FFFFFF'));
      await expect.element(page.getByRole('progressbar')).toBeVisible();
      await expect.element(page.getByTestId('leading')).not.toBeInTheDocument();
      // A forced click does not wait for the button to become actionable, which a busy one may
      // never do.
      await userEvent.click(element, { force: true });
      expect(pressed).not.toHaveBeenCalled();
    },
  );

  it('runs its action when pressed', async () => {
    const pressed = vi.fn();
    await button({ onPressed: pressed });
    await userEvent.click(page.getByTestId('b'));
    expect(pressed).toHaveBeenCalledOnce();
  });
});

describe('data details sheet', () => {
  it('closes before the invite callback runs; other ways out never call it', async () => {
    root = await renderRoot(<p>home</p>);
    const seen: number[] = [];
    const onInvite = () => {
      // Records the depth of the route stack at the moment of the call, which shows whether the
      // sheet had already gone.
      seen.push(root?.navigator.routes.length ?? -1);
    };
    // The promise is kept and awaited only after the click; awaiting it here would hold the test
    // up before it could close the sheet.
    const first = showEntryDataDetails(root.context(), onInvite);
    await expect.element(page.getByText('使用与隐私说明')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '知道了' }));
    await first;
    // Both showings share one array, so a call from the first way out would leave a second entry
    // in it.
    const second = showEntryDataDetails(root.context(), onInvite);
    await userEvent.click(page.getByTestId('account-invite'));
    await second;
    // Only the home is left on the stack when the callback runs.
    expect(seen).toEqual([1]);
  });

  it('opens a legal document above the sheet, which stays beneath it', async () => {
    root = await renderRoot(<p>home</p>);
    void showEntryDataDetails(root.context(), () => undefined);
    await userEvent.click(page.getByRole('button', { name: '隐私政策' }));
    // Three routes: home, the sheet and the document.
    await expect.poll(() => root?.navigator.routes.length).toBe(3);
    root.back();
    await expect.element(page.getByTestId('entry-data-details')).toBeVisible();
  });
});
