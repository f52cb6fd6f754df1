// Lens outlines of the frame shapes, in units of half the lens width and height.

import type { Point } from './svg';

/**
 * The flag is true for the hand-placed control points of the cat-eye, aviator, navigator and
 * butterfly shapes, and false for densely sampled curves and for outlines with real corners.
 */
type Outline = { points: Point[]; smooth: boolean };

/**
 * An exponent of 2 gives a circle, and larger ones push the curve towards a square: at 45 degrees
 * both coordinates are 0.71 for n = 2 but 0.89 for n = 6. The first point is not repeated at the
 * end.
 */
export function superellipse(n: number, count = 72): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < count; i++) {
    const t = (i / count) * Math.PI * 2;
    const c = Math.cos(t);
    const s = Math.sin(t);
    // The sign is taken out first because a negative base with a fractional exponent gives NaN.
    points.push([Math.sign(c) * Math.abs(c) ** (2 / n), Math.sign(s) * Math.abs(s) ** (2 / n)]);
  }
  return points;
}

function starPoints(): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < 10; i++) {
    // Ten vertices 36 degrees apart, starting at the top since negative y is up. Even ones are
    // tips and odd ones inner corners.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? 1 : 0.5;
    // The shift of 0.08 balances the star vertically: its top tip lies at -0.92 and its two lowest
    // tips at about 0.89.
    points.push([Math.cos(a) * r, Math.sin(a) * r + 0.08]);
  }
  return points;
}

function heartPoints(): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < 72; i++) {
    const t = (i / 72) * Math.PI * 2;
    const x = 16 * Math.sin(t) ** 3;
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    // The curve is computed with y upwards, so y is negated here. The notch (t = 0, y = 5) lands
    // at -0.43 and the bottom tip (y = -17) at 1.03.
    points.push([x / 17, -y / 15 - 0.1]);
  }
  return points;
}

function flowerPoints(): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < 96; i++) {
    const t = (i / 96) * Math.PI * 2;
    // The absolute cosine peaks six times per turn, giving six petals. The radius runs from 0.72
    // between petals to 1 at their tips.
    const r = 0.72 + 0.28 * Math.abs(Math.cos(3 * t));
    points.push([Math.cos(t) * r, Math.sin(t) * r]);
  }
  return points;
}

