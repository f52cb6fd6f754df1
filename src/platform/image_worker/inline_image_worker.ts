/*
 * Does the image work directly in the caller's thread by passing each request to the same
 * functions a worker would use. A decoder given at construction reaches normalizing and cropping.
 */
import { fitToPngOnCanvas } from './canvas_fit';
import { cropPortraitBytes, type CropPortraitRequest } from './crop_portrait';
import type { ImageFitter, ImageSize, ImageWorker } from './image_worker';
import {
  normalizeImage,
  type DecodeImage,
  type NormalizeImageOutcome,
  type NormalizeImageRequest,
} from './normalize_image';

/** The same work on the calling thread, for tests that watch or replace the decoder. */
export class InlineImageWorker implements ImageWorker, ImageFitter {
  constructor(private readonly _decode?: DecodeImage) {}

  /**
   * Without a given decoder this passes undefined, so normalizeImage falls back to its default,
   * decodeBitmap.
   */
  normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome> {
    return normalizeImage(request, this._decode);
  }

  crop(request: CropPortraitRequest): Promise<Uint8Array> {
    return cropPortraitBytes(request, this._decode);
  }

  /**
   * The given decoder plays no part here.
   */
  fitToPng(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array> {
    return fitToPngOnCanvas(bytes, size);
  }
}
