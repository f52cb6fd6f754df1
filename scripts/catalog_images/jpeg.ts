// Baseline JPEG encoder (8-bit, 4:4:4, the example Huffman tables of the JPEG standard). The
// rasteriser only writes PNG, and the picker's display images are packaged as .jpg files.

const lumaQuant = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Both quantisation tables are in row-major order, as encodeBlock looks them up; only the copy in
 * the file header is put in zig-zag order. The lower four rows here are all 99.
 */
const chromaQuant = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * Entry i counts the codes of length i + 1, so the sum must equal the length of the matching value
 * list: 1 + 5 + 6 ones gives the 12 symbols of dcValues.
 */
const dcLumaBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const dcChromaBits = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const acLumaBits = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * Symbols in order of rising code length, so moving one changes its code. The high four bits hold
 * the number of zeros skipped and the low four the size of the next coefficient: 0x31 is three
 * zeros, then a one-bit value.
 */
const acLumaValues = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const acChromaBits = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const acChromaValues = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/** Natural (row-major) index of each zig-zag position. */
const zigzag: number[] = (() => {
  const order: number[] = [];
  // s is row + column, so each pass walks one anti-diagonal. Odd ones run downwards and even ones
  // upwards, which gives 0, 1, 8, 16, 9, 2 and so on.
  for (let s = 0; s <= 14; s++) {
    // Keeps row and column within 0 to 7 once the diagonals pass the corner: for s = 9 the rows
    // run from 2 to 7.
    const low = Math.max(0, s - 7);
    const high = Math.min(s, 7);
    if (s % 2 === 1) for (let row = low; row <= high; row++) order.push(row * 8 + (s - row));
    else for (let row = high; row >= low; row--) order.push(row * 8 + (s - row));
  }
  return order;
})();

interface HuffmanCode {
  code: number;
  length: number;
}

/**
 * Builds canonical codes: consecutive numbers within a length, in value order. The result is
 * indexed by symbol, not by position, so it has holes where a symbol has no code.
 */
function huffmanCodes(bits: readonly number[], values: readonly number[]): HuffmanCode[] {
  const codes: HuffmanCode[] = [];
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < (bits[length - 1] ?? 0); i++) {
      codes[values[k++] ?? 0] = { code: code++, length };
    }
    // Appending a zero bit moves to the next length. For dcLumaBits, symbol 0 gets 00, the counter
    // goes from 1 to 2, and symbols 1 to 5 get 010 to 110.
    code <<= 1;
  }
  return codes;
}

/**
 * Quality 50 keeps the base table, and higher values shrink it. At 85 the scale is 30, so 16
 * becomes floor(530 / 100) = 5. The lower limit of 1 prevents division by zero in encodeBlock, and
 * the upper limit of 255 keeps each entry in one byte.
 */
function scaledTable(base: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

const cosTable: number[] = (() => {
  const table: number[] = [];
  for (let x = 0; x < 8; x++) {
    for (let u = 0; u < 8; u++) {
      // Indexed by sample x, then frequency u. The smaller factor for u = 0, with the halving in
      // each pass of forwardDct, keeps the transform orthonormal.
      table[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1);
    }
  }
  return table;
})();

/** Forward DCT of one 8x8 block (level-shifted samples, row-major), in place. */
function forwardDct(block: Float64Array): void {
  // Rows are transformed into temp and columns back into block, because each output needs all
  // eight inputs of its line unchanged. A block filled with 100 ends with 800 at index 0 and about
  // 0 elsewhere.
  const temp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += (block[y * 8 + x] ?? 0) * (cosTable[x * 8 + u] ?? 0);
      temp[y * 8 + u] = sum / 2;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += (temp[y * 8 + u] ?? 0) * (cosTable[y * 8 + v] ?? 0);
      block[v * 8 + u] = sum / 2;
    }
  }
}

/**
 * Packs codes into bytes, highest bit first. Between calls fewer than 8 bits stay pending, and
 * finish must come last to flush them.
 */
class BitWriter {
  private readonly _bytes: number[] = [];
  private _buffer = 0;
  private _count = 0;

  write(code: number, length: number): void {
    // At most 7 pending bits plus 16 new ones: fits comfortably in 32 bits.
    this._buffer = (this._buffer << length) | (code & ((1 << length) - 1));
    this._count += length;
    while (this._count >= 8) {
      this._count -= 8;
      const byte = (this._buffer >> this._count) & 0xff;
      this._bytes.push(byte);
      // In scan data a 0xff byte would read as the start of a marker, so a zero byte is stuffed
      // after it.
      if (byte === 0xff) this._bytes.push(0);
    }
    this._buffer &= (1 << this._count) - 1;
  }

  /** Pads the last byte with one-bits, as the format asks. */
  finish(): number[] {
    // With 3 bits pending this writes 31 in 5 bits. Going through write means a padded byte that
    // becomes 0xff is stuffed too.
    if (this._count > 0) this.write((1 << (8 - this._count)) - 1, 8 - this._count);
    return this._bytes;
  }
}

/**
 * Gives the size category of a value regardless of sign: 0 gives 0, 1 gives 1, and both 5 and -5
 * give 3.
 */
function bitLength(value: number): number {
  let magnitude = Math.abs(value);
  let length = 0;
  while (magnitude > 0) {
    length++;
    magnitude >>= 1;
  }
  return length;
}

function emit(writer: BitWriter, table: readonly HuffmanCode[], symbol: number): void {
  const entry = table[symbol];
  if (!entry) throw new Error(`No Huffman code for ${symbol}`);
  writer.write(entry.code, entry.length);
}

