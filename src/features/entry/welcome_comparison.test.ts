/*
 * Tests the demo's two pure helpers without rendering anything: the spoken percentage and the
 * hint's swing curve.
 */
import { describe, expect, it } from 'vitest';
import { fractionText, hintOffset } from './welcome_comparison';

describe('the comparison demo', () => {
  // 0.125 is 12.5 percent and rounds up; the last two rows hit the clamp.
  it.each([
    [0.5, '50%'],
    [0.6, '60%'],
    [0.125, '13%'],
    [1.0, '95%'],
    [0.01, '5%'],
  ])('speaks %d as %s', (fraction, text) => {
    expect(fractionText(fraction)).toBe(text);
  });

  it('swings right, a little back left, and comes to rest', () => {
    expect(hintOffset(0)).toBeCloseTo(0, 6);
    expect(hintOffset(0.25)).toBeGreaterThan(0.04);
    expect(hintOffset(0.75)).toBeLessThan(-0.01);
    expect(hintOffset(1)).toBeCloseTo(0, 6);
  });
});
