const tracking = { windowMs: 100, fling: 50 } as const;

/** One pointer position on the horizontal, at a time in ms. */
export interface VelocitySample {
  readonly at: number;
  readonly x: number;
}

/** The samples with one more, keeping the last 100 ms (and never fewer than two). */
export function addSample(
  samples: readonly VelocitySample[],
  at: number,
  x: number,
): VelocitySample[] {
  const next = [...samples, { at, x }];
  while (next.length > 2 && at - (next[0]?.at ?? at) > tracking.windowMs) next.shift();
  return next;
}

/** Horizontal velocity over the samples, in pixels per second. */
export function sampleVelocity(samples: readonly VelocitySample[]): number {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.at - first.at <= 0) return 0;
  return ((last.x - first.x) / (last.at - first.at)) * 1000;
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