/** Outline of a right-hand lens in units of half its width and half its height; +x is the temple side. */
export function lensOutline(shape: string): { outline: Outline; aspect: number } {
  const s = (
    points: Point[],
    aspect: number,
    smooth = true,
  ): { outline: Outline; aspect: number } => ({
    outline: { points, smooth },
    aspect,
  });
  switch (shape) {
    case 'round':
      return s(superellipse(2), 0.92, false);
    case 'oval':
      // Same points as the round lens. Both axes are scaled to their own half size, so only the
      // aspect tells the two apart.
      return s(superellipse(2), 0.7, false);
    case 'rectangle':
      return s(superellipse(6), 0.5, false);
    case 'square':
      return s(superellipse(5), 0.84, false);
    case 'rounded_rectangle':
      return s(superellipse(3.2), 0.62, false);
    case 'cat_eye':
      return s(
        [
          [1.04, -0.96],
          [0.4, -0.8],
          [-0.5, -0.78],
          [-1, -0.2],
          [-0.8, 0.66],
          [0, 0.98],
          [0.74, 0.66],
          [1.02, -0.1],
        ],
        0.68,
      );
    case 'cat_eye_sharp':
      return s(
        [
          [1.14, -1.06],
          [0.4, -0.72],
          [-0.5, -0.7],
          [-1, -0.2],
          [-0.78, 0.66],
          [0, 0.96],
          [0.72, 0.62],
          [1, -0.2],
        ],
        0.66,
      );
    case 'browline':
      // Only the lower half narrows, down to 88% of its width at v = 1.
      return s(
        superellipse(3).map(([u, v]) => [u * (v > 0 ? 1 - 0.12 * v : 1), v] as const),
        0.66,
        false,
      );
    case 'browline_round':
      // Clamping v cuts a flat top at -0.86. The points above it stay in the list, moved onto that
      // line.
      return s(
        superellipse(2.2).map(([u, v]) => [u, Math.max(v, -0.86)] as const),
        0.86,
        false,
      );
    case 'aviator':
      return s(
        [
          [-0.88, -0.9],
          [0, -0.96],
          [0.86, -0.9],
          [1.02, -0.4],
          [0.86, 0.34],
          [0.36, 0.86],
          [-0.3, 1],
          [-0.84, 0.62],
          [-1, -0.2],
        ],
        0.86,
      );
    case 'navigator':
      return s(
        [
          [-0.92, -0.94],
          [0, -0.98],
          [0.94, -0.96],
          [1.02, -0.2],
          [0.84, 0.66],
          [0.2, 1],
          [-0.52, 0.82],
          [-0.98, 0],
        ],
        0.78,
      );
    case 'hexagon':
      return s(
        [
          [-1, 0],
          [-0.52, -1],
          [0.52, -1],
          [1, 0],
          [0.52, 1],
          [-0.52, 1],
        ],
        0.84,
        false,
      );
    case 'octagon':
      return s(
        [
          [-1, -0.42],
          [-0.42, -1],
          [0.42, -1],
          [1, -0.42],
          [1, 0.42],
          [0.42, 1],
          [-0.42, 1],
          [-1, 0.42],
        ],
        0.86,
        false,
      );
    case 'star':
      return s(starPoints(), 1, false);
    case 'panto':
      // Widens the upper half by up to 4% and narrows the lower by up to 6%. The width uses v from
      // before the clamp that flattens the top at -0.8.
      return s(
        superellipse(2.2).map(
          ([u, v]) => [u * (v < 0 ? 1 + 0.04 * -v : 1 - 0.06 * v), Math.max(v, -0.8)] as const,
        ),
        0.84,
        false,
      );
    case 'boston':
      // Tapers evenly from full width at the top to 84% at the bottom, passing 92% at v = 0.
      return s(
        superellipse(2.4).map(([u, v]) => [u * (1 - 0.16 * ((v + 1) / 2)), v] as const),
        0.82,
        false,
      );
    case 'wellington':
      // Tapers to 86% at the bottom and raises the upper temple-side corner by 0.06. The corner
      // test uses u from before the taper.
      return s(
        superellipse(4).map(
          ([u, v]) =>
            [u * (1 - 0.14 * ((v + 1) / 2)), v - (u > 0.6 && v < -0.6 ? 0.06 : 0)] as const,
        ),
        0.66,
        false,
      );
    case 'geometric':
      return s(
        [
          [-1, -0.55],
          [-0.45, -1],
          [0.72, -0.94],
          [1, -0.3],
          [0.82, 0.58],
          [0.1, 1],
          [-0.7, 0.74],
        ],
        0.8,
        false,
      );
    case 'trapezoid':
      return s(
        [
          [-1, -0.86],
          [1, -0.94],
          [0.8, 0.86],
          [-0.76, 0.86],
        ],
        0.66,
        false,
      );
    case 'butterfly':
      return s(
        [
          [-0.92, -0.76],
          [0.1, -0.88],
          [1.02, -0.98],
          [1.06, -0.2],
          [0.76, 0.7],
          [0.05, 1],
          [-0.7, 0.66],
          [-1, -0.04],
        ],
        0.84,
      );
    case 'd_shape':
      // Flattens the top at -0.9 and leaves the lower half unchanged.
      return s(
        superellipse(3).map(([u, v]) => [u, v < 0 ? Math.max(v, -0.9) : v] as const),
        0.7,
        false,
      );
    case 'heart':
      return s(heartPoints(), 0.92, false);
    case 'flower':
      return s(flowerPoints(), 0.96, false);
    case 'architectural':
      return s(
        [
          ...Array.from({ length: 25 }, (_, i) => {
            // Dividing by 24 for 25 points includes both ends: the arch runs from (-1, -0.1) over
            // (0, -1) to (1, -0.1). The two corners after it must stay in this order, or the
            // outline would cross itself.
            const a = Math.PI + (i / 24) * Math.PI;
            return [Math.cos(a), -0.1 + Math.sin(a) * 0.9] as const;
          }),
          [1, 1],
          [-1, 1],
        ],
        0.9,
        false,
      );
    case 'fan':
      return s(
        [
          ...Array.from({ length: 25 }, (_, i) => {
            // The arc starts 9 degrees past the left end, at about (-0.99, 0.14), and stops at (1,
            // 0.35), so the fan is deliberately uneven. Its top comes close to -1.
            const a = Math.PI * 1.05 + (i / 24) * Math.PI * 0.95;
            return [Math.cos(a), 0.35 + Math.sin(a) * 1.35] as const;
          }),
          [0.25, 1],
          [-0.3, 1],
        ],
        0.78,
        false,
      );
    default:
      // An unknown shape name gets this soft rectangle instead of an error, so a misspelt name
      // still draws a lens.
      return s(superellipse(2.4), 0.8, false);
  }
}
