import type { ImageSize } from './image_worker';

/**
 * The work of one call, on a worker's OffscreenCanvas: the browser decodes with
 * the orientation applied, draws at the wanted size with bilinear smoothing,
 * and encodes a PNG, which holds no EXIF data.
 */
export async function fitToPngOnCanvas(
  bytes: Uint8Array,
  upright: ImageSize,
  size: ImageSize,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
    imageOrientation: 'from-image',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  try {
    if (bitmap.width !== upright.width || bitmap.height !== upright.height) {
      throw new Error(
        `decoded ${bitmap.width}×${bitmap.height}, header said ${upright.width}×${upright.height}`,
      );
    }
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context on the worker');
    context.imageSmoothingEnabled = true;
    // "low" is bilinear in Chromium.
    context.imageSmoothingQuality = 'low';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
