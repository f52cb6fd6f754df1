import { drawScaledJpeg } from './canvas_fit';
import { decodeHeif } from './heif_decode';
import { readImageHeader, type ImageHeader } from './image_header';
import { photoPixelBudget, type ImageSize } from './image_worker';

/** Longest side a photo is kept at; a reduced copy need be no larger. */
const keptSide = 1600;
/** Shortest side a photo may have; a reduced copy keeps at least this much of it. */
const keptShortSide = 256;

/**
 * A copy of a picked photo that the app's own decoder reads, made where the browser's decoder
 * cannot: a HEIC/HEIF photo decoded by libheif, or a JPEG over the pixel budget decoded at a
 * reduced scale. PNG bytes, or null when no such copy can be made.
 */
export async function decodePickedCopy(
  bytes: Uint8Array,
  maxPixels: number = photoPixelBudget,
): Promise<Uint8Array | null> {
  const header = readImageHeader(bytes);
  if (header === null) return null;
  if (header.width * header.height > maxPixels) return reducedJpeg(bytes, header, maxPixels);
  if (header.format !== 'heif') return null;
  const pixels = await decodeHeif(bytes, maxPixels);
  if (pixels === null) return null;
  const canvas = new OffscreenCanvas(pixels.width, pixels.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.putImageData(pixels, 0, 0);
  return pngOf(canvas);
}

/**
 * A JPEG drawn at the size it is kept at (longest side 1600, its shorter side not below 256),
 * decoded at the nearest eighth of its size above that; null when the decoded size would still
 * be over the budget, or the JPEG is turned by its orientation.
 */
async function reducedJpeg(
  bytes: Uint8Array,
  header: ImageHeader,
  maxPixels: number,
): Promise<Uint8Array | null> {
  const longer = Math.max(header.width, header.height);
  const shorter = Math.min(header.width, header.height);
  const scale = Math.max(keptSide / longer, Math.min(1, keptShortSide / shorter));
  const size: ImageSize = {
    width: Math.max(1, Math.round(header.width * scale)),
    height: Math.max(1, Math.round(header.height * scale)),
  };
  const eighth = (side: number) => Math.ceil(side / 8);
  if (eighth(header.width) * eighth(header.height) > maxPixels) return null;
  const canvas = await drawScaledJpeg(bytes, header, size);
  return canvas === null ? null : pngOf(canvas);
}

async function pngOf(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
