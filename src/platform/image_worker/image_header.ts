/** What an image's header says, read without decoding a single pixel. */
export interface ImageHeader {
  format: 'png' | 'jpeg' | 'webp' | 'gif';
  /** The stored size, before any orientation is applied. */
  width: number;
  height: number;
  /** The EXIF orientation (1 to 8); 1 when the image has none. */
  orientation: number;
}

/** The size once the orientation is applied: 5 to 8 turn the image by a quarter. */
export function uprightSize(header: ImageHeader): { width: number; height: number } {
  return header.orientation >= 5
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const ascii = (b: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...b.subarray(at, at + length));

function sized(format: ImageHeader['format'], width: number, height: number, orientation = 1) {
  if (width <= 0 || height <= 0) return null;
  return { format, width, height, orientation } satisfies ImageHeader;
}

/** The header of a PNG, JPEG, WebP or GIF image; null for anything else or a cut-off header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length >= 24 && u32be(bytes, 0) === 0x89504e47 && ascii(bytes, 12, 4) === 'IHDR') {
    return sized('png', u32be(bytes, 16), u32be(bytes, 20));
  }
  if (bytes.length >= 10 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) {
    return sized('gif', u16le(bytes, 6), u16le(bytes, 8));
  }
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    return webpHeader(bytes);
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  return null;
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  switch (ascii(b, 12, 4)) {
    case 'VP8 ':
      // A key frame's start code, then 14-bit width and height.
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
      return sized('webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
    case 'VP8L': {
      if (b[20] !== 0x2f) return null;
      const bits = u16le(b, 21) + u16le(b, 23) * 0x10000;
      return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return sized('webp', u24le(b, 24) + 1, u24le(b, 27) + 1);
    default:
      return null;
  }
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
function isFrameStart(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // markers without a length
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const segment = at + 4;
    if (marker === 0xe1 && orientation === 1 && ascii(b, segment, 6) === 'Exif\0\0') {
      orientation = exifOrientation(b.subarray(segment + 6, at + 2 + length));
    }
    if (isFrameStart(marker)) {
      if (segment + 5 > b.length) return null;
      return sized('jpeg', u16be(b, segment + 3), u16be(b, segment + 1), orientation);
    }
    // The scan starts before any frame: not an image this reader can measure.
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

/** The orientation tag (0x0112) of the first image directory of an EXIF block; 1 without one. */
function exifOrientation(tiff: Uint8Array): number {
  const order = ascii(tiff, 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const u16 = order === 'II' ? u16le : u16be;
  const u32 = (at: number) =>
    order === 'II' ? u16le(tiff, at) + u16le(tiff, at + 2) * 0x10000 : u32be(tiff, at);
  if (u16(tiff, 2) !== 42) return 1;
  const directory = u32(4);
  const entries = u16(tiff, directory);
  for (let i = 0; i < entries; i += 1) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(tiff, entry) === 0x0112) {
      const value = u16(tiff, entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}
