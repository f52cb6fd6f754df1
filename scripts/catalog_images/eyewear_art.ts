// Draws a front view of an eyewear frame from its facets: shape, rim, material, colour, bridge,
// nose support, lens appearance and pattern. The image travels to the generation service as the
// frame reference, so shape, colour and lens tint must read clearly.

import type { EyewearFrame } from '../../src/core/eyewear_catalog';
import { lensOutline, superellipse } from './lens_shapes';
import {
  num,
  type Point,
  polygonPath,
  polylinePath,
  seededRandom,
  shade,
  smoothPath,
  svgDocument,
} from './svg';

export const eyewearImageWidth = 560;
export const eyewearImageHeight = 400;

/**
 * Horizontal middle of the 560 wide canvas. Left and right parts are mirrored about it, and edgeAt
 * measures its distances from it.
 */
const MID = 280;
/**
 * Vertical centre of the lenses, 4 above the canvas middle of 200. Heights below are given
 * relative to it, and y grows downwards, so subtracting moves a part up.
 */
const CY = 196;

/**
 * The rim field holds a plain hex colour, while rimPaint may be a url(#...) reference to a
 * gradient or pattern. Keep them apart: shade gets the hex value, and strokes and fills that
 * should show the metal or tortoise texture get rimPaint.
 */
interface Look {
  rim: string;
  rimDark: string;
  rimPaint: string;
  width: number;
  metal: boolean;
}

/**
 * Reduces the facets to paint and stroke width. The first listed colour and material count, a
 * missing one falls back to black or metal, and a material without an entry in the width table
 * gets 8.
 */
function frameLook(id: string, frame: EyewearFrame): Look {
  const colour = frame.values('frame_colors')[0] ?? 'black';
  const material = frame.values('materials')[0] ?? 'metal';
  const width =
    { metal: 5, titanium: 4, acetate: 13, tr90: 9, polycarbonate: 10, silicone: 13, leather: 6 }[
      material
    ] ?? 8;
  const random = seededRandom(id);
  let rim = '#1f1f22';
  let paint = rim;
  const metal = material === 'metal' || material === 'titanium';
  // A colour without a case keeps the near-black set above, for both rim and paint.
  switch (colour) {
    case 'metallic': {
      // Label characters for silver, chrome or titanium decide first, then the titanium material.
      // A random number is drawn just when neither applies, from the generator seeded with the id,
      // with silver chosen below 0.45.
      const silver = /银|铬|钛/.test(frame.label) || material === 'titanium' || random() < 0.45;
      rim = silver ? '#a9b0b6' : '#c9a24a';
      paint = silver ? 'url(#silver)' : 'url(#gold)';
      break;
    }
    case 'black':
      rim = paint = '#1f1f22';
      break;
    case 'transparent':
      rim = paint = '#c6d6df';
      break;
    case 'tortoiseshell':
      rim = '#6b3d1d';
      paint = 'url(#tortoise)';
      break;
    case 'purple':
      rim = paint = frame.label.includes('紫色像素') ? '#a889d8' : '#7b4fb5';
      break;
    case 'brown':
      rim = paint = '#6d4326';
      break;
    case 'red':
      rim = paint = '#d2334a';
      break;
    // Mixed frames get a gold rim here. Their dark upper part is added later by the browline step
    // in eyewearSvg.
    case 'mixed':
      rim = '#b08d4a';
      paint = 'url(#gold)';
      break;
    case 'multicolor':
      rim = paint = '#3a6fd8';
      break;
  }
  // The dark tone is derived from the hex colour, since a url(#...) paint has no single colour to
  // darken.
  return { rim, rimDark: shade(rim, -0.35), rimPaint: paint, width, metal };
}

/**
 * Keyed by the lens_appearance facet. The url(#...) fills must match ids in the definitions string
 * below, so rename both together. Opacity below 1 lets whatever is painted under the lens show
 * through.
 */
const lensFills: Record<string, { fill: string; opacity: number }> = {
  clear: { fill: '#dfeaf1', opacity: 0.55 },
  gray_tint: { fill: '#3b4045', opacity: 0.9 },
  green_tint: { fill: '#34503a', opacity: 0.9 },
  brown_gradient: { fill: 'url(#lens-brown-gradient)', opacity: 0.95 },
  brown_tint: { fill: '#6b4529', opacity: 0.9 },
  gray_gradient: { fill: 'url(#lens-gray-gradient)', opacity: 0.95 },
  silver_mirror: { fill: 'url(#lens-silver-mirror)', opacity: 1 },
  blue_mirror: { fill: 'url(#lens-blue-mirror)', opacity: 1 },
  amber_tint: { fill: '#f0a431', opacity: 0.85 },
  orange_mirror: { fill: 'url(#lens-orange-mirror)', opacity: 1 },
  mesh: { fill: 'url(#mesh)', opacity: 1 },
  dark_green: { fill: '#153a28', opacity: 0.96 },
};

/**
 * Gold and silver are laid out in canvas units from y 110 to 290, so rims, temples and bridges
 * share one light direction. It also keeps them working on the flat bars from bridgePath: a
 * gradient sized to the bounding box does not render on a stroke whose box has no height. The lens
 * gradients do use the box, so each lens shows the full ramp.
 */
const definitions = `<defs>
<linearGradient id="gold" gradientUnits="userSpaceOnUse" x1="0" y1="110" x2="0" y2="290"><stop offset="0" stop-color="#e0bf68"/><stop offset="0.5" stop-color="#b88a2c"/><stop offset="1" stop-color="#7a5c1b"/></linearGradient>
<linearGradient id="silver" gradientUnits="userSpaceOnUse" x1="0" y1="110" x2="0" y2="290"><stop offset="0" stop-color="#c3cad0"/><stop offset="0.5" stop-color="#8a939b"/><stop offset="1" stop-color="#5a6269"/></linearGradient>
<linearGradient id="lens-brown-gradient" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3f2412"/><stop offset="1" stop-color="#d8b08a"/></linearGradient>
<linearGradient id="lens-gray-gradient" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#25282c"/><stop offset="1" stop-color="#c3c8cd"/></linearGradient>
<linearGradient id="lens-silver-mirror" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fafbfc"/><stop offset="0.45" stop-color="#8f989f"/><stop offset="0.7" stop-color="#d7dde1"/><stop offset="1" stop-color="#7d868d"/></linearGradient>
<linearGradient id="lens-blue-mirror" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0b3d91"/><stop offset="0.5" stop-color="#2f8fe6"/><stop offset="1" stop-color="#9fd3ff"/></linearGradient>
<linearGradient id="lens-orange-mirror" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c43e00"/><stop offset="0.5" stop-color="#ff8f1f"/><stop offset="1" stop-color="#ffd79a"/></linearGradient>
<pattern id="tortoise" patternUnits="userSpaceOnUse" width="34" height="30"><rect width="34" height="30" fill="#7a4520"/><ellipse cx="8" cy="7" rx="7" ry="4" fill="#3a1b0a"/><ellipse cx="25" cy="19" rx="6" ry="5" fill="#2c1406"/><ellipse cx="20" cy="5" rx="4" ry="2.5" fill="#b0702f"/><ellipse cx="6" cy="22" rx="5" ry="3" fill="#c58a45"/></pattern>
<pattern id="mesh" patternUnits="userSpaceOnUse" width="8" height="8"><rect width="8" height="8" fill="#5b6167"/><path d="M 0 0 L 8 8 M 8 0 L 0 8" stroke="#c9cfd4" stroke-width="1.6"/></pattern>
</defs>`;

