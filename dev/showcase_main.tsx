// Entry of the development server's "?showcase" page; production builds never reach it.
import Box from '@mui/material/Box';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildTheme } from '../src/core/theme';
import { LumoraRoot } from '../src/core/ui';
import { ShowcasePage } from './showcase_page';

/**
 * Without a root element this is null and nothing is rendered, with no error.
 */
const container = document.getElementById('root');
if (container) {
  // StrictMode renders components twice in development, so state initialisers and render code in
  // the showcase must bear being run again.
  createRoot(container).render(
    <StrictMode>
      <LumoraRoot
        theme={buildTheme()}
        home={
          <Box data-testid="app-root" sx={{ display: 'contents' }}>
            <ShowcasePage />
          </Box>
        }
      />
    </StrictMode>,
  );
}
