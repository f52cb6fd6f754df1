/*
 * Draws the drawer's pencil and bin as single stroked paths; passed props go first, so they cannot
 * replace the path.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { StrokedIcon } from '../../../core/ui/components/icons';

/** A pencil: rename. */
export function EditIcon(props: SvgIconProps) {
  return <StrokedIcon {...props} d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />;
}

/** A bin: delete. */
export function DeleteIcon(props: SvgIconProps) {
  return <StrokedIcon {...props} d="M5 7h14M10 11v6M14 11v6M7 7l1 13h8l1-13M9 7V4h6v3" />;
}