/**
 * The smooth flag belongs to the point list. Passing another outline's flag would make the lens,
 * its rim and its clip path follow different curves.
 */
function outlinePath(points: readonly Point[], smooth: boolean): string {
  return smooth ? smoothPath(points, true) : polygonPath(points);
}

/**
 * Maps outline coordinates, where -1 to 1 spans the full width or height, to canvas units. The
 * left lens negates u, so the side that faces the temple does so in both eyes. With cx 389 and w
 * 182, u = 1 lands at 480; on the left, with cx 171, it lands at 80.
 */
function place(
  points: readonly Point[],
  cx: number,
  cy: number,
  w: number,
  h: number,
  left: boolean,
): Point[] {
  return points.map(([u, v]) => [cx + (left ? -u : u) * (w / 2), cy + v * (h / 2)] as const);
}

/**
 * Moves points along the line to the centre, so a factor below 1 insets the outline and one above
 * 1 enlarges it. At 0.86 a point 200 from the centre ends up 172 away.
 */
function scaleAbout(points: readonly Point[], cx: number, cy: number, factor: number): Point[] {
  return points.map(([x, y]) => [cx + (x - cx) * factor, cy + (y - cy) * factor] as const);
}

/** Small squares along an outline: pixel, mosaic and checkerboard rims. */
function cellRim(
  points: readonly Point[],
  cell: number,
  colour: (i: number, j: number) => string,
  gap: number,
): string {
  // Keyed by column and row, so a cell crossed several times is drawn once and the colour callback
  // runs once for it. Cells keep the order of first visit, which fixes the sequence in which the
  // mosaic draws its random colours.
  const cells = new Map<string, [number, number]>();
  for (let k = 0; k < points.length; k++) {
    const a = points[k] ?? [0, 0];
    const b = points[(k + 1) % points.length] ?? a;
    // Samples lie at most 3 units apart, well below the cell size of 12 used by the caller, so the
    // walk does not jump across a cell.
    const steps = Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 3);
    for (let s = 0; s <= steps; s++) {
      const x = a[0] + ((b[0] - a[0]) * s) / steps;
      const y = a[1] + ((b[1] - a[1]) * s) / steps;
      // The grid starts at the canvas origin, not at the outline, so both lenses share it and the
      // checkerboard parity matches across them. With cell 12, x = 100 falls in column 8, which
      // starts at 96.
      const i = Math.floor(x / cell);
      const j = Math.floor(y / cell);
      cells.set(`${i},${j}`, [i, j]);
    }
  }
  let out = '';
  for (const [i, j] of cells.values()) {
    // Half the gap is left free on each side: cell 12 with gap 1.5 gives a 10.5 square, inset by
    // 0.75.
    out += `<rect x="${i * cell + gap / 2}" y="${j * cell + gap / 2}" width="${cell - gap}" height="${cell - gap}" fill="${colour(i, j)}"/>`;
  }
  return out;
}

/**
 * Walks the segments, including the one from the last point back to the first, and emits a point
 * at each multiple of spacing. Spacing must be above zero, or the inner loop would not end.
 */
function pointsAlong(points: readonly Point[], spacing: number): Point[] {
  const out: Point[] = [];
  let carried = 0;
  for (let k = 0; k < points.length; k++) {
    const a = points[k] ?? [0, 0];
    const b = points[(k + 1) % points.length] ?? a;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    // What is left of the spacing after the distance already walked since the last emitted point.
    // It stays above zero, so a segment of zero length skips the loop and its division.
    let d = spacing - carried;
    while (d <= length) {
      out.push([a[0] + ((b[0] - a[0]) * d) / length, a[1] + ((b[1] - a[1]) * d) / length]);
      d += spacing;
    }
    // Hands the unused distance to the next segment. With spacing 14 and a segment of 20, one
    // point falls at 14, 6 is carried over, and the next point comes 8 into the following segment.
    carried = length - (d - spacing);
  }
  return out;
}

/**
 * Two slanted strokes placed by fractions of the bounding box, so they scale with the lens. The
 * second is thinner and has 70% of the first one's opacity. Tinted lenses get a fainter
 * reflection, which keeps the tint readable.
 */
function lensHighlight(points: readonly Point[], tinted: boolean): string {
  const { x0, x1, y0, y1 } = bounds(points);
  const w = x1 - x0;
  const h = y1 - y0;
  const opacity = tinted ? 0.28 : 0.85;
  return `<path d="M ${num(x0 + w * 0.22)} ${num(y0 + h * 0.62)} L ${num(x0 + w * 0.5)} ${num(y0 + h * 0.2)}" stroke="#ffffff" stroke-opacity="${opacity}" stroke-width="${num(Math.max(4, w * 0.05))}" stroke-linecap="round"/><path d="M ${num(x0 + w * 0.36)} ${num(y0 + h * 0.72)} L ${num(x0 + w * 0.58)} ${num(y0 + h * 0.38)}" stroke="#ffffff" stroke-opacity="${opacity * 0.7}" stroke-width="${num(Math.max(2, w * 0.022))}" stroke-linecap="round"/>`;
}

/**
 * Paints the fill first, then the outline for clear glass, then the reflection, because later SVG
 * elements cover earlier ones. Clear glass needs the outline to stand out from a white background;
 * mesh gets no reflection.
 */
function lens(points: readonly Point[], smooth: boolean, appearance: string): string {
  // An appearance missing from the table takes the clear fill. The literal at the end satisfies
  // the type checker, as a lookup in the record may be undefined.
  const look = lensFills[appearance] ?? lensFills.clear ?? { fill: '#dfeaf1', opacity: 0.55 };
  const d = outlinePath(points, smooth);
  const tinted = appearance !== 'clear';
  let out = `<path d="${d}" fill="${look.fill}" fill-opacity="${look.opacity}"/>`;
  if (appearance === 'clear')
    out += `<path d="${d}" fill="none" stroke="#b7c7d1" stroke-width="1.2"/>`;
  if (appearance !== 'mesh') out += lensHighlight(points, tinted);
  return out;
}

