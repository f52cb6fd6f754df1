/*
 * Runs PngBandPool in a real browser and reads the joined PNGs back to compare pixels. The same
 * checks run with working band workers and with ones that throw on start, where the pool must
 * encode the bands on this thread. Both pixel bands and video frame bands go through one pool.
 */
import { describe, expect, it } from 'vitest';
import { readPng } from '../../../test_support/photo/png_reader';
import { noisyRgba } from '../../../test_support/photo/noisy_pixels';
import { encodeFramePng } from './frame_bands';
import { PngBandPool } from './png_band_pool';
import { encodePng } from './png_encode';

function noisy(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  // Every alpha byte is 255, so the encoder drops alpha and writes colour type 2.
  for (let i = 0; i < pixels.length; i++) pixels[i] = i % 4 === 3 ? 255 : (i * 7919) % 253;
  return pixels;
}

describe('PNG bands on band workers', () => {
  it.each([
    ['the band workers', undefined],
    [
      'band workers that fail to start, encoded here instead',
      () => new Worker(URL.createObjectURL(new Blob(['throw new Error("broken")']))),
    ],
  ])('joins the bands of %s into one PNG of the same pixels', async (_case, spawn) => {
    // Six cores give four helpers; with five bands, the first is encoded here and each helper gets
    // one of 40 rows.
    const pool = new PngBandPool(6, spawn);
    const pixels = noisy(300, 200);
    // The second round reuses the helpers, or starts new ones where the first round's broke.
    for (let round = 0; round < 2; round++) {
      const png = await encodePng({ pixels, width: 300, height: 200, channels: 4 }, 5, pool.encode);
      const read = await readPng(png);
      expect([read.width, read.height, read.colorType]).toEqual([300, 200, 2]);
      expect(read.rgba).toEqual(pixels);
    }
    // A decoded frame goes to each helper as a clone; this thread's frame stays open.
    const init = { format: 'BGRX', codedWidth: 300, codedHeight: 401, timestamp: 0 } as const;
    const frame = new VideoFrame(noisyRgba(300, 401), init);
    try {
      const size = { width: 150, height: 200 };
      const alone = await readPng(await encodeFramePng(frame, size));
      for (let round = 0; round < 2; round++) {
        const read = await readPng(await encodeFramePng(frame, size, 5, pool.encodeFrame));
        expect(read.rgba.every((value, i) => value === alone.rgba[i])).toBe(true);
      }
      // A closed frame has a null format, so this shows that only the clones were closed.
      expect(frame.format).toBe('BGRX');
    } finally {
      frame.close();
    }
  });
});
