/*
 * Checks in a real browser that normalizing leaves an image upright for each of the eight EXIF
 * orientations. A drawn photo is encoded with an orientation, normalized, and then probed for the
 * corner where its green mark ended up.
 */
import { describe, expect, it } from 'vitest';
import { drawPhoto, inspect, jpeg, webp } from '../../../test_support/photo/photo_fixtures';
import { normalizeImage } from './normalize_image';

/**
 * A 400 × 300 photo stays within these limits, so nothing is scaled and the sizes can be compared
 * exactly.
 */
const request = { minSide: 64, maxSide: 1600, maxPixels: 100_000_000 };

/** Which corner of the output holds the stored image's top-left corner. */
async function markedCorner(png: Uint8Array, width: number, height: number): Promise<string> {
  const corners = {
    'top-left': { x: 5, y: 5 },
    'top-right': { x: width - 6, y: 5 },
    'bottom-left': { x: 5, y: height - 6 },
    'bottom-right': { x: width - 6, y: height - 6 },
  };
  for (const [name, at] of Object.entries(corners)) {
    // A range rather than an exact green, because lossy encoding shifts colours.
    const [r, g, b] = (await inspect(png, at)).pixel;
    if (r < 80 && g > 150 && b < 80) return name;
  }
  return 'none';
}

describe('normalizeImage orientation', () => {
  it.each([
    [1, 'top-left', false],
    [2, 'top-right', false],
    [3, 'bottom-right', false],
    [4, 'bottom-left', false],
    [5, 'top-left', true],
    [6, 'top-right', true],
    [7, 'bottom-right', true],
    [8, 'bottom-left', true],
  ])(
    'orientation %i puts the stored top-left at the %s, as the JPEG decoder does',
    async (orientation, corner, turned) => {
      const canvas = drawPhoto(400, 300);
      // Both formats are needed: the decoder may turn a JPEG itself, while a WebP can be left for
      // normalizeImage to turn.
      for (const bytes of [await webp(canvas, orientation), await jpeg(canvas, orientation)]) {
        const outcome = await normalizeImage({ ...request, bytes });
        if (outcome.kind !== 'normalized') throw new Error(outcome.kind);
        expect([outcome.width, outcome.height]).toEqual(turned ? [300, 400] : [400, 300]);
        expect(await markedCorner(outcome.png, outcome.width, outcome.height)).toBe(corner);
      }
    },
  );
});
