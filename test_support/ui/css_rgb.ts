/** "#RRGGBB" (any alpha digits after it ignored) as getComputedStyle writes it: "rgb(r, g, b)". */
export function rgb(hex: string): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
