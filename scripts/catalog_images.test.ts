/*
 * Checks that every hairstyle and frame in the catalogs has its packaged image on disk, in the
 * right format and pixel size. Sizes are read straight from the PNG and JPEG headers, so no image
 * is decoded.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eyewearCatalog } from '../src/core/eyewear_catalog';
import {
  hairstyleCatalog,
  hairstyleDisplayAssetPath,
  hairstyleGenerationAssetPath,
  olderHairstyleIds,
} from '../src/core/hairstyle_catalog';

const root = join(import.meta.dirname, '..');
const publicDir = join(root, 'public');

// What the screens need: square picker tiles that cover ~100 logical px on a 3x screen, and
// frame images in a 1.4:1 box decoded at a width of 384.
const sizes = {
  display: { width: 320, height: 320 },
  reference: { width: 384, height: 384 },
  frame: { width: 560, height: 400 },
};

type Size = { width: number; height: number };

function pngSize(bytes: Buffer): Size {
  // After the 8-byte PNG signature comes the IHDR chunk: length at 8, type at 12, width at 16 and
  // height at 20, both big-endian.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): Size {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let offset = 2;
  while (offset + 9 < bytes.length) {
    expect(bytes[offset]).toBe(0xff);
    const marker = bytes[offset + 1] ?? 0;
    // Start-of-frame markers, which carry the size: after marker and length come one byte of
    // precision, then height, then width. The range stops before 0xc4, which marks a Huffman
    // table.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { width: bytes.readUInt16BE(offset + 7), height: bytes.readUInt16BE(offset + 5) };
    }
    // A segment's length counts its own two bytes but not the marker's. A 16-byte segment at
    // offset 2 puts the next marker at 20.
    offset += 2 + bytes.readUInt16BE(offset + 2);
  }
  throw new Error('no frame header');
}

function read(assetPath: string): Buffer {
  const file = join(publicDir, assetPath);
  // The path is the assertion's message, so a missing file is named in the failure.
  expect(existsSync(file), assetPath).toBe(true);
  return readFileSync(file);
}

describe('packaged catalog images', () => {
  it.each([...hairstyleCatalog.keys()])(
    'hairstyle %s has its picker JPEG and reference PNG',
    (id) => {
      expect(jpegSize(read(hairstyleDisplayAssetPath(id)))).toEqual(sizes.display);
      expect(pngSize(read(hairstyleGenerationAssetPath(id)))).toEqual(sizes.reference);
    },
  );

  it.each([...olderHairstyleIds.keys()])('older hairstyle %s has its own picker JPEG', (id) => {
    expect(hairstyleDisplayAssetPath(id)).toBe(`assets/hairstyles/legacy/${id}.jpg`);
    expect(jpegSize(read(hairstyleDisplayAssetPath(id)))).toEqual(sizes.display);
  });

  it.each([...eyewearCatalog])('frame %s has its PNG at its asset path', (_id, frame) => {
    expect(pngSize(read(frame.asset))).toEqual(sizes.frame);
  });
});
