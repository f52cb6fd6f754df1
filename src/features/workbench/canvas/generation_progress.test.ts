/*
 * Pins the percent curve at chosen waiting times and the stages that override it.
 */
import { describe, expect, it } from 'vitest';
import { estimatedGenerationPercent } from './generation_progress';

describe('estimatedGenerationPercent', () => {
  // The steps shrink with time: 65 s gives floor(0.632 × 91 + 3) = 60, and 3000 s reaches the cap
  // of 94. Negative or absent times count as 0.
  it.each([
    [undefined, 3],
    [0, 3],
    [-4, 3],
    [1, 4],
    [30, 36],
    [64, 60],
    [65, 60],
    [120, 79],
    [204, 90],
    [300, 93],
    [3000, 94],
  ])('a generating round after %s s shows %i %%', (elapsed, percent) => {
    expect(estimatedGenerationPercent({ stage: 'generating', elapsed_seconds: elapsed })).toBe(
      percent,
    );
  });

  it.each([0, 40, 3000])('a queued round shows 1 %% after %i s', (elapsed) => {
    expect(estimatedGenerationPercent({ stage: 'queued', elapsed_seconds: elapsed })).toBe(1);
  });

  it.each([0, 40, 3000])('a finishing round shows 97 %% after %i s', (elapsed) => {
    expect(estimatedGenerationPercent({ stage: 'finishing', elapsed_seconds: elapsed })).toBe(97);
  });

  // The string '90' is not converted, so it gives the starting value 3.
  it('a missing progress map or a value that is no number counts as no time at all', () => {
    expect(estimatedGenerationPercent(null)).toBe(3);
    expect(estimatedGenerationPercent({ stage: 'running', elapsed_seconds: '90' })).toBe(3);
  });
});
