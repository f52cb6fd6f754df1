import { Deflate } from 'fflate';

/**
 * PNG encoding at zlib compression level 6 with the Paeth filter on every row, and no metadata
 * chunks at all. The rows are cut into bands that are filtered and compressed each on its own
 * (in parallel where helpers exist); every band but the last ends with a sync flush, so their
 * compressed data joins into one zlib stream in one IDAT chunk, whose CRC is combined from the
 * bands' own.
 */

/** Pixels rows top to bottom, `channels` bytes a pixel (3: RGB, 4: RGBA). */
export interface PixelRows {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
}

/** One band of rows to filter and compress, with the row above it for the filter. */
export interface BandRequest {
  /** The band's rows, preceded by the row above the band unless `first`. */
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly channels: 3 | 4;
  /** Bytes a pixel of the output: 3 drops the alpha of RGBA pixels. */
  readonly outChannels: 3 | 4;
  readonly first: boolean;
  readonly last: boolean;
}

export interface EncodedBand {
  /** The band's part of the zlib stream. */
  readonly data: Uint8Array;
  /** The CRC-32 of `data`. */
  readonly crc: number;
  /** The Adler-32 checksum and length of the band's filtered bytes. */
  readonly adler: number;
  readonly length: number;
}

/** Encodes bands somewhere else, for instance on other workers. */
export type BandEncoder = (band: BandRequest) => Promise<EncodedBand>;

/** The CRC-32 table and three more that take the next bytes along, four bytes a step. */
const crcTables = (() => {
  const tables = Array.from({ length: 4 }, () => new Int32Array(256));
  const [t0, t1, t2, t3] = tables as [Int32Array, Int32Array, Int32Array, Int32Array];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    t1[n] = ((t0[n] ?? 0) >>> 8) ^ (t0[(t0[n] ?? 0) & 0xff] ?? 0);
    t2[n] = ((t1[n] ?? 0) >>> 8) ^ (t0[(t1[n] ?? 0) & 0xff] ?? 0);
    t3[n] = ((t2[n] ?? 0) >>> 8) ^ (t0[(t2[n] ?? 0) & 0xff] ?? 0);
  }
  return { t0, t1, t2, t3 };
})();

