// Small image files whose headers disagree with what a decoder makes of them, written byte by
// byte so that they cost nothing to build in Node or in the browser.

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function uint16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

function uint24(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
}

function uint32(value: number): number[] {
  return [...uint16(value & 0xffff), ...uint16(value >>> 16)];
}

/**
 * The LZW data of `count` pixels of colour 0 with a code size of 2: a clear code before every
 * pair, so the codes stay 3 bits wide. Packed least significant bit first, in blocks.
 */
function blankPixels(count: number): number[] {
  const codes: number[] = [];
  for (let i = 0; i < count; i += 2) codes.push(4, ...(i + 1 < count ? [0, 0] : [0]));
  codes.push(5);
  const packed: number[] = [];
  let bits = 0;
  let filled = 0;
  for (const code of codes) {
    bits |= code << filled;
    filled += 3;
    while (filled >= 8) {
      packed.push(bits & 0xff);
      bits >>= 8;
      filled -= 8;
    }
  }
  if (filled > 0) packed.push(bits & 0xff);
  const blocks = [2];
  for (let at = 0; at < packed.length; at += 255) {
    const block = packed.slice(at, at + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0);
  return blocks;
}

/**
 * A two-colour GIF of a logical screen with one blank frame; a 1 × 1 frame keeps the file at a
 * few dozen bytes whatever its screen and place. `comment` puts an extension first.
 */
export function gifWithFrame(
  screen: { width: number; height: number },
  frame: Rect,
  { comment = false } = {},
): Uint8Array {
  const head = [...new TextEncoder().encode('GIF89a'), ...uint16(screen.width)];
  const colours = [0, 0, 0, 255, 255, 255];
  const extension = comment ? [0x21, 0xfe, 3, 0x61, 0x62, 0x63, 0] : [];
  const descriptor = [0x2c, ...uint16(frame.left), ...uint16(frame.top)];
  const frameSize = [...uint16(frame.width), ...uint16(frame.height), 0];
  const gif = [...head, ...uint16(screen.height), 0x80, 0, 0, ...colours, ...extension];
  gif.push(...descriptor, ...frameSize);
  for (const byte of blankPixels(frame.width * frame.height)) gif.push(byte);
  gif.push(0x3b);
  return new Uint8Array(gif);
}

/** A GIF that ends before any frame. */
export function gifWithoutFrame(): Uint8Array {
  const bytes = gifWithFrame({ width: 10, height: 10 }, { left: 0, top: 0, width: 1, height: 1 });
  return new Uint8Array([...bytes.subarray(0, 19), 0x3b]);
}

export type WebpChunk = readonly [type: string, data: readonly number[] | Uint8Array];

/** A RIFF WebP of the given chunks in order, each padded to an even length. */
export function webpOf(chunks: readonly WebpChunk[]): Uint8Array {
  const body: number[] = [...new TextEncoder().encode('WEBP')];
  for (const [type, data] of chunks) {
    body.push(...new TextEncoder().encode(type), ...uint32(data.length));
    for (const byte of data) body.push(byte);
    if (data.length % 2 === 1) body.push(0);
  }
  return new Uint8Array([...new TextEncoder().encode('RIFF'), ...uint32(body.length), ...body]);
}

/** The file with a chunk laid after it, outside the length its RIFF header gives. */
export function withChunkAfter(bytes: Uint8Array, chunk: WebpChunk): Uint8Array {
  const riff = webpOf([chunk]);
  const out = new Uint8Array(bytes.length + riff.length - 12);
  out.set(bytes);
  out.set(riff.subarray(12), bytes.length);
  return out;
}

/** The opening of a lossless image chunk: its signature and size, no pixels. */
export function vp8lChunk(width: number, height: number): WebpChunk {
  const bits = (width - 1) | ((height - 1) << 14);
  return ['VP8L', [0x2f, ...uint32(bits >>> 0)]];
}

/** An extended-format chunk declaring a canvas; `animated` sets its animation flag. */
export function vp8xChunk(width: number, height: number, { animated = false } = {}): WebpChunk {
  return ['VP8X', [animated ? 0x02 : 0, 0, 0, 0, ...uint24(width - 1), ...uint24(height - 1)]];
}

/** An animation frame at (left, top), which count in pairs of pixels, of the given size. */
export function anmfChunk(frame: Rect): WebpChunk {
  const place = [...uint24(frame.left / 2), ...uint24(frame.top / 2)];
  const size = [...uint24(frame.width - 1), ...uint24(frame.height - 1)];
  return ['ANMF', [...place, ...size, 0, 0, 0, 0]];
}

/** The chunks of a RIFF WebP, so a test can lay another chunk beside them. */
export function webpChunks(bytes: Uint8Array): WebpChunk[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: WebpChunk[] = [];
  for (let at = 12; at + 8 <= bytes.length;) {
    const length = view.getUint32(at + 4, true);
    const type = new TextDecoder().decode(bytes.subarray(at, at + 4));
    chunks.push([type, bytes.slice(at + 8, at + 8 + length)]);
    at += 8 + length + (length % 2);
  }
  return chunks;
}

/**
 * A grey baseline JPEG of any size, cheap to build: one component, every block only its DC value
 * with no change, each coded in one bit by Huffman tables of a single code, so the scan is zeros.
 */
export function solidJpeg(width: number, height: number): Uint8Array {
  const segment = (marker: number, body: readonly number[]) => [
    0xff,
    marker,
    ...uint16be(body.length + 2),
    ...body,
  ];
  const table = [0, ...Array.from({ length: 64 }, () => 1)];
  const frame = [8, ...uint16be(height), ...uint16be(width), 1, 1, 0x11, 0];
  // One code of length 1 each: DC difference category 0, and the end of block.
  const oneCode = (kind: number) => [kind, 1, ...Array.from({ length: 15 }, () => 0), 0];
  const scan = [1, 1, 0x00, 0, 63, 0];
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const head = [
    0xff,
    0xd8,
    ...segment(0xdb, table),
    ...segment(0xc0, frame),
    ...segment(0xc4, [...oneCode(0x00), ...oneCode(0x10)]),
    ...segment(0xda, scan),
  ];
  const data = Math.ceil((blocks * 2) / 8);
  const out = new Uint8Array(head.length + data + 2);
  out.set(head);
  out.set([0xff, 0xd9], head.length + data);
  return out;
}

function uint16be(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

/** The HEIC/AVIF file with every spatial-extents property set to the given size. */
export function withSpatialExtents(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (let at = 4; at + 16 <= out.length; at++) {
    if (new TextDecoder().decode(out.subarray(at, at + 4)) !== 'ispe') continue;
    view.setUint32(at + 8, width);
    view.setUint32(at + 12, height);
  }
  return out;
}
