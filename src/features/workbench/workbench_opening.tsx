import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import { projectTheme } from '../../core/theme/project_theme';

/** The spinner the workbench shows while it opens its projects. */
export function OpeningSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress thickness={2} aria-label="正在打开" />
    </Box>
  );
}

/** The workbench's opening state, shown while the page's own code and the project core load. */
export function WorkbenchOpening() {
  return (
    <ThemeProvider theme={projectTheme(null)}>
      <Box
        data-testid="workbench-page"
        sx={{ flex: 1, position: 'relative', bgcolor: '#FFFFFF', display: 'flex' }}
      >
        <OpeningSpinner />
      </Box>
    </ThemeProvider>
  );
}
