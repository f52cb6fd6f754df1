import { offlineText } from '../api/error_text';
import { FormatError } from '../common/format_error';
import { AiRequestFailure } from '../design/image_generator';
import type { ImageFitter, ImageHeader, ImageSize } from '../../platform/image_worker';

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

type ImageCode = typeof import('../../platform/image_worker');

/**
 * The header reader and the image worker load with the first result, not with the project core.
 * Code that did not arrive (offline, or a new deployment) leaves the paid result to be looked up
 * again later rather than failing it; the next result fetches the code anew.
 */
export function loadImageCode(
  load: () => Promise<ImageCode> = () => import('../../platform/image_worker'),
): Promise<ImageCode> {
  return load().catch(() => {
    throw new AiRequestFailure(offlineText, { retryable: true });
  });
}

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
  /** Without a worker, the app's own image worker fits the results. */
  constructor(
    private readonly _worker: ImageFitter | null = null,
    private readonly _code: () => Promise<ImageCode> = loadImageCode,
  ) {}

  async normalize(source: Uint8Array, result: Uint8Array): Promise<Uint8Array> {
    if (result.byteLength > largestResultBytes) throw new FormatError(resultTooLarge);
    const { readImageHeader, defaultImageWorker } = await this._code();
    const read = (bytes: Uint8Array, side: number) => _decode(readImageHeader(bytes), side);
    const sourceSize = uprightSize(read(source, smallestSourceSide));
    const limit = Math.min(sourceSize.width, sourceSize.height, smallestResultSideCap);
    if (readImageHeader(result) === null) throw new UndecodableResult();
    const resultSize = uprightSize(read(result, limit));
    if (!sameAspect(resultSize, sourceSize)) throw new FormatError(aspectChanged);
    return (this._worker ?? defaultImageWorker).fitToPng(result, sourceSize);
  }
}

/**
 * The image's header, checked: readable, at most the largest image, and a
 * shorter side of at least `minimumSide` (the stored sides; orientation only
 * swaps them).
 */
function _decode(header: ImageHeader | null, minimumSide: number): ImageHeader {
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
