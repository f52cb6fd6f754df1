import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedIcon as Stroked } from '../../../core/ui/components/icons';

// The workbench's glyphs, drawn on a 24-unit grid with rounded 2-unit strokes.

/** Three lines: the task drawer. */
export function MenuIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M4 7h16M4 12h16M4 17h16" />;
}

/** A heart outline: feedback. */
export function HeartOutlineIcon(props: SvgIconProps) {
  return (
    <Stroked {...props} d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />
  );
}

/** Three joined dots: share. */
export function ShareIcon(props: SvgIconProps) {
  return (
    <Stroked
      {...props}
      d="M17 4.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 1 1 0-5zM7 9.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 1 1 0-5zM17 14.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 1 1 0-5zM9.2 10.8l5.6-3M9.2 13.2l5.6 3"
    />
  );
}

/** A ballot box: invite friends to vote. */
export function BallotIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M5 11h14v8H5zM8 11V5h8v6M10 8l1.5 1.5L14 7" />;
}

/** Bars: share records. */
export function BarChartIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M6 19V11M12 19V5M18 19v-6M4 19h16" />;
}

/** A floppy disc: save the image. */
export function SaveIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6" />;
}

/** A head and shoulders: no photo. */
export function PersonOutlineIcon(props: SvgIconProps) {
  return (
    <Stroked
      {...props}
      d="M12 4a3.5 3.5 0 1 1 0 7a3.5 3.5 0 1 1 0-7zM5 20c0-3.9 3.1-6 7-6s7 2.1 7 6"
    />
  );
}

/** A cross: close. */
export function CloseIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M6 6l12 12M18 6L6 18" />;
}

/** A picture with a plus: attach a reference image. */
export function AddPhotoIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M14 5H5v14h14v-8M4.5 16l4.5-5 4 4 2-2 4.5 4.5M18 3v6M15 6h6" />;
}

/** An arrow pointing up: send. */
export function ArrowUpIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M12 19V5M6 11l6-6 6 6" />;
}

/** A plus: a new conversation. */
export function PlusIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M12 5v14M5 12h14" />;
}

/** A chevron down: a menu opens below. */
export function ExpandIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M7 10l5 5l5-5" />;
}

/** A chevron up: the filters fold away. */
export function CollapseIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M7 14l5-5l5 5" />;
}

/** Two sliders: filters. */
export function TuneIcon(props: SvgIconProps) {
  return <Stroked {...props} d="M4 8h9M17 8h3M15 6v4M4 16h3M11 16h9M9 14v4" />;
}

/** A four-pointed sparkle: generate. */
export function SparkleIcon(props: SvgIconProps) {
  return (
    <Stroked
      {...props}
      d="M12 3c.6 4.4 2.6 6.4 7 7c-4.4.6-6.4 2.6-7 7c-.6-4.4-2.6-6.4-7-7c4.4-.6 6.4-2.6 7-7zM19 16l.5 2l2 .5l-2 .5l-.5 2l-.5-2l-2-.5l2-.5z"
    />
  );
}
