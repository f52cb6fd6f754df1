import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { declaredPng, withOrientation } from './image_fixtures';
import { readImageHeader, uprightSize } from './image_header';

const canvas = () =>
  sharp({ create: { width: 300, height: 200, channels: 4, background: '#336699cc' } });
const bytes = async (image: Sharp) => new Uint8Array(await image.toBuffer());

describe('readImageHeader', () => {
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['PNG', () => bytes(canvas().png()), 'png'],
    ['JPEG', () => bytes(canvas().jpeg()), 'jpeg'],
    ['progressive JPEG', () => bytes(canvas().jpeg({ progressive: true })), 'jpeg'],
    ['lossy WebP', () => bytes(canvas().removeAlpha().webp()), 'webp'],
    ['lossless WebP', () => bytes(canvas().webp({ lossless: true })), 'webp'],
    ['WebP with alpha', () => bytes(canvas().webp({ alphaQuality: 50 })), 'webp'],
    ['GIF', () => bytes(canvas().gif()), 'gif'],
  ])('reads the size of a %s', async (_case, make, format) => {
    expect(readImageHeader(await make())).toEqual({
      format,
      width: 300,
      height: 200,
      orientation: 1,
    });
  });

  it.each([1, 3, 6, 8])('reads EXIF orientation %i of a JPEG', async (orientation) => {
    const jpeg = await bytes(canvas().jpeg().withMetadata({ orientation }));
    const header = readImageHeader(jpeg);
    expect(header?.orientation).toBe(orientation);
    expect(header && uprightSize(header)).toEqual(
      orientation >= 5 ? { width: 200, height: 300 } : { width: 300, height: 200 },
    );
    // Our own little EXIF block reads the same.
    const plain = await bytes(canvas().jpeg());
    expect(readImageHeader(withOrientation(plain, orientation))?.orientation).toBe(orientation);
  });

  it('reads a declared size without any image data behind it', () => {
    expect(readImageHeader(declaredPng(40_000, 40_000))).toMatchObject({
      width: 40_000,
      height: 40_000,
    });
  });

  it.each<[string, Uint8Array]>([
    ['text', new TextEncoder().encode('not an image, just words')],
    ['a cut-off PNG', declaredPng(10, 10).subarray(0, 20)],
    ['a JPEG start alone', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['a PNG of width 0', declaredPng(0, 10)],
  ])('reads nothing from %s', (_case, input) => {
    expect(readImageHeader(input)).toBeNull();
  });
});