/** The part of an outline above (top) or below the given height. */
function rimPart(points: readonly Point[], cy: number, upper: boolean): Point[] {
  const n = points.length;
  // A point exactly at the given height counts for both halves, so an upper and a lower part cut
  // at the same height can share it.
  const inside = (p: Point | undefined): boolean => (p ? (upper ? p[1] <= cy : p[1] >= cy) : false);
  let start = 0;
  // Looks for the step from outside to inside, because the wanted run may wrap past the end of the
  // array. With inside flags yes, no, no, yes, yes the start is index 3, and the run becomes 3, 4,
  // 0. If the whole outline is inside, there is no such step and the copy starts at 0.
  for (let i = 0; i < n; i++) {
    if (!inside(points[i]) && inside(points[(i + 1) % n])) {
      start = (i + 1) % n;
      break;
    }
  }
  const part: Point[] = [];
  for (let k = 0; k < n; k++) {
    const p = points[(start + k) % n];
    // Stops at the first point outside, so the result is one unbroken run. It is empty when no
    // point qualifies, which strokeOpen turns into an empty string.
    if (!inside(p) || !p) break;
    part.push(p);
  }
  return part;
}

/**
 * Strokes a run of points without closing it. Fewer than two points make no line, so callers may
 * pass an empty part from rimPart unchecked.
 */
