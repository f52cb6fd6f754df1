import { ChangeNotifier } from '../../../core/common/change_notifier';
import type { Clock, TimerHandle } from '../../../platform/clock';

/** Sizes are fractions of the height the sheet is laid out in. */
export const sheetMotion = {
  initial: 0.72,
  min: 0.01,
  max: 0.96,
  snaps: [0.01, 0.72, 0.96],
  snapMs: 230,
  reducedSnapMs: 1,
  entranceMs: 260,
  exitMs: 180,
  /** A reported size at or below this closes the sheet. */
  closedAt: 0.015,
  /** A handle released below this closes the sheet. */
  dismissBelow: 0.72 * 0.65,
  /** A handle released above this expands the sheet. */
  expandAbove: 0.86,
  /** Pixels per second, downwards positive. */
  dismissVelocity: 700,
  expandVelocity: -300,
  /** Below this a released scroll drag settles on the nearest snap size. */
  flingVelocity: 50,
} as const;

/** Where a handle released at `size` with velocity `v` (px/s, downwards positive) goes. */
export function handleReleaseTarget(size: number, v: number): 'dismiss' | number {
  if (size < sheetMotion.dismissBelow || v > sheetMotion.dismissVelocity) return 'dismiss';
  if (v < sheetMotion.expandVelocity || size > sheetMotion.expandAbove) return sheetMotion.max;
  return sheetMotion.initial;
}

/**
 * Where the sheet settles after its content was dragged: the nearest snap size when released
 * slowly, else the next one in the direction of the fling.
 */
export function scrollReleaseTarget(size: number, v: number): number {
  const snaps = sheetMotion.snaps;
  if (Math.abs(v) < sheetMotion.flingVelocity) {
    return snaps.reduce((best, s) => (Math.abs(s - size) < Math.abs(best - size) ? s : best));
  }
  if (v < 0) return snaps.find((s) => s > size) ?? sheetMotion.max;
  return [...snaps].reverse().find((s) => s < size) ?? sheetMotion.min;
}

function clampSize(size: number): number {
  return Math.min(sheetMotion.max, Math.max(sheetMotion.min, size));
}

/** How the sheet enters and leaves: forward once, and in reverse while dismissing. */
export type SheetEntrance = 'start' | 'forward' | 'end' | 'reverse';

/**
 * The draggable tool sheet's state: its size, its entrance and its dismissal. The view draws it
 * and hands it the layout height and the user's drags; the workbench reaches it to close it.
 */
export class WorkbenchToolSheetState extends ChangeNotifier {
  size: number = sheetMotion.initial;
  /** The height the sheet was last laid out in. */
  availableHeight = 1;
  dismissing = false;
  entrance: SheetEntrance = 'start';
  /** Length of the size change being drawn; 0 while the size follows a finger. */
  sizeMs = 0;
  private _attached = false;
  private _mounted = true;
  private _snapTimer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _reducedMotion: () => boolean,
    /** Run once, after the sheet has closed itself. */
    private _onDismissed: () => void,
  ) {
    super();
  }

  setOnDismissed(callback: () => void): void {
    this._onDismissed = callback;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** The sheet was laid out in `height`. */
  layout(height: number): void {
    this.availableHeight = height > 0 ? height : 1;
    this._attached = true;
  }

  /** The sheet is shown: it plays its entrance, or jumps to its end with reduced motion. */
  start(): void {
    if (this.entrance !== 'start' || this.dismissing) return;
    this.entrance = this._reducedMotion() ? 'end' : 'forward';
    this.notifyListeners();
  }

  /** A drag of `dy` pixels (downwards positive) on the handle or the content resizes at once. */
  drag(dy: number): void {
    if (!this._attached || this.dismissing) return;
    this._clock.clearTimer(this._snapTimer);
    this.size = clampSize(this.size - dy / this.availableHeight);
    this.sizeMs = 0;
    this._report();
  }

  /** The handle was let go with velocity `v` (px/s, downwards positive; 0 when unknown). */
  end(v: number): void {
    if (!this._attached || this.dismissing) return;
    const target = handleReleaseTarget(this.size, v);
    if (target === 'dismiss') void this.dismiss();
    else this._animateTo(target);
  }

  /** The content's drag of the sheet was let go. */
  settle(v: number): void {
    if (!this._attached || this.dismissing) return;
    this._animateTo(scrollReleaseTarget(this.size, v));
  }

  /** Closes the sheet with its exit animation, then runs `onDismissed`; once only. */
  async dismiss(): Promise<void> {
    if (this.dismissing) return;
    this.dismissing = true;
    this._clock.clearTimer(this._snapTimer);
    if (!this._reducedMotion()) {
      this.entrance = 'reverse';
      this.notifyListeners();
      await this._clock.delay(sheetMotion.exitMs);
    }
    if (this._mounted) this._onDismissed();
  }

  /** The view is shown. */
  mount(): void {
    this._mounted = true;
  }

  /** The view is gone: nothing runs any more. */
  detach(): void {
    this._mounted = false;
    this._clock.clearTimer(this._snapTimer);
  }

  private _animateTo(target: number): void {
    const ms = this._reducedMotion() ? sheetMotion.reducedSnapMs : sheetMotion.snapMs;
    this._clock.clearTimer(this._snapTimer);
    this.size = target;
    this.sizeMs = ms;
    this.notifyListeners();
    this._snapTimer = this._clock.setTimeout(() => {
      this._snapTimer = null;
      this.sizeMs = 0;
      this._report();
    }, ms);
  }

  /** The sheet reports its size: one this small closes it. */
  private _report(): void {
    if (this.dismissing) return;
    if (this.size <= sheetMotion.closedAt) {
      void this.dismiss();
      return;
    }
    this.notifyListeners();
  }
}

/** Estimates a finger's velocity from its recent positions. */
export class VelocityTracker {
  private _samples: { t: number; y: number }[] = [];

  add(t: number, y: number): void {
    this._samples.push({ t, y });
    // The last 100 ms tell where the finger was heading when it let go.
    this._samples = this._samples.filter((s) => t - s.t <= 100);
  }

  /** Pixels per second, downwards positive; 0 with too few samples. */
  velocity(): number {
    const first = this._samples[0];
    const last = this._samples.at(-1);
    if (!first || !last || last.t <= first.t) return 0;
    return ((last.y - first.y) / (last.t - first.t)) * 1000;
  }

  reset(): void {
    this._samples = [];
  }
}
