import type { PointerEvent as ReactPointerEvent } from 'react';

/** Keeps the pointer's moves coming to its element when the finger slides off. */
export function capturePointer(event: ReactPointerEvent): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the browser no longer tracks cannot be captured; its moves still arrive.
  }
}
