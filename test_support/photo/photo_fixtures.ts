/**
 * Photos made on the spot for browser tests: a canvas drawn with a marker in its top-left
 * corner, encoded by the browser, with an EXIF orientation spliced in by hand where asked.
 */

export const marker = { r: 0, g: 200, b: 0 };

/** Blue with a green marker over the top-left tenth; `alpha` leaves the right half transparent. */
export function drawPhoto(width: number, height: number, { alpha = false } = {}): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = 'rgb(0, 0, 220)';
  context.fillRect(0, 0, alpha ? Math.ceil(width / 2) : width, height);
  context.fillStyle = `rgb(${marker.r}, ${marker.g}, ${marker.b})`;
  context.fillRect(0, 0, Math.ceil(width / 10), Math.ceil(height / 10));
  return canvas;
}

async function encode(canvas: OffscreenCanvas, type: string, quality = 0.9): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality })).arrayBuffer());
}

/** A lossless WebP: the browser's encoder writes one at the highest quality. */
export function losslessWebp(canvas: OffscreenCanvas): Promise<Uint8Array> {
  return encode(canvas, 'image/webp', 1);
}

/** A TIFF block with one entry: the orientation, little-endian. */
function orientationTiff(orientation: number): number[] {
  return [
    0x49,
    0x49,
    0x2a,
    0,
    8,
    0,
    0,
    0,
    1,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
}

export async function jpeg(canvas: OffscreenCanvas, orientation?: number): Promise<Uint8Array> {
  const plain = await encode(canvas, 'image/jpeg');
  if (orientation === undefined) return plain;
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...orientationTiff(orientation)];
  const segment = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  return new Uint8Array([...plain.subarray(0, 2), ...segment, ...plain.subarray(2)]);
}

export function png(canvas: OffscreenCanvas): Promise<Uint8Array> {
  return encode(canvas, 'image/png');
}

/** A WebP with an EXIF chunk, which the browser's decoder does not apply by itself. */
export async function webp(canvas: OffscreenCanvas, orientation: number): Promise<Uint8Array> {
  const plain = await encode(canvas, 'image/webp');
  if (String.fromCharCode(...plain.subarray(12, 16)) !== 'VP8X') throw new Error('expected VP8X');
  const tiff = orientationTiff(orientation);
  const chunk = [0x45, 0x58, 0x49, 0x46, tiff.length, 0, 0, 0, ...tiff];
  const out = new Uint8Array([...plain, ...chunk]);
  out[20] = (out[20] ?? 0) | 0x08;
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}

/** A PNG whose header declares the size but whose pixels are not there. */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(8 + 25 + 16);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  view.setUint32(33, 4);
  bytes.set([0x49, 0x44, 0x41, 0x54, 1, 2, 3, 4], 37);
  return bytes;
}

/** Pads a JPEG after its end marker, where decoders stop reading, to exactly `size` bytes. */
export function paddedTo(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(bytes);
  return out;
}

/** The chunk types of a PNG and its colour type. */
export function pngLayout(bytes: Uint8Array): { colorType: number; chunks: string[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: string[] = [];
  for (let at = 8; at + 8 <= bytes.length; at += 12 + view.getUint32(at)) {
    chunks.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
  }
  return { colorType: bytes[25] ?? -1, chunks };
}

/** Size of a decoded image and the colour of one of its pixels. */
export async function inspect(
  bytes: Uint8Array,
  at: { x: number; y: number },
): Promise<{ width: number; height: number; pixel: [number, number, number, number] }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(at.x, at.y, 1, 1).data;
  return { width: bitmap.width, height: bitmap.height, pixel: [r, g, b, a] };
}
