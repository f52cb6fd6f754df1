import type { CropPortraitRequest } from './crop_portrait';
import type { NormalizeImageOutcome, NormalizeImageRequest } from './normalize_image';

/** The photo intake's pixel budget: a photo of more pixels is never decoded whole. */
export const photoPixelBudget = 100_000_000;
/** The longest photo file the intake takes, exactly 20 MiB. */
export const photoByteLimit = 20_971_520;

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Image work that must not hold up the UI thread; one call per image. */
export interface ImageWorker {
  normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome>;
  /** The crop as an RGB PNG without metadata; fails when the bytes do not decode. */
  crop(request: CropPortraitRequest): Promise<Uint8Array>;
}

/** The host's re-encoder of a picked photo, off the UI thread. */
export interface PickedImageDecoder {
  /** A PNG copy the app's own decoder reads, within the photo budget; null when none can be made. */
  decodePickedCopy(bytes: Uint8Array): Promise<Uint8Array | null>;
}

/** Fitting a generated image to its source, off the UI thread; one call per image. */
export interface ImageFitter {
  /**
   * The image as a PNG of exactly `size`, without metadata: decoded with its
   * orientation applied and resized bilinearly when its upright size differs.
   * An image the decoder cannot read fails with the decoder's own error.
   */
  fitToPng(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array>;
}
