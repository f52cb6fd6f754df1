/*
 * Browser tests for the start screen: which actions its buttons run, what stays usable while busy,
 * and which layout a text scale selects. Each test mounts the screen through `showHome`, which
 * leaves the harness in a shared variable for the teardown and hands back the two spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot, type RootHarness } from '../../../test_support/ui/root_harness';
import { rgb } from '../../../test_support/ui/css_rgb';
import { PhotoHome } from './photo_home';

let root: RootHarness | null = null;

afterEach(async () => {
  await root?.unmount();
  root = null;
});

/**
 * The screen fills its nearest positioned ancestor, hence the relative frame with a fixed size. At
 * 390 x 844 the width decides the canvas scale, 390 / 430 or about 0.91.
 */
async function showHome(busy: boolean, textScale = 1) {
  const choose = vi.fn();
  const menu = vi.fn();
  root = await renderRoot(
    <div style={{ position: 'relative', width: 390, height: 844 }}>
      <PhotoHome
        busy={busy}
        dock={<span data-testid="dock">dock</span>}
        onChoosePhoto={choose}
        onMenu={menu}
      />
    </div>,
    { metrics: { textScale } },
  );
  return { choose, menu };
}

describe('photo home', () => {
  it('chooses a photo from both photo buttons and opens the menu', async () => {
    const { choose, menu } = await showHome(false);
    await expect.element(page.getByTestId('photo-home')).toHaveTextContent('先选一张照片');
    await userEvent.click(page.getByTestId('photo-choose'));
    await userEvent.click(page.getByRole('button', { name: '添加照片' }));
    await userEvent.click(page.getByRole('button', { name: '我的任务' }));
    // One call from the large button and one from the header button, as both share the same
    // handler.
    expect(choose).toHaveBeenCalledTimes(2);
    expect(menu).toHaveBeenCalledOnce();
  });

  it('while busy keeps only the menu: the choose button is grey and no spinner shows', async () => {
    const { choose, menu } = await showHome(true);
    const button = page.getByTestId('photo-choose');
    expect(getComputedStyle(button.element()).backgroundColor).toBe(rgb('#E9E9ED'));
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: '添加照片' })).toBeDisabled();
    // `force` skips the wait for an enabled element, which this disabled button would never
    // satisfy.
    await userEvent.click(button, { force: true });
    await userEvent.click(page.getByRole('button', { name: '我的任务' }));
    expect(choose).not.toHaveBeenCalled();
    expect(menu).toHaveBeenCalledOnce();
  });

  // The threshold is exclusive: 1.15 itself still gets the canvas, and 1.16 is the first step into
  // scrolling.
  it.each([
    [1.15, true],
    [1.16, false],
  ])('at text scale %d the canvas layout is used: %s', async (scale, canvas) => {
    await showHome(false, scale);
    await expect.element(page.getByTestId('photo-choose')).toBeVisible();
    // The `photo-home` test id exists only inside the canvas branch, whereas `photo-choose` is in
    // both, so its absence identifies the scrolling layout.
    expect(page.getByTestId('photo-home').query() !== null).toBe(canvas);
  });
});
