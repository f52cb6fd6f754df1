/*
 * Encodes small noisy images with encodePng and decodes them again, expecting the same pixels
 * whatever the number of bands and whether or not a helper takes part. It also checks the colour
 * type, the row filter and the chunk types.
 */
import { describe, expect, it } from 'vitest';
import { noisyRgba } from '../../../test_support/photo/noisy_pixels';
import { readPng } from '../../../test_support/photo/png_reader';
import { encodeBand, encodePng, type BandEncoder } from './png_encode';

const opaque = noisyRgba(37, 23);
const translucent = noisyRgba(37, 23, (i) => (i * 13) % 256);
const rgbOf = (rgba: Uint8Array) => rgba.filter((_, i) => i % 4 !== 3);

/** A helper that answers out of order, as workers may. */
const lateFirst: BandEncoder = (band) =>
  new Promise((resolve) => {
    // The last band resolves at once and earlier ones 5 ms later, so a join in order of arrival
    // would scramble the rows.
    setTimeout(
      () => {
        resolve(encodeBand(band));
      },
      band.last ? 0 : 5,
    );
  });

describe('encodePng', () => {
  // Four bands of 23 rows start at rows 0, 5, 11 and 17, so their heights differ. The two-row
  // image asked for in five bands comes to two, since a band has at least one row.
  it.each([
    ['opaque RGBA, one band', opaque, 4, 1, undefined, 2],
    ['opaque RGBA, four bands on a helper', opaque, 4, 4, lateFirst, 2],
    ['translucent RGBA, three bands', translucent, 4, 3, undefined, 6],
    [
      'translucent RGBA, more bands than rows',
      translucent.subarray(0, 37 * 2 * 4),
      4,
      5,
      lateFirst,
      6,
    ],
    ['RGB, six bands', rgbOf(opaque), 3, 6, undefined, 2],
  ] as const)(
    '%s decodes to the same pixels',
    async (_case, pixels, channels, bands, helper, colorType) => {
      const height = pixels.length / (37 * channels);
      const png = await encodePng({ pixels, width: 37, height, channels }, bands, helper);
      const read = await readPng(png);
      expect([read.width, read.height, read.colorType]).toEqual([37, height, colorType]);
      expect(read.rgba).toEqual(channels === 4 ? pixels : photoRgba(pixels));
      // 4 is the Paeth filter type, which must lead every row, including a band's first.
      expect(new Set(read.filters)).toEqual(new Set([4]));
      expect(new Set(read.chunks)).toEqual(new Set(['IHDR', 'IDAT', 'IEND']));
    },
  );

  it('refuses pixels that do not fill the size', async () => {
    // 2 × 2 RGB pixels need 12 bytes, not 10; encodePng is async, so the error arrives as a
    // rejection.
    await expect(
      encodePng({ pixels: new Uint8Array(10), width: 2, height: 2, channels: 3 }),
    ).rejects.toThrow(RangeError);
  });
});

function photoRgba(rgb: Uint8Array): Uint8Array {
  // Filling with 255 first leaves every alpha opaque, as only three bytes of each pixel are then
  // overwritten.
  const out = new Uint8Array((rgb.length / 3) * 4).fill(255);
  for (let i = 0; i < rgb.length / 3; i++) out.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
  return out;
}
