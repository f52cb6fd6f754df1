import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { ChevronLeftIcon } from './icons';
import { LazyTooltip } from './lazy_tooltip';

export interface LumoraBackButtonProps {
  readonly onClick: () => void;
  /** The tooltip, also the button's accessible name. */
  readonly tooltip?: string;
  readonly disabled?: boolean;
  /** Colour of the chevron; the theme's icon-button colour when not given. */
  readonly color?: string;
}

/** The left chevron that takes a page back: the page header's own, or one a page places itself. */
export function LumoraBackButton({
  onClick,
  tooltip = 'Back',
  disabled = false,
  color,
}: LumoraBackButtonProps) {
  // A disabled button hears no pointer, so the tooltip listens on a wrapper.
  const button = (
    <Box component="span" sx={{ display: 'inline-flex' }}>
      <IconButton
        aria-label={tooltip}
        disabled={disabled}
        onClick={onClick}
        sx={color === undefined ? undefined : { color }}
      >
        <ChevronLeftIcon sx={{ fontSize: 25 }} />
      </IconButton>
    </Box>
  );
  return <LazyTooltip title={tooltip}>{button}</LazyTooltip>;
}
