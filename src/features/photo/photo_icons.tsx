import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedGlyph } from '../../core/ui/components/icons';

// The photo intake's glyphs, drawn on a 24-unit grid with rounded 2-unit strokes.

/** A picture: mountains under a sun in a frame. */
export function PhotoIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M5 18l5-5 3.5 3.5 2.5-2.5 4 4" />
    </StrokedGlyph>
  );
}

/** Two crossing corners: "crop". */
export function CropIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <path d="M7 3v14h14" />
      <path d="M3 7h14v14" />
    </StrokedGlyph>
  );
}

export function CameraIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle cx="12" cy="13" r="3.5" />
    </StrokedGlyph>
  );
}

/** Two stacked pictures: the photo library. */
export function PhotoLibraryIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2" />
      <path d="M4 7.5V18a2.5 2.5 0 0 0 2.5 2.5H17" />
      <path d="M9 14.5l3-3 2 2 1.5-1.5 3 3" />
    </StrokedGlyph>
  );
}

/** A circle with an arrow to the upper right. */
export function MaleIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <circle cx="10" cy="14" r="5.5" />
      <path d="M14 10l6-6M15 4h5v5" />
    </StrokedGlyph>
  );
}

/** A circle over a cross. */
export function FemaleIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <circle cx="12" cy="9" r="5.5" />
      <path d="M12 14.5V21M9 18h6" />
    </StrokedGlyph>
  );
}
