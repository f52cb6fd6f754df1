import { argb, lumoraPalette } from './palette';

/** Gender of a project as stored ("male", "female"); anything else counts as neither. */
export type ProjectGender = string | null | undefined;

/** Accent of a project: pink-red for women, cyan-blue for men and whenever no gender is known. */
export function projectAccent(gender: ProjectGender): string {
  return gender === 'female' ? argb(0xffff2f7a) : argb(0xff00adf4);
}

/**
 * Light tint behind project elements. Unlike the accent, an unknown gender falls back to the
 * neutral soft surface rather than to the male tint.
 */
export function projectTint(gender: ProjectGender): string {
  if (gender === 'male') return argb(0xffe5f7fe);
  if (gender === 'female') return argb(0xffffeaf2);
  return lumoraPalette.softSurface;
}

/** Text and icon colour on the tint. */
export function projectForeground(gender: ProjectGender): string {
  return gender === 'female' ? argb(0xffa51c50) : argb(0xff006b97);
}
