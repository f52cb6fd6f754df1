/*
 * Pins down how the gallery turns raw finger events into taps, swipes, pans and pinches, and the
 * arithmetic of its pager and split comparison. The gesture cases go through `run`, which feeds
 * events one by one into the pointer steps, passes the returned state on to the next step and
 * gathers the effects in order. The tests then compare those effects, whole or reduced by `kinds`
 * and `zooms`. The pager and split cases call plain functions with numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  heldForComparison,
  idlePointers,
  nearestPage,
  originalWidthPercent,
  pageOf,
  pagerPosition,
  pointerDown,
  pointerEnd,
  pointerMove,
  settling,
  splitFraction,
  type PageEffect,
  type PagePointers,
  type PageView,
} from './gallery_gestures';
import { identity, type Zoom } from './gallery_zoom';

/** One pointer event: down, move, up or cancel of finger `id` at (x, y) at `t` ms. */
type Event = readonly ['down' | 'move' | 'up' | 'cancel', number, number, number, number?];

/**
 * An unzoomed page whose corner lies at 0, 0, so finger coordinates are also page coordinates.
 * Other views are spread from it.
 */
const flat: PageView = {
  zoom: identity,
  zoomed: false,
  origin: { x: 0, y: 0 },
  size: { width: 300, height: 400 },
};

/** Runs the events through one page's steps; what the page was told to do, in order. */
function run(
  events: readonly Event[],
  { view = flat, opens = true, from = idlePointers } = {},
): { state: PagePointers; effects: PageEffect[] } {
  // The state moves on with the events but `view` does not: a zoom effect is recorded, not
  // applied, so a later move still sees the zoom the test began with.
  let state = from;
  const effects: PageEffect[] = [];
  for (const [kind, id, x, y, time = 0] of events) {
    const e = { id, x, y, time };
    // Lifting and cancelling share `pointerEnd` and differ by its flag. `opens` tells that step
    // whether a tap may open the page; the double tap cases for the viewer turn it off.
    const step =
      kind === 'down'
        ? pointerDown(state, e, view)
        : kind === 'move'
          ? pointerMove(state, e, view)
          : pointerEnd(state, e, kind === 'cancel', opens, view.zoom);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

function kinds(effects: readonly PageEffect[]): string[] {
  return effects.map((e) => e.kind);
}

/**
 * The empty array drops the other effects and lets the compiler see that what remains carries a
 * zoom.
 */
function zooms(effects: readonly PageEffect[]): Zoom[] {
  return effects.flatMap((e) => (e.kind === 'zoom' ? [e.zoom] : []));
}

describe('a tap on a page', () => {
  // The slop is a straight-line distance: 9 px each way is √162, about 12.7, and already too far,
  // while 12 px in one direction still taps. Once left, the slop stays left, even if the finger
  // returns to its start.
  it.each<[string, Event[], string[]]>([
    ['without moving', [], ['open']],
    ['moved 12 px down, within the slop', [['move', 1, 100, 112]], ['open']],
    ['moved 13 px down', [['move', 1, 100, 113]], []],
    ['moved 9 px each way, 12.7 px in all', [['move', 1, 109, 109]], []],
    [
      'moved out of the slop and back',
      [
        ['move', 1, 100, 120],
        ['move', 1, 100, 100],
      ],
      [],
    ],
  ])('%s', (_name, moves, expected) => {
    const { effects } = run([['down', 1, 100, 100], ...moves, ['up', 1, 100, 100]]);
    expect(kinds(effects)).toEqual(expected);
  });

  it('is no tap when the system cancels the pointer', () => {
    const { effects } = run([
      ['down', 1, 100, 100],
      ['cancel', 1, 100, 100],
    ]);
    expect(effects).toEqual([]);
  });

  // The second tap lands 50 px away in the first two cases and 110 px away in the last. The
  // expected offset is 0, 0 although the finger is at 150, 100, so this zoom is not centred on the
  // tap.
  it.each([
    ['soon and near', 200, 150, true],
    ['after 300 ms', 301, 150, false],
    ['more than 100 px away', 200, 210, false],
  ])('in the viewer a second tap %s zooms in: %s', (_name, time, x, zooms2) => {
    const { effects } = run(
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 100, 100, 0],
        ['down', 1, x, 100, time],
        ['up', 1, x, 100, time],
      ],
      { opens: false },
    );
    expect(zooms(effects)).toEqual(zooms2 ? [{ scale: 2, x: 0, y: 0 }] : []);
  });
});