function strokeOpen(points: readonly Point[], paint: string, width: number, extra = ''): string {
  if (points.length < 2) return '';
  return `<path d="${polylinePath(points)}" fill="none" stroke="${paint}" stroke-width="${num(width)}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;
}

/**
 * The extra attributes follow the closing quote of stroke-width directly, so the string must begin
 * with a space, as in the transparent rim.
 */
function strokeClosed(
  points: readonly Point[],
  smooth: boolean,
  paint: string,
  width: number,
  extra = '',
): string {
  return `<path d="${outlinePath(points, smooth)}" fill="none" stroke="${paint}" stroke-width="${num(width)}" stroke-linejoin="round"${extra}/>`;
}

/**
 * Box around the points themselves; a smoothed curve may bulge slightly past it. An empty list
 * would give infinite values, so callers must pass at least one point.
 */
function bounds(points: readonly Point[]): { x0: number; x1: number; y0: number; y1: number } {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
}

/** Point of the outline nearest to the given height on the inner (bridge) or outer (temple) side. */
function edgeAt(points: readonly Point[], y: number, towardsMiddle: boolean): Point {
  // The result is an existing vertex, not an interpolated position, so its y can differ from the
  // requested height. An empty list yields the canvas middle at that height.
  let best: Point = points[0] ?? [MID, y];
  let bestScore = Number.POSITIVE_INFINITY;
  // Height error weighs three times as much as horizontal distance. Towards the middle, a point 2
  // off in height and 20 from MID scores 26 and beats one at the exact height but 30 away. For the
  // outer side the distance is negated, so far points win. A tie keeps the earlier point.
  for (const p of points) {
    const score =
      Math.abs(p[1] - y) * 3 + (towardsMiddle ? Math.abs(p[0] - MID) : -Math.abs(p[0] - MID));
    if (score < bestScore) {
      bestScore = score;
      best = p;
    }
  }
  return best;
}

/**
 * Draws each arm from 4 units inside the outer edge, outwards and then down, with the sign
 * mirroring the left one. Wrap frames get shorter arms: from a visor edge at 509 the tip reaches
 * 509 + 18 + 10 = 537 on the 560 wide canvas.
 */
function temples(
  left: readonly Point[],
  right: readonly Point[],
  look: Look,
  y: number,
  wrap: boolean,
): string {
  let out = '';
  for (const [points, sign] of [
    [left, -1],
    [right, 1],
  ] as const) {
    const p = edgeAt(points, y, false);
    const x1 = p[0] + sign * (wrap ? 18 : 30);
    const reach = wrap ? 10 : 6;
    // The arm takes 80% of the rim width but at least 5: a rim of 13 gives 10.4, and a titanium
    // rim of 4 would give 3.2 and is raised to 5.
    out += `<path d="M ${num(p[0] - sign * 4)} ${num(p[1])} L ${num(x1)} ${num(p[1] - 2)} L ${num(x1 + sign * reach)} ${num(p[1] + 10)}" fill="none" stroke="${look.rimPaint}" stroke-width="${num(Math.max(5, look.width * 0.8))}" stroke-linecap="round" stroke-linejoin="round"/>`;
    if (look.metal)
      out += `<circle cx="${num(p[0] + sign * 6)}" cy="${num(p[1])}" r="3.2" fill="${look.rimDark}"/>`;
  }
  return out;
}

/**
 * Returns path data, one string per bar, and leaves paint and width to the caller. Heights are
 * fractions of the lens height h around CY, so bridges move with the lens size. Kinds without a
 * case, such as transparent_bridge, get the standard arc.
 */
function bridgePath(
  kind: string,
  left: readonly Point[],
  right: readonly Point[],
  h: number,
): string[] {
  const top = CY - h / 2;
  const li = (y: number): Point => edgeAt(left, y, true);
  const ri = (y: number): Point => edgeAt(right, y, true);
  // The lift moves the control point, and a quadratic curve rises half as far: with level ends a
  // lift of 10 peaks 5 above them. A negative lift makes the saddle sag. The ends reach 2 units
  // into the rims to leave no gap.
  const arc = (y: number, lift: number): string => {
    const a = li(y);
    const b = ri(y);
    return `M ${num(a[0] - 2)} ${num(a[1])} Q ${MID} ${num(Math.min(a[1], b[1]) - lift)} ${num(b[0] + 2)} ${num(b[1])}`;
  };
  // Takes the larger of the two distances from MID plus 6, so the bar meets both lenses even when
  // their shapes differ. That margin also lets the offset bars shift by 6 to one side without
  // coming loose.
  const straight = (y: number, shift = 0): string => {
    const half = Math.max(MID - li(y)[0], ri(y)[0] - MID) + 6;
    return `M ${num(MID - half + shift)} ${num(y)} L ${num(MID + half + shift)} ${num(y)}`;
  };
  switch (kind) {
    case 'double_bridge':
      return [arc(CY - h * 0.2, 10), straight(top + h * 0.12)];
    // Two short lines lead to an arc between MID - 12 and MID + 12. Sweep flag 1 carries it from
    // left to right over the top, which forms the rounded keyhole.
    case 'keyhole': {
      const a = li(CY - h * 0.22);
      const b = ri(CY - h * 0.22);
      return [
        `M ${num(a[0] - 2)} ${num(a[1])} L ${MID - 12} ${num(a[1] - 4)} A 12 13 0 0 1 ${MID + 12} ${num(b[1] - 4)} L ${num(b[0] + 2)} ${num(b[1])}`,
      ];
    }
    case 'high_bridge':
      return [arc(top + h * 0.16, 6)];
    case 'saddle':
      return [arc(CY - h * 0.18, -6)];
    case 'raised_bridge':
      return [arc(top + h * 0.2, 14)];
    case 'brow_bar':
      return [arc(CY - h * 0.15, 10)];
    case 'offset_double_bridge':
      return [straight(top + h * 0.14, -6), straight(CY - h * 0.1, 6)];
    case 'arched_bridge':
      // Ends below the centre and crests above it: for h = 100 the ends lie about 10 below CY and
      // the crest about 17.5 above.
      return [arc(CY + h * 0.1, h * 0.55)];
    // An integrated bridge has no bar of its own, so the caller's loop draws nothing.
    case 'integrated':
      return [];
    default:
      return [arc(CY - h * 0.22, 10)];
  }
}

/**
 * Draws pads for adjustable_pads and soft_pads and returns an empty string for other supports, so
 * the caller can push the result without a test.
 */
function nosePads(
  left: readonly Point[],
  right: readonly Point[],
  h: number,
  kind: string,
): string {
  if (kind !== 'adjustable_pads' && kind !== 'soft_pads') return '';
  const a = edgeAt(left, CY + h * 0.12, true);
  const b = edgeAt(right, CY + h * 0.12, true);
  const fill = kind === 'soft_pads' ? '#4a4d52' : '#e9eef2';
  const stroke = kind === 'soft_pads' ? '#2a2c30' : '#9aa6ae';
  return [a, b]
    .map(([x, y], i) => {
      // Index 0 is the left lens, whose pad moves right; the right one moves left. The order of
      // the pair above therefore matters.
      const dx = i === 0 ? 10 : -10;
      return `<path d="M ${num(x + dx * 0.2)} ${num(y - 26)} Q ${num(x + dx * 1.2)} ${num(y - 18)} ${num(x + dx)} ${num(y - 6)}" stroke="#8c959c" stroke-width="2" fill="none"/><ellipse cx="${num(x + dx)}" cy="${num(y + 4)}" rx="6" ry="11" fill="${fill}" fill-opacity="0.9" stroke="${stroke}" stroke-width="1.5"/>`;
    })
    .join('');
}

/**
 * Two bands run from the canvas edges to x0 and x1, each 8 narrower at the edge than at the frame.
 * Callers paint the strap before the frame so that its inner ends are hidden.
 */
function strap(y0: number, y1: number, x0: number, x1: number, colour: string): string {
  return `<path d="M 0 ${num(y0 + 4)} L ${num(x0)} ${num(y0)} L ${num(x0)} ${num(y1)} L 0 ${num(y1 - 4)} Z" fill="${colour}"/><path d="M ${eyewearImageWidth} ${num(y0 + 4)} L ${num(x1)} ${num(y0)} L ${num(x1)} ${num(y1)} L ${eyewearImageWidth} ${num(y1 - 4)} Z" fill="${colour}"/>`;
}

/** A one-piece lens across both eyes with a notch for the nose: shields, wraps and goggles. */
function visorOutline(width: number, height: number, notch: number, curve: number): Point[] {
  const half = width / 2;
  const top = CY - height / 2;
  const bottom = CY + height / 2;
  // Runs clockwise from the upper left corner, and the first five points are the top edge, which
  // visor slices off for a half rim. Two points lie exactly on MID. For height 138 and notch 40
  // the bottom is at 265 and the nose point at 225.
  return [
    [MID - half, top + curve + 8],
    [MID - half * 0.55, top],
    [MID, top + 4],
    [MID + half * 0.55, top],
    [MID + half, top + curve + 8],
    [MID + half + 4, CY + height * 0.1],
    [MID + half * 0.78, bottom - 6],
    [MID + half * 0.42, bottom],
    [MID + notch * 0.9, bottom - notch * 0.55],
    [MID, bottom - notch],
    [MID - notch * 0.9, bottom - notch * 0.55],
    [MID - half * 0.42, bottom],
    [MID - half * 0.78, bottom - 6],
    [MID - half - 4, CY + height * 0.1],
  ];
}

/**
 * Draws one lens across both eyes, with goggle, wrap and shield differing in size, notch and brow
 * curve. Facets choose the main parts, while substrings of the id switch on extras. Parts are
 * joined in paint order, so moving a push changes what covers what.
 */
function visor(id: string, frame: EyewearFrame, look: Look): string {
  const shape = frame.values('shape')[0] ?? 'shield';
  const rimType = frame.values('rim_type')[0] ?? 'full';
  const appearance = frame.values('lens_appearance')[0] ?? 'clear';
  const goggle = shape === 'goggle';
  const width = goggle ? 400 : shape === 'wrap' ? 430 : 450;
  const height = goggle ? 160 : shape === 'wrap' ? 124 : 138;
  const points = visorOutline(width, height, goggle ? 46 : 40, goggle ? 10 : 22);
  const parts: string[] = [];
  const b = bounds(points);
  if (goggle) {
    // The id is tested for motocross before ski, so an id with both words takes the motocross
    // colour.
    const colour = id.includes('motocross')
      ? '#d84315'
      : id.includes('ski')
        ? '#263238'
        : '#3a3d42';
    // The strap ends lie 12 inside the outline, where the frame body painted next covers them.
    parts.push(strap(CY - 34, CY + 34, b.x0 + 12, b.x1 - 12, colour));
  }
  // The side shields go in before the lens, which then overlaps their inner edges.
  if (id.includes('side_shield')) {
    for (const sign of [-1, 1]) {
      const x = sign < 0 ? b.x0 : b.x1;
      parts.push(
        `<path d="M ${num(x)} ${num(CY - 50)} Q ${num(x + sign * 44)} ${num(CY - 30)} ${num(x + sign * 40)} ${num(CY + 30)} L ${num(x)} ${num(CY + 40)} Z" fill="#dfeaf1" fill-opacity="0.6" stroke="#9fb3bf" stroke-width="3"/>`,
      );
    }
  }
  // A goggle's glass is inset to 86% to leave a ring of frame. From the centre, the body reaches
  // 200, the gasket 186 and the glass 172 at a top corner, so body and gasket each show about 14
  // units there.
  const lensPoints = goggle ? scaleAbout(points, MID, CY, 0.86) : points;
  if (goggle) {
    parts.push(`<path d="${smoothPath(points, true, 0.7)}" fill="${look.rimPaint}"/>`);
    if (frame.values('nose_support').includes('soft_gasket')) {
      parts.push(
        `<path d="${smoothPath(scaleAbout(points, MID, CY, 0.93), true, 0.7)}" fill="${shade(look.rim, -0.25)}" fill-opacity="0.75"/>`,
      );
    }
    // White backing for the glass. Without it a translucent lens would let the frame and gasket
    // colours through.
    parts.push(`<path d="${smoothPath(lensPoints, true, 0.7)}" fill="#ffffff"/>`);
  }
  parts.push(lens(lensPoints, true, appearance));
  if (id.includes('split')) {
    // On shield and wrap outlines the divider ends 40 above the bottom, which is exactly the tip
    // of their notch.
    parts.push(
      `<path d="M ${MID} ${num(b.y0 + 2)} L ${MID} ${num(b.y1 - 40)}" stroke="${look.rimPaint}" stroke-width="6"/>`,
    );
  }
  if (goggle) {
    parts.push(
      `<path d="${smoothPath(lensPoints, true, 0.7)}" fill="none" stroke="${look.rimDark}" stroke-width="2"/>`,
    );
    if (id.includes('direct_vent')) {
      // Nine holes, 38 apart, run from MID - 152 to MID + 152 and sit up to 6 lower at the ends,
      // in step with the falling brow.
      for (let i = -4; i <= 4; i++) {
        parts.push(
          `<circle cx="${MID + i * 38}" cy="${num(b.y0 + 10 + Math.abs(i) * 1.5)}" r="4.5" fill="#7f939e"/>`,
        );
      }
    }
    if (id.includes('splash_sealed')) {
      for (const x of [MID - 120, MID + 120]) {
        parts.push(
          `<rect x="${x - 18}" y="${num(b.y0 - 8)}" width="36" height="16" rx="6" fill="${shade(look.rim, -0.3)}"/>`,
        );
      }
    }
    if (id.includes('over_glasses')) {
      parts.push(
        `<rect x="${MID - 22}" y="${num(b.y0 - 6)}" width="44" height="12" rx="5" fill="#7f939e"/>`,
      );
    }
    if (id.includes('motocross')) {
      parts.push(
        `<path d="M ${MID - 40} ${num(b.y1 - 40)} Q ${MID} ${num(b.y1 + 16)} ${MID + 40} ${num(b.y1 - 40)}" fill="#212121"/>`,
      );
    }
  } else {
    const paint = look.rimPaint;
    const width_ = Math.max(6, look.width * 0.8);
    // Rim types not handled in this chain leave the lens without a rim stroke.
    if (rimType === 'shield' || rimType === 'wrap' || rimType === 'full') {
      parts.push(
        `<path d="${smoothPath(points, true)}" fill="none" stroke="${paint}" stroke-width="${num(width_)}" stroke-linejoin="round"/>`,
      );
    } else if (rimType === 'upper_half') {
      // Relies on the point order of visorOutline, whose first five points form the top edge from
      // left to right.
      parts.push(strokeOpen(points.slice(0, 5), paint, width_ + 3));
    }
    if (frame.values('bridge').includes('brow_bar')) {
      parts.push(
        `<path d="M ${num(b.x0 + 20)} ${num(b.y0 + 14)} Q ${MID} ${num(b.y0 - 8)} ${num(b.x1 - 20)} ${num(b.y0 + 14)}" stroke="${paint}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
      );
    }
    if (frame.values('nose_support').includes('soft_pads')) {
      parts.push(
        `<path d="M ${MID - 26} ${num(b.y1 - 36)} Q ${MID} ${num(b.y1 - 70)} ${MID + 26} ${num(b.y1 - 36)}" stroke="#4a4d52" stroke-width="9" fill="none" stroke-linecap="round"/>`,
      );
    }
    // Splits the single outline into a left and a right half for edgeAt. The strict comparisons
    // drop the two points on MID, which belong to neither side.
    parts.push(
      temples(
        points.filter(([x]) => x < MID),
        points.filter(([x]) => x > MID),
        look,
        CY - height * 0.3,
        true,
      ),
    );
  }
  return parts.join('');
}

