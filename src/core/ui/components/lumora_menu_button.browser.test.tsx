/*
 * Drives the menu button in a real browser through its whole cycle: a click pushes a popup route,
 * a choice or a dismissal pops it, and the callback hears only about a choice. The button is
 * placed at a known spot, so the geometry tests can compare pixels. Some tests count popup routes
 * on the harness's navigator besides querying the DOM, because the route list shows at once
 * whether anything was pushed.
 */
import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ChangeNotifier } from '../../common/change_notifier';
import { rgb } from '../../../../test_support/ui/css_rgb';
import { renderRoot, type RootHarness } from '../../../../test_support/ui/root_harness';
import { buildTheme } from '../../theme';
import type { LumoraMenuEntry } from './lumora_menu';
import { LumoraMenuButton } from './lumora_menu_button';

/**
 * One plain entry, one selected, and one destructive with a divider before it. The row checks
 * depend on this order.
 */
const entries: LumoraMenuEntry<string>[] = [
  { value: 'rename', label: '重命名', key: 'menu-rename' },
  { value: 'recent', label: '最近使用', key: 'menu-recent', selected: true },
  {
    value: 'delete',
    label: '删除任务',
    key: 'menu-delete',
    destructive: true,
    dividerBefore: true,
  },
];

const menu = () => page.getByTestId('lumora-menu-surface');
const popups = (root: RootHarness) =>
  root.navigator.layers.filter((route) => route.kind === 'popup').length;
const button = () => page.getByRole('button', { name: '更多' });

/**
 * `at` replaces the default position as a whole instead of merging with it, so `{ bottom: 20,
 * left: 20 }` leaves `top` unset and the button really sits at the bottom.
 */
function Placed(props: {
  onSelected: (value: string) => void;
  at?: { top?: number; bottom?: number; left?: number; right?: number };
  entries?: LumoraMenuEntry<string>[];
  enabled?: boolean;
}) {
  return (
    <Box sx={{ position: 'absolute', ...(props.at ?? { top: 100, left: 20 }) }}>
      <LumoraMenuButton
        tooltip="更多"
        entries={props.entries ?? entries}
        onSelected={props.onSelected}
        enabled={props.enabled}
      />
    </Box>
  );
}

// The viewport size outlives a test, so the 200 px width set by the narrow-screen test would
// otherwise leak into whatever runs next.
afterEach(async () => {
  await page.viewport(390, 844);
});

