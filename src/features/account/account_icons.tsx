import { StrokedGlyph } from '../../core/ui/components/icons';
import type { SvgIconProps } from '@mui/material/SvgIcon';

/** A circling arrow: "refresh". */
export function RefreshIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" />
      <path d="M19.2 4.8v3.4h-3.4" />
    </StrokedGlyph>
  );
}

/** A chevron pointing right: "opens". */
export function ChevronRightIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <path d="M9.4 6.4 15 12l-5.6 5.6" />
    </StrokedGlyph>
  );
}