/** Two separate eye cups: swim goggles, welding and mesh goggles. */
function cups(id: string, frame: EyewearFrame, look: Look): string {
  const appearance = frame.values('lens_appearance')[0] ?? 'clear';
  const racing = id.includes('racing');
  const mesh = appearance === 'mesh';
  const welding = appearance === 'dark_green';
  // These are half sizes, whereas place expects full ones, hence the doubling further down.
  const rx = racing ? 70 : 86;
  const ry = racing ? 44 : welding || mesh ? 80 : 62;
  const gap = racing ? 40 : 52;
  const parts: string[] = [];
  const strapColour = id.includes('swim') ? (racing ? '#1e88e5' : '#26a69a') : '#37474f';
  // The glass edge lies gap / 2 + 2 * rx from MID, and the strap stops 12 inside it. With a gap of
  // 52 and rx 86, the left band ends at 94. It goes first so the cups cover its ends.
  parts.push(
    strap(CY - 14, CY + 14, MID - gap / 2 - rx * 2 + 12, MID + gap / 2 + rx * 2 - 12, strapColour),
  );
  for (const sign of [-1, 1]) {
    const cx = MID + sign * (gap / 2 + rx);
    const outer = welding || mesh ? superellipse(2) : superellipse(2.3);
    // Adding 16 to both sizes leaves a rim 8 wide around the glass.
    const rim = place(outer, cx, CY, rx * 2 + 16, ry * 2 + 16, sign < 0);
    const glass = place(outer, cx, CY, rx * 2, ry * 2, sign < 0);
    parts.push(
      `<path d="${polygonPath(rim)}" fill="${id.includes('swim') ? strapColour : look.rimPaint}" fill-opacity="${id.includes('swim') ? 0.85 : 1}"/>`,
    );
    // Hides the filled rim shape behind the glass, so a translucent lens is tinted over white
    // instead of over the rim colour.
    parts.push(`<path d="${polygonPath(glass)}" fill="#ffffff"/>`);
    parts.push(lens(glass, false, appearance));
    if (welding) {
      parts.push(
        `<path d="${polygonPath(scaleAbout(glass, cx, CY, 1.04))}" fill="none" stroke="#5d6063" stroke-width="4"/>`,
      );
    }
  }
  const bridge = frame.values('bridge')[0] ?? 'standard';
  // The bridge reaches 6 past the inner edges of the glass, at 248 and 312 for a gap of 52. It is
  // painted after the cups and so lies over their rims.
  const ends = [MID - gap / 2 - 6, MID + gap / 2 + 6];
  if (bridge === 'adjustable_bridge') {
    parts.push(
      `<path d="M ${ends[0]} ${CY} L ${ends[1]} ${CY}" stroke="${strapColour}" stroke-width="8"/>`,
    );
    // Adds four ribs, at 268, 276, 284 and 292, on top of the bar.
    for (let x = MID - 12; x <= MID + 12; x += 8)
      parts.push(`<rect x="${x - 2}" y="${CY - 7}" width="4" height="14" fill="#0d47a1"/>`);
  } else if (bridge === 'flip_clip') {
    parts.push(
      `<path d="M ${ends[0]} ${CY - 6} Q ${MID} ${CY - 24} ${ends[1]} ${CY - 6}" stroke="#3c3f42" stroke-width="9" fill="none"/>`,
    );
    // The bar's lower edge sits 20 above the glass and so 12 above the rim, which keeps it visible
    // for either cup height.
    parts.push(
      `<rect x="${MID - 180}" y="${CY - ry - 34}" width="360" height="14" rx="7" fill="#3c3f42"/><circle cx="${MID}" cy="${CY - ry - 27}" r="9" fill="#6f7478"/>`,
    );
  } else {
    parts.push(
      `<path d="M ${ends[0]} ${CY - 4} Q ${MID} ${CY - 18} ${ends[1]} ${CY - 4}" stroke="${id.includes('swim') ? strapColour : look.rimPaint}" stroke-width="10" fill="none" stroke-linecap="round"/>`,
    );
  }
  return parts.join('');
}

