// The app's start draws its first page before anything that page does not need: work that can
// wait (the release check, the next page's chunk, tooltips) runs once that page has been drawn
// and the main thread is idle. Outside the app's start (tests, harness pages) nothing is held.

let held = false;
let waiting: (() => void)[] = [];

/** Called by the app's start before it renders: work given to `afterFirstPage` waits from now. */
export function holdUntilFirstPage(): void {
  held = true;
}

/** The first page is on the screen: what waited runs in the next idle moment after its frame. */
export function firstPageShown(): void {
  if (!held) return;
  held = false;
  const steps = waiting;
  waiting = [];
  for (const step of steps) whenIdle(step);
}

/** Runs `step` in an idle moment once the first page is shown (at once idle when it already is). */
export function afterFirstPage(step: () => void): () => void {
  let live = true;
  const run = () => {
    if (live) step();
  };
  if (held) waiting.push(run);
  else whenIdle(run);
  return () => {
    live = false;
  };
}

/** `afterFirstPage` as a promise. */
export function firstPageDrawn(): Promise<void> {
  return new Promise((resolve) => {
    afterFirstPage(resolve);
  });
}

function whenIdle(step: () => void): void {
  // After the frame that draws the page, then when the browser has nothing more urgent.
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(step);
    else queueMicrotask(step);
  });
}
