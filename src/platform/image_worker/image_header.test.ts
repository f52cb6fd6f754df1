/*
 * Runs the header reader over files encoded by sharp, stored HEIC and AVIF photos, and headers
 * built byte by byte. The encoded files check every field of the result, including the upright
 * size. The crafted ones cover sizes and contradictions an encoder would not readily produce, such
 * as a frame outside its screen or two chunks that disagree. Malformed, contradictory or truncated
 * input must give null, not an exception.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  anmfChunk,
  gifWithFrame,
  gifWithoutFrame,
  vp8lChunk,
  vp8xChunk,
  webpOf,
  withChunkAfter,
} from '../../../test_support/photo/crafted_headers';
import { readImageHeader, type ImageFormat } from './image_header';

/**
 * The sides differ so that a mix-up of width and height shows in the result.
 */
const width = 300;
const height = 200;

/**
 * A flat image with every byte 120. With four channels the alpha is 120 too, so the pixels are
 * really translucent.
 */
function raster(channels: 3 | 4 = 3) {
  return sharp(Buffer.alloc(width * height * channels, 120), {
    raw: { width, height, channels },
  });
}

type Made = () => Promise<Buffer>;

/**
 * Name, expected format, expected orientation, and a function that makes the file. Encoding is put
 * off until the test runs, because the table itself is built while tests are being collected.
 */
const encoded: [string, ImageFormat, number, Made][] = [
  ['PNG', 'png', 1, () => raster().png().toBuffer()],
  [
    'PNG with an orientation chunk',
    'png',
    6,
    () => raster().withMetadata({ orientation: 6 }).png().toBuffer(),
  ],
  ['baseline JPEG', 'jpeg', 1, () => raster().jpeg().toBuffer()],
  [
    'JPEG turned by EXIF',
    'jpeg',
    6,
    () => raster().withMetadata({ orientation: 6 }).jpeg().toBuffer(),
  ],
  ['mirrored JPEG', 'jpeg', 2, () => raster().withMetadata({ orientation: 2 }).jpeg().toBuffer()],
  [
    'progressive JPEG',
    'jpeg',
    8,
    () => raster().withMetadata({ orientation: 8 }).jpeg({ progressive: true }).toBuffer(),
  ],
  ['lossy WebP', 'webp', 1, () => raster().webp().toBuffer()],
  ['lossless WebP', 'webp', 1, () => raster().webp({ lossless: true }).toBuffer()],
  ['WebP with alpha', 'webp', 1, () => raster(4).webp().toBuffer()],
  [
    'WebP turned by EXIF',
    'webp',
    6,
    () => raster().withMetadata({ orientation: 6 }).webp().toBuffer(),
  ],
  ['GIF', 'gif', 1, () => raster().gif().toBuffer()],
  ['AVIF', 'avif', 1, () => raster().avif().toBuffer()],
];

