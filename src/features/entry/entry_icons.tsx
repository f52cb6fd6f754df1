import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedIcon } from '../../core/ui/components/icons';

/** Arrows to both sides: the demo's divider handle. */
export function LeftRightArrowsIcon(props: SvgIconProps) {
  return <StrokedIcon {...props} d="M8.5 7.5L4 12l4.5 4.5M15.5 7.5L20 12l-4.5 4.5M4.5 12h15" />;
}
