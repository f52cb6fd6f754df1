import type { CropRect } from '../../platform/image_worker';

/** The workbench photo frame's proportion, width to height. */
export const portraitAspect = 197 / 282;
/** No crop is narrower than this many image pixels. */
export const minCropWidth = 256;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The image is large enough for a crop of at least 256 pixels across at the frame's proportion. */
export function canCrop(image: Size): boolean {
  return image.width >= minCropWidth && image.height >= minCropWidth / portraitAspect;
}

/** The frame for the space between the mode control and the hint: 20 of margin each side. */
export function frameSize(maxWidth: number, maxHeight: number): Size {
  const width = Math.max(0, Math.min(maxWidth - 40, maxHeight * portraitAspect));
  return { width, height: width / portraitAspect };
}

/** The smallest scale at which the image covers the whole viewport. */
export function coverScale(viewport: Size, image: Size): number {
  return Math.max(viewport.width / image.width, viewport.height / image.height);
}

/** At most four times the cover scale, and never a crop narrower than 256 image pixels. */
export function maxScale(viewport: Size, image: Size): number {
  const cover = coverScale(viewport, image);
  return Math.max(cover, Math.min(4 * cover, viewport.width / minCropWidth));
}

/** Keeps the image over the whole frame where it is at least as large as the frame. */
export function clampOffset(offset: Point, viewport: Size, image: Size, scale: number): Point {
  const clampAxis = (value: number, view: number, extent: number) =>
    Math.min(Math.max(value, Math.min(0, view - extent * scale)), 0);
  return {
    x: clampAxis(offset.x, viewport.width, image.width),
    y: clampAxis(offset.y, viewport.height, image.height),
  };
}

/**
 * The crop's start: the cover scale, the image centred, or with a face its centre on the
 * frame's vertical centre line at 0.4 of the height from the top.
 */
export function resetCrop(
  viewport: Size,
  image: Size,
  faceRect: CropRect | null,
): { scale: number; offset: Point } {
  const scale = coverScale(viewport, image);
  const offset = faceRect
    ? {
        x: viewport.width / 2 - (faceRect.left + faceRect.width / 2) * scale,
        y: viewport.height * 0.4 - (faceRect.top + faceRect.height / 2) * scale,
      }
    : {
        x: (viewport.width - image.width * scale) / 2,
        y: (viewport.height - image.height * scale) / 2,
      };
  return { scale, offset: clampOffset(offset, viewport, image, scale) };
}

export interface GestureStart {
  readonly scale: number;
  readonly offset: Point;
  readonly focal: Point;
}

/**
 * One step of a drag or pinch: the scale within its limits, and the image point that was under
 * the fingers at the start kept under them.
 */
export function gestureStep(
  start: GestureStart,
  focal: Point,
  factor: number,
  viewport: Size,
  image: Size,
): { scale: number; offset: Point } {
  const scale = Math.min(
    Math.max(start.scale * factor, coverScale(viewport, image)),
    maxScale(viewport, image),
  );
  const ratio = scale / start.scale;
  const offset = {
    x: focal.x - (start.focal.x - start.offset.x) * ratio,
    y: focal.y - (start.focal.y - start.offset.y) * ratio,
  };
  return { scale, offset: clampOffset(offset, viewport, image, scale) };
}

/** What the frame shows, in image pixels. */
export function cropRect(offset: Point, scale: number, viewport: Size): CropRect {
  return {
    left: -offset.x / scale,
    top: -offset.y / scale,
    width: viewport.width / scale,
    height: viewport.height / scale,
  };
}
