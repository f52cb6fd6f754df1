import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export interface WelcomePageProps {
  onStart: () => void;
  onSignIn: () => void;
}

/**
 * The first entry screen. A first version: the two ways in, nothing more; the
 * full entry screen with its illustrations replaces it.
 */
export function WelcomePage({ onStart, onSignIn }: WelcomePageProps) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: 1.5,
        px: 3,
        pb: 'calc(32px + env(safe-area-inset-bottom))',
      }}
    >
      <Typography variant="h4" component="h1" sx={{ mb: 'auto', mt: 12, fontWeight: 700 }}>
        Lumora
      </Typography>
      <Button data-testid="welcome-start" variant="contained" size="large" onClick={onStart}>
        先试试看
      </Button>
      <Button data-testid="welcome-login" variant="text" size="large" onClick={onSignIn}>
        登录账号
      </Button>
    </Box>
  );
}