function crc32(bytes: Uint8Array, from = 0, to = bytes.length): number {
  const { t0, t1, t2, t3 } = crcTables;
  let c = -1;
  let i = from;
  for (; i + 4 <= to; i += 4) {
    c ^=
      (bytes[i] ?? 0) |
      ((bytes[i + 1] ?? 0) << 8) |
      ((bytes[i + 2] ?? 0) << 16) |
      ((bytes[i + 3] ?? 0) << 24);
    c =
      (t3[c & 0xff] ?? 0) ^
      (t2[(c >>> 8) & 0xff] ?? 0) ^
      (t1[(c >>> 16) & 0xff] ?? 0) ^
      (t0[c >>> 24] ?? 0);
  }
  for (; i < to; i++) c = (t0[(c ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** a·b modulo the CRC-32 polynomial, bit-reflected as the CRC is. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if ((a & m) !== 0) product ^= b;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k from 0 to 31. */
const powersOfX = (() => {
  const table: number[] = [];
  let p = 0x40000000;
  for (let k = 0; k < 32; k++) {
    table.push(p);
    p = multiplyModP(p, p);
  }
  return table;
})();

/** The CRC-32 of two pieces one after the other, from the CRC of each. */
export function combineCrc(first: number, second: number, secondLength: number): number {
  // The first CRC moves on by x^(8·length): one factor for each set bit of the length.
  let shift = 0x80000000;
  let k = 3;
  for (let n = secondLength; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) shift = multiplyModP(powersOfX[k % 32] ?? 0, shift);
  }
  return (multiplyModP(shift, first) ^ second) >>> 0;
}

const adlerBase = 65521;

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 sums fit in 32 bits before the modulus is needed.
  for (let start = 0; start < bytes.length; start += 5552) {
    const end = Math.min(bytes.length, start + 5552);
    for (let i = start; i < end; i++) {
      a += bytes[i] ?? 0;
      b += a;
    }
    a %= adlerBase;
    b %= adlerBase;
  }
  return ((b << 16) | a) >>> 0;
}

/** The checksum of two pieces one after the other, from the checksum of each. */
export function combineAdler(first: number, second: number, secondLength: number): number {
  const rem = secondLength % adlerBase;
  const a1 = first & 0xffff;
  const b1 = first >>> 16;
  const a2 = second & 0xffff;
  const b2 = second >>> 16;
  const a = (a1 + a2 + adlerBase - 1) % adlerBase;
  const b = (((rem * a1) % adlerBase) + b1 + b2 + adlerBase - rem) % adlerBase;
  return ((b << 16) | a) >>> 0;
}

function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** One IDAT chunk around the zlib header, the bands' data and the Adler-32 checksum. */
function imageData(bands: readonly EncodedBand[], adler: Uint8Array): Uint8Array[] {
  const head = new Uint8Array([0x49, 0x44, 0x41, 0x54, ...zlibHeader]);
  let crc = crc32(head);
  let length = zlibHeader.length + adler.length;
  for (const band of bands) {
    crc = combineCrc(crc, band.crc, band.data.length);
    length += band.data.length;
  }
  crc = combineCrc(crc, crc32(adler), adler.length);
  return [uint32(length), head, ...bands.map((band) => band.data), adler, uint32(crc)];
}

/**
 * The Paeth predictor of left `a`, above `b` and above-left `c`, chosen without branches: on
 * photographs the choice is random and mispredicted branches cost most.
 */
function predictor(a: number, b: number, c: number): number {
  const pa0 = b - c;
  const pb0 = a - c;
  const pc0 = pa0 + pb0;
  const pa = (pa0 ^ (pa0 >> 31)) - (pa0 >> 31);
  const pb = (pb0 ^ (pb0 >> 31)) - (pb0 >> 31);
  const pc = (pc0 ^ (pc0 >> 31)) - (pc0 >> 31);
  // b where pb ≤ pc, else c; then a where pa ≤ pb and pa ≤ pc.
  const bc = c ^ ((b ^ c) & ~((pc - pb) >> 31));
  return bc ^ ((a ^ bc) & ~(((pb - pa) | (pc - pa)) >> 31));
}

/** The predictor of byte `i`, which has a byte to its left and a row above. */
function paeth(pixels: Uint8Array, i: number, stride: number, step: number): number {
  return predictor(pixels[i - step] ?? 0, pixels[i - stride] ?? 0, pixels[i - stride - step] ?? 0);
}

/**
 * Paeth-filtered scanlines of the band, each led by its filter type 4.
 */
export function paethRows(band: BandRequest): Uint8Array<ArrayBuffer> {
  const { pixels, width, channels, outChannels } = band;
  const inStride = width * channels;
  const outStride = width * outChannels;
  const firstRow = band.first ? 0 : 1;
  const rows = pixels.length / inStride - firstRow;
  const out = new Uint8Array((outStride + 1) * rows);
  let o = 0;
  for (let y = 0; y < rows; y++) {
    const row = (y + firstRow) * inStride;
    const hasUp = y + firstRow > 0;
    out[o++] = 4;
    if (hasUp && channels === outChannels) {
      // Whole rows of bytes with a row above, the common case, in one loop: the first pixel has
      // nothing to its left, so its predictor is the byte above.
      for (let i = row; i < row + channels; i++) {
        out[o++] = (pixels[i] ?? 0) - (pixels[i - inStride] ?? 0);
      }
      for (let i = row + channels; i < row + inStride; i++) {
        out[o++] = (pixels[i] ?? 0) - paeth(pixels, i, inStride, channels);
      }
      continue;
    }
    for (let x = 0; x < width; x++) {
      const at = row + x * channels;
      for (let k = 0; k < outChannels; k++) {
        const i = at + k;
        const b = hasUp ? (pixels[i - inStride] ?? 0) : 0;
        const a = x > 0 ? (pixels[i - channels] ?? 0) : 0;
        const c = hasUp && x > 0 ? (pixels[i - inStride - channels] ?? 0) : 0;
        out[o++] = (pixels[i] ?? 0) - predictor(a, b, c);
      }
    }
  }
  return out;
}

const zlibHeader = new Uint8Array([0x78, 0x9c]);

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Filters and compresses one band into its part of the zlib stream. */
export function encodeBand(band: BandRequest): EncodedBand {
  const filtered = paethRows(band);
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: 6, mem: 6 });
  deflate.ondata = (data) => {
    parts.push(data);
  };
  deflate.push(filtered, band.last);
  if (!band.last) deflate.flush(true);
  const data = concat(parts);
  return {
    data,
    crc: crc32(data),
    adler: adler32(filtered),
    length: filtered.length,
  };
}

