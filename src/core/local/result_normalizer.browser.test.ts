/*
 * Feeds pairs of drawn images, a source and a generated result, through one real normaliser and
 * decodes what comes back. Painters fill a canvas, the canvas is encoded to bytes, and the output
 * is then checked by size, sampled pixels or PNG structure. Accepted results must come out at the
 * source's size; refused ones must reject with the expected kind of error.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import {
  inspect,
  jpeg,
  pngHeaderOnly as declaredPng,
  pngLayout,
  webp,
} from '../../../test_support/photo/photo_fixtures';
import { readPng } from '../../../test_support/photo/png_reader';
import { ResultNormalizer } from './result_normalizer';

// The normaliser with its real worker in Chromium, on images drawn here.

type Paint = (context: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

const plain: Paint = (context, width, height) => {
  context.fillStyle = '#5080b0';
  context.fillRect(0, 0, width, height);
};
/** Left half red, right half blue. */
const halves: Paint = (context, width, height) => {
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width / 2, height);
};

function canvasOf(width: number, height: number, paint: Paint = plain): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  paint(context, width, height);
  return canvas;
}

/**
 * The quality setting matters only for JPEG and WebP; PNG ignores it and stays lossless, which the
 * pixel-exact test relies on.
 */
async function draw(width: number, height: number, type: string, paint: Paint = plain) {
  const blob = await canvasOf(width, height, paint).convertToBlob({ type, quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The PNG's size and the colour of one pixel. */
async function look(png: Uint8Array, x = 0, y = 0) {
  const seen = await inspect(png, { x, y });
  return { width: seen.width, height: seen.height, rgb: seen.pixel.slice(0, 3) };
}

/**
 * Shared by all cases, so it has to stay usable after a refused input.
 */
const normalizer = new ResultNormalizer();

describe('the result normaliser on its worker', () => {
  // Each row gives the source size, the result size and the result's type. In the last row the
  // aspect ratio goes from 1 to 1010 / 1000 = 1.01, the largest change shown to pass, and the
  // output is still 1000 × 1000.
  it.each<[string, [number, number], [number, number], string]>([
    ['keeps a JPEG of the source size, as PNG', [400, 600], [400, 600], 'image/jpeg'],
    ['scales a larger result down to the source', [400, 600], [800, 1200], 'image/png'],
    ['scales a much larger JPEG down while decoding', [400, 600], [1000, 1500], 'image/jpeg'],
    ['scales a 512 result up to a 1000 source', [1000, 1000], [512, 512], 'image/webp'],
    ['passes a change of exactly 1 %', [1000, 1000], [1010, 1000], 'image/png'],
  ])('%s', async (_case, [sw, sh], [rw, rh], type) => {
    const out = await normalizer.normalize(
      await draw(sw, sh, 'image/png'),
      await draw(rw, rh, type),
    );
    const seen = await look(out, 10, 10);
    expect([seen.width, seen.height]).toEqual([sw, sh]);
    // The plain fill has blue 176, so 150 leaves room for lossy encoding and scaling.
    expect(seen.rgb[2]).toBeGreaterThan(150);
    expect(pngLayout(out).chunks.filter((c) => !['IHDR', 'IDAT', 'IEND'].includes(c))).toEqual([]);
  });

  it('encodes a photo of the source size losslessly, every row Paeth-filtered', async () => {
    const noisy: Paint = (context, width, height) => {
      const image = context.createImageData(width, height);
      for (let i = 0; i < image.data.length; i++) {
        // Alpha stays 255 so that the canvas keeps the colours exactly. The rest varies from byte
        // to byte: the first pixel is 0, 138, 25.
        image.data[i] = i % 4 === 3 ? 255 : (i * 7919 + (i >> 9) * 31) % 251;
      }
      context.putImageData(image, 0, 0);
    };
    const photo = await draw(600, 800, 'image/png', noisy);
    const out = await normalizer.normalize(await draw(600, 800, 'image/png'), photo);
    const read = await readPng(out);
    const expected = canvasOf(600, 800, noisy).getContext('2d')?.getImageData(0, 0, 600, 800);
    // Colour type 2 is RGB without alpha.
    expect([read.width, read.height, read.colorType]).toEqual([600, 800, 2]);
    expect(read.rgba).toEqual(new Uint8Array(expected?.data.buffer ?? new ArrayBuffer(0)));
    expect(new Set(read.filters)).toEqual(new Set([4]));
    expect(read.chunks.filter((c) => c !== 'IDAT')).toEqual(['IHDR', 'IEND']);
  });

  it.each([
    ['JPEG', () => jpeg(canvasOf(600, 400, halves), 6)],
    ['WebP', () => webp(canvasOf(600, 400, halves), 6)],
  ])('applies the %s orientation before measuring and drawing', async (_case, make) => {
    // Stored 600 × 400 with the left half red; orientation 6 turns it a quarter clockwise.
    const sideways = await make();
    // Turned clockwise, the red left half becomes the top. The samples at y 100 and 500 lie well
    // away from the colour boundary at 300.
    const out = await normalizer.normalize(await draw(400, 600, 'image/png'), sideways);
    const top = await look(out, 200, 100);
    const bottom = await look(out, 200, 500);
    expect([top.width, top.height]).toEqual([400, 600]);
    expect(top.rgb[0]).toBeGreaterThan(200);
    expect(bottom.rgb[2]).toBeGreaterThan(200);
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a change of 1.1 %',
      () => draw(1000, 1011, 'image/png'),
      '返回图片的画幅比例发生变化，未自动重试',
    ],
    [
      'a small file declaring 40,000 × 40,000',
      () => Promise.resolve(declaredPng(40_000, 40_000)),
      '图片无法用于生成',
    ],
    [
      'bytes that are no image',
      () => Promise.resolve(new TextEncoder().encode('<html></html>')),
      '图片无法用于生成',
    ],
  ])('refuses %s', async (_case, make, message) => {
    // The 40,000 × 40,000 case is square like this source, so its refusal cannot come from the
    // aspect ratio.
    const source = await draw(1000, 1000, 'image/png');
    await expect(normalizer.normalize(source, await make())).rejects.toEqual(
      new FormatError(message),
    );
  });

  it("lets a damaged image of a known kind fail with the decoder's own error", async () => {
    // The catch turns the rejection into a value; if the call succeeded, the bytes would fail the
    // Error check. The same helper at 40,000 × 40,000 gives a FormatError, so here only the
    // declared size differs.
    const failure = await normalizer
      .normalize(await draw(400, 400, 'image/png'), declaredPng(400, 400))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(FormatError);
  });
});
