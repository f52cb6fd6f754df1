import type { Page } from '@playwright/test';

/**
 * One finger sliding along `y` through the given x positions, as real touch input: the browser
 * decides about scrolling and turns it into pointer events as it would on a phone.
 */
export async function slideFinger(page: Page, xs: readonly number[], y: number): Promise<void> {
  const [first, ...rest] = xs;
  if (first === undefined) return;
  const touch = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y, id: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first) });
  for (const x of rest) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}
