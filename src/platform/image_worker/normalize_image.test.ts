/*
 * Checks the scaling arithmetic of fitWithin, and that normalizeImage refuses oversized or
 * malformed files from the header alone.
 */
import { expect, it } from 'vitest';
import {
  gifWithFrame,
  vp8lChunk,
  vp8xChunk,
  webpOf,
} from '../../../test_support/photo/crafted_headers';
import { fitWithin, normalizeImage } from './normalize_image';

// For 1700 × 1000 the height is 1000 · 1600 / 1700 = 941.2, rounded to 941; for 128 × 500,000 the
// width comes to 0.41 and is held at 1.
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

// The GIF's frame ends at 12,000 on both sides: 144 million pixels, over the budget.
it.each<[string, Uint8Array, string]>([
  [
    'a GIF whose 1 × 1 frame lies at 11,999, 11,999',
    gifWithFrame({ width: 1, height: 1 }, { left: 11_999, top: 11_999, width: 1, height: 1 }),
    'overBudget',
  ],
  [
    'a lossless WebP of 12,000² followed by a canvas chunk of 1,000²',
    webpOf([vp8lChunk(12_000, 12_000), vp8xChunk(1000, 1000)]),
    'unrecognized',
  ],
])('refuses %s under a 100 MP budget without decoding it', async (_name, bytes, kind) => {
  const decoded: Uint8Array[] = [];
  const outcome = await normalizeImage(
    { bytes, minSide: 256, maxSide: 1600, maxPixels: 100_000_000 },
    (input) => {
      decoded.push(input);
      // normalizeImage turns this rejection into 'undecodable', so the list is what proves that no
      // call was made.
      return Promise.reject(new Error('decoded'));
    },
  );
  expect(outcome).toEqual({ kind });
  expect(decoded).toEqual([]);
});