/** A diving mask: two windows in one frame with a soft skirt and a nose pocket. */
function mask(frame: EyewearFrame, look: Look): string {
  const appearance = frame.values('lens_appearance')[0] ?? 'clear';
  // Painted from back to front: strap, skirt, frame at 90% of the skirt, windows, nose pocket. The
  // uncovered 10% shows as the soft edge.
  const skirt = visorOutline(430, 210, 70, 14);
  const parts: string[] = [strap(CY - 30, CY + 30, 80, 480, '#263238')];
  parts.push(`<path d="${smoothPath(skirt, true, 0.8)}" fill="#90a4ae" fill-opacity="0.75"/>`);
  parts.push(
    `<path d="${smoothPath(scaleAbout(skirt, MID, CY, 0.9), true, 0.8)}" fill="${look.rimPaint}"/>`,
  );
  for (const sign of [-1, 1]) {
    // Each window is 160 wide and centred 92 from MID, so 24 units of frame remain between the
    // two. The white copy keeps the frame colour from showing through the lens.
    const glass = place(superellipse(3.4), MID + sign * 92, CY - 8, 160, 120, sign < 0);
    parts.push(`<path d="${polygonPath(glass)}" fill="#ffffff"/>`, lens(glass, false, appearance));
  }
  parts.push(
    `<path d="M ${MID - 34} ${CY + 92} Q ${MID} ${CY + 10} ${MID + 34} ${CY + 92} Z" fill="#b0bec5" fill-opacity="0.9"/>`,
  );
  return parts.join('');
}

/**
 * Links come 14 apart with alternating half widths of 9 and 7. As 9 + 7 exceeds 14, neighbours
 * overlap along a level run and read as a chain.
 */
function chainLinks(points: readonly Point[], colour: string): string {
  return pointsAlong(points, 14)
    .map(
      ([x, y], i) =>
        `<ellipse cx="${num(x)}" cy="${num(y)}" rx="${i % 2 === 0 ? 9 : 7}" ry="${i % 2 === 0 ? 5 : 4}" fill="none" stroke="${colour}" stroke-width="3"/>`,
    )
    .join('');
}

/**
 * Ellipses 14 long are set 9 apart along the outline, so the strands overlap. Alternating tilt and
 * brightness suggest the weave. The base must be a hex colour rather than a url(#...) paint,
 * because shade derives two tones from it.
 */
function braidRim(points: readonly Point[], base: string): string {
  return pointsAlong(points, 9)
    .map(([x, y], i) => {
      const next = points[0] ?? [x, y];
      const angle =
        (Math.atan2(y - next[1], x - next[0]) * 180) / Math.PI + (i % 2 === 0 ? 35 : -35);
      return `<ellipse cx="${num(x)}" cy="${num(y)}" rx="7" ry="4" transform="rotate(${num(angle)} ${num(x)} ${num(y)})" fill="${i % 2 === 0 ? base : shade(base, 0.35)}" stroke="${shade(base, -0.4)}" stroke-width="1"/>`;
    })
    .join('');
}

/**
 * Takes 60 steps through 5π, which is two and a half turns, while the radius grows from 2 to 23.6.
 * The sign mirrors x, so the left and right spirals wind in opposite directions.
 */
