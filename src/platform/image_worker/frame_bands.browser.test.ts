/*
 * Checks the band-by-band PNG encoder on noisy images wrapped as VideoFrames. Each case encodes
 * the same frame once whole and once in several bands, decodes both files, and compares them with
 * each other and with an independent floating-point resize. The encoder leaves its frame open, so
 * every frame made here goes into a shared list that a hook empties and closes after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noisyRgba } from '../../../test_support/photo/noisy_pixels';
import { readPng } from '../../../test_support/photo/png_reader';
import { encodeFramePng, readableFrame } from './frame_bands';

function photo(width: number, height: number): ImageData {
  return new ImageData(new Uint8ClampedArray(noisyRgba(width, height)), width, height);
}

/** The pixels as a frame the way a JPEG decoder gives them, red or blue first. */
function frameOf(image: ImageData, format: 'RGBX' | 'BGRX'): VideoFrame {
  // A copy, because the swap below must not reach `image`: the bilinear reference still reads it
  // as RGBA.
  const pixels = new Uint8Array(image.data);
  if (format === 'BGRX') {
    for (let i = 0; i < pixels.length; i += 4) {
      const red = pixels[i] ?? 0;
      pixels[i] = pixels[i + 2] ?? 0;
      pixels[i + 2] = red;
    }
  }
  const init = { format, codedWidth: image.width, codedHeight: image.height, timestamp: 0 };
  const frame = new VideoFrame(pixels, init);
  // Registered before any expectation runs, so the hook closes the frame even when the test fails.
  frames.push(frame);
  return frame;
}

/** The pixels resized to the size by the textbook bilinear formula in floating point, as RGBA. */
function bilinear(image: ImageData, width: number, height: number): Uint8ClampedArray {
  const { data, width: inWidth, height: inHeight } = image;
  const out = new Uint8ClampedArray(width * height * 4);
  // The two source positions around `at` and the share of the second. Fitting 301 columns to 241,
  // x = 0 gives 0.5 × 301 / 241 − 0.5 ≈ 0.125, so columns 0 and 1 with weight 0.125. At equal
  // lengths the share is 0 and pixels pass through unchanged.
  const along = (at: number, length: number) => {
    const clamped = Math.min(length - 1, Math.max(0, at));
    const low = Math.floor(clamped);
    return [low, Math.min(length - 1, low + 1), clamped - low] as const;
  };
  for (let y = 0; y < height; y++) {
    const [y0, y1, fy] = along(((y + 0.5) * inHeight) / height - 0.5, inHeight);
    for (let x = 0; x < width; x++) {
      const [x0, x1, fx] = along(((x + 0.5) * inWidth) / width - 0.5, inWidth);
      for (let k = 0; k < 4; k++) {
        const at = (px: number, py: number) => data[(py * inWidth + px) * 4 + k] ?? 0;
        const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
        const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
        out[(y * width + x) * 4 + k] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return out;
}

function largestDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Arrays of different lengths give Infinity, so a wrong size cannot pass as a small difference.
  let largest = a.length === b.length ? 0 : Infinity;
  for (let i = 0; i < a.length; i++)
    largest = Math.max(largest, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return largest;
}

const frames: VideoFrame[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the frames over, so the next test does not close them
  // again.
  for (const frame of frames.splice(0)) frame.close();
});

describe('a decoded frame fitted and encoded band by band', () => {
  it.each<[string, 'RGBX' | 'BGRX', [number, number], [number, number], number]>([
    ['red first, odd sizes', 'RGBX', [301, 457], [241, 365], 6],
    ['blue first, more bands than a few rows each', 'BGRX', [200, 90], [160, 72], 7],
    ['one row', 'BGRX', [64, 8], [40, 1], 6],
    ['the same size', 'RGBX', [97, 61], [97, 61], 4],
  ])(
    '%s: one stream that decodes to the bilinear fit, whatever the bands',
    async (_case, format, [fw, fh], [width, height], bands) => {
      const image = photo(fw, fh);
      const frame = frameOf(image, format);
      expect(readableFrame(frame)).toBe(true);
      const whole = await readPng(await encodeFramePng(frame, { width, height }));
      const banded = await readPng(await encodeFramePng(frame, { width, height }, bands));
      // Colour type 2 is RGB without alpha: the fourth byte of each frame pixel is dropped.
      expect([banded.width, banded.height, banded.colorType]).toEqual([width, height, 2]);
      // Filter 4 is Paeth, which reads the row above, so a band's first row depends on a row of
      // the band before it.
      expect(new Set(banded.filters)).toEqual(new Set([4]));
      // Rows come out the same whichever band computes them.
      expect(largestDifference(banded.rgba, whole.rgba)).toBe(0);
      // And they are the bilinear fit, up to the rounding of its weights to 1/256.
      expect(largestDifference(banded.rgba, bilinear(image, width, height))).toBeLessThanOrEqual(
        width === fw ? 0 : 1,
      );
    },
  );
});
