/** What a sheet that follows a finger does with each touch on it. */
export interface SheetTouches {
  readonly start: (event: TouchEvent) => void;
  readonly move: (event: TouchEvent) => void;
  readonly end: (event: TouchEvent) => void;
  readonly cancel: (event: TouchEvent) => void;
}

/**
 * Listens to the touches on `element`; gives what stops listening. Only the moves are not
 * passive: a drag the sheet takes keeps the browser from scrolling with it.
 */
export function listenToTouches(element: HTMLElement, touches: SheetTouches): () => void {
  const listeners = [
    ['touchstart', touches.start, { passive: true }],
    ['touchmove', touches.move, { passive: false }],
    ['touchend', touches.end, {}],
    ['touchcancel', touches.cancel, {}],
  ] as const;
  for (const [type, listener, options] of listeners) {
    element.addEventListener(type, listener, options);
  }
  return () => {
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
  };
}
