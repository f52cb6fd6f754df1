/*
 * Checks the crop geometry against worked numbers, from the frame size through the scale limits
 * and the starting offset to the rectangle cut from the image. Several cases share one landscape
 * photo and one frame, so a change to either moves their expected values together. The last cases
 * cover how the image worker keeps a rectangle inside the image.
 */
import { describe, expect, it } from 'vitest';
import { clampPortraitCrop, integerCrop } from '../../platform/image_worker';
import {
  canCrop,
  coverScale,
  cropRect,
  frameSize,
  gestureStep,
  maxScale,
  resetCrop,
} from './portrait_framing_geometry';

const photo = { width: 1600, height: 1200 };
/**
 * The height is ample, so the width decides: 340 - 40 = 300, and 300 × 282 / 197 gives a height of
 * about 429.44.
 */
const viewport = frameSize(340, 10_000);

describe('portrait framing geometry', () => {
  // The height limit is 256 × 282 / 197, about 366.46, so 366 fails and 367 passes.
  it.each([
    [256, 366, false],
    [256, 367, true],
    [255, 1000, false],
  ])('a %d x %d image can be cropped: %s', (width, height, expected) => {
    expect(canCrop({ width, height })).toBe(expected);
  });

  it('frames at 197:282 within the space, 20 of margin each side', () => {
    expect(viewport.width).toBe(300);
    expect(viewport.height).toBeCloseTo(429.44, 2);
    expect(frameSize(1000, 282)).toEqual({ width: 197, height: 282 });
  });

  it('zooms from the cover scale to at most 4 times it or a 256-pixel crop', () => {
    expect(coverScale(viewport, photo)).toBeCloseTo(0.35787, 5);
    // Four times the cover scale would be about 1.431, so the 256-pixel limit wins: 300 / 256 =
    // 1.171875.
    expect(maxScale(viewport, photo)).toBe(1.171875);
    // Too small for either limit: stays at the cover scale.
    expect(maxScale(viewport, { width: 200, height: 200 })).toBe(
      coverScale(viewport, { width: 200, height: 200 }),
    );
  });

  it('puts a face on the centre line and keeps the image over the frame', () => {
    const face = { left: 700, top: 200, width: 200, height: 200 };
    const { offset } = resetCrop(viewport, photo, face);
    expect(offset.x).toBeCloseTo(-136.29, 2);
    // The face centre at y 300 would ask for an offset of about +64, baring the top of the frame,
    // so the clamp gives 0.
    expect(offset.y).toBe(0);
  });

  it('centres the crop without a face', () => {
    const { scale, offset } = resetCrop(viewport, photo, null);
    expect(offset.x).toBeCloseTo((300 - 1600 * scale) / 2, 6);
    expect(offset.y).toBeCloseTo(0, 6);
  });

  it('keeps the image point under the fingers while zooming, within the limits', () => {
    const start = { ...resetCrop(viewport, photo, null), focal: { x: 150, y: 200 } };
    const step = gestureStep(start, { x: 150, y: 200 }, 2, viewport, photo);
    expect(step.scale).toBeCloseTo(start.scale * 2, 9);
    const before = (150 - start.offset.x) / start.scale;
    expect((150 - step.offset.x) / step.scale).toBeCloseTo(before, 6);
    expect(gestureStep(start, start.focal, 100, viewport, photo).scale).toBe(1.171875);
    expect(gestureStep(start, start.focal, 0.1, viewport, photo).scale).toBe(start.scale);
  });

  it('crops what the frame shows, in image pixels', () => {
    const { scale, offset } = resetCrop(viewport, { width: 1200, height: 1600 }, null);
    // The cover scale is about 0.2684, so the frame spans about 1117.7 image pixels, starting at
    // about 41.1.
    const crop = integerCrop({ width: 1200, height: 1600 }, cropRect(offset, scale, viewport));
    expect(crop).toEqual({ left: 41, top: 0, width: 1118, height: 1600 });
  });

  it.each([
    [
      'moved left, not narrowed',
      { left: 1500, top: 0, width: 300, height: 100 },
      { left: 1300, top: 0, width: 300, height: 100 },
    ],
    [
      'wider than the image',
      { left: -20, top: 10, width: 2000, height: 100 },
      { left: 0, top: 10, width: 1600, height: 100 },
    ],
  ])('a crop past the edge is %s', (_, rect, expected) => {
    expect(clampPortraitCrop(photo, rect)).toEqual(expected);
  });
});
