import type { Clock } from '../../platform/clock';
import type { Files } from '../../platform/files';
import { photoByteLimit, photoPixelBudget, type ImageWorker } from '../../platform/image_worker';
import { photoFailures } from './photo_failures';

/** A photo may be this long, exactly, and no longer. */
export const maxPhotoBytes = photoByteLimit;
/** Longest side of every normalised photo. */
export const maxPhotoSide = 1600;
/** Photos of more pixels are refused from their header, so decoding one never exhausts memory. */
export const maxPhotoPixels = photoPixelBudget;

/** What `normalizePhoto` takes: the source file, the purpose and the directory to write in. */
export interface NormalizePhotoInput {
  readonly path: string;
  readonly purpose: string;
  readonly directory: string;
}

export interface NormalizePhotoDependencies {
  readonly files: Files;
  readonly clock: Clock;
  readonly worker: ImageWorker;
}

const referencePurposes = new Set(['eyewear', 'hair', 'conversation']);

/** Shortest side a photo of this purpose may have. */
export function minimumSide(purpose: string): number {
  return referencePurposes.has(purpose) ? 128 : 256;
}

/**
 * Normalises one photo: refuses a file above 20 MiB from its length, has the image worker
 * decode, turn, check, scale and encode it, and writes the PNG as "lumora-" + purpose + "-" +
 * microseconds + ".png" in the directory. Failures of the photo itself are ready-to-show
 * import failures; file-system errors pass unchanged.
 */
export async function normalizePhoto(
  input: NormalizePhotoInput,
  { files, clock, worker }: NormalizePhotoDependencies,
): Promise<string> {
  if ((await files.size(input.path)) > maxPhotoBytes) throw photoFailures.photoTooLarge;
  const bytes = await files.readBytes(input.path);
  const outcome = await worker.normalize({
    bytes,
    minSide: minimumSide(input.purpose),
    maxSide: maxPhotoSide,
    maxPixels: maxPhotoPixels,
  });
  if (outcome.kind === 'tooSmall') throw photoFailures.photoTooSmall;
  if (outcome.kind === 'overBudget') throw photoFailures.photoTooManyPixels;
  if (outcome.kind !== 'normalized') throw photoFailures.photoUnsupported;
  const purpose = input.purpose === '' ? 'portrait' : input.purpose;
  const target = `${input.directory}/lumora-${purpose}-${clock.nowMicros()}.png`;
  await files.createDirectory(input.directory);
  await files.writeBytes(target, outcome.png);
  return target;
}
