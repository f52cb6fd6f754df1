import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { RefreshIcon } from '../legal/legal_icons';

/** The scrolling column under a page header that the account and update pages share. */
export function PageColumn({
  testId,
  padding,
  gap,
  children,
}: {
  testId: string;
  padding: number;
  gap: number;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: `${padding}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: `${gap}px`,
      }}
    >
      {children}
    </Box>
  );
}

/** A header's refresh action, its tooltip also its accessible name. */
export function RefreshAction({
  label,
  disabled,
  onClick,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <IconButton aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      <RefreshIcon />
    </IconButton>
  );
}
