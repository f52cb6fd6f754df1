import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedGlyph as Stroked } from '../../core/ui/components/icons';

// The camera page's glyphs, drawn on a 24-unit grid with rounded 2-unit strokes.

export function CloseIcon(props: SvgIconProps) {
  return (
    <Stroked {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Stroked>
  );
}

/** A camera body with two turning arrows: the other camera. */
export function CameraSwitchIcon(props: SvgIconProps) {
  return (
    <Stroked {...props}>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7H8l1.5-2h5L16 7h2.5A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <path d="M9.2 12.2a3 3 0 0 1 5.3-1.2M14.8 14.8a3 3 0 0 1-5.3 1.2" />
      <path d="M14.7 9.3v1.9h-1.9M9.3 17.7v-1.9h1.9" />
    </Stroked>
  );
}

export function CameraIcon(props: SvgIconProps) {
  return (
    <Stroked {...props}>
      <path d="M3 8.5A1.5 1.5 0 0 1 4.5 7H7.5l1.5-2.5h6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
      <circle cx="12" cy="13" r="3.5" />
    </Stroked>
  );
}
