import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedGlyph } from '../../core/ui/components/icons';

/** A phone with an arrow coming down into it: "system update". */
export function SystemUpdateIcon(props: SvgIconProps) {
  return (
    <StrokedGlyph {...props}>
      <rect x="6" y="2.5" width="12" height="19" rx="2.4" />
      <path d="M12 7.5v7M8.9 11.6 12 14.7l3.1-3.1M10.2 18.6h3.6" />
    </StrokedGlyph>
  );
}