describe('readImageHeader', () => {
  it.each(encoded)('%s', async (_name, format, orientation, make) => {
    // Orientations 5 to 8 include a quarter turn. With 6, the stored size stays 300 × 200 while
    // the upright size becomes 200 × 300.
    const turned = orientation >= 5;
    expect(readImageHeader(await make())).toEqual({
      format,
      width,
      height,
      orientation,
      uprightWidth: turned ? height : width,
      uprightHeight: turned ? width : height,
    });
  });

  it('reads a big-endian EXIF block and a header that declares a huge image', () => {
    // Big-endian mark, 42, directory at offset 8, then one entry: tag 0x0112, type 3 (a 16-bit
    // number), count 1, value 5. The block ends right after that entry, which the reader accepts.
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 5, 0, 0];
    // The segment length counts its own 2 bytes, the 6 of the Exif prefix and the 22 of the TIFF
    // block: 30.
    const app1 = [0xff, 0xe1, 0, tiff.length + 8, ...Buffer.from('Exif\0\0'), ...tiff];
    // 0x7530 is 30,000, given for height and then width. No pixel data follows, as the reader
    // returns at the frame header.
    const sof = [0xff, 0xc0, 0, 11, 8, 0x75, 0x30, 0x75, 0x30, 1, 1, 0x11, 0];
    // The extra 0xff ahead of the frame header is a fill byte, which the reader has to skip to
    // find the marker.
    const jpeg = new Uint8Array([0xff, 0xd8, ...app1, 0xff, ...sof]);
    expect(readImageHeader(jpeg)).toMatchObject({ width: 30_000, height: 30_000, orientation: 5 });
  });

  // The first GIF's frame ends at 11,999 + 1 = 12,000 on both sides, so the screen grows to that.
  // In the second just the width grows: the larger of 100 and 300, and of 100 and 20. The animated
  // WebP's frame ends exactly on the canvas edge, 200 + 800 = 1000, which is still allowed.
  it.each<[string, Uint8Array, [number, number]]>([
    [
      'a GIF whose 1 × 1 frame lies far outside its screen',
      gifWithFrame({ width: 1, height: 1 }, { left: 11_999, top: 11_999, width: 1, height: 1 }),
      [12_000, 12_000],
    ],
    [
      'a GIF whose frame is larger than its screen',
      gifWithFrame({ width: 100, height: 100 }, { left: 0, top: 0, width: 300, height: 20 }),
      [300, 100],
    ],
    [
      'a GIF whose frame, after a comment, lies within its screen',
      gifWithFrame(
        { width: 640, height: 480 },
        { left: 5, top: 5, width: 10, height: 10 },
        {
          comment: true,
        },
      ),
      [640, 480],
    ],
    [
      'a lossless WebP with a canvas chunk past its RIFF length',
      withChunkAfter(webpOf([vp8lChunk(12_000, 12_000)]), vp8xChunk(1000, 1000)),
      [12_000, 12_000],
    ],
    [
      'an animated WebP whose frames lie within its canvas',
      webpOf([
        vp8xChunk(1000, 800, { animated: true }),
        anmfChunk({ left: 200, top: 0, width: 800, height: 800 }),
      ]),
      [1000, 800],
    ],
  ])('reads %s at the size the decoder makes of it', (_name, bytes, [w, h]) => {
    expect(readImageHeader(bytes)).toMatchObject({ width: w, height: h });
  });

  // The two lossless cases hold the same contradiction in either order, so neither chunk may win
  // by coming first. The lone canvas is refused because no image chunk ever confirms it.
  it.each<[string, Uint8Array]>([
    ['a GIF that ends before its first frame', gifWithoutFrame()],
    [
      'a lossless WebP of 12,000² followed by a canvas of 1,000²',
      webpOf([vp8lChunk(12_000, 12_000), vp8xChunk(1000, 1000)]),
    ],
    [
      'a canvas of 1,000² over a lossless image of 12,000²',
      webpOf([vp8xChunk(1000, 1000), vp8lChunk(12_000, 12_000)]),
    ],
    [
      'an animation frame reaching past its canvas',
      webpOf([
        vp8xChunk(1000, 1000, { animated: true }),
        anmfChunk({ left: 998, top: 0, width: 12_000, height: 12_000 }),
      ]),
    ],
    ['a canvas without any image', webpOf([vp8xChunk(1000, 1000)])],
  ])('refuses %s', (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  it.each<[string, ImageFormat]>([
    ['portrait.heic', 'heif'],
    ['portrait.avif', 'avif'],
  ])('reads the size of the primary image of %s', (name, format) => {
    const bytes = readFileSync(
      new URL(`../../../test_support/photo/formats/${name}`, import.meta.url),
    );
    expect(readImageHeader(bytes)).toMatchObject({ format, width: 640, height: 480 });
  });

  it('reads a bottom-up and a top-down BMP', () => {
    // 54 bytes are the 14-byte file header and a 40-byte info header. The 40 at offset 14 tells
    // the reader to take signed 32-bit sides at 18 and 22; a 12 there would mean 16-bit ones.
    const bmp = (rows: number) => {
      const bytes = new Uint8Array(54);
      const view = new DataView(bytes.buffer);
      bytes.set([0x42, 0x4d]);
      view.setUint32(14, 40, true);
      view.setInt32(18, 640, true);
      view.setInt32(22, rows, true);
      return bytes;
    };
    expect(readImageHeader(bmp(480))).toMatchObject({ format: 'bmp', width: 640, height: 480 });
    // A negative height marks rows stored top-down, and the reader reports its absolute value.
    expect(readImageHeader(bmp(-480))).toMatchObject({ width: 640, height: 480 });
  });

  // Truncated files end in a read past the last byte, whose RangeError the reader turns into null.
  // The PNG cut at 20 bytes still holds its width at 16, but its height would start at byte 20.
  it.each<[string, () => Promise<Uint8Array>]>([
    [
      'text named like a photo',
      () => Promise.resolve(new TextEncoder().encode('not a photo at all')),
    ],
    ['nothing', () => Promise.resolve(new Uint8Array(0))],
    [
      'a JPEG cut before its frame header',
      async () => (await raster().jpeg().toBuffer()).subarray(0, 12),
    ],
    ['a PNG cut inside its header', async () => (await raster().png().toBuffer()).subarray(0, 20)],
    [
      'a WebP without image data',
      () =>
        Promise.resolve(
          new Uint8Array([...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBP')]),
        ),
    ],
  ])('gives nothing for %s', async (_name, make) => {
    expect(readImageHeader(await make())).toBeNull();
  });
});
