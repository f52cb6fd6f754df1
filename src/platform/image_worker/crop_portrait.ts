import { decodeBitmap, type DecodeImage } from './normalize_image';
import { encodePngOnHelpers } from './png_band_pool';

/** A rectangle in image pixels. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface CropPortraitRequest {
  readonly bytes: Uint8Array;
  readonly rect: CropRect;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The rectangle inside an image of `size`: it keeps its size where that fits and is moved
 * inside rather than shrunk.
 */
export function clampPortraitCrop(
  size: { readonly width: number; readonly height: number },
  rect: CropRect,
): CropRect {
  const width = clamp(rect.width, 1, size.width);
  const height = clamp(rect.height, 1, size.height);
  return {
    left: clamp(rect.left, 0, size.width - width),
    top: clamp(rect.top, 0, size.height - height),
    width,
    height,
  };
}

/** The whole-pixel crop of a clamped rectangle; halves round away from zero. */
export function integerCrop(
  size: { readonly width: number; readonly height: number },
  rect: CropRect,
): CropRect {
  const r = clampPortraitCrop(size, rect);
  const width = clamp(Math.round(r.width), 1, size.width);
  const height = clamp(Math.round(r.height), 1, size.height);
  return {
    left: clamp(Math.round(r.left), 0, size.width - width),
    top: clamp(Math.round(r.top), 0, size.height - height),
    width,
    height,
  };
}

/**
 * Crops an image file to the rectangle (moved inside the upright image first) and returns the
 * crop as an RGB PNG without metadata.
 */
export async function cropPortraitBytes(
  request: CropPortraitRequest,
  decode: DecodeImage = decodeBitmap,
): Promise<Uint8Array> {
  const bitmap = await decode(request.bytes);
  try {
    const crop = integerCrop({ width: bitmap.width, height: bitmap.height }, request.rect);
    const canvas = new OffscreenCanvas(crop.width, crop.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, crop.width, crop.height);
    context.drawImage(
      bitmap,
      crop.left,
      crop.top,
      crop.width,
      crop.height,
      0,
      0,
      crop.width,
      crop.height,
    );
    const rgba = context.getImageData(0, 0, crop.width, crop.height).data;
    const rgb = new Uint8Array(crop.width * crop.height * 3);
    for (let i = 0, o = 0; i < rgba.length; i += 4) {
      rgb[o++] = rgba[i] ?? 0;
      rgb[o++] = rgba[i + 1] ?? 0;
      rgb[o++] = rgba[i + 2] ?? 0;
    }
    return await encodePngOnHelpers({
      pixels: rgb,
      width: crop.width,
      height: crop.height,
      channels: 3,
    });
  } finally {
    bitmap.close();
  }
}
