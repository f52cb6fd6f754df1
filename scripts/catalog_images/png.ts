// Indexed (palette) PNG writer. The artwork is flat colour, so 256 colours keep it intact while
// the packaged files stay a fraction of the size of true-colour ones.

import { crc32, deflateSync } from 'node:zlib';

/**
 * The 12 extra bytes are length, type and checksum, four each. The length field counts data only,
 * so an empty chunk stores 0.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  // The checksum covers type and data but not the length, hence the start at 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Colours are packed as 0xRRGGBB. The shift selects the channel to split on, and a score of -1
 * marks a single colour that can't be split.
 */
type Box = { colours: number[]; weight: number; score: number; shift: number };

const channel = (colour: number, shift: number): number => (colour >> shift) & 0xff;

/** Median cut over the weighted colour histogram. */
function medianCut(histogram: Map<number, number>, size: number): number[] {
  // With few enough colours the palette is exact and nothing is averaged.
  if (histogram.size <= size) return [...histogram.keys()];
  const makeBox = (colours: number[]): Box => {
    const weight = colours.reduce((sum, c) => sum + (histogram.get(c) ?? 0), 0);
    let score = -1;
    let shift = 16;
    if (colours.length > 1) {
      for (const s of [16, 8, 0]) {
        let low = 255;
        let high = 0;
        for (const c of colours) {
          const v = channel(c, s);
          if (v < low) low = v;
          if (v > high) high = v;
        }
        // Weighs spread against pixel count: a range of 100 over 400 pixels scores 2000 and beats
        // a range of 150 over 100 pixels, which scores 1500.
        const candidate = (high - low) * Math.sqrt(weight);
        if (candidate > score) {
          score = candidate;
          shift = s;
        }
      }
    }
    return { colours, weight, score, shift };
  };
  const boxes: Box[] = [makeBox([...histogram.keys()])];
  while (boxes.length < size) {
    let index = -1;
    boxes.forEach((box, i) => {
      if (box.score > 0 && (index < 0 || box.score > (boxes[index]?.score ?? 0))) index = i;
    });
    const box = boxes[index];
    // The index stays -1 when no box can be split, so the lookup finds nothing and the loop ends
    // with a smaller palette.
    if (!box) break;
    const sorted = [...box.colours].sort((a, b) => channel(a, box.shift) - channel(b, box.shift));
    let running = 0;
    let cut = 1;
    // Stopping before the last colour leaves both halves non-empty. Weights 1, 1, 8 never reach
    // half of 10 within the loop, so the cut falls at 2.
    for (let i = 0; i < sorted.length - 1; i++) {
      running += histogram.get(sorted[i] ?? 0) ?? 0;
      cut = i + 1;
      if (running >= box.weight / 2) break;
    }
    boxes.splice(index, 1, makeBox(sorted.slice(0, cut)), makeBox(sorted.slice(cut)));
  }
  return boxes.map((box) => {
    let r = 0;
    let g = 0;
    let b = 0;
    for (const c of box.colours) {
      const w = histogram.get(c) ?? 0;
      r += channel(c, 16) * w;
      g += channel(c, 8) * w;
      b += channel(c, 0) * w;
    }
    // Averages by pixel count, so common colours pull the entry towards themselves.
    const avg = (v: number): number => Math.round(v / Math.max(box.weight, 1));
    return (avg(r) << 16) | (avg(g) << 8) | avg(b);
  });
}

/** Encodes opaque RGBA pixels (alpha ignored) as an 8-bit palette PNG. */
export function encodeIndexedPng(rgba: Uint8Array, width: number, height: number): Buffer {
  const histogram = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const c = ((rgba[i] ?? 0) << 16) | ((rgba[i + 1] ?? 0) << 8) | (rgba[i + 2] ?? 0);
    histogram.set(c, (histogram.get(c) ?? 0) + 1);
  }
  const palette = medianCut(histogram, 256);
  // The nearest entry is searched once per distinct colour, not once per pixel.
  const lookup = new Map<number, number>();
  for (const c of histogram.keys()) {
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    palette.forEach((p, i) => {
      const dr = channel(c, 16) - channel(p, 16);
      const dg = channel(c, 8) - channel(p, 8);
      const db = channel(c, 0) - channel(p, 0);
      const distance = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
      // The strict comparison keeps the lowest index on a tie.
      if (distance < bestDistance) {
        bestDistance = distance;
        best = i;
      }
    });
    lookup.set(c, best);
  }

  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, which is why rows are width + 1 bytes
    // long.
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const c = ((rgba[i] ?? 0) << 16) | ((rgba[i + 1] ?? 0) << 8) | (rgba[i + 2] ?? 0);
      raw[y * (width + 1) + 1 + x] = lookup.get(c) ?? 0;
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  // Entries must keep the palette's order, because the pixel bytes are indexes into it. The chunk
  // may hold fewer than 256.
  const plte = new Uint8Array(palette.length * 3);
  palette.forEach((c, i) => {
    plte.set([channel(c, 16), channel(c, 8), channel(c, 0)], i * 3);
  });
  // The palette has to come before the image data that refers to it.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
