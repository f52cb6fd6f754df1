/*
 * Draws the two outline icons of the legal page's header, handing the caller's props to the shared
 * glyph.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedGlyph } from '../../core/ui/components/icons';

/** Two chain links: "copy the page's link". */
export function LinkIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2" />
    </StrokedGlyph>
  );
}

/** A circling arrow: "load again". */
export function RefreshIcon(props: SvgIconProps) {
  // The arc runs clockwise around (12, 12) with radius 7; the second path is its arrowhead.
  return (
    <StrokedGlyph {...props}>
      <path d="M19 12a7 7 0 1 1-2.1-5" />
      <path d="M19 4.5V9h-4.5" />
    </StrokedGlyph>
  );
}