/** The extra bits of a coefficient: its magnitude, negative values one's-complemented. */
function emitValue(writer: BitWriter, value: number, size: number): void {
  // With size 3, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010. A leading 0 therefore marks
  // a negative value. Size 0 needs no extra bits.
  if (size > 0) writer.write(value > 0 ? value : value + (1 << size) - 1, size);
}

/**
 * Transforms, quantises and writes one block. It overwrites block and returns the quantised DC
 * value, which the caller must pass back as previousDc for the next block of the same component.
 */
function encodeBlock(
  writer: BitWriter,
  block: Float64Array,
  quant: readonly number[],
  previousDc: number,
  dc: readonly HuffmanCode[],
  ac: readonly HuffmanCode[],
): number {
  forwardDct(block);
  const coefficients = new Int32Array(64);
  for (let k = 0; k < 64; k++) {
    const natural = zigzag[k] ?? 0;
    coefficients[k] = Math.round((block[natural] ?? 0) / (quant[natural] ?? 1));
  }
  const dcValue = coefficients[0] ?? 0;
  // Only the change from the previous block is coded. It uses quantised values because those are
  // what a decoder can rebuild.
  const diff = dcValue - previousDc;
  const dcSize = bitLength(diff);
  emit(writer, dc, dcSize);
  emitValue(writer, diff, dcSize);

  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[k] ?? 0;
    if (value === 0) {
      run++;
      continue;
    }
    // A symbol has four bits for the run, so longer runs are split: 20 zeros become one 0xf0 for
    // sixteen, then a run of 4. This happens only before a nonzero value, so trailing zeros never
    // produce 0xf0.
    while (run > 15) {
      emit(writer, ac, 0xf0);
      run -= 16;
    }
    const size = bitLength(value);
    emit(writer, ac, (run << 4) | size);
    emitValue(writer, value, size);
    run = 0;
  }
  // One end-of-block symbol stands for all trailing zeros. It is left out when coefficient 63 is
  // nonzero, since the block is then already full.
  if (run > 0) emit(writer, ac, 0x00);
  return dcValue;
}

function segment(marker: number, body: readonly number[]): number[] {
  // The stored length counts its own two bytes but not the two marker bytes.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanSegmentBody(
  tableClass: number,
  id: number,
  bits: readonly number[],
  values: readonly number[],
): number[] {
  return [(tableClass << 4) | id, ...bits, ...values];
}

/** Encodes opaque RGBA pixels (alpha ignored) as a baseline JPEG. */
export function encodeJpeg(
  rgba: Uint8Array,
  width: number,
  height: number,
  quality = 85,
): Uint8Array {
  const lumaTable = scaledTable(lumaQuant, quality);
  const chromaTable = scaledTable(chromaQuant, quality);
  const dcLuma = huffmanCodes(dcLumaBits, dcValues);
  const dcChroma = huffmanCodes(dcChromaBits, dcValues);
  const acLuma = huffmanCodes(acLumaBits, acLumaValues);
  const acChroma = huffmanCodes(acChromaBits, acChromaValues);

  const header: number[] = [0xff, 0xd8];
  header.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  // Table 0 is luma and table 1 chroma. The format stores entries in zig-zag order, so zigzag
  // picks them from the row-major tables.
  header.push(
    ...segment(0xdb, [
      0,
      ...zigzag.map((i) => lumaTable[i] ?? 1),
      1,
      ...zigzag.map((i) => chromaTable[i] ?? 1),
    ]),
  );
  // Height comes before width, each as two bytes with the high one first, so neither may exceed
  // 65535. Component 1 uses quantisation table 0, while 2 and 3 share table 1.
  header.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
  );
  // The same bits and value lists built the codes above, so the decoder derives identical ones.
  // Class 0 is DC, class 1 is AC; id 0 is luma, id 1 chroma.
  header.push(
    ...segment(0xc4, [
      ...huffmanSegmentBody(0, 0, dcLumaBits, dcValues),
      ...huffmanSegmentBody(1, 0, acLumaBits, acLumaValues),
      ...huffmanSegmentBody(0, 1, dcChromaBits, dcValues),
      ...huffmanSegmentBody(1, 1, acChromaBits, acChromaValues),
    ]),
  );
  header.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));

  const writer = new BitWriter();
  const y = new Float64Array(64);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  // Each component has its own DC predictor, starting at 0 and carried across block rows.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let row = 0; row < 8; row++) {
        // Blocks that overhang the image repeat its last row and column. At width 10, the second
        // block reads columns 8 and 9, then 9 six more times.
        const py = Math.min(by + row, height - 1);
        for (let col = 0; col < 8; col++) {
          const px = Math.min(bx + col, width - 1);
          const offset = (py * width + px) * 4;
          const r = rgba[offset] ?? 0;
          const g = rgba[offset + 1] ?? 0;
          const b = rgba[offset + 2] ?? 0;
          const i = row * 8 + col;
          // Subtracting 128 centres luma on zero, so white gives 127. The chroma formulas are
          // already centred and need no shift.
          y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // The order Y, Cb, Cr must match the component order in the scan header.
      dcY = encodeBlock(writer, y, lumaTable, dcY, dcLuma, acLuma);
      dcCb = encodeBlock(writer, cb, chromaTable, dcCb, dcChroma, acChroma);
      dcCr = encodeBlock(writer, cr, chromaTable, dcCr, dcChroma, acChroma);
    }
  }
  const scan = writer.finish();
  // The end marker is added after finish has padded the scan, outside the writer, so its 0xff is
  // not stuffed.
  return Uint8Array.from([...header, ...scan, 0xff, 0xd9]);
}
