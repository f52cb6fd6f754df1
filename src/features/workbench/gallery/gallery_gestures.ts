import { addSample, sampleVelocity, type VelocitySample } from './gallery_swipe';
import { clampScale, identity, panned, pinched, type Zoom } from './gallery_zoom';

// What a page of the gallery makes of its raw pointers, and the pager's arithmetic: each step
// takes the gesture so far and one pointer event, and gives the next state and what follows.

export const gesture = { slop: 12, ratio: 1.2, doubleTapMs: 300, doubleTapSlop: 100 } as const;
export const settleMs = 260;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** One pointer event: its finger, where and when. */
export interface PointerSample extends Point {
  readonly id: number;
  readonly time: number;
}

/** The raw pointers of one page and what they may still become. */
export interface PagePointers {
  readonly down: ReadonlyMap<number, Point>;
  /** Where the one finger went down on an unzoomed page: it may still swipe. */
  readonly dragStart: Point | null;
  readonly samples: readonly VelocitySample[];
  readonly dragging: boolean;
  readonly tapCandidate: boolean;
  /**
   * Where the one finger of a possible tap went down, zoomed page or not: the viewer's double
   * tap watches taps of its own, since a zoomed page's taps are no tap candidates.
   */
  readonly tapStart: Point | null;
  readonly pinch: { readonly zoom: Zoom; readonly a: Point; readonly b: Point } | null;
  readonly lastTap: { readonly at: number; readonly point: Point } | null;
}

export const idlePointers: PagePointers = Object.freeze({
  down: new Map<number, Point>(),
  dragStart: null,
  samples: [],
  dragging: false,
  tapCandidate: false,
  tapStart: null,
  pinch: null,
  lastTap: null,
});

/** What the page does after a pointer event. */
export type PageEffect =
  | { readonly kind: 'dragStart' }
  | { readonly kind: 'drag'; readonly dx: number }
  | { readonly kind: 'dragEnd'; readonly velocity: number }
  | { readonly kind: 'zoom'; readonly zoom: Zoom }
  | { readonly kind: 'open' };

export interface GestureStep {
  readonly state: PagePointers;
  readonly effects: readonly PageEffect[];
}

/** The page as the pointers see it: its zoom, and its box (none while it is not laid out). */
export interface PageView {
  readonly zoom: Zoom;
  readonly zoomed: boolean;
  readonly origin: Point | null;
  readonly size: Size;
}

function point(sample: PointerSample): Point {
  return { x: sample.x, y: sample.y };
}

/** A finger lands: one on an unzoomed page may tap or swipe; a second ends a swipe and pinches. */
export function pointerDown(s: PagePointers, e: PointerSample, page: PageView): GestureStep {
  const at = point(e);
  const down = new Map(s.down).set(e.id, at);
  const effects: PageEffect[] = [];
  const tapStart = down.size === 1 ? at : null;
  let next: PagePointers;
  if (down.size === 1 && !page.zoomed) {
    next = {
      ...s,
      down,
      tapCandidate: true,
      tapStart,
      dragStart: at,
      samples: addSample([], e.time, e.x),
    };
  } else {
    if (s.dragging) effects.push({ kind: 'dragEnd', velocity: 0 });
    next = { ...s, down, tapCandidate: false, tapStart, dragStart: null, dragging: false };
  }
  if (down.size === 2) {
    const [a, b] = [...down.values()];
    if (a && b) next = { ...next, pinch: { zoom: page.zoom, a, b } };
  }
  return { state: next, effects };
}

/** A finger moves: two pinch, one pans a zoomed page, or swipes once clearly sideways. */
export function pointerMove(s: PagePointers, e: PointerSample, page: PageView): GestureStep {
  const previous = s.down.get(e.id);
  if (!previous) return { state: s, effects: [] };
  const down = new Map(s.down).set(e.id, point(e));
  const start = s.dragStart;
  const beyond = (from: Point | null) =>
    from !== null && Math.hypot(e.x - from.x, e.y - from.y) > gesture.slop;
  let next: PagePointers = {
    ...s,
    down,
    tapCandidate: s.tapCandidate && !beyond(start),
    tapStart: beyond(s.tapStart) ? null : s.tapStart,
  };
  if (down.size === 2 && s.pinch) {
    const [a, b] = [...down.values()];
    const origin = page.origin;
    if (!a || !b || !origin) return { state: next, effects: [] };
    return {
      state: next,
      effects: [{ kind: 'zoom', zoom: pinched(s.pinch, a, b, origin, page.size) }],
    };
  }
  if (down.size === 1 && page.zoomed) {
    const zoom = panned(page.zoom, e.x - previous.x, e.y - previous.y, page.size);
    return { state: next, effects: [{ kind: 'zoom', zoom }] };
  }
  if (!start || down.size !== 1) return { state: next, effects: [] };
  next = { ...next, samples: addSample(s.samples, e.time, e.x) };
  const dx = e.x - start.x;
  const dy = e.y - start.y;
  if (s.dragging) return { state: next, effects: [{ kind: 'drag', dx: e.x - previous.x }] };
  if (Math.abs(dx) <= gesture.slop || Math.abs(dx) <= gesture.ratio * Math.abs(dy)) {
    return { state: next, effects: [] };
  }
  return {
    state: { ...next, dragging: true },
    effects: [{ kind: 'dragStart' }, { kind: 'drag', dx }],
  };
}