const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A pixel of alpha 255 and colour 0, read as one 32-bit word in this machine's byte order. */
const alphaMask = (new Uint32Array(new Uint8Array([0, 0, 0, 255]).buffer)[0] ?? 0) | 0;

function isOpaque(image: PixelRows): boolean {
  if (image.channels === 3) return true;
  const { pixels } = image;
  // A word at a time: four times fewer reads than byte by byte.
  const words =
    pixels.byteOffset % 4 === 0
      ? new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length / 4)
      : new Uint32Array(pixels.slice().buffer);
  for (let i = 0; i < words.length; i++) {
    if (((words[i] ?? 0) & alphaMask) !== alphaMask) return false;
  }
  return true;
}

/**
 * The image as a PNG: RGB when every pixel is opaque, else RGBA, 8 bits a channel, no metadata.
 * `bands` bands are encoded; all but the first go to `helper` when one is given.
 */
export async function encodePng(
  image: PixelRows,
  bands = 1,
  helper?: BandEncoder,
): Promise<Uint8Array<ArrayBuffer>> {
  const { pixels, width, height, channels } = image;
  if (pixels.length !== width * height * channels) {
    throw new RangeError('pixel data does not match the size');
  }
  const outChannels = isOpaque(image) ? 3 : 4;
  const count = bandCount(bands, height);
  const stride = width * channels;
  const requests: BandRequest[] = [];
  for (let index = 0; index < count; index++) {
    const { from, bottom } = bandRows(height, count, index);
    requests.push({
      pixels: pixels.subarray(from * stride, bottom * stride),
      width,
      channels,
      outChannels,
      first: index === 0,
      last: index === count - 1,
    });
  }
  // The helpers start first; this thread takes the first band meanwhile.
  const later = requests
    .slice(1)
    .map((request) => (helper ? helper(request) : Promise.resolve(encodeBand(request))));
  const encoded = [encodeBand(requests[0] as BandRequest), ...(await Promise.all(later))];
  return assemblePng(width, height, outChannels, encoded);
}

/** How many bands `bands` asked for come to: at least one, at most a row each. */
export function bandCount(bands: number, height: number): number {
  return Math.max(1, Math.min(bands, height));
}

/**
 * The rows of band `index` of `count`: `top` to `bottom` (not included), read from `from`, the
 * row above the band, which the filter needs (`top` itself for the first band).
 */
export function bandRows(
  height: number,
  count: number,
  index: number,
): { from: number; top: number; bottom: number } {
  const top = Math.floor((height * index) / count);
  const bottom = Math.floor((height * (index + 1)) / count);
  return { from: Math.max(0, top - 1), top, bottom };
}

/** The PNG around the encoded bands, in order, of an image of `outChannels` bytes a pixel. */
export function assemblePng(
  width: number,
  height: number,
  outChannels: 3 | 4,
  encoded: readonly EncodedBand[],
): Uint8Array<ArrayBuffer> {
  // 1 is the checksum of nothing.
  let adler = 1;
  for (const band of encoded) adler = combineAdler(adler, band.adler, band.length);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, outChannels === 3 ? 2 : 6, 0, 0, 0], 8);
  return concat([
    signature,
    chunk('IHDR', header),
    ...imageData(encoded, uint32(adler)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Runs the encoder over small noisy bands, many times over short ones and twice over longer
 * ones, so that the engine has compiled its functions and loops before the first photograph
 * comes; a worker does it when it starts.
 */
export function warmUpEncoder(): void {
  const width = 1200;
  const pixels = new Uint8Array(width * 64 * 4);
  let seed = 1;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = seed >> 23;
  }
  for (let round = 0; round < 18; round++) {
    const rows = round < 16 ? 2 : 64;
    encodeBand({
      pixels: pixels.subarray(0, width * rows * 4),
      width,
      channels: 4,
      outChannels: round % 3 === 0 ? 4 : 3,
      first: round % 2 === 0,
      last: round % 2 === 0,
    });
  }
}