function spiral(cx: number, cy: number, sign: number, colour: string): string {
  const points: Point[] = [];
  for (let i = 0; i <= 60; i++) {
    const a = (i / 60) * Math.PI * 5;
    const r = 2 + i * 0.36;
    points.push([cx + sign * Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return `<path d="${smoothPath(points, false)}" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round"/>`;
}

/**
 * Entry point: turns a frame's facets into a complete SVG string. It takes the first value of each
 * facet or a default, then hands one-piece lenses to visor, cup goggles to cups and diving masks
 * to mask, and builds ordinary two-lens frames here. Those collect fragments in parts, where order
 * is depth: temples, lenses, rims, ornaments, bridge, pads, clip-on.
 */
export function eyewearSvg(id: string, frame: EyewearFrame): string {
  const look = frameLook(id, frame);
  const shape = frame.values('shape')[0] ?? 'round';
  const rimType = frame.values('rim_type')[0] ?? 'full';
  const size = frame.values('visual_size')[0] ?? 'regular';
  const bridge = frame.values('bridge')[0] ?? 'standard';
  const nose = frame.values('nose_support')[0] ?? 'molded_bridge';
  const pattern = frame.values('pattern')[0] ?? 'plain';
  const colour = frame.values('frame_colors')[0] ?? 'black';
  const clip = rimType === 'clip_on';
  const appearance = frame.values('lens_appearance')[0] ?? 'clear';
  // Seeded apart from the generator in frameLook, so a random draw for the metal tone cannot shift
  // the mosaic colours.
  const random = seededRandom(`${id}:pattern`);

  let art: string;
  // The order of these tests matters. Shield and wrap go to visor whatever their other facets say,
  // while a goggle does so only if it has neither a silicone nose part nor a mesh lens. A mesh
  // lens therefore reaches cups even with a silicone_skirt.
  if (
    shape === 'shield' ||
    shape === 'wrap' ||
    (shape === 'goggle' &&
      !['silicone_cups', 'silicone_skirt'].includes(nose) &&
      appearance !== 'mesh')
  ) {
    art = visor(id, frame, look);
  } else if (nose === 'silicone_cups' || appearance === 'mesh' || appearance === 'dark_green') {
    art = cups(id, frame, look);
  } else if (nose === 'silicone_skirt') {
    art = mask(frame, look);
  } else {
    // Width of one lens. Both lenses and the gap must fit the canvas with room for the temples: 2
    // * 182 + 36 = 400 spans x 80 to 480.
    const w = size === 'wide' ? 200 : size === 'narrow' ? 172 : 182;
    const gap =
      bridge === 'double_bridge' || bridge === 'brow_bar'
        ? 44
        : bridge === 'saddle' || bridge === 'keyhole'
          ? 40
          : 36;
    // The label text for pointed corners selects a sharper variant, as the shape facet has just
    // one cat_eye value.
    const base = shape === 'cat_eye' && frame.label.includes('尖角') ? 'cat_eye_sharp' : shape;
    // In an asymmetric frame only the left lens varies, square or round by id, and the right one
    // stays round.
    const leftShape = shape === 'asymmetric' ? (id.includes('square') ? 'square' : 'round') : base;
    const rightShape = shape === 'asymmetric' ? 'round' : base;
    const lensFor = (
      name: string,
      left: boolean,
    ): { points: Point[]; smooth: boolean; h: number } => {
      const { outline, aspect } = lensOutline(name);
      // The height follows from the outline's aspect, and narrow frames are flattened by a further
      // 10%. An aspect of 0.8 gives 160 for a wide lens and about 124 for a narrow one.
      const h = w * aspect * (size === 'narrow' ? 0.9 : 1);
      const cx = MID + (left ? -1 : 1) * (gap / 2 + w / 2);
      return { points: place(outline.points, cx, CY, w, h, left), smooth: outline.smooth, h };
    };
    const L = lensFor(leftShape, true);
    const R = lensFor(rightShape, false);
    // The taller lens sets the shared height, so rim cuts, temples and bridge sit level on both
    // sides even when the shapes differ.
    const h = Math.max(L.h, R.h);
    const parts: string[] = [];
    const rimWidth = look.width;
    // With a clip-on the base lenses stay clear, and the requested tint goes on the overlay drawn
    // at the end.
    const lensAppearance = clip ? 'clear' : appearance;

    parts.push(lens(L.points, L.smooth, lensAppearance), lens(R.points, R.smooth, lensAppearance));

    // Draws one lens's rim by rim type and appends to parts, so it must run after the lenses are
    // pushed. Types without a case, such as full, wrap and clip_on, get a closed stroke.
    const drawRim = (points: Point[], smooth: boolean): void => {
      switch (rimType) {
        case 'rimless': {
          parts.push(strokeClosed(points, smooth, '#9fb0bb', 1.8));
          const b = bounds(points);
          for (const towardsMiddle of [true, false]) {
            // Mounting points lie 28% of the height above the centre, yet at least 10 below the
            // top of the lens, so the dots do not slip onto the upper edge of a shallow shape.
            const [x, y] = edgeAt(points, Math.max(b.y0 + 10, CY - h * 0.28), towardsMiddle);
            parts.push(`<circle cx="${num(x)}" cy="${num(y)}" r="3.5" fill="${look.rimPaint}"/>`);
          }
          break;
        }
        case 'upper_half':
          // The heavy stroke runs 5% of the height past the centre, while the thin lower edge
          // starts at the centre. The overlap keeps a gap from opening between them.
          parts.push(strokeOpen(rimPart(points, CY + h * 0.05, true), look.rimPaint, rimWidth + 3));
          parts.push(strokeOpen(rimPart(points, CY, false), '#c2ccd3', 1.4));
          break;
        case 'lower_half':
          parts.push(
            strokeOpen(rimPart(points, CY - h * 0.05, false), look.rimPaint, rimWidth + 1),
          );
          parts.push(strokeOpen(rimPart(points, CY, true), '#c2ccd3', 1.4));
          break;
        case 'double_rim': {
          const c = bounds(points);
          const cx = (c.x0 + c.x1) / 2;
          parts.push(strokeClosed(points, smooth, look.rimPaint, rimWidth));
          // Scales about the lens's own centre, so the second rim surrounds the first evenly. At
          // 1.12 a lens 182 wide grows by about 11 on each side.
          parts.push(
            strokeClosed(scaleAbout(points, cx, CY, 1.12), smooth, look.rimPaint, rimWidth * 0.7),
          );
          break;
        }
        default:
          if (colour === 'transparent') {
            parts.push(strokeClosed(points, smooth, '#c6d6df', rimWidth, ' stroke-opacity="0.85"'));
            // A thin darker line along the middle of the pale stroke keeps a transparent frame
            // visible on the white background.
            parts.push(strokeClosed(points, smooth, '#8ea3b0', 1.4));
          } else {
            parts.push(strokeClosed(points, smooth, look.rimPaint, rimWidth));
          }
      }
    };

    // Temples sit behind the rims.
    const templeArt = temples(L.points, R.points, look, CY - h * 0.28, rimType === 'wrap');
    // The lenses are already in parts, so the temples go to the front of the list; pushing them
    // would paint the arms over the glass.
    parts.unshift(templeArt);

    // These three patterns build the rim from squares in place of drawRim, so the rim type does
    // not affect them.
    if (pattern === 'pixel_edge' || pattern === 'mosaic' || pattern === 'checkerboard') {
      const cell = 12;
      const palette = ['#e53935', '#fdd835', '#43a047', '#1e88e5', '#8e24aa', '#fb8c00', '#00acc1'];
      const paint = (i: number, j: number): string => {
        // The random value scales to an index from 0 to 6. cellRim asks once per cell, so a square
        // has one colour.
        if (pattern === 'mosaic')
          return palette[Math.floor(random() * palette.length)] ?? '#e53935';
        if (pattern === 'checkerboard') return (i + j) % 2 === 0 ? '#111111' : '#f5f5f5';
        return look.rim;
      };
      for (const lensSide of [L, R]) {
        // A gapless grey layer goes underneath. The squares above leave 1 unit free, so grey lines
        // separate them and the light ones stay visible on white.
        if (pattern === 'checkerboard') {
          parts.push(cellRim(lensSide.points, cell, () => '#9e9e9e', 0));
        }
        parts.push(cellRim(lensSide.points, cell, paint, pattern === 'checkerboard' ? 1 : 1.5));
      }
    } else {
      drawRim(L.points, L.smooth);
      drawRim(R.points, R.smooth);
    }

    // Browlines carry a heavy upper rim over a light lower one.
    if (shape === 'browline' || shape === 'browline_round' || colour === 'mixed') {
      const brow = colour === 'metallic' ? look.rimPaint : '#1f1f22';
      for (const side of [L, R])
        parts.push(strokeOpen(rimPart(side.points, CY - h * 0.12, true), brow, 15));
    }
    // Two arcs with different radii join the same end points and bulge to the left, so the area
    // between them is a sickle. It belongs to the left lens only.
    if (shape === 'asymmetric' && id.includes('crescent')) {
      const b = bounds(L.points);
      const cx = (b.x0 + b.x1) / 2;
      parts.push(
        `<path d="M ${num(cx - 20)} ${num(b.y0 - 16)} A ${num(w * 0.62)} ${num(w * 0.62)} 0 0 0 ${num(cx + 30)} ${num(b.y1 + 18)} A ${num(w * 0.5)} ${num(w * 0.5)} 0 0 1 ${num(cx - 20)} ${num(b.y0 - 16)} Z" fill="${look.rimPaint}"/>`,
      );
    }
    if (pattern === 'chain_link') {
      for (const side of [L, R])
        parts.push(chainLinks(rimPart(side.points, CY - h * 0.3, true), '#d4af37'));
      parts.push(
        chainLinks(
          [
            [MID - gap / 2 - 4, CY - h * 0.44],
            [MID + gap / 2 + 4, CY - h * 0.44],
          ],
          '#d4af37',
        ),
      );
    }
    if (pattern === 'braided') {
      for (const side of [L, R]) parts.push(braidRim(side.points, '#a0703f'));
    }
    if (pattern === 'art_deco') {
      // The index goes into the clip path id because ids are shared by the whole document; with
      // one id for both, the two ray groups could not have separate clips. Clipping keeps rays of
      // length h inside the glass.
      [L, R].forEach((side, index) => {
        const b = bounds(side.points);
        const cx = (b.x0 + b.x1) / 2;
        let rays = '';
        for (let k = -3; k <= 3; k++) {
          // As y grows downwards, -π/2 points up. Seven rays fan out from near the bottom of the
          // lens, 0.3 radians apart, up to 0.9 to either side.
          const a = -Math.PI / 2 + k * 0.3;
          rays += `<line x1="${num(cx)}" y1="${num(b.y1 - 8)}" x2="${num(cx + Math.cos(a) * h)}" y2="${num(b.y1 - 8 + Math.sin(a) * h)}" stroke="#d4af37" stroke-width="2" opacity="0.8"/>`;
        }
        parts.push(
          `<clipPath id="rays-${index}"><path d="${outlinePath(side.points, side.smooth)}"/></clipPath><g clip-path="url(#rays-${index})">${rays}</g>`,
        );
      });
    }
    if (pattern === 'spiral') {
      // The centres lie 22 outside the lens and the final radius is 23.6 on the inward side, so
      // the spiral's end reaches 1.6 past the outer edge and joins the frame.
      parts.push(
        spiral(bounds(L.points).x0 - 22, CY - h * 0.3, -1, '#d4af37'),
        spiral(bounds(R.points).x1 + 22, CY - h * 0.3, 1, '#d4af37'),
      );
    }
    if (id.includes('butterfly_cutout')) {
      for (const side of [L, R]) {
        const b = bounds(side.points);
        // Takes the temple side of each lens, with the sign pointing away from the middle, so one
        // set of offsets draws both wings mirrored.
        const outer = side === L ? b.x0 : b.x1;
        const sign = side === L ? -1 : 1;
        parts.push(
          `<path d="M ${num(outer - sign * 40)} ${num(b.y0 + 6)} Q ${num(outer + sign * 30)} ${num(b.y0 - 44)} ${num(outer + sign * 18)} ${num(b.y0 + 40)} Z" fill="none" stroke="${look.rimPaint}" stroke-width="5"/>`,
        );
        for (let k = 0; k < 3; k++)
          parts.push(
            `<circle cx="${num(outer + sign * (2 + k * 7))}" cy="${num(b.y0 + 2 - k * 6)}" r="3.5" fill="none" stroke="${look.rimPaint}" stroke-width="2"/>`,
          );
      }
    }
    if (id.includes('glacier')) {
      for (const side of [L, R]) {
        const b = bounds(side.points);
        const sign = side === L ? -1 : 1;
        const x = side === L ? b.x0 : b.x1;
        // The control point lies 42 outside the lens edge, so the side piece bulges by half of
        // that, 21, at the centre height.
        parts.push(
          `<path d="M ${num(x)} ${num(CY - h * 0.42)} Q ${num(x + sign * 42)} ${num(CY)} ${num(x)} ${num(CY + h * 0.42)} Z" fill="#5d3a1f" stroke="#3b2413" stroke-width="2"/>`,
        );
      }
    }

    // Bridge and nose pads.
    const bridgePaint = bridge === 'transparent_bridge' ? '#c6d6df' : look.rimPaint;
    // Three quarters of the rim width but at least 5, so a metal rim of 5 does not shrink to a
    // 3.75 bridge.
    const bridgeWidth = bridge === 'transparent_bridge' ? 10 : Math.max(5, rimWidth * 0.75);
    for (const d of bridgePath(bridge, L.points, R.points, h)) {
      parts.push(
        `<path d="${d}" fill="none" stroke="${bridgePaint}" stroke-width="${num(bridgeWidth)}" stroke-linecap="round"/>`,
      );
    }
    // Adds a straight bar over both lenses to the arc that bridgePath returned for this kind.
    if (bridge === 'brow_bar') {
      const a = bounds(L.points);
      const b = bounds(R.points);
      parts.push(
        `<path d="M ${num(a.x0 + 16)} ${num(a.y0 + 9)} L ${num(b.x1 - 16)} ${num(b.y0 + 9)}" stroke="${look.rimPaint}" stroke-width="9" stroke-linecap="round"/>`,
      );
    }
    if (bridge === 'folding_bridge')
      parts.push(`<circle cx="${MID}" cy="${num(CY - h * 0.32)}" r="5" fill="${look.rimDark}"/>`);
    parts.push(nosePads(L.points, R.points, h, nose));

    if (clip) {
      // Unlike lens, an appearance missing from the table falls back to grey here, so the clip
      // still reads as a sun lens.
      const tint = lensFills[appearance] ?? { fill: '#3b4045', opacity: 0.9 };
      if (bridge === 'flip_clip') {
        const lift = h * 0.98;
        for (const side of [L, R]) {
          // Mirrors the outline about the top line of the lens, squeezes it to 55% and lifts it by
          // 4. For h = 100 the top line is 146: y 146 goes to 142 and y 246 to 87, so the clip
          // stands upright above the frame.
          const up = side.points.map(
            ([x, y]) => [x, CY - h / 2 - (y - (CY - h / 2)) * 0.55 - 4] as const,
          );
          parts.push(
            `<path d="${outlinePath(up, side.smooth)}" fill="${tint.fill}" fill-opacity="${tint.opacity}" stroke="#2b2b2e" stroke-width="3"/>`,
          );
        }
        // The hinge spans the space between frame and raised clip. For h = 100 it runs from 126.4
        // to about 148, just past the top line at 146.
        parts.push(
          `<rect x="${MID - 14}" y="${num(CY - h / 2 - lift * 0.2)}" width="28" height="${num(lift * 0.22)}" rx="4" fill="#2b2b2e"/>`,
        );
      } else {
        for (const side of [L, R]) {
          const b = bounds(side.points);
          // Enlarged by 2% about the lens centre, so the clip's outline sits slightly outside the
          // lens beneath it.
          const over = scaleAbout(side.points, (b.x0 + b.x1) / 2, CY, 1.02);
          parts.push(
            `<path d="${outlinePath(over, side.smooth)}" fill="${tint.fill}" fill-opacity="${tint.opacity}" stroke="#2b2b2e" stroke-width="3"/>`,
          );
          // The tint has just covered the reflection of the base lens, so a new one is drawn on
          // the clip.
          parts.push(lensHighlight(over, true));
        }
        parts.push(
          `<path d="M ${MID - gap / 2} ${num(CY - h * 0.3)} Q ${MID} ${num(CY - h * 0.4)} ${MID + gap / 2} ${num(CY - h * 0.3)}" stroke="#2b2b2e" stroke-width="6" fill="none"/>`,
        );
      }
    }
    art = parts.join('');
  }

  // The white rectangle fills the canvas and must stay ahead of the art, or it would hide it. The
  // definitions are included for each frame, whether or not it refers to them.
  return svgDocument(
    eyewearImageWidth,
    eyewearImageHeight,
    `${definitions}<rect width="${eyewearImageWidth}" height="${eyewearImageHeight}" fill="#ffffff"/>${art}`,
  );
}
