import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// The kit's three glyphs, drawn here on a 24-unit grid in the rounded style of Material icons.

/** Three dots in a row: "more". */
export function MoreHorizontalIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <circle cx="6" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="18" cy="12" r="2" />
    </SvgIcon>
  );
}

/** One rounded 2-unit stroke in the current colour; the workbench draws its glyphs with it too. */
export function StrokedIcon({ d, ...props }: SvgIconProps & { d: string }) {
  return (
    <SvgIcon {...props}>
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </SvgIcon>
  );
}

/** Any drawing in rounded 2-unit strokes of the current colour. */
export function StrokedGlyph({ children, ...props }: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {children}
      </g>
    </SvgIcon>
  );
}

/** A tick. */
export function CheckIcon(props: SvgIconProps) {
  return <StrokedIcon {...props} d="M5.5 12.5l4.2 4.2 8.8-9.2" />;
}

/** A chevron pointing left: "back". */
export function ChevronLeftIcon(props: SvgIconProps) {
  return <StrokedIcon {...props} d="M14.6 6.4L9 12l5.6 5.6" />;
}

/** A cross: "close". */
export function CloseIcon(props: SvgIconProps) {
  return <StrokedIcon {...props} d="M6.5 6.5l11 11M17.5 6.5l-11 11" />;
}
