/*
 * Mounts the root under strict mode, starts timers through a snack bar and a pushed page, then
 * checks that a real unmount leaves none pending on the shared fake clock.
 */
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake_clock';
import { LumoraRoot } from './lumora_root';
import { showSnackBar } from './toast';
import { rootUiContext } from './ui_context';

function context() {
  const found = rootUiContext();
  if (!found) throw new Error('no root mounted');
  return found;
}

describe('LumoraRoot', () => {
  it('stops the timers of its own navigator and snack-bar host when it goes', async () => {
    const clock = new FakeClock();
    const screen = await render(
      <StrictMode>
        <LumoraRoot home={<p>home</p>} clock={clock} metrics={{ reducedMotion: false }} />
      </StrictMode>,
    );
    // Runs the dispose check queued by strict mode's simulated unmount; it must find the root
    // mounted again.
    await flushMicrotasks();
    // A development remount must leave both working.
    showSnackBar(context(), '已保存');
    await expect.element(page.getByTestId('snack-bar')).toHaveTextContent('已保存');
    void context().navigator.push(<p>second</p>);
    await expect.element(page.getByText('second')).toBeInTheDocument();
    // Without this, the final zero could pass with no timer ever started.
    expect(clock.pendingCount).toBeGreaterThan(0);

    await screen.unmount();
    // Disposal waits in a microtask, so the count drops only after this flush.
    await flushMicrotasks();
    expect(clock.pendingCount).toBe(0);
  });
});
