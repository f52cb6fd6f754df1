/** Formats whose size the header reader knows. */
export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'bmp' | 'avif' | 'heif';

/** What an image file says about itself before any pixel is decoded. */
export interface ImageHeader {
  readonly format: ImageFormat;
  /** Size of the stored pixels, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1 to 8; 1 when the file carries none or an invalid one. */
  readonly orientation: number;
  /** Size of the image once it is turned upright. */
  readonly uprightWidth: number;
  readonly uprightHeight: number;
}

/**
 * Reads the size and the EXIF orientation from the header of a PNG, JPEG, WebP, GIF, BMP, AVIF
 * or HEIC/HEIF (the last two without orientation: their decoders turn the image themselves).
 * Null when the bytes are none of these or the header is cut short or malformed, so a caller
 * can refuse a file before handing it to a decoder.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const found = readPng(bytes, view) ?? readJpeg(bytes, view) ?? readWebp(bytes, view);
    const plain = found ?? readGif(bytes, view) ?? readBmp(bytes, view) ?? readHeif(bytes, view);
    if (!plain || plain.width < 1 || plain.height < 1) return null;
    const orientation = plain.orientation >= 1 && plain.orientation <= 8 ? plain.orientation : 1;
    const turned = orientation >= 5;
    return {
      ...plain,
      orientation,
      uprightWidth: turned ? plain.height : plain.width,
      uprightHeight: turned ? plain.width : plain.height,
    };
  } catch (error) {
    // A field beyond the end of the bytes: the header is cut short.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** Whether an orientation turns the image by a quarter, so width and height trade places. */
export function orientationSwapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

type Found = { format: ImageFormat; width: number; height: number; orientation: number };

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((value, i) => bytes[at + i] === value);
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readPng(bytes: Uint8Array, view: DataView): Found | null {
  if (!startsWith(bytes, pngSignature) || ascii(bytes, 12, 4) !== 'IHDR') return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  let orientation = 1;
  // The orientation chunk counts only before the image data.
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    if (type === 'IDAT' || type === 'IEND') break;
    if (type === 'eXIf') orientation = tiffOrientation(view, at + 8, length);
    at += 12 + length;
  }
  return { format: 'png', width, height, orientation };
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpeg(bytes: Uint8Array, view: DataView): Found | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let at = 2;
  for (;;) {
    if (view.getUint8(at) !== 0xff) return null;
    let marker = view.getUint8(at + 1);
    // Fill bytes may pad a marker.
    while (marker === 0xff) marker = view.getUint8(++at + 1);
    at += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(at);
    if (length < 2) return null;
    if (marker === 0xe1 && length >= 8 && ascii(bytes, at + 2, 6) === 'Exif\0\0') {
      orientation = tiffOrientation(view, at + 8, length - 8);
    }
    if (isStartOfFrame(marker)) {
      return {
        format: 'jpeg',
        height: view.getUint16(at + 3),
        width: view.getUint16(at + 5),
        orientation,
      };
    }
    at += length;
  }
}

interface WebpSize {
  width: number;
  height: number;
}

