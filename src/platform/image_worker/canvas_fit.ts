import { readImageHeader } from './image_header';
import type { ImageSize } from './image_worker';
import { orientationLeft } from './normalize_image';

type Transform = readonly [number, number, number, number, number, number];

/**
 * The canvas transform that draws a stored image of `w` × `h` upright, for
 * each EXIF orientation (as `setTransform`'s a, b, c, d, e, f).
 */
function uprightTransform(orientation: number, w: number, h: number): Transform {
  const transforms: Record<number, Transform> = {
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, h, 0],
    7: [0, -1, -1, 0, h, w],
    8: [0, -1, 1, 0, 0, w],
  };
  return transforms[orientation] ?? [1, 0, 0, 1, 0, 0];
}

/**
 * On a worker's OffscreenCanvas: the browser decodes (turning JPEG and PNG by
 * their orientation itself), the rest of the orientation is drawn by a
 * transform, smoothing is bilinear, and the PNG encoder writes no EXIF data.
 */
export async function fitToPngOnCanvas(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array> {
  const header = readImageHeader(bytes);
  if (header === null) throw new Error('not an image of a known format');
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  try {
    const turn = orientationLeft(header, bitmap);
    const upright =
      turn >= 5
        ? { width: bitmap.height, height: bitmap.width }
        : { width: bitmap.width, height: bitmap.height };
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.imageSmoothingEnabled = true;
    // "low" is bilinear in Chromium.
    context.imageSmoothingQuality = 'low';
    context.scale(size.width / upright.width, size.height / upright.height);
    context.transform(...uprightTransform(turn, bitmap.width, bitmap.height));
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
