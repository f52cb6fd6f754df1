import { orientationSwapsSides, readImageHeader, type ImageHeader } from './image_header';
import { encodePngOnHelpers } from './png_band_pool';

export interface NormalizeImageRequest {
  /** The whole image file. */
  readonly bytes: Uint8Array;
  /** Neither side of the upright image may be shorter. */
  readonly minSide: number;
  /** The longer side is scaled down to this when it is longer. */
  readonly maxSide: number;
  /** Images of more pixels are refused from their header, before they are decoded. */
  readonly maxPixels: number;
}

export type NormalizeImageOutcome =
  | {
      readonly kind: 'normalized';
      readonly png: Uint8Array;
      readonly width: number;
      readonly height: number;
    }
  /** The header is of no known format, or is malformed. */
  | { readonly kind: 'unrecognized' }
  | { readonly kind: 'overBudget' }
  | { readonly kind: 'undecodable' }
  | { readonly kind: 'tooSmall' };

/** Decodes an image file into a bitmap; the platform's decoder unless a test gives its own. */
export type DecodeImage = (bytes: Uint8Array) => Promise<ImageBitmap>;

/** The platform's decoder, turning the image by its EXIF orientation. */
export const decodeBitmap: DecodeImage = (bytes) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });

/**
 * The size an image of `width` × `height` is scaled to so that its longer side is at most
 * `maxSide`: the longer side becomes `maxSide` and the other follows in proportion, rounded,
 * but never below 1.
 */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width >= height) {
    return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  }
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}

/**
 * Turns an image file into an upright, opaque RGB PNG without metadata: refused from its header
 * when it is of no known format or over the pixel budget, then decoded, turned by its EXIF
 * orientation, checked against the minimum side, scaled down by nearest-neighbour sampling and
 * laid over white.
 */
export async function normalizeImage(
  request: NormalizeImageRequest,
  decode: DecodeImage = decodeBitmap,
): Promise<NormalizeImageOutcome> {
  const header = readImageHeader(request.bytes);
  if (!header) return { kind: 'unrecognized' };
  if (header.width * header.height > request.maxPixels) return { kind: 'overBudget' };
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(request.bytes);
  } catch {
    return { kind: 'undecodable' };
  }
  try {
    if (bitmap.width < 1 || bitmap.height < 1) return { kind: 'undecodable' };
    if (bitmap.width * bitmap.height > request.maxPixels) return { kind: 'overBudget' };
    const turn = orientationLeft(header, bitmap);
    const swap = orientationSwapsSides(turn);
    const upright = swap
      ? { width: bitmap.height, height: bitmap.width }
      : { width: bitmap.width, height: bitmap.height };
    if (Math.min(upright.width, upright.height) < request.minSide) return { kind: 'tooSmall' };
    const target = fitWithin(upright.width, upright.height, request.maxSide);
    const rgba = pixelsOf(bitmap);
    const rgb = sampleOverWhite(rgba, bitmap.width, bitmap.height, turn, upright, target);
    const png = await encodePngOnHelpers({
      pixels: rgb,
      width: target.width,
      height: target.height,
      channels: 3,
    });
    return { kind: 'normalized', png, width: target.width, height: target.height };
  } finally {
    bitmap.close();
  }
}

/**
 * The orientation the decoder left to apply. Chromium turns JPEG and PNG by their EXIF
 * orientation while decoding, but not WebP; where the decoded size tells, it decides.
 */
export function orientationLeft(header: ImageHeader, bitmap: ImageBitmap): number {
  if (header.orientation === 1) return 1;
  if (orientationSwapsSides(header.orientation) && header.width !== header.height) {
    return bitmap.width === header.width ? header.orientation : 1;
  }
  return header.format === 'webp' ? header.orientation : 1;
}

function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

type Affine = readonly [number, number, number, number, number, number];

/**
 * Where an upright pixel (ux, uy) lies in the stored image, for each EXIF orientation:
 * sx = ux·m0 + uy·m1 + m2 and sy = ux·m3 + uy·m4 + m5.
 */
function storedPosition(orientation: number, lastX: number, lastY: number): Affine {
  const maps: Record<number, Affine> = {
    2: [-1, 0, lastX, 0, 1, 0],
    3: [-1, 0, lastX, 0, -1, lastY],
    4: [1, 0, 0, 0, -1, lastY],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, 1, 0, -1, 0, lastY],
    7: [0, -1, lastX, -1, 0, lastY],
    8: [0, -1, lastX, 1, 0, 0],
  };
  return maps[orientation] ?? [1, 0, 0, 0, 1, 0];
}

/**
 * One pass from the stored pixels to the output: each output pixel takes the nearest upright
 * source pixel (floor of its position times the scale), found in the stored pixels through the
 * orientation, blended over white.
 */
function sampleOverWhite(
  rgba: Uint8ClampedArray,
  storedWidth: number,
  storedHeight: number,
  orientation: number,
  upright: { width: number; height: number },
  target: { width: number; height: number },
): Uint8Array {
  const out = new Uint8Array(target.width * target.height * 3);
  const scaleX = upright.width / target.width;
  const scaleY = upright.height / target.height;
  const m = storedPosition(orientation, storedWidth - 1, storedHeight - 1);
  let o = 0;
  for (let y = 0; y < target.height; y++) {
    const uy = Math.min(upright.height - 1, Math.floor(y * scaleY));
    for (let x = 0; x < target.width; x++) {
      const ux = Math.min(upright.width - 1, Math.floor(x * scaleX));
      const sx = ux * m[0] + uy * m[1] + m[2];
      const sy = ux * m[3] + uy * m[4] + m[5];
      const i = (sy * storedWidth + sx) * 4;
      const alpha = rgba[i + 3] ?? 255;
      const white = 255 * (255 - alpha);
      out[o++] = Math.round(((rgba[i] ?? 0) * alpha + white) / 255);
      out[o++] = Math.round(((rgba[i + 1] ?? 0) * alpha + white) / 255);
      out[o++] = Math.round(((rgba[i + 2] ?? 0) * alpha + white) / 255);
    }
  }
  return out;
}
