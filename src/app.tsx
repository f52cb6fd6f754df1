import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Root view of the app. A first version: the authentication gate replaces its body. */
export function LumoraApp() {
  return (
    <>
      <CssBaseline />
      <Box data-testid="app-root" sx={{ p: 3 }}>
        <Typography variant="h5" component="h1">
          Lumora
        </Typography>
      </Box>
    </>
  );
}
