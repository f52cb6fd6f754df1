/*
 * Checks which eighth of a JPEG's size is picked for decoding, or null when only the full size
 * covers the output.
 */
import { describe, expect, it } from 'vitest';
import { jpegDecodeSize } from './canvas_fit';
import type { ImageHeader } from './image_header';

const jpegOf = (width: number, height: number): ImageHeader => ({
  format: 'jpeg',
  width,
  height,
  orientation: 1,
  uprightWidth: width,
  uprightHeight: height,
});

describe('the size a JPEG is decoded at', () => {
  // Rows hold name, stored size, output size and expected size. In the first, three eighths gives
  // 1125 × 1500, too small for 1200 × 1600, so four eighths wins.
  it.each<[string, [number, number], [number, number], [number, number] | null]>([
    ['the smallest eighth that still covers the output', [3000, 4000], [1200, 1600], [1500, 2000]],
    ['one eighth, rounded up, when it covers', [3001, 4001], [376, 501], [376, 501]],
    ['the full size when no fraction covers', [1000, 1500], [900, 1400], null],
    ['the full size for an enlargement', [512, 512], [1000, 1000], null],
  ])('%s', (_case, [w, h], [ow, oh], expected) => {
    const decoded = jpegDecodeSize(jpegOf(w, h), { width: ow, height: oh });
    expect(decoded && [decoded.width, decoded.height]).toEqual(expected);
  });
});
