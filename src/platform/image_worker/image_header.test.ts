/*
 * Checks the header reader against files encoded by sharp, hand-built JPEG and BMP bytes, and
 * input that must give null. The encoded cases share one raster size and differ in format and
 * orientation, while the hand-built ones set header fields directly, so a huge image can be
 * declared without any pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readImageHeader, type ImageFormat } from './image_header';

/**
 * The sides differ so that a swap of width and height shows up.
 */
const width = 300;
const height = 200;

function raster(channels: 3 | 4 = 3) {
  return sharp(Buffer.alloc(width * height * channels, 120), {
    raw: { width, height, channels },
  });
}

type Made = () => Promise<Buffer>;

/**
 * Name, format, expected orientation and a function that encodes the file only when its case runs.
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
];

describe('readImageHeader', () => {
  it.each(encoded)('%s', async (_name, format, orientation, make) => {
    // Orientations 5 to 8 include a quarter turn: 300 × 200 stored with orientation 6 is 200 × 300
    // upright.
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
    // One directory entry at offset 8: tag 0x0112, type 3, count 1, value 5. The block ends right
    // after the entry, the shortest the reader accepts.
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 5, 0, 0];
    // The segment length counts its own two bytes and the six of the Exif prefix, hence 22 + 8 =
    // 30.
    const app1 = [0xff, 0xe1, 0, tiff.length + 8, ...Buffer.from('Exif\0\0'), ...tiff];
    const sof = [0xff, 0xc0, 0, 11, 8, 0x75, 0x30, 0x75, 0x30, 1, 1, 0x11, 0];
    // The extra 0xff before the frame header is a fill byte, which the reader has to skip; 0x7530
    // is 30,000.
    const jpeg = new Uint8Array([0xff, 0xd8, ...app1, 0xff, ...sof]);
    expect(readImageHeader(jpeg)).toMatchObject({ width: 30_000, height: 30_000, orientation: 5 });
  });

  it('reads a bottom-up and a top-down BMP', () => {
    const bmp = (rows: number) => {
      const bytes = new Uint8Array(54);
      const view = new DataView(bytes.buffer);
      bytes.set([0x42, 0x4d]);
      // A header size other than 12 makes the reader take both sides as signed 32-bit values.
      view.setUint32(14, 40, true);
      view.setInt32(18, 640, true);
      view.setInt32(22, rows, true);
      return bytes;
    };
    expect(readImageHeader(bmp(480))).toMatchObject({ format: 'bmp', width: 640, height: 480 });
    expect(readImageHeader(bmp(-480))).toMatchObject({ width: 640, height: 480 });
  });

  // The cases fail in different ways: the cut PNG still has its width at bytes 16 to 19, but
  // reading the height at 20 runs past the end, while the WebP ends before its first chunk and so
  // never yields a size.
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
