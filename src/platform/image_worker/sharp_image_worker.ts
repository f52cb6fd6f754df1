import sharp from 'sharp';
import type { ImageSize, ImageWorker } from './image_worker';

/**
 * The image worker for Node tests, on sharp: the same contract as the
 * browser's worker (orientation applied, bilinear resize, PNG without
 * metadata), run in the test's own process.
 */
export class SharpImageWorker implements ImageWorker {
  async fitToPng(bytes: Uint8Array, upright: ImageSize, size: ImageSize): Promise<Uint8Array> {
    const image = sharp(bytes).rotate();
    const { info } = await image.clone().raw().toBuffer({ resolveWithObject: true });
    if (info.width !== upright.width || info.height !== upright.height) {
      throw new Error(
        `decoded ${info.width}×${info.height}, header said ${upright.width}×${upright.height}`,
      );
    }
    const png = await image
      .resize(size.width, size.height, { fit: 'fill', kernel: 'linear' })
      .png()
      .toBuffer();
    return new Uint8Array(png);
  }
}
