/*
 * Runs the same open and close cycle over a dialog, a menu and a page, once with normal motion and
 * once with reduced motion. The browser's emulated media setting decides which applies, while a
 * fake clock drives the navigator's timers. With motion, a popped layer must stay in the document
 * until its exit time has passed; without it, the layer must go with no clock advance at all.
 */
import Box from '@mui/material/Box';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { FakeClock } from '../../platform/clock/fake_clock';
import { buildTheme } from '../theme';
import { LumoraMenuButton } from './components/lumora_menu_button';
import { confirm } from './confirm';
import { renderRoot, type RootHarness } from '../../../test_support/ui/root_harness';

async function emulateReducedMotion(reduce: boolean) {
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: reduce ? 'reduce' : 'no-preference' }],
  });
  // Waits until the page itself sees the new setting, so a root mounted afterwards starts with the
  // right value.
  await expect
    .poll(() => window.matchMedia('(prefers-reduced-motion: reduce)').matches)
    .toBe(reduce);
}

const home = (
  <Box sx={{ position: 'absolute', top: 100, left: 20 }}>
    <LumoraMenuButton
      tooltip="更多"
      entries={[{ value: 'a', label: '重命名' }]}
      onSelected={() => undefined}
    />
  </Box>
);

const opens: { route: string; ms: number; open: (root: RootHarness) => Promise<unknown> }[] = [
  {
    route: 'a dialog',
    ms: 160,
    open: (root) => {
      void confirm(root.context(), '删除这个任务？', '删除后无法恢复。', buildTheme());
      return Promise.resolve();
    },
  },
  {
    route: 'a menu',
    ms: 140,
    open: () => userEvent.click(page.getByRole('button', { name: '更多' })),
  },
  {
    route: 'a page',
    ms: 300,
    open: (root) => {
      void root.navigator.push(<p>pushed</p>);
      return Promise.resolve();
    },
  },
];

/**
 * Layers are drawn bottom to top, so the last match is the topmost route.
 */
const topLayer = () => [...document.querySelectorAll('[data-route-kind]')].at(-1) as HTMLElement;
const animated = (layer: Element) =>
  layer.querySelector('[data-popup-transition], [data-page-transition]');

// The emulated setting belongs to the browser page and would otherwise carry over into later
// tests.
afterEach(async () => {
  await emulateReducedMotion(false);
});

describe('motion', () => {
  it.each(opens)('$route comes and goes in $ms ms', async ({ open, ms }) => {
    await emulateReducedMotion(false);
    const clock = new FakeClock();
    const root = await renderRoot(home, { clock, motion: 'system' });
    await open(root);
    // Two layers: the home and the route just opened.
    await expect.poll(() => document.querySelectorAll('[data-route-kind]').length).toBe(2);
    const layer = topLayer();
    const moving = animated(layer);
    // Computed durations are in seconds, so 160 ms is expected as `0.16s`.
    expect(moving && getComputedStyle(moving).animationDuration).toBe(`${ms / 1000}s`);

    // Finishes the entrance first, so the exit starts from a fully entered route and is given the
    // whole `ms` again.
    await clock.advance(ms);
    root.navigator.pop();
    await expect.poll(() => layer.dataset.routeState).toBe('exiting');
    expect(layer.isConnected).toBe(true);
    await clock.advance(ms);
    await expect.poll(() => layer.isConnected).toBe(false);
  });

  it.each(opens)('with reduced motion $route comes and goes at once', async ({ open }) => {
    await emulateReducedMotion(true);
    const clock = new FakeClock();
    const root = await renderRoot(home, { clock, motion: 'system' });
    await open(root);
    await expect.poll(() => document.querySelectorAll('[data-route-kind]').length).toBe(2);
    const moving = animated(topLayer());
    // Either nothing is marked as animated, or the marked element has no animation; both count as
    // still.
    expect(moving === null || getComputedStyle(moving).animationName === 'none').toBe(true);

    root.navigator.pop();
    // No clock advance: nothing is left to finish.
    await expect.poll(() => document.querySelectorAll('[data-route-kind]').length).toBe(1);
  });
});
