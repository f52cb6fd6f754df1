import { readImageHeader, type ImageHeader } from './image_header';
import type { ImageSize } from './image_worker';
import { orientationLeft } from './normalize_image';
import { readableFrame } from './frame_bands';
import { encodeFramePngOnHelpers, encodePngOnHelpers } from './png_band_pool';

type Transform = readonly [number, number, number, number, number, number];

/**
 * The canvas transform that draws a stored image of `w` × `h` upright, for
 * each EXIF orientation (as `setTransform`'s a, b, c, d, e, f).
 */
function uprightTransform(orientation: number, w: number, h: number): Transform {
  const transforms: Record<number, Transform> = {
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, h, 0],
    7: [0, -1, -1, 0, h, w],
    8: [0, -1, 1, 0, 0, w],
  };
  return transforms[orientation] ?? [1, 0, 0, 1, 0, 0];
}

/**
 * The size a JPEG decoder that scales by eighths while decoding should make of
 * an upright image so that it still covers `size`; null when only the full size
 * does.
 */
export function jpegDecodeSize(header: ImageHeader, size: ImageSize): ImageSize | null {
  for (let eighths = 1; eighths < 8; eighths++) {
    const width = Math.ceil((header.width * eighths) / 8);
    const height = Math.ceil((header.height * eighths) / 8);
    if (width >= size.width && height >= size.height) return { width, height };
  }
  return null;
}

function smoothCanvas(size: ImageSize): {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
} {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.imageSmoothingEnabled = true;
  // "low" is bilinear in Chromium.
  context.imageSmoothingQuality = 'low';
  return { canvas, context };
}

/**
 * A JPEG without a turn, much larger than `size`, decoded at a fraction of
 * its size (the decoder skips most of the work); null when that does not
 * apply here. The caller closes the frame.
 */
async function decodeScaledJpeg(
  bytes: Uint8Array,
  header: ImageHeader,
  size: ImageSize,
): Promise<VideoFrame | null> {
  if (header.format !== 'jpeg' || header.orientation !== 1) return null;
  if (typeof ImageDecoder === 'undefined') return null;
  const decodeSize = jpegDecodeSize(header, size);
  if (decodeSize === null) return null;
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type: 'image/jpeg',
    desiredWidth: decodeSize.width,
    desiredHeight: decodeSize.height,
    colorSpaceConversion: 'none',
  });
  try {
    return (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
}

async function drawFrame(frame: VideoFrame, size: ImageSize): Promise<OffscreenCanvas> {
  // A bitmap of the frame shares its pixels and draws in about half the time the frame does.
  const bitmap = await createImageBitmap(frame);
  try {
    const { canvas, context } = smoothCanvas(size);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/** `decodeScaledJpeg` drawn to `size`; null when it does not apply. */
export async function drawScaledJpeg(
  bytes: Uint8Array,
  header: ImageHeader,
  size: ImageSize,
): Promise<OffscreenCanvas | null> {
  const frame = await decodeScaledJpeg(bytes, header, size);
  if (frame === null) return null;
  try {
    return await drawFrame(frame, size);
  } finally {
    frame.close();
  }
}

/** Any image the browser decodes whole, with the rest of its orientation drawn by a transform. */
async function drawDecoded(
  bytes: Uint8Array,
  header: ImageHeader,
  size: ImageSize,
): Promise<OffscreenCanvas> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  try {
    const turn = orientationLeft(header, bitmap);
    const upright =
      turn >= 5
        ? { width: bitmap.height, height: bitmap.width }
        : { width: bitmap.width, height: bitmap.height };
    const { canvas, context } = smoothCanvas(size);
    context.scale(size.width / upright.width, size.height / upright.height);
    context.transform(...uprightTransform(turn, bitmap.width, bitmap.height));
    context.drawImage(bitmap, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/**
 * On a worker: the browser decodes (turning JPEG and PNG by their orientation
 * itself), the rest of the orientation is drawn by a transform on an
 * OffscreenCanvas, and resizing is bilinear; the PNG is encoded here at
 * compression level 6 with the Paeth filter (the browser's own encoder uses
 * neither), its bands on helper workers, and holds no metadata. A large JPEG
 * decoded at a fraction of its size skips the canvas: each band is resized
 * from the frame where it is encoded.
 */
export async function fitToPngOnCanvas(bytes: Uint8Array, size: ImageSize): Promise<Uint8Array> {
  const header = readImageHeader(bytes);
  if (header === null) throw new Error('not an image of a known format');
  const frame = await decodeScaledJpeg(bytes, header, size);
  let canvas: OffscreenCanvas;
  if (frame !== null) {
    try {
      if (readableFrame(frame)) return await encodeFramePngOnHelpers(frame, size);
      canvas = await drawFrame(frame, size);
    } finally {
      frame.close();
    }
  } else {
    canvas = await drawDecoded(bytes, header, size);
  }
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  const { data } = context.getImageData(0, 0, size.width, size.height);
  return encodePngOnHelpers({ pixels: new Uint8Array(data.buffer), ...size, channels: 4 });
}
