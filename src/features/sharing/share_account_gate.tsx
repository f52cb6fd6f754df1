import Box from '@mui/material/Box';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ShareClient } from '../../core/backend/share_client';
import { useListenable } from '../../core/common/use_listenable';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';

/**
 * Shows a sharing page only while the login it opened under is the current one; otherwise a
 * notice in its place. It never closes the route: the user goes back.
 */
export function ShareAccountGate({
  client,
  children,
}: {
  client: ShareClient;
  children: ReactNode;
}) {
  useListenable(client.api);
  if (client.current) return <>{children}</>;
  return (
    <Box
      data-testid="share-account-gate"
      sx={{
        flex: 1,
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
      }}
    >
      <LumoraPageHeader title="分享" />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography>账号已切换，请返回后重新打开</Typography>
      </Box>
    </Box>
  );
}

/** A sharing page: its theme, its account gate, and a white full-height column. */
export function SharePageFrame({
  client,
  theme,
  testId,
  children,
}: {
  client: ShareClient;
  theme: Theme;
  testId: string;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={theme}>
      <ShareAccountGate client={client}>
        <Box
          data-testid={testId}
          sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
        >
          {children}
        </Box>
      </ShareAccountGate>
    </ThemeProvider>
  );
}
