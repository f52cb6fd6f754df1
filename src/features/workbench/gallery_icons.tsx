import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedIcon as Stroked } from '../../core/ui/components/icons';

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

/** A four-pointed star: a version being made. */
export function SparkleIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M12 3l2 7 7 2-7 2-2 7-2-7-7-2 7-2zM19 3v4M17 5h4" />;
}

/** An "i" in a circle: a version that did not finish. */
export function InfoOutlineIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18zM12 11v6M12 7.5h.01" />;
}

/** A speech bubble: made in the conversation. */
export function ConversationIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M4 5h16v11H10l-5 4v-4H4zM8 10h8M8 13h5" />;
}

/** Two lenses and a bridge: made with a frame. */
export function GlassesIcon(props: SvgIconProps) {
  return (
    <Stroked
      {...props}
      d="M3 12a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0zM14 12a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0zM10 11.5c1.2-.8 2.8-.8 4 0"
    />
  );
}

/** A head with short hair: a hairstyle. */
export function HairShortIcon(props: SvgIconProps) {
  return (
    <Stroked
      {...props}
      d="M7 11a5 5 0 0 1 10 0v1a5 5 0 0 1-10 0zM7 10c2-3 7-3 10-1M5 21c1-3 4-4 7-4s6 1 7 4"
    />
  );
}

/** A head with long hair: a hairstyle of a female project. */
export function HairLongIcon(props: SvgIconProps) {
  return (
    <Stroked
      {...props}
      d="M8 11a4 4 0 0 1 8 0v1a4 4 0 0 1-8 0zM6 19c0-6 0-12 6-12s6 6 6 12M8 10c2-2 6-2 8 0"
    />
  );
}
