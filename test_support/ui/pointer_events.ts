/** A finger's pointer event of `type` at (x, y) on `target`; finger 1 is the primary one. */
export function firePointer(type: string, target: Element, x: number, y: number, id = 1): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      clientX: x,
      clientY: y,
      bubbles: true,
      isPrimary: id === 1,
      pointerType: 'touch',
    }),
  );
}
