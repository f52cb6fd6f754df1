import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { lumoraPalette as c } from '../../theme';
import { useRootServices, useRoute } from '../ui_context';
import { LumoraBackButton } from './lumora_back_button';

/** Height a page reserves for its header (below the status bar). */
export const lumoraPageHeaderHeight = 56;

export interface LumoraPageHeaderProps {
  readonly title: ReactNode;
  /** Replaces the automatic back chevron. */
  readonly leading?: ReactNode;
  readonly actions?: readonly ReactNode[];
  readonly backgroundColor?: string;
  readonly foregroundColor?: string;
}

/**
 * A flat page header: leading button, a centred one-line title and trailing actions. Without a
 * `leading`, a back chevron appears when there is a route below this page to go back to.
 */
export function LumoraPageHeader({
  title,
  leading,
  actions = [],
  backgroundColor = c.white,
  foregroundColor = c.ink,
}: LumoraPageHeaderProps) {
  const root = useRootServices();
  const route = useRoute();
  const canPop = route !== null && !route.isFirst && route.isActive;

  let lead: ReactNode = leading ?? null;
  if (leading === undefined && canPop && root) {
    lead = (
      <LumoraBackButton
        color={foregroundColor}
        onClick={() => {
          root.navigator.maybePop();
        }}
      />
    );
  }

  return (
    <Box
      component="header"
      sx={{ flexShrink: 0, bgcolor: backgroundColor, pt: 'env(safe-area-inset-top, 0px)' }}
    >
      <Box
        sx={{
          height: lumoraPageHeaderHeight,
          display: 'grid',
          // Side columns share what the title leaves, so it stays centred while it can.
          gridTemplateColumns:
            'minmax(max-content, 1fr) minmax(0, max-content) minmax(max-content, 1fr)',
          columnGap: '8px',
          alignItems: 'center',
        }}
      >
        <Box sx={{ display: 'flex', justifySelf: 'start' }}>{lead}</Box>
        <Box
          role="heading"
          aria-level={1}
          sx={{
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: foregroundColor,
            fontSize: 16,
            fontWeight: 600,
            textAlign: 'center',
          }}
        >
          {title}
        </Box>
        <Box
          sx={{ display: 'flex', justifySelf: 'end', gap: 0, pr: actions.length > 0 ? '8px' : 0 }}
        >
          {actions.map((action, index) => (
            <Box key={index} sx={{ display: 'flex' }}>
              {action}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
