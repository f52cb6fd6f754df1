/**
 * Turns a 32-bit ARGB design value (0xAARRGGBB) into a CSS colour: "#RRGGBB" when opaque,
 * "#RRGGBBAA" otherwise. Keeping the design notation in the source makes values easy to check
 * against the design sheet.
 */
export function argb(value: number): string {
  const hex = (value >>> 0).toString(16).toUpperCase().padStart(8, '0');
  const alpha = hex.slice(0, 2);
  const rgb = hex.slice(2);
  return alpha === 'FF' ? `#${rgb}` : `#${rgb}${alpha}`;
}

/** The fixed palette every screen, toast and kit component draws from. */
export const lumoraPalette = {
  /** Primary text, app-bar icons. */
  ink: argb(0xff242b33),
  /** Secondary text, hints, plain icons. */
  muted: argb(0xff7b858e),
  outline: argb(0xffb9c2ca),
  /** Borders and dividers. */
  hairline: argb(0xffe3e9ee),
  /** Hover, disabled fills, chip background, the neutral tint. */
  softSurface: argb(0xfff5f8fa),
  dragHandle: argb(0xffcdd4da),
  /** Ink at alpha EB, behind snack bars. */
  snackBar: argb(0xeb242b33),
  white: argb(0xffffffff),
  transparent: argb(0x00000000),
} as const;

/** CSS timing functions matching the curves the motion design names. */
export const curves = {
  linear: 'linear',
  ease: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
} as const;
