import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedIcon as Stroked } from '../../core/ui/components/icons';

// The sharing pages' glyphs, on a 24-unit grid with rounded 2-unit strokes.

/** A framed landscape: an image, or the placeholder of a missing one. */
export function ImageOutlineIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M15 9h.01" />;
}

/** A page with lines: the image with its summary. */
export function DocumentIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M6 3h9l3 3v15H6zM9 10h6M9 14h6M9 18h4" />;
}

/** A circular arrow: reload. */
export function RefreshIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />;
}

/** A ballot box: no shares yet. */
export function BallotBoxIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M4 12h16v8H4zM8 12V4h8v8M10 8l1.5 1.5L14 7" />;
}

/** Three bars: the share's statistics. */
export function BarsIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M6 20V12M12 20V5M18 20v-9" />;
}

/** A chevron to the right. */
export function ChevronRightIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M9 6l6 6-6 6" />;
}

/** A magnifier with a plus: look closer. */
export function ZoomInIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M11 4a7 7 0 1 0 0 14a7 7 0 0 0 0-14zM16 16l4 4M11 8v6M8 11h6" />;
}

/** A filled check in a circle: selected. */
export function CheckCircleIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M12 3a9 9 0 1 0 0 18a9 9 0 0 0 0-18zM8 12l3 3 5-6" />;
}

/** An empty circle: not selected. */
export function CircleIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M12 3a9 9 0 1 0 0 18a9 9 0 0 0 0-18z" />;
}

/** Three joined dots: share. */
export function ShareDotsIcon(props: SvgIconProps) {
  return (
    <Stroked
      {...props}
      d="M18 5a2 2 0 1 0 0 .01M6 12a2 2 0 1 0 0 .01M18 19a2 2 0 1 0 0 .01M8 11l8-5M8 13l8 5"
    />
  );
}
