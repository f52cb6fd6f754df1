import sharp from 'sharp';
import type { ImageFitter, ImageSize } from '../../src/platform/image_worker';

/**
 * The result fitting of the image worker for Node tests, on sharp: the same
 * contract as the browser's worker (orientation applied, bilinear resize, PNG
 * without metadata), run in the test's own process.
 */
export class SharpImageWorker implements ImageFitter {
  async fitToPng(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array> {
    const png = await sharp(bytes)
      .rotate()
      .resize(size.width, size.height, { fit: 'fill', kernel: 'linear' })
      .png()
      .toBuffer();
    return new Uint8Array(png);
  }
}
