/*
 * Round-trips synthetic images through the JPEG and indexed PNG encoders and measures how far the
 * decoded pixels stray. The image helper builds an opaque RGBA buffer, an encoder turns it into
 * bytes, decode has resvg draw those bytes, and difference compares the result with the source.
 * Several cases share one picture that is hard for both formats.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { encodeJpeg } from './jpeg';
import { encodeIndexedPng } from './png';

/** Decodes an encoded image by letting the rasteriser draw it 1:1. */
function decode(bytes: Uint8Array, mime: string, width: number, height: number): Uint8Array {
  const href = `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="${href}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

function image(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      pixels.set([...colour(x, y), 255], (y * width + x) * 4);
    }
  }
  return pixels;
}

function difference(a: Uint8Array, b: Uint8Array): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    // Alpha is left out, so the mean is taken over colour channels and constant 255 values cannot
    // dilute it.
    if (i % 4 === 3) continue;
    const d = Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    sum += d;
    max = Math.max(max, d);
    count++;
  }
  return { mean: sum / count, max };
}

// Smooth ramps, a hard vertical edge and a size that is no multiple of the 8x8 blocks.
const width = 45;
const height = 27;
/**
 * The ramps stay within a byte: x * 5 ends at 220 and 255 - y * 8 ends at 47.
 */
const picture = image(width, height, (x, y) => [x * 5, 255 - y * 8, x < 20 ? 220 : 30]);

describe('encodeJpeg', () => {
  it.each([95, 85, 60])('at quality %i decodes close to the source', (quality) => {
    const jpeg = encodeJpeg(picture, width, height, quality);
    // A JPEG stream opens with the marker FF D8 and closes with FF D9.
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const { mean } = difference(decode(jpeg, 'image/jpeg', width, height), picture);
    expect(mean).toBeLessThan(quality >= 85 ? 2.5 : 5);
  });

  it('spends fewer bytes at a lower quality', () => {
    expect(encodeJpeg(picture, width, height, 60).length).toBeLessThan(
      encodeJpeg(picture, width, height, 95).length,
    );
  });

  it('keeps a flat white image white', () => {
    const white = image(16, 16, () => [255, 255, 255]);
    const { max } = difference(decode(encodeJpeg(white, 16, 16), 'image/jpeg', 16, 16), white);
    expect(max).toBeLessThanOrEqual(1);
  });
});

describe('encodeIndexedPng', () => {
  it('keeps an image of up to 256 colours exactly', () => {
    // Blue follows from x % 16 and y % 16, so there are exactly 16 * 16 = 256 colours, a full
    // palette.
    const flat = image(40, 30, (x, y) => [(x % 16) * 16, (y % 16) * 16, ((x + y) % 4) * 60]);
    const png = encodeIndexedPng(flat, 40, 30);
    // Byte 25 is the IHDR colour type, where 3 means palette.
    expect(png[25]).toBe(3);
    expect(Buffer.from(decode(png, 'image/png', 40, 30)).equals(Buffer.from(flat))).toBe(true);
  });

  it('approximates an image of many colours with a 256-colour palette', () => {
    const { mean, max } = difference(
      decode(encodeIndexedPng(picture, width, height), 'image/png', width, height),
      picture,
    );
    expect(mean).toBeLessThan(3);
    expect(max).toBeLessThan(24);
  });
});