describe('LumoraMenuButton', () => {
  it('choosing an entry closes the menu and hands over its value', async () => {
    const onSelected = vi.fn();
    await renderRoot(<Placed onSelected={onSelected} />);
    await userEvent.click(button());
    await userEvent.click(page.getByTestId('menu-delete'));
    await expect.element(menu()).not.toBeInTheDocument();
    // Comparing the full call list proves one call with one argument, not merely that 'delete' was
    // passed at some point.
    expect(onSelected.mock.calls).toEqual([['delete']]);
  });

  it.each([
    {
      how: 'a tap outside',
      // The point lies well away from the button at top 100, left 20, so the click lands on the
      // barrier and not on the menu.
      dismiss: () =>
        userEvent.click(page.getByRole('button', { name: '关闭菜单' }), {
          position: { x: 300, y: 700 },
        }),
    },
    { how: 'Escape', dismiss: () => userEvent.keyboard('{Escape}') },
    {
      how: 'back',
      dismiss: (root: RootHarness) => {
        // `back()` answers synchronously, so the result is checked here and a resolved promise
        // gives this case the same shape as the other two.
        expect(root.back()).toBe(true);
        return Promise.resolve();
      },
    },
  ])('$how closes the menu without choosing', async ({ dismiss }) => {
    const onSelected = vi.fn();
    const root = await renderRoot(<Placed onSelected={onSelected} />);
    await userEvent.click(button());
    // Key presses go to the focused element, so the Escape case must not start before the menu has
    // taken focus.
    await expect.element(menu()).toHaveFocus();
    await dismiss(root);
    await expect.element(menu()).not.toBeInTheDocument();
    expect(onSelected).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'without entries', entries: [], enabled: true },
    { case: 'when disabled', entries, enabled: false },
  ])('opens nothing $case', async ({ entries: list, enabled }) => {
    const root = await renderRoot(<Placed onSelected={vi.fn()} entries={list} enabled={enabled} />);
    // Forced: a disabled button is announced as such, which the pointer helper waits out.
    await userEvent.click(button(), { force: true });
    // A menu is a route: none was pushed by the time the click has been handled.
    expect(popups(root)).toBe(0);
    // `query()` looks once without retrying, which suits a menu that must never have appeared.
    expect(menu().query()).toBeNull();
  });

  it('opens one menu at a time, however often the button is hit', async () => {
    const root = await renderRoot(<Placed onSelected={vi.fn()} />);
    const element = button().element() as HTMLElement;
    // Two DOM clicks in the same tick leave React no chance to re-render between them, so only a
    // guard that updates synchronously can stop the second.
    element.click();
    element.click();
    await expect.element(menu()).toBeInTheDocument();
    // A DOM click reaches the button even while the menu's barrier covers it, which a pointer
    // click would not.
    element.click();
    expect(popups(root)).toBe(1);
    expect(document.querySelectorAll('[data-testid="lumora-menu-surface"]')).toHaveLength(1);
  });

  it('calls nothing when the button has gone by the time an entry is chosen', async () => {
    // The visibility lives outside React so the test can remove the button while its menu, a
    // separate route, stays open.
    const shown = new (class extends ChangeNotifier {
      visible = true;
      hide() {
        this.visible = false;
        this.notifyListeners();
      }
    })();
    const onSelected = vi.fn();
    function Screen() {
      const visible = useSyncExternalStore(
        (listener) => {
          shown.addListener(listener);
          return () => {
            shown.removeListener(listener);
          };
        },
        () => shown.visible,
      );
      return visible ? <Placed onSelected={onSelected} /> : <p>gone</p>;
    }
    await renderRoot(<Screen />);
    await userEvent.click(button());
    shown.hide();
    await expect.element(page.getByText('gone')).toBeInTheDocument();
    // The entry still works and pops the route; what must be missing is the callback, because the
    // button that would make it is unmounted.
    await userEvent.click(page.getByTestId('menu-rename'));
    await expect.element(menu()).not.toBeInTheDocument();
    expect(onSelected).not.toHaveBeenCalled();
  });

  it('shows entries as rows of 44 with a check on the selected one and the destructive one in red', async () => {
    await renderRoot(<Placed onSelected={vi.fn()} />);
    await userEvent.click(button());
    await expect.element(menu()).toBeInTheDocument();
    // Three rows of 44 make 132; the other 21 lie outside the rows.
    expect(menu().element().getBoundingClientRect().height).toBeCloseTo(153, 0);
    const rows = page.getByRole('menuitemradio').elements();
    expect(rows.map((row) => row.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    expect(rows.map((row) => Math.round(row.getBoundingClientRect().height))).toEqual([44, 44, 44]);
    expect(rows[1]?.querySelector('svg')).not.toBeNull();
    const label = page.getByText('删除任务').element();
    // Computed styles report colours in rgb form, so the theme's value is converted before
    // comparing.
    expect(getComputedStyle(label).color).toBe(rgb(buildTheme().palette.error.main));
  });

  it('opens above a button near the bottom of the screen', async () => {
    await renderRoot(<Placed onSelected={vi.fn()} at={{ bottom: 20, left: 20 }} />);
    await userEvent.click(button());
    await expect.element(menu()).toBeInTheDocument();
    const anchor = button().element().getBoundingClientRect();
    const surface = menu().element().getBoundingClientRect();
    // The menu's lower edge ends 6 px above the button's top edge.
    expect(surface.bottom).toBeCloseTo(anchor.top - 6, 0);
  });

  it('fits its width to a narrow screen, 12 from each edge', async () => {
    await page.viewport(200, 844);
    await renderRoot(<Placed onSelected={vi.fn()} at={{ top: 100, right: 0 }} />);
    await userEvent.click(button());
    await expect.element(menu()).toBeInTheDocument();
    const surface = menu().element().getBoundingClientRect();
    // 200 minus 12 on both sides leaves 176, so the default width of 224 has to give way.
    expect([surface.left, surface.width]).toEqual([12, 176]);
  });
});
