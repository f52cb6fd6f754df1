import { BackgroundImageWorker } from './background_image_worker';

export { ImageWorkerUnavailable } from './background_image_worker';
import type { ImageFitter, ImageWorker, PickedImageDecoder } from './image_worker';

export type { ImageFitter, ImageSize, ImageWorker, PickedImageDecoder } from './image_worker';
export { photoByteLimit, photoPixelBudget } from './image_worker';
export type { NormalizeImageOutcome, NormalizeImageRequest } from './normalize_image';
export { fitWithin } from './normalize_image';
export { readImageHeader, type ImageFormat, type ImageHeader } from './image_header';

/** The app's image worker: a background worker per image. */
export const defaultImageWorker: ImageWorker & ImageFitter & PickedImageDecoder =
  new BackgroundImageWorker();
export {
  clampPortraitCrop,
  integerCrop,
  type CropPortraitRequest,
  type CropRect,
} from './crop_portrait';