/**
 * A finger lifts, or the system took it (`cancelled`): a tap candidate opens the page when
 * `opens`; otherwise any tap, on a zoomed page too, counts towards a double tap, and anything
 * else breaks a pair. A swipe ends, with no fling when cancelled.
 */
export function pointerEnd(
  s: PagePointers,
  e: PointerSample,
  cancelled: boolean,
  opens: boolean,
  zoom: Zoom,
): GestureStep {
  if (!s.down.has(e.id)) return { state: s, effects: [] };
  const effects: PageEffect[] = [];
  let lastTap = s.lastTap;
  const tapped = s.tapStart !== null && s.down.size === 1 && !s.dragging && !cancelled;
  if (opens) {
    if (tapped && s.tapCandidate) effects.push({ kind: 'open' });
  } else if (tapped) {
    const tap = secondTap(lastTap, point(e), e.time);
    lastTap = tap.last;
    if (tap.double) effects.push({ kind: 'zoom', zoom: doubleTapZoom(zoom) });
  } else {
    lastTap = null;
  }
  const down = new Map(s.down);
  down.delete(e.id);
  if (s.dragging) {
    effects.push({ kind: 'dragEnd', velocity: cancelled ? 0 : sampleVelocity(s.samples) });
  }
  const state: PagePointers = {
    ...s,
    down,
    lastTap,
    tapCandidate: false,
    tapStart: null,
    pinch: down.size < 2 ? null : s.pinch,
    dragging: false,
    dragStart: null,
  };
  return { state, effects };
}

/** A comparison takes the page's fingers: what they were doing is forgotten. */
export function heldForComparison(s: PagePointers): PagePointers {
  return {
    ...s,
    down: new Map(),
    dragStart: null,
    tapCandidate: false,
    tapStart: null,
    dragging: false,
    pinch: null,
  };
}

/** A tap soon and near after the last one is a double tap; any other tap arms the next. */
export function secondTap(
  last: PagePointers['lastTap'],
  at: Point,
  time: number,
): { readonly last: PagePointers['lastTap']; readonly double: boolean } {
  const near =
    last !== null &&
    time - last.at <= gesture.doubleTapMs &&
    Math.hypot(at.x - last.point.x, at.y - last.point.y) <= gesture.doubleTapSlop;
  return near ? { last: null, double: true } : { last: { at: time, point: at }, double: false };
}

/** In the viewer a double tap zooms in to 2, or back out. */
function doubleTapZoom(zoom: Zoom): Zoom {
  return isZoomed(zoom) ? identity : { scale: clampScale(2), x: 0, y: 0 };
}

/** Whether a zoom counts as zoomed in. */
export function isZoomed(zoom: Zoom): boolean {
  return zoom.scale > 1.01;
}

// The pager.

/** Index of the first page of `fileId`, else 0, inside the list. */
export function pageOf(photos: readonly { readonly fileId: string }[], fileId: string | null) {
  const found = photos.findIndex((p) => p.fileId === fileId);
  return Math.min(Math.max(found, 0), Math.max(photos.length - 1, 0));
}

/** The pager's offset kept between the first and the last of `pages` pages. */
export function pagerPosition(position: number, pages: number, width: number): number {
  const max = Math.max(pages - 1, 0) * width;
  return Math.min(Math.max(position, 0), max);
}

/** The whole page nearest to the pager's offset. */
export function nearestPage(position: number, width: number, last: number): number {
  return Math.min(Math.max(Math.round(position / width), 0), last);
}

/** The settling pager `elapsed` ms after it left `from` for `to`: an ease-out over 260 ms. */
export function settling(
  from: number,
  to: number,
  elapsed: number,
): { readonly position: number; readonly done: boolean } {
  const t = Math.min(1, elapsed / settleMs);
  return { position: from + (to - from) * (1 - Math.pow(1 - t, 3)), done: t >= 1 };
}

// The split comparison.

/** Where a finger at `x` puts the split divider over a page from `left` `width` wide. */
export function splitFraction(x: number, left: number, width: number): number {
  if (width <= 0) return 0.5;
  return Math.min(Math.max((x - left) / width, 0), 1);
}

/** The original's width, in percent of its clip right of the divider, so it lines up. */
export function originalWidthPercent(fraction: number): number {
  return 100 / Math.max(1 - fraction, 0.001);
}
