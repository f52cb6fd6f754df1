const tracking = { windowMs: 100, fling: 50 } as const;

/** Horizontal velocity of one pointer over its last 100 ms, in pixels per second. */
export class VelocityTracker {
  private readonly _samples: { at: number; x: number }[] = [];

  add(at: number, x: number): void {
    this._samples.push({ at, x });
    while (this._samples.length > 2 && at - (this._samples[0]?.at ?? at) > tracking.windowMs) {
      this._samples.shift();
    }
  }

  velocity(): number {
    const first = this._samples[0];
    const last = this._samples.at(-1);
    if (!first || !last || last.at - first.at <= 0) return 0;
    return ((last.x - first.x) / (last.at - first.at)) * 1000;
  }
}

/**
 * The page a released pager settles on from `page` (a fractional index): a fling goes on in its
 * direction (a finger moving left shows the next page), a slow release to the nearest page.
 */
export function settleTarget(page: number, velocity: number, last: number): number {
  let target: number;
  if (velocity < -tracking.fling) target = Math.floor(page + 1e-6) + 1;
  else if (velocity > tracking.fling) target = Math.ceil(page - 1e-6) - 1;
  else target = Math.round(page);
  return Math.min(Math.max(target, 0), Math.max(last, 0));
}
