import { ChangeNotifier } from '../common/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { MotionTimeline, type MotionFrame } from '../theme';

export interface SnackBarMargin {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SnackBarRequest {
  readonly message: string;
  /** Space around the floating bar; the bottom is measured above the safe area. */
  readonly margin?: SnackBarMargin;
  /** How long it stays once fully shown. */
  readonly durationMs?: number;
}

/** Margin of a floating snack bar when its caller names none. */
export const defaultSnackBarMargin: SnackBarMargin = { left: 15, top: 5, right: 15, bottom: 10 };
/** Standard display time of a snack bar. */
export const snackBarDisplayMs = 4000;
/** Fade in and out. */
export const snackBarTransitionMs = 250;

let nextSnackBarId = 1;

/** One snack bar on its way through the host: fading in, shown, or fading out. */
export class SnackBar {
  readonly id = nextSnackBarId++;
  timeline: MotionTimeline | null = null;

  constructor(
    readonly message: string,
    readonly margin: SnackBarMargin,
    readonly durationMs: number,
  ) {}

  get animation(): MotionFrame {
    return this.timeline?.frame ?? { direction: 'forward', durationMs: 0, delayMs: 0 };
  }

  get leaving(): boolean {
    return this.timeline?.reversed ?? false;
  }
}

/**
 * The app's snack-bar host. Shows one snack bar at a time; later ones wait in a queue. Hiding
 * the current one plays its exit and then brings on the next, without waiting out its time.
 */
export class SnackBarMessenger extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _queue: SnackBar[] = [];
  private _current: SnackBar | null = null;
  private _timer: TimerHandle | null = null;

  constructor(clock: Clock = systemClock) {
    super();
    this._clock = clock;
  }

  get current(): SnackBar | null {
    return this._current;
  }

  showSnackBar(request: SnackBarRequest): void {
    const bar = new SnackBar(
      request.message,
      request.margin ?? defaultSnackBarMargin,
      request.durationMs ?? snackBarDisplayMs,
    );
    this._queue.push(bar);
    if (!this._current) this._next();
  }

  /** Lets the current snack bar leave with its exit animation; nothing when none is shown. */
  hideCurrentSnackBar(): void {
    const bar = this._current;
    if (!bar?.timeline || bar.leaving) return;
    this._clock.clearTimer(this._timer);
    const exitMs = bar.timeline.reverse();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (this._current === bar) this._next();
    }, exitMs);
    this.notifyListeners();
  }

  override dispose(): void {
    this._clock.clearTimer(this._timer);
    this._timer = null;
    super.dispose();
  }

  private _next(): void {
    const bar = this._queue.shift() ?? null;
    this._current = bar;
    if (bar) {
      bar.timeline = new MotionTimeline(snackBarTransitionMs, () => this._clock.now());
      // The display time counts from the moment the bar is fully in.
      this._timer = this._clock.setTimeout(() => {
        this._timer = this._clock.setTimeout(() => {
          this._timer = null;
          this.hideCurrentSnackBar();
        }, bar.durationMs);
      }, snackBarTransitionMs);
    }
    this.notifyListeners();
  }
}
