import { describe, expect, it } from 'vitest';
import { settleTarget, VelocityTracker } from './gallery_swipe';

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

describe('VelocityTracker', () => {
  it('measures the last 100 ms of movement in pixels per second', () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 0);
    tracker.add(500, 100);
    tracker.add(550, 90);
    tracker.add(600, 70);
    expect(tracker.velocity()).toBeCloseTo(-300);
    expect(new VelocityTracker().velocity()).toBe(0);
  });
});