describe('a double tap in the viewer on a zoomed page', () => {
  const zoomedIn: PageView = { ...flat, zoom: { scale: 2, x: -40, y: -60 }, zoomed: true };
  const first: Event[] = [
    ['down', 1, 100, 100, 0],
    ['up', 1, 100, 100, 40],
  ];

  /** Finger 1 down at 200 ms, at (x, 100) or moved down to (x, y) by 220 ms, up there at 240 ms. */
  function secondTap(x: number, y: number): Event[] {
    return [
      ['down', 1, x, 100, 200],
      ...(y === 100 ? [] : [['move', 1, x, y, 220] as const]),
      ['up', 1, x, y, 240],
    ];
  }

  it.each<[string, Event[], boolean]>([
    ['resets it with a second tap soon and near', secondTap(104, 100), true],
    ['moved 12 px, within the slop, still resets it', secondTap(100, 112), true],
    ['moved 13 px is a pan, not a tap', secondTap(100, 113), false],
    [
      'a second tap the system cancelled does not count',
      [
        ['down', 1, 100, 100, 200],
        ['cancel', 1, 100, 100, 240],
      ],
      false,
    ],
    [
      'a second finger during the second tap makes it a pinch',
      [
        ['down', 1, 100, 100, 200],
        ['down', 2, 180, 100, 210],
        ['up', 2, 180, 100, 230],
        ['up', 1, 100, 100, 240],
      ],
      false,
    ],
  ])('%s', (_name, second, resets) => {
    const { effects } = run([...first, ...second], { view: zoomedIn, opens: false });
    // Only a zoom back to scale 1 counts as the reset, because a pan or pinch during the second
    // tap may report zooms of its own.
    expect(zooms(effects).filter((z) => z.scale === 1)).toEqual(resets ? [identity] : []);
    expect(kinds(effects)).not.toContain('open');
  });

  it('a single tap on a zoomed page neither opens nor zooms', () => {
    const { effects } = run(first, { view: zoomedIn, opens: true });
    expect(effects).toEqual([]);
  });
});

describe('a swipe', () => {
  // Two conditions meet here: more than 12 px of travel, and a width over 1.2 times the height. 20
  // by 16 gives 1.25 and starts; 20 by 17 gives about 1.18 and does not.
  it.each<[string, number, number, boolean]>([
    ['13 px sideways', 113, 100, true],
    ['20 px sideways and 16 down, more than 1.2 times as wide', 120, 116, true],
    ['20 px sideways and 17 down', 120, 117, false],
    ['12 px sideways, within the slop', 88, 100, false],
  ])('starts after %s: %s', (_name, x, y, starts) => {
    const { effects } = run([
      ['down', 1, 100, 100],
      ['move', 1, x, y],
    ]);
    // The first drag step covers the whole way from the touch point, so 13 px of travel gives 13
    // and not the 1 px beyond the slop.
    expect(effects).toEqual(starts ? [{ kind: 'dragStart' }, { kind: 'drag', dx: x - 100 }] : []);
  });

  it('follows each move by its own step and flings on release, or not when cancelled', () => {
    const swipe: Event[] = [
      ['down', 1, 200, 100, 0],
      ['move', 1, 180, 100, 10],
      ['move', 1, 150, 100, 20],
      ['move', 1, 100, 100, 30],
    ];
    const released = run([...swipe, ['up', 1, 100, 100, 30]]);
    expect(released.effects.slice(0, 3)).toEqual([
      { kind: 'dragStart' },
      { kind: 'drag', dx: -20 },
      { kind: 'drag', dx: -30 },
    ]);
    // From 200 to 100 in 30 ms is −100 px in 0.03 s, about −3333 px per second; leftward is
    // negative.
    const fling = released.effects.at(-1);
    expect(fling?.kind === 'dragEnd' && fling.velocity).toBeCloseTo(-10_000 / 3);
    const cancelled = run([...swipe, ['cancel', 1, 100, 100, 30]]);
    expect(cancelled.effects.at(-1)).toEqual({ kind: 'dragEnd', velocity: 0 });
    expect(kinds(cancelled.effects)).not.toContain('open');
  });

  it('ends when a second finger lands, which then pinches and never pages or taps', () => {
    const { effects } = run([
      ['down', 1, 100, 100],
      ['move', 1, 130, 100],
      ['down', 2, 200, 100],
      ['move', 2, 250, 100],
      ['up', 2, 250, 100],
      ['move', 1, 20, 100],
      ['up', 1, 20, 100],
    ]);
    // The landing of finger 2 ends the drag at velocity 0, and its move gives the one zoom. Finger
    // 1 then travels 110 px alone after finger 2 has lifted, and that adds no effect.
    expect(kinds(effects)).toEqual(['dragStart', 'drag', 'dragEnd', 'zoom']);
    expect(effects[2]).toEqual({ kind: 'dragEnd', velocity: 0 });
  });

  it('never starts on a zoomed page, whose one finger pans inside the page', () => {
    const view: PageView = { ...flat, zoom: { scale: 2, x: -100, y: -100 }, zoomed: true };
    // The first move adds 150 to x: −100 becomes 50 and is held at 0. The second goes 210 left and
    // 40 up from the finger's last place, again from −100, −100: x would be −310 and is held at
    // −300, y becomes −140.
    const { effects } = run(
      [
        ['down', 1, 100, 100],
        ['move', 1, 250, 100],
        ['move', 1, 40, 60],
      ],
      { view },
    );
    // Each move starts from the page's zoom as given. The page is 300 × 400: at scale 2 the
    // content may move at most 300 left and 400 up, and never right of or below the page.
    expect(effects).toEqual([
      { kind: 'zoom', zoom: { scale: 2, x: 0, y: -100 } },
      { kind: 'zoom', zoom: { scale: 2, x: -300, y: -140 } },
    ]);
  });

  it('is forgotten when a comparison takes the page', () => {
    const dragging = run([
      ['down', 1, 100, 100],
      ['move', 1, 130, 100],
    ]).state;
    // The release comes from a finger that was dragging, yet not even a `dragEnd` follows once the
    // state has been handed to the comparison.
    const { effects } = run([['up', 1, 130, 100]], { from: heldForComparison(dragging) });
    expect(effects).toEqual([]);
  });
});

