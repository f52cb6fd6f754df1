/*
 * Checks the size arithmetic of fitWithin for a longest side of 1600, including rounding: 1000 ·
 * 1600 / 1700 gives 941, and 128 · 1600 / 500000 rounds to 0 but is raised to 1.
 */
import { expect, it } from 'vitest';
import { fitWithin } from './normalize_image';

it.each([
  [4000, 3000, 1600, 1200],
  [3000, 4000, 1200, 1600],
  [1601, 1601, 1600, 1600],
  [1600, 1600, 1600, 1600],
  [1700, 1000, 1600, 941],
  [128, 500_000, 1, 1600],
  [500_000, 128, 1600, 1],
])('fits %i × %i into %i × %i', (width, height, fittedWidth, fittedHeight) => {
  expect(fitWithin(width, height, 1600)).toEqual({ width: fittedWidth, height: fittedHeight });
});
