import sharp from 'sharp';
import type { ResultKind } from './generation_book';

/** The app's bound on a downloaded result. */
const resultByteLimit = 31_457_280;

export interface ImageSize {
  width: number;
  height: number;
}

/** The upright size of an image part, or null when it does not decode. */
export async function uprightSize(bytes: Buffer): Promise<ImageSize | null> {
  try {
    const meta = await sharp(bytes).metadata();
    const { width, height } = meta;
    if (!width || !height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { width: height, height: width } : { width, height };
  } catch {
    return null;
  }
}

const overlays: Record<string, (w: number, h: number) => string> = {
  // A pair of round lenses with a bridge across the upper middle.
  eyewear: (w, h) => {
    const r = Math.round(Math.min(w, h) * 0.11);
    const y = Math.round(h * 0.42);
    const stroke = Math.max(3, Math.round(r * 0.18));
    return (
      `<circle cx="${Math.round(w * 0.38)}" cy="${y}" r="${r}" fill="none" stroke="#1b1b1b" stroke-width="${stroke}"/>` +
      `<circle cx="${Math.round(w * 0.62)}" cy="${y}" r="${r}" fill="none" stroke="#1b1b1b" stroke-width="${stroke}"/>` +
      `<line x1="${Math.round(w * 0.38) + r}" y1="${y}" x2="${Math.round(w * 0.62) - r}" y2="${y}" stroke="#1b1b1b" stroke-width="${stroke}"/>`
    );
  },
  // A cap of hair colour over the top of the frame.
  hairstyle: (w, h) =>
    `<ellipse cx="${w / 2}" cy="${Math.round(h * 0.12)}" rx="${Math.round(w * 0.42)}" ry="${Math.round(h * 0.2)}" fill="#6b3f1f" fill-opacity="0.85"/>`,
  // A warm wash over the whole image.
  refine: (w, h) =>
    `<rect x="0" y="0" width="${w}" height="${h}" fill="#ff9a3c" fill-opacity="0.25"/>`,
};

/** The source, upright, with a deterministic mark for the requested change, as PNG. */
async function edited(source: Buffer, mode: string, size: ImageSize): Promise<Buffer> {
  const draw = overlays[mode] ?? overlays.refine;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">${draw?.(size.width, size.height) ?? ''}</svg>`;
  return sharp(source)
    .rotate()
    .composite([{ input: Buffer.from(svg), top: 0, left: 0 }])
    .png()
    .toBuffer();
}

function padded(image: Buffer, length: number): Buffer {
  const out = Buffer.alloc(length);
  image.copy(out, 0, 0, Math.min(image.length, length));
  return out;
}

/** The result bytes of one generation, of the kind the test asked for. */
export async function resultBytes(
  source: Buffer,
  mode: string,
  size: ImageSize,
  kind: ResultKind,
): Promise<Buffer> {
  switch (kind) {
    case 'empty':
      return Buffer.alloc(0);
    case 'undecodable':
      return Buffer.from('this is not an image');
    case 'image':
      return edited(source, mode, size);
    case 'oversize':
      return padded(await edited(source, mode, size), resultByteLimit + 1);
    case 'limit':
      return padded(await edited(source, mode, size), resultByteLimit);
    case 'wide':
      return sharp(await edited(source, mode, size))
        .resize(Math.round(size.width * 1.1), size.height, { fit: 'fill' })
        .png()
        .toBuffer();
    case 'small': {
      const scale = 128 / Math.min(size.width, size.height);
      return sharp(await edited(source, mode, size))
        .resize(Math.round(size.width * scale), Math.round(size.height * scale), { fit: 'fill' })
        .png()
        .toBuffer();
    }
  }
}
