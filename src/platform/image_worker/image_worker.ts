import type { CropPortraitRequest } from './crop_portrait';
import type { NormalizeImageOutcome, NormalizeImageRequest } from './normalize_image';

/** Image work that must not hold up the UI thread; one call per image. */
export interface ImageWorker {
  normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome>;
  /** The crop as an RGB PNG without metadata; fails when the bytes do not decode. */
  crop(request: CropPortraitRequest): Promise<Uint8Array>;
}
