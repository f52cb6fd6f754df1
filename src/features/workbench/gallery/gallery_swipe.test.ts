/*
 * Checks the paging arithmetic on plain numbers: the page a released pager settles on, and the
 * pointer speed read from recent positions.
 */
import { describe, expect, it } from 'vitest';
import { addSample, sampleVelocity, settleTarget, type VelocitySample } from './gallery_swipe';

describe('settling the pager', () => {
  it.each([
    ['a slow release short of half way', 0.4, 0, 0],
    ['a slow release past half way', 0.6, 0, 1],
    ['a fling to the left from the first page', 0.1, -400, 1],
    ['a fling to the right back to the first page', 0.9, 400, 0],
    ['a fling past the last page', 2, -400, 2],
    ['a fling before the first page', 0, 400, 0],
  ])('%s', (_name, page, velocity, target) => {
    expect(settleTarget(page, velocity, 2)).toBe(target);
  });
});

describe('the velocity of a pointer', () => {
  it('measures the last 100 ms of movement in pixels per second', () => {
    let samples: VelocitySample[] = [];
    for (const [at, x] of [
      [0, 0],
      [500, 100],
      [550, 90],
      [600, 70],
    ] as const) {
      samples = addSample(samples, at, x);
    }
    // The sample at 0 ms drops out when 550 arrives; at 600 the one from 500 is exactly 100 ms old
    // and stays, giving (70 - 100) / 100 * 1000 = -300.
    expect(sampleVelocity(samples)).toBeCloseTo(-300);
    expect(sampleVelocity([])).toBe(0);
  });
});
