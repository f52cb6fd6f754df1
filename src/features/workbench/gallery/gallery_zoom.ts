/** A page's zoom: a scale about the top-left corner, then a translation. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identity: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

const limits = { min: 1, max: 4 } as const;

export function clampScale(scale: number): number {
  return Math.min(Math.max(scale, limits.min), limits.max);
}

interface Size {
  readonly width: number;
  readonly height: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Keeps the zoomed content over the whole page. */
function covering(zoom: Zoom, size: Size): Zoom {
  const minX = size.width - size.width * zoom.scale;
  const minY = size.height - size.height * zoom.scale;
  return {
    scale: zoom.scale,
    x: Math.min(0, Math.max(minX, zoom.x)),
    y: Math.min(0, Math.max(minY, zoom.y)),
  };
}

/** Two fingers from `start.a`/`start.b` now at `a`/`b`: the point under their middle stays. */
export function pinched(
  start: { readonly zoom: Zoom; readonly a: Point; readonly b: Point },
  a: Point,
  b: Point,
  origin: Point,
  size: Size,
): Zoom {
  const d0 = Math.hypot(start.a.x - start.b.x, start.a.y - start.b.y);
  const d = Math.hypot(a.x - b.x, a.y - b.y);
  if (d0 <= 0) return start.zoom;
  const scale = clampScale(start.zoom.scale * (d / d0));
  const m0 = {
    x: (start.a.x + start.b.x) / 2 - origin.x,
    y: (start.a.y + start.b.y) / 2 - origin.y,
  };
  const m = { x: (a.x + b.x) / 2 - origin.x, y: (a.y + b.y) / 2 - origin.y };
  const content = {
    x: (m0.x - start.zoom.x) / start.zoom.scale,
    y: (m0.y - start.zoom.y) / start.zoom.scale,
  };
  return covering({ scale, x: m.x - content.x * scale, y: m.y - content.y * scale }, size);
}

/** A zoomed page moved by one finger. */
export function panned(zoom: Zoom, dx: number, dy: number, size: Size): Zoom {
  return covering({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, size);
}
