import type { NormalizeImageOutcome, NormalizeImageRequest } from './normalize_image';

/** Image work that must not hold up the UI thread; one call per image. */
export interface ImageWorker {
  normalize(request: NormalizeImageRequest): Promise<NormalizeImageOutcome>;
}
