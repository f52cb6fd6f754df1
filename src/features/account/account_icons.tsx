/*
 * Draws one open path from (9.4, 6.4) through (15, 12) to (9.4, 17.6), passing the caller's props
 * on to `StrokedGlyph`.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedGlyph } from '../../core/ui/components/icons';

/** A chevron pointing right: "opens". */
export function ChevronRightIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <path d="M9.4 6.4 15 12l-5.6 5.6" />
    </StrokedGlyph>
  );
}