describe('a pinch', () => {
  // The fingers start 100 px apart, so the new distance over 100 is the wanted scale: 10 is cut to
  // 4, 0.1 is raised to 1, and 2 passes unchanged.
  it.each([
    ['spread ten times stops at 4', 1000, 4],
    ['closed to a tenth stops at 1', 10, 1],
    ['spread twice doubles', 200, 2],
  ])('%s', (_name, distance, scale) => {
    const { effects } = run([
      ['down', 1, 100, 200],
      ['down', 2, 200, 200],
      ['move', 2, 100 + distance, 200],
    ]);
    const [zoom] = zooms(effects);
    expect(zoom?.scale).toBe(scale);
    // The content always covers the whole 300 × 400 page.
    expect(zoom?.x).toBeLessThanOrEqual(0);
    // At scale 2 the offset may run from −300 to 0; at scale 1 both bounds meet at 0, so the page
    // has no room to shift.
    expect(zoom?.x).toBeGreaterThanOrEqual(300 - 300 * scale);
    expect(zoom?.y).toBeLessThanOrEqual(0);
    expect(zoom?.y).toBeGreaterThanOrEqual(400 - 400 * scale);
  });

  it('waits for the page to be laid out', () => {
    const { effects } = run(
      [
        ['down', 1, 100, 200],
        ['down', 2, 200, 200],
        ['move', 2, 300, 200],
      ],
      { view: { ...flat, origin: null } },
    );
    expect(effects).toEqual([]);
  });
});

describe('the pager', () => {
  const photos = [{ fileId: 'p' }, { fileId: 'v1' }, { fileId: 'v2' }];

  it.each([
    ['v2', 2],
    ['gone', 0],
    [null, 0],
  ])('shows %s on page %i', (fileId, page) => {
    expect(pageOf(photos, fileId)).toBe(page);
    expect(pageOf([], fileId)).toBe(0);
  });

  // Three pages of 300 px end at offset 600, where the last one fills the view. With no pages the
  // offset is 0.
  it.each([
    [-40, 0],
    [450, 450],
    [700, 600],
  ])('keeps offset %i of three 300 px pages at %i', (position, kept) => {
    expect(pagerPosition(position, 3, 300)).toBe(kept);
    expect(pagerPosition(position, 0, 300)).toBe(0);
  });

  // The last argument is the highest page index, not the count. Half a page rounds up: 450 / 300
  // is 1.5 and gives 2, while 900 / 300 is 3 and is held at 2.
  it.each([
    [-200, 0],
    [449, 1],
    [450, 2],
    [900, 2],
  ])('counts offset %i as page %i', (position, page) => {
    expect(nearestPage(position, 300, 2)).toBe(page);
  });

  // The motion slows towards its end: at 130 of 260 ms it has covered 1 − 0.5³ = 0.875 of the way,
  // which is 262.5 of 300.
  it.each([
    [0, 0, false],
    [130, 262.5, false],
    [260, 300, true],
    [400, 300, true],
  ])('settles from 0 to 300 by %i ms at %d', (elapsed, position, done) => {
    expect(settling(0, 300, elapsed)).toEqual({ position, done });
  });
});

describe('the split comparison', () => {
  // 160 lies 150 px into the page, half of 300; fingers outside it are held at its edges. A page
  // of width 0 gives the middle, since there is nothing to divide by.
  it.each([
    [160, 0.5],
    [0, 0],
    [500, 1],
  ])('a finger at %i over a page from 10, 300 wide, puts the divider at %d', (x, fraction) => {
    expect(splitFraction(x, 10, 300)).toBeCloseTo(fraction);
    expect(splitFraction(x, 10, 0)).toBe(0.5);
  });

  it('widens the original so that it lines up with the version, without end', () => {
    // The values fit 100 / (1 − fraction): 0.5 gives 200. At 1 the divisor would be 0, so a large
    // finite width stands in for infinity.
    expect(originalWidthPercent(0.5)).toBe(200);
    expect(originalWidthPercent(1)).toBe(100_000);
  });
});
