import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { lumoraPalette as c } from '../../theme';

export interface LumoraSectionProps {
  readonly children: ReactNode;
  /** Inner spacing; every screen uses 18. */
  readonly padding?: number | string;
}

/** A white, hairline-bordered, rounded frame around one piece of a page. */
export function LumoraSection({ children, padding = 18 }: LumoraSectionProps) {
  return (
    <Box
      sx={{
        bgcolor: c.white,
        border: `1px solid ${c.hairline}`,
        borderRadius: '14px',
        p: typeof padding === 'number' ? `${padding}px` : padding,
      }}
    >
      {children}
    </Box>
  );
}
