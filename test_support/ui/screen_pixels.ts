/*
 * Captures the page, decodes the screenshot on an offscreen canvas and passes its RGBA pixels to
 * edgeEnergy.
 */
import { page } from 'vitest/browser';
import { edgeEnergy, type Region } from './edge_energy';

/** The edge energy of a region of what the browser shows now, from a screenshot. */
export async function screenEdgeEnergy(region: Region): Promise<number> {
  const base64 = await page.screenshot({ save: false, base64: true });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  // Region is in CSS pixels, the bitmap in screenshot pixels: 800 across a 400-wide viewport gives
  // scale 2, so x = 10 starts at column 20.
  return edgeEnergy(data, bitmap.width, region, bitmap.width / window.innerWidth);
}
