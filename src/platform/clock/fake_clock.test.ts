/*
 * Pins down what other tests rely on in the fake clock: timers fire in order of due time, promise
 * work settles between ticks, and delays obey both time and abort signals. The clocks start at 0,
 * so expected times are plain offsets.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('runs due timers in time order, including ones started by a callback', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => {
      seen.push(`b@${clock.now()}`);
      // Started at 20 and due at 25, which still lies within the 30 being advanced.
      clock.setTimeout(() => seen.push(`c@${clock.now()}`), 5);
    }, 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    await clock.advance(30);
    expect(seen).toEqual(['a@10', 'b@20', 'c@25']);
    expect(clock.now()).toBe(30);
  });

  it('repeats intervals until cleared and lets awaited work settle between ticks', async () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const handle = clock.setInterval(() => {
      // Reads the time one microtask late; if advance did not settle promises between ticks, the
      // first two entries would show later times.
      void Promise.resolve().then(() => ticks.push(clock.now()));
    }, 60_000);
    await clock.advance(180_000);
    clock.clearTimer(handle);
    await clock.advance(180_000);
    expect(ticks).toEqual([60_000, 120_000, 180_000]);
  });

  it('delay resolves on time and rejects when aborted', async () => {
    const clock = new FakeClock(0);
    let done = false;
    void clock.delay(1000).then(() => (done = true));
    await clock.advance(999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);

    const controller = new AbortController();
    const waiting = clock.delay(1000, controller.signal);
    controller.abort(new Error('stop'));
    await expect(waiting).rejects.toThrow('stop');
    // Aborting must also remove the timer, not just reject the promise.
    expect(clock.pendingCount).toBe(0);
  });
});
