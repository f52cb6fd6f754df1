import type { ImageSize } from './image_worker';
import { assemblePng, bandCount, bandRows, encodeBand, type EncodedBand } from './png_encode';

/**
 * A decoded JPEG frame fitted to a size and encoded band by band, each band resized from the
 * frame's own rows where it is encoded: no canvas, and no thread waits for another's pixels.
 * Every output row is computed from its position alone, so the row above a band, which its
 * filter reads, comes out the same on every thread.
 */

/** Band `index` of `count` of `frame` fitted to `size`. */
export interface FrameBand {
  readonly frame: VideoFrame;
  readonly size: ImageSize;
  readonly index: number;
  readonly count: number;
}

/** Encodes frame bands somewhere else, for instance on other workers. */
export type FrameBandEncoder = (band: FrameBand) => Promise<EncodedBand>;

/**
 * Whether the frame's pixels can be read here: four bytes a pixel without alpha, red or blue
 * first, shown at the size it is stored.
 */
export function readableFrame(frame: VideoFrame): boolean {
  const rect = frame.visibleRect;
  return (
    (frame.format === 'RGBX' || frame.format === 'BGRX') &&
    rect !== null &&
    rect.width === frame.displayWidth &&
    rect.height === frame.displayHeight
  );
}

/** Where output position `index` samples a side: two source positions and the weight (of 256) of the second. */
function taps(outLength: number, inLength: number, index: number): [number, number, number] {
  // Pixel centres line up, as in bilinear drawing on a canvas.
  const at = ((index + 0.5) * inLength) / outLength - 0.5;
  const low = Math.min(inLength - 1, Math.max(0, Math.floor(at)));
  const high = Math.min(inLength - 1, low + 1);
  return [low, high, at <= low ? 0 : Math.round((at - low) * 256)];
}

/**
 * Output rows `from` to `bottom` of the source (4 bytes a pixel, `inWidth` × `inHeight`, of which
 * `source` holds the rows from `firstRow` on) resized bilinearly to `size`, as RGB.
 */
export function resizeRows(
  source: Uint8Array,
  inWidth: number,
  inHeight: number,
  firstRow: number,
  red: 0 | 2,
  size: ImageSize,
  from: number,
  bottom: number,
): Uint8Array<ArrayBuffer> {
  const outWidth = size.width;
  const low = new Int32Array(outWidth);
  const high = new Int32Array(outWidth);
  const weight = new Int32Array(outWidth);
  for (let x = 0; x < outWidth; x++) {
    const [l, h, w] = taps(outWidth, inWidth, x);
    low[x] = l * 3;
    high[x] = h * 3;
    weight[x] = w;
  }
  const blue = 2 - red;
  // Down first, into one line kept at 256 times the value, then across; one rounding at the end.
  const line = new Int32Array(inWidth * 3);
  const stride = outWidth * 3;
  const out = new Uint8Array((bottom - from) * stride);
  for (let y = from, o = 0; y < bottom; y++) {
    const [l, h, w] = taps(size.height, inHeight, y);
    const upper = (l - firstRow) * inWidth * 4;
    const lower = (h - firstRow) * inWidth * 4;
    const v = 256 - w;
    for (let i = 0, j = 0; i < inWidth * 4; i += 4) {
      line[j++] = (source[upper + i + red] ?? 0) * v + (source[lower + i + red] ?? 0) * w;
      line[j++] = (source[upper + i + 1] ?? 0) * v + (source[lower + i + 1] ?? 0) * w;
      line[j++] = (source[upper + i + blue] ?? 0) * v + (source[lower + i + blue] ?? 0) * w;
    }
    for (let x = 0; x < outWidth; x++) {
      const a = low[x] ?? 0;
      const b = high[x] ?? 0;
      const u = weight[x] ?? 0;
      const t = 256 - u;
      out[o++] = ((line[a] ?? 0) * t + (line[b] ?? 0) * u + 32768) >> 16;
      out[o++] = ((line[a + 1] ?? 0) * t + (line[b + 1] ?? 0) * u + 32768) >> 16;
      out[o++] = ((line[a + 2] ?? 0) * t + (line[b + 2] ?? 0) * u + 32768) >> 16;
    }
  }
  return out;
}

/** One band: its rows of the frame copied out, resized and encoded. */
export async function encodeFrameBand(band: FrameBand): Promise<EncodedBand> {
  const { frame, size, index, count } = band;
  const rect = frame.visibleRect;
  if (rect === null) throw new Error('the frame has no visible area');
  const { from, bottom } = bandRows(size.height, count, index);
  const firstRow = taps(size.height, rect.height, from)[0];
  const lastRow = taps(size.height, rect.height, bottom - 1)[1];
  const source = new Uint8Array(rect.width * (lastRow - firstRow + 1) * 4);
  await frame.copyTo(source, {
    rect: { x: rect.x, y: rect.y + firstRow, width: rect.width, height: lastRow - firstRow + 1 },
    layout: [{ offset: 0, stride: rect.width * 4 }],
  });
  const red = frame.format === 'BGRX' ? 2 : 0;
  const pixels = resizeRows(source, rect.width, rect.height, firstRow, red, size, from, bottom);
  return encodeBand({
    pixels,
    width: size.width,
    channels: 3,
    outChannels: 3,
    first: index === 0,
    last: index === count - 1,
  });
}

/**
 * The frame fitted to `size` as an RGB PNG (see `encodePng`) in `bands` bands, all but the first
 * on `helper` when one is given. The frame stays open; the caller closes it.
 */
export async function encodeFramePng(
  frame: VideoFrame,
  size: ImageSize,
  bands = 1,
  helper?: FrameBandEncoder,
): Promise<Uint8Array<ArrayBuffer>> {
  const count = bandCount(bands, size.height);
  const later: Promise<EncodedBand>[] = [];
  for (let index = 1; index < count; index++) {
    const band = { frame, size, index, count };
    later.push(helper ? helper(band) : encodeFrameBand(band));
  }
  // This thread takes the first band once the others are on their way.
  const encoded = await Promise.all([encodeFrameBand({ frame, size, index: 0, count }), ...later]);
  return assemblePng(size.width, size.height, 3, encoded);
}
