import type { Page } from '@playwright/test';

/**
 * One finger down at the first point, moved through the others and lifted, as real touch input:
 * the browser decides about scrolling and turns it into pointer events as it would on a phone.
 * `beforeLift` runs while the finger still rests on the last point.
 */
export async function touchPath(
  page: Page,
  points: readonly (readonly [number, number])[],
  beforeLift?: () => Promise<void>,
): Promise<void> {
  const [first, ...rest] = points;
  if (first === undefined) return;
  const touch = await page.context().newCDPSession(page);
  const at = ([x, y]: readonly [number, number]) => [{ x, y, id: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first) });
  for (const point of rest) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  }
  await beforeLift?.();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** A finger sliding sideways along `y` through the given x positions. */
export function slideFinger(page: Page, xs: readonly number[], y: number): Promise<void> {
  return touchPath(
    page,
    xs.map((x) => [x, y] as const),
  );
}

/** A finger sliding up or down at `x` through the given y positions. */
export function dragFinger(page: Page, x: number, ys: readonly number[]): Promise<void> {
  return touchPath(
    page,
    ys.map((y) => [x, y] as const),
  );
}