/** The size a VP8 or VP8L chunk codes; null for any other chunk, or a malformed one. */
function webpImageSize(bytes: Uint8Array, view: DataView, type: string, data: number) {
  if (type === 'VP8 ') {
    if (!startsWith(bytes, [0x9d, 0x01, 0x2a], data + 3)) return null;
    return {
      width: view.getUint16(data + 6, true) & 0x3fff,
      height: view.getUint16(data + 8, true) & 0x3fff,
    };
  }
  if (type === 'VP8L') {
    if (view.getUint8(data) !== 0x2f) return null;
    const bits = view.getUint32(data + 1, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

/** The canvas a VP8X chunk whose data starts at `data` declares. */
function vp8xCanvas(view: DataView, data: number): WebpSize {
  return { width: uint24(view, data + 4) + 1, height: uint24(view, data + 7) + 1 };
}

const webpAnimationFlag = 0x02;

/**
 * The size the decoder gives a WebP, reading its chunks up to the RIFF length: a file that starts
 * with its image chunk is that image; one that starts with VP8X is its canvas. Every image chunk,
 * frame and canvas chunk must agree with that size. A file the decoder might read at another size
 * than the header says is refused (null).
 */
function readWebp(bytes: Uint8Array, view: DataView): Found | null {
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP') return null;
  const first = ascii(bytes, 12, 4);
  const simple = webpImageSize(bytes, view, first, 20);
  let canvas: WebpSize | null = simple;
  let animated = false;
  if (simple === null) {
    if (first !== 'VP8X') return null;
    animated = (view.getUint8(20) & webpAnimationFlag) !== 0;
    canvas = vp8xCanvas(view, 20);
  }
  if (canvas === null) return null;
  let orientation = 1;
  let image = false;
  // The decoder reads no further than the RIFF header's length.
  const end = Math.min(bytes.length, 8 + view.getUint32(4, true));
  for (let at = 12; at + 8 <= end;) {
    const type = ascii(bytes, at, 4);
    const length = view.getUint32(at + 4, true);
    const data = at + 8;
    if (type === 'VP8X' && at !== 12) {
      const said = vp8xCanvas(view, data);
      if (said.width !== canvas.width || said.height !== canvas.height) return null;
    } else if (type === 'VP8 ' || type === 'VP8L') {
      const size = webpImageSize(bytes, view, type, data);
      if (size === null || size.width !== canvas.width || size.height !== canvas.height) {
        return null;
      }
      image = true;
    } else if (type === 'ANMF') {
      // A frame lies within the canvas: offsets count in pairs of pixels.
      const right = uint24(view, data) * 2 + uint24(view, data + 6) + 1;
      const bottom = uint24(view, data + 3) * 2 + uint24(view, data + 9) + 1;
      if (!animated || right > canvas.width || bottom > canvas.height) return null;
      image = true;
    } else if (type === 'EXIF') {
      const prefixed = ascii(bytes, data, 6) === 'Exif\0\0';
      orientation = tiffOrientation(view, prefixed ? data + 6 : data, length);
    }
    at = data + length + (length & 1);
  }
  return image ? { format: 'webp', ...canvas, orientation } : null;
}

/**
 * The size the decoder gives a GIF: its logical screen, grown to take in the first frame
 * wherever that frame lies. A file without a frame is refused (null).
 */
function readGif(bytes: Uint8Array, view: DataView): Found | null {
  const magic = ascii(bytes, 0, 6);
  if (magic !== 'GIF87a' && magic !== 'GIF89a') return null;
  const screen = { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  const packed = view.getUint8(10);
  let at = 13 + (packed & 0x80 ? 3 << ((packed & 0x07) + 1) : 0);
  for (;;) {
    const introducer = view.getUint8(at);
    if (introducer === 0x2c) break;
    if (introducer !== 0x21) return null;
    // An extension: its label, then data blocks up to an empty one.
    at += 2;
    for (let length = view.getUint8(at); length !== 0; length = view.getUint8(at)) {
      at += length + 1;
    }
    at += 1;
  }
  const right = view.getUint16(at + 1, true) + view.getUint16(at + 5, true);
  const bottom = view.getUint16(at + 3, true) + view.getUint16(at + 7, true);
  return {
    format: 'gif',
    width: Math.max(screen.width, right),
    height: Math.max(screen.height, bottom),
    orientation: 1,
  };
}

function readBmp(bytes: Uint8Array, view: DataView): Found | null {
  if (ascii(bytes, 0, 2) !== 'BM') return null;
  const core = view.getUint32(14, true) === 12;
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const height = core ? view.getUint16(20, true) : view.getInt32(22, true);
  // A negative height stores the rows top-down.
  return { format: 'bmp', width, height: Math.abs(height), orientation: 1 };
}

const avifBrands = new Set(['avif', 'avis']);
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

interface Box {
  readonly type: string;
  /** Where the box's content starts and ends. */
  readonly start: number;
  readonly end: number;
}

/** The boxes laid one after another between `start` and `end`. */
function boxesIn(bytes: Uint8Array, view: DataView, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  for (let at = start; at + 8 <= end;) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw new RangeError('box beyond its parent');
    boxes.push({ type: ascii(bytes, at + 4, 4), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function child(boxes: readonly Box[], type: string): Box | undefined {
  return boxes.find((box) => box.type === type);
}

/**
 * An AVIF or HEIC/HEIF still image: the size its primary item's spatial-extents property gives,
 * which is the size its decoder makes. Null without a primary item of known size.
 */
function readHeif(bytes: Uint8Array, view: DataView): Found | null {
  if (ascii(bytes, 4, 4) !== 'ftyp') return null;
  const top = boxesIn(bytes, view, 0, bytes.length);
  const ftyp = top[0];
  if (!ftyp || ftyp.type !== 'ftyp') return null;
  const brands = [ascii(bytes, ftyp.start, 4)];
  for (let at = ftyp.start + 8; at + 4 <= ftyp.end; at += 4) brands.push(ascii(bytes, at, 4));
  const format = brands.some((brand) => avifBrands.has(brand))
    ? 'avif'
    : brands.some((brand) => heifBrands.has(brand))
      ? 'heif'
      : null;
  const meta = child(top, 'meta');
  if (format === null || !meta) return null;
  // meta, pitm, ipma and ispe are full boxes: a version byte and three flag bytes first.
  const inMeta = boxesIn(bytes, view, meta.start + 4, meta.end);
  const pitm = child(inMeta, 'pitm');
  const iprp = child(inMeta, 'iprp');
  if (!pitm || !iprp) return null;
  const primary =
    view.getUint8(pitm.start) === 0
      ? view.getUint16(pitm.start + 4)
      : view.getUint32(pitm.start + 4);
  const inIprp = boxesIn(bytes, view, iprp.start, iprp.end);
  const ipco = child(inIprp, 'ipco');
  const ipma = child(inIprp, 'ipma');
  if (!ipco || !ipma) return null;
  const properties = boxesIn(bytes, view, ipco.start, ipco.end);
  const version = view.getUint8(ipma.start);
  const wideIndex = (view.getUint8(ipma.start + 3) & 1) === 1;
  const entries = view.getUint32(ipma.start + 4);
  let at = ipma.start + 8;
  for (let entry = 0; entry < entries; entry++) {
    const item = version < 1 ? view.getUint16(at) : view.getUint32(at);
    at += version < 1 ? 2 : 4;
    const count = view.getUint8(at++);
    for (let i = 0; i < count; i++) {
      const index = wideIndex ? view.getUint16(at) & 0x7fff : view.getUint8(at) & 0x7f;
      at += wideIndex ? 2 : 1;
      const property = properties[index - 1];
      if (item === primary && property?.type === 'ispe') {
        const width = view.getUint32(property.start + 4);
        const height = view.getUint32(property.start + 8);
        return { format, width, height, orientation: 1 };
      }
    }
  }
  return null;
}

function uint24(view: DataView, at: number): number {
  return view.getUint16(at, true) | (view.getUint8(at + 2) << 16);
}

const orientationTag = 0x0112;

/** The orientation tag of the first image directory of a TIFF block; 1 when absent. */
function tiffOrientation(view: DataView, start: number, length: number): number {
  const end = Math.min(start + length, view.byteLength);
  if (end - start < 8) return 1;
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(start + 2, little) !== 42) return 1;
  const directory = start + view.getUint32(start + 4, little);
  if (directory + 2 > end) return 1;
  const count = view.getUint16(directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) === orientationTag) {
      const type = view.getUint16(entry + 2, little);
      return type === 3 ? view.getUint16(entry + 8, little) : 1;
    }
  }
  return 1;
}
