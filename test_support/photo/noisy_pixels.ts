/**
 * Photo-like RGBA pixels: gradients with noise, so every filter predictor gets chosen and every
 * row differs; `alpha` gives each pixel's alpha by its index.
 */
export function noisyRgba(
  width: number,
  height: number,
  alpha: (i: number) => number = () => 255,
): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) % 61;
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    pixels.set([(x * 5 + noise()) & 255, (y * 3 + noise()) & 255, (x + y + noise()) & 255], i * 4);
    pixels[i * 4 + 3] = alpha(i);
  }
  return pixels;
}
