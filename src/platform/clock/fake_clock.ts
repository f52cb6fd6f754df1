import type { Clock, TimerHandle } from './clock';
import { delayOn } from './system_clock';

type Timer = { id: number; due: number; every: number | null; callback: () => void };

/**
 * A clock that only moves when a test says so. `advance` runs every timer that
 * falls due, in time order, and lets promise callbacks settle between them.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _next = 1;
  private _timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  nowMicros(): number {
    return this._now * 1000;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), every: null, callback });
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const every = Math.max(1, ms);
    this._timers.set(id, { id, due: this._now + every, every, callback });
    return { id };
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, ms, signal);
  }

  /** Delays of the timers still pending, from now, in the order they fall due. */
  get pendingDelays(): number[] {
    return [...this._timers.values()].sort((a, b) => a.due - b.due).map((t) => t.due - this._now);
  }

  get pendingCount(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, running what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = [...this._timers.values()]
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = next.due;
      if (next.every === null) this._timers.delete(next.id);
      else next.due += next.every;
      next.callback();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Moves straight to the next pending timer and runs it; false when none is pending. */
  async runNext(): Promise<boolean> {
    const next = [...this._timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
    if (!next) return false;
    await this.advance(next.due - this._now);
    return true;
  }

  /** Sets the wall time without running timers (for expiry checks). */
  setNow(ms: number): void {
    this._now = ms;
  }
}

/** Lets pending promise reactions run; several rounds cover chains of awaits. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
}
