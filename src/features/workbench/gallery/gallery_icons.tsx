import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedIcon as Stroked } from '../../../core/ui/components/icons';

// The gallery's and the strip's glyphs, on the workbench's 24-unit grid.

/** Two halves split by a line: the split comparison. */
export function CompareIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M12 3v18M9 6H5v12h4M15 6h4v12h-4" />;
}

/** A framed landscape: the hold comparison. */
export function ImageOutlineIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M15.5 8.5h.01" />;
}

/** A chevron up and one down; turned a quarter it points left and right. */
export function UpDownChevronIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M8 9l4-4 4 4M8 15l4 4 4-4" />;
}

/** An "i" in a circle: a version that did not finish. */
export function InfoOutlineIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18zM12 11v6M12 7.5h.01" />;
}
