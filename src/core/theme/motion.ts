import type { Keyframes } from '@emotion/react';

/**
 * Where an enter/leave animation stands, in the terms CSS needs: played forwards from mount, or
 * backwards from the value it had reached when it was reversed.
 */
export interface MotionFrame {
  readonly direction: 'forward' | 'reverse';
  /** Length of the whole animation; 0 means no animation at all. */
  readonly durationMs: number;
  /** Negative when a reversal starts part-way, so the value does not jump. */
  readonly delayMs: number;
}

/**
 * The timeline of one animated thing (a route, a snack bar, a toast): it runs forwards once on
 * creation and can be reversed at any point. CSS draws it; timers decide when it has ended.
 */
export class MotionTimeline {
  private readonly _startedAt: number;
  private _reversedAt: number | null = null;
  private _reverseMs = 0;

  constructor(
    readonly durationMs: number,
    private readonly _now: () => number,
  ) {
    this._startedAt = _now();
  }

  get reversed(): boolean {
    return this._reversedAt !== null;
  }

  /** Forward time still to run; 0 once the value has reached 1. */
  get remainingForwardMs(): number {
    return Math.max(0, this.durationMs - (this._now() - this._startedAt));
  }

  /**
   * Starts the backward run from the value reached so far; returns how long it takes to reach 0.
   * A second call changes nothing.
   */
  reverse(): number {
    if (this._reversedAt === null) {
      this._reversedAt = this._now();
      const progressed = Math.min(this.durationMs, this._reversedAt - this._startedAt);
      this._reverseMs = Math.max(0, progressed);
    }
    return this._reverseMs;
  }

  get frame(): MotionFrame {
    if (this._reversedAt === null) {
      return { direction: 'forward', durationMs: this.durationMs, delayMs: 0 };
    }
    // Reversed CSS animations play from the end; starting `durationMs - reverseMs` into them
    // begins at exactly the value the forward run had reached.
    return {
      direction: 'reverse',
      durationMs: this.durationMs,
      delayMs: -(this.durationMs - this._reverseMs),
    };
  }
}

/**
 * The CSS `animation` value that plays `keyframes` along `easing` for `frame`. Use it as the
 * `animation` property of an `sx`/style object: the keyframes' own text rides along in the value
 * and the style engine inserts the rule.
 */
export function motionAnimation(keyframes: Keyframes, easing: string, frame: MotionFrame): string {
  if (frame.durationMs <= 0) return 'none';
  const reverse = frame.direction === 'reverse';
  const name = keyframes.toString();
  // Every end state is the element's own style, so a finished entrance lets go of it: a held
  // opacity would keep cutting the glass surfaces inside off from what lies behind them.
  const fill = reverse ? 'both' : 'backwards';
  return `${name} ${frame.durationMs}ms ${easing} ${frame.delayMs}ms 1 ${reverse ? 'reverse' : 'normal'} ${fill}`;
}
