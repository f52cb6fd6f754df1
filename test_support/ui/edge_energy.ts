/** A rectangle of the viewport in CSS pixels. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How sharp a region of an RGBA image is: the mean absolute difference of grey levels between
 * horizontal and vertical neighbours. A blur lowers it; crisp text and stripes raise it.
 */
export function edgeEnergy(
  pixels: Uint8ClampedArray,
  imageWidth: number,
  region: Region,
  scale = 1,
): number {
  const left = Math.round(region.x * scale);
  const top = Math.round(region.y * scale);
  const width = Math.round(region.width * scale);
  const height = Math.round(region.height * scale);
  const grey = (x: number, y: number) => {
    const i = (y * imageWidth + x) * 4;
    return 0.299 * (pixels[i] ?? 0) + 0.587 * (pixels[i + 1] ?? 0) + 0.114 * (pixels[i + 2] ?? 0);
  };
  let sum = 0;
  let count = 0;
  for (let y = top; y < top + height - 1; y++) {
    for (let x = left; x < left + width - 1; x++) {
      const here = grey(x, y);
      sum += Math.abs(grey(x + 1, y) - here) + Math.abs(grey(x, y + 1) - here);
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}
