/*
 * Runs the Clock interface on the platform's real timers. Handles carry a number; a map leads from
 * it to the native timer and remembers which clear function applies. delayOn stands outside the
 * class so that another clock can build its delay on its own timers.
 */
import type { Clock, TimerHandle } from './clock';

type Native = ReturnType<typeof globalThis.setTimeout>;

export class SystemClock implements Clock {
  private _next = 1;
  private _timers = new Map<number, { native: Native; periodic: boolean }>();
  private _lastMicros = 0;

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    // performance.now gives sub-millisecond steps; never repeat a value.
    const origin = performance.timeOrigin + performance.now();
    // If the last value was 5000 and the reading is 5000 or lower, the result is 5001, so values
    // rise strictly within one clock.
    const micros = Math.max(Math.floor(origin * 1000), this._lastMicros + 1);
    this._lastMicros = micros;
    return micros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const native = globalThis.setTimeout(() => {
      // Dropped before the callback runs, so clearing a finished handle finds nothing and the map
      // does not keep spent timers.
      this._timers.delete(id);
      callback();
    }, ms);
    this._timers.set(id, { native, periodic: false });
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const native = globalThis.setInterval(callback, ms);
    this._timers.set(id, { native, periodic: true });
    return { id };
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const timer = this._timers.get(handle.id);
    if (!timer) return;
    this._timers.delete(handle.id);
    if (timer.periodic) globalThis.clearInterval(timer.native);
    else globalThis.clearTimeout(timer.native);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, ms, signal);
  }
}

/** `Clock.delay` built on a clock's own timers. */
export function delayOn(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      clock.clearTimer(handle);
      reject(signal?.reason as Error);
    };
    const handle = clock.setTimeout(() => {
      // Without this, a long-lived signal would gather one listener for each finished delay.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
