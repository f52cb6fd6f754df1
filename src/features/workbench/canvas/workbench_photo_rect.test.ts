import { describe, expect, it } from 'vitest';
import { workbenchPhotoRect } from './workbench_photo_rect';

describe('workbenchPhotoRect', () => {
  it.each([
    // A tall phone: the width decides, 18 on each side.
    { w: 430, h: 932, b: 34, rect: { left: 18, top: 8, right: 412, bottom: 572 } },
    // The test phone: still the width.
    {
      w: 390,
      h: 844,
      b: 0,
      rect: { left: 16.325581, top: 8, right: 373.674419, bottom: 519.534884 },
    },
    // A wide, low layout: the height under the frame decides, centred.
    { w: 800, h: 500, b: 20, rect: { left: 296.609929, top: 8, right: 503.390071, bottom: 304 } },
    // No room below: the frame collapses to the top centre.
    { w: 400, h: 200, b: 16, rect: { left: 200, top: 8, right: 200, bottom: 8 } },
    { w: 0, h: 0, b: 0, rect: { left: 0, top: 8, right: 0, bottom: 8 } },
  ])('$w × $h with inset $b', ({ w, h, b, rect }) => {
    const got = workbenchPhotoRect(w, h, b);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(got[side]).toBeCloseTo(rect[side], 5);
    }
  });
});
