/*
 * Covers the confirm dialog from question to answer, then the layout of a dialog's action buttons.
 * The first group opens a dialog through the harness's context, acts on it, and reads either the
 * resolved boolean or the drawn colours. The second renders the dialog component directly in a box
 * of fixed width, so that text scale and width can be varied separately.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { buildTheme } from '../theme';
import { LumoraDialog } from './components/lumora_dialog';
import { confirm } from './confirm';
import { rgb } from '../../../test_support/ui/css_rgb';
import { renderRoot, type RootHarness } from '../../../test_support/ui/root_harness';

/**
 * Opens the dialog and returns once it is on screen, with the question still unanswered.
 */
async function openConfirm(options?: { action?: string; destructive?: boolean }) {
  const root = await renderRoot(<p>screen</p>);
  const theme = buildTheme({ gender: 'female' });
  const answer = confirm(root.context(), '删除这个任务？', '删除后无法恢复。', theme, options);
  await expect.element(page.getByRole('dialog')).toBeInTheDocument();
  // `answer` travels inside an object on purpose: an async function that returned the promise
  // itself would not resolve until the dialog was closed.
  return { root, theme, answer };
}

describe('confirm', () => {
  it.each<{ how: string; act: (root: RootHarness) => Promise<unknown>; expected: boolean }>([
    {
      how: 'the action button',
      // No options are passed in this test, so the button carries the default label '继续'.
      act: () => userEvent.click(page.getByRole('button', { name: '继续' })),
      expected: true,
    },
    {
      how: '取消',
      act: () => userEvent.click(page.getByRole('button', { name: '取消' })),
      expected: false,
    },
    {
      how: 'a tap outside the dialog',
      // A point near the corner hits the barrier instead of the dialog in front of it.
      act: () =>
        userEvent.click(page.getByRole('button', { name: '关闭对话框' }), {
          position: { x: 8, y: 8 },
        }),
      expected: false,
    },
    { how: 'back', act: (root) => Promise.resolve(root.back()), expected: false },
  ])('$how resolves to $expected and closes the dialog', async ({ act, expected }) => {
    const { root, answer } = await openConfirm();
    await act(root);
    // Awaited only after the act, because the promise stays pending while the dialog is open.
    await expect(answer).resolves.toBe(expected);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('shows the title, the message and the actions in order: 取消 then the action', async () => {
    await openConfirm({ action: '删除' });
    // Finding the dialog by name also proves that its title labels it for assistive technology.
    const dialog = page.getByRole('dialog', { name: '删除这个任务？' });
    await expect.element(dialog).toHaveTextContent('删除后无法恢复。');
    // `querySelectorAll` returns document order, so the array checks the order of the buttons as
    // well as their labels.
    const labels = [...dialog.element().querySelectorAll('button')].map((b) => b.textContent);
    expect(labels).toEqual(['取消', '删除']);
  });

  it('draws a destructive action in the error-container colours of the theme passed in', async () => {
    const root = await renderRoot(<p>screen</p>);
    const theme = buildTheme({ gender: 'female' });
    // A theme whose error roles differ from the screen's proves which one the dialog uses.
    theme.lumora = {
      ...theme.lumora,
      scheme: { ...theme.lumora.scheme, errorContainer: '#102030', onErrorContainer: '#F0E0D0' },
    };
    // The dialog is left open, so its answer is never awaited.
    void confirm(root.context(), '删除这个任务？', '删除后无法恢复。', theme, {
      action: '删除',
      destructive: true,
    });
    await expect.element(page.getByRole('button', { name: '删除' })).toBeInTheDocument();
    const style = getComputedStyle(page.getByRole('button', { name: '删除' }).element());
    expect([style.backgroundColor, style.color]).toEqual([rgb('#102030'), rgb('#F0E0D0')]);
  });

  it('draws a plain action as a filled button in the project tint', async () => {
    const { theme } = await openConfirm();
    const style = getComputedStyle(page.getByRole('button', { name: '继续' }).element());
    expect([style.backgroundColor, style.color]).toEqual([
      rgb(theme.lumora.scheme.primaryContainer),
      rgb(theme.lumora.scheme.onPrimaryContainer),
    ]);
  });
});

describe('LumoraDialog actions', () => {
  // Two limits decide the direction. Scales 1.4 and 1.5 give text of 19.6 and 21, on either side
  // of 20. Boxes of 332 and 331 leave 240 and 239 for the actions, since 92 goes to the space
  // around them, so 240 is the narrowest width that still fits a row.
  it.each([
    { given: 'text at scale 1 on a phone', textScale: 1, width: 390, direction: 'row' },
    { given: 'text scaled to 19.6', textScale: 1.4, width: 390, direction: 'row' },
    { given: 'text scaled past 20', textScale: 1.5, width: 390, direction: 'column' },
    { given: '240 wide for the actions', textScale: 1, width: 332, direction: 'row' },
    { given: '239 wide for the actions', textScale: 1, width: 331, direction: 'column' },
  ])('with $given they sit in a $direction', async ({ textScale, width, direction }) => {
    await renderRoot(
      <Box sx={{ position: 'relative', width, height: 400 }}>
        <LumoraDialog
          title="任务名称"
          body="正文"
          actions={[
            <Button key="a" variant="outlined">
              第一
            </Button>,
            <Button key="b" variant="contained">
              第二
            </Button>,
          ]}
        />
      </Box>,
      { metrics: { textScale } },
    );
    const first = page.getByRole('button', { name: '第一' }).element().getBoundingClientRect();
    const second = page.getByRole('button', { name: '第二' }).element().getBoundingClientRect();
    if (direction === 'row') {
      // Side by side, the buttons are 10 apart and share the width equally.
      expect(second.left - first.right).toBeCloseTo(10, 0);
      expect(second.width).toBeCloseTo(first.width, 0);
    } else {
      // Stacked, the first action stays on top, 8 above the second.
      expect(second.top - first.bottom).toBeCloseTo(8, 0);
      expect(second.width).toBeCloseTo(first.width, 0);
      // Equal left edges together with equal widths mean the stacked buttons line up on both
      // sides.
      expect(first.left).toBeCloseTo(second.left, 0);
    }
  });
});
