/**
 * A plain PNG reader for 8-bit RGB and RGBA images, apart from the app's encoder: every chunk's
 * CRC is checked, the zlib stream is inflated (which checks its Adler-32) and every row is
 * unfiltered by its own filter type.
 */
export interface ReadPng {
  width: number;
  height: number;
  colorType: number;
  chunks: string[];
  /** The filter type of each row. */
  filters: number[];
  /** RGBA, four bytes a pixel. */
  rgba: Uint8Array;
}

/**
 * Each entry is the remainder of one byte after eight reflected shift steps; 128 shifts down to 1
 * in seven steps and the eighth gives 0xedb88320. XOR yields signed numbers, hence the final `>>>
 * 0`.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires; the unsigned result can be
 * compared directly with getUint32.
 */
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * 'deflate' here means the zlib wrapping, not raw deflate; a corrupt stream rejects the promise.
 */
async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function readPng(bytes: Uint8Array): Promise<ReadPng> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (signature.some((b, i) => bytes[i] !== b)) throw new Error('no PNG signature');
  const chunks: string[] = [];
  const idat: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  let colorType = -1;
  // A chunk takes 12 bytes beyond its data: length, type and CRC. One cut short makes getUint32
  // throw a RangeError.
  for (let at = 8; at < bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const data = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field.
    if (crc(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) {
      throw new Error(`bad CRC in ${type}`);
    }
    chunks.push(type);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      if (data[8] !== 8) throw new Error('not 8 bits a channel');
      colorType = data[9] ?? -1;
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  // Also catches a file without IHDR, as colorType is then still -1.
  const channels = colorType === 2 ? 3 : colorType === 6 ? 4 : 0;
  if (channels === 0) throw new Error(`colour type ${colorType}`);
  // The IDAT chunks are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const joined = new Uint8Array(idat.reduce((sum, part) => sum + part.length, 0));
  idat.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
  const raw = await inflate(joined);
  const stride = width * channels;
  // Every row carries a filter byte before its samples: 2 × 3 RGB pixels need (6 + 1) * 3 = 21
  // bytes.
  if (raw.length !== (stride + 1) * height) throw new Error('wrong amount of image data');
  const rows = new Uint8Array(stride * height);
  const filters: number[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? -1;
    filters.push(filter);
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // Left, above and above-left come from rows already restored, one whole pixel back rather
      // than one byte; outside the image they count as 0.
      const a = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const b = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const p = a + b - c;
      // Ties go to a, then b, then c, the order PNG fixes; another order would restore wrong
      // bytes.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // Indexed by filter type 0 to 4; the average uses the full sum, not one wrapped to a byte.
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predicted === undefined) throw new Error(`filter type ${filter}`);
      // Wraps modulo 256: 250 + 10 gives 4.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < rows.length; i += channels) {
    rgba[o++] = rows[i] ?? 0;
    rgba[o++] = rows[i + 1] ?? 0;
    rgba[o++] = rows[i + 2] ?? 0;
    rgba[o++] = channels === 4 ? (rows[i + 3] ?? 0) : 255;
  }
  return { width, height, colorType, chunks, filters, rgba };
}
