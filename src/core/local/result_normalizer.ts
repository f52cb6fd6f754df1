import { FormatError } from '../common/format_error';
import type { ImageFitter, ImageHeader, ImageSize } from '../../platform/image_worker';
import { defaultImageWorker, readImageHeader } from '../../platform/image_worker';

/** A longer result is refused before anything else looks at it. */
export const largestResultBytes = 31_457_280;
/** Applies to the source and to the result. */
export const largestImagePixels = 25_000_000;
export const smallestSourceSide = 256;
/** The result's shorter side must reach the source's, but never more than this. */
export const smallestResultSideCap = 512;

const resultTooLarge = '返回图片过大';
const unusable = '图片无法用于生成';
const aspectChanged = '返回图片的画幅比例发生变化，未自动重试';

/**
 * Result bytes that are no image at all (garbled on the way, say), as opposed to an
 * image that breaks the rules; the message is the same.
 */
export class UndecodableResult extends FormatError {
  constructor() {
    super(unusable);
  }
}

/**
 * Checks a generated image against the image it was made from and turns it
 * into a PNG of exactly the source's size without EXIF data. Sizes and
 * orientation come from the headers, so an image that is too large is refused
 * before any decoding; decoding and encoding happen on a background worker.
 */
export class ResultNormalizer {
  constructor(private readonly _worker: ImageFitter = defaultImageWorker) {}

  async normalize(source: Uint8Array, result: Uint8Array): Promise<Uint8Array> {
    if (result.byteLength > largestResultBytes) throw new FormatError(resultTooLarge);
    const sourceSize = uprightSize(_decode(source, smallestSourceSide));
    const limit = Math.min(sourceSize.width, sourceSize.height, smallestResultSideCap);
    if (readImageHeader(result) === null) throw new UndecodableResult();
    const resultSize = uprightSize(_decode(result, limit));
    if (!sameAspect(resultSize, sourceSize)) throw new FormatError(aspectChanged);
    return this._worker.fitToPng(result, sourceSize);
  }
}

/**
 * The image's header, checked: readable, at most the largest image, and a
 * shorter side of at least `minimumSide` (the stored sides; orientation only
 * swaps them).
 */
export function _decode(bytes: Uint8Array, minimumSide: number): ImageHeader {
  const header = readImageHeader(bytes);
  if (header === null) throw new FormatError(unusable);
  if (header.width * header.height > largestImagePixels) throw new FormatError(unusable);
  if (Math.min(header.width, header.height) < minimumSide) throw new FormatError(unusable);
  return header;
}

function uprightSize(header: ImageHeader): ImageSize {
  return { width: header.uprightWidth, height: header.uprightHeight };
}

/**
 * Whether the width-to-height ratio changed by at most 1 %, decided exactly:
 * |rw·sh − rh·sw| ≤ rh·sw / 100, in integers.
 */
function sameAspect(result: ImageSize, source: ImageSize): boolean {
  const crossed = BigInt(result.width) * BigInt(source.height);
  const straight = BigInt(result.height) * BigInt(source.width);
  const change = crossed > straight ? crossed - straight : straight - crossed;
  return change * 100n <= straight;
}
