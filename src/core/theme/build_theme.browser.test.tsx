import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { rgb } from '../../../test_support/ui/css_rgb';
import { buildTheme } from './build_theme';

const colours = (testId: string) => {
  const style = getComputedStyle(page.getByTestId(testId).element());
  return [style.backgroundColor, style.color];
};

describe('buildTheme', () => {
  it.each([
    {
      gender: undefined,
      accent: '#00ADF4',
      container: '#F5F8FA',
      filled: ['#E5F7FE', '#006B97'],
      chip: ['#F5F8FA', '#006B97'],
    },
    {
      gender: 'male',
      accent: '#00ADF4',
      container: '#E5F7FE',
      filled: ['#E5F7FE', '#006B97'],
      chip: ['#E5F7FE', '#006B97'],
    },
    {
      gender: 'female',
      accent: '#FF2F7A',
      container: '#FFEAF2',
      filled: ['#FFEAF2', '#A51C50'],
      chip: ['#FFEAF2', '#A51C50'],
    },
  ])('for $gender: accent $accent, container $container', async ({ gender, ...want }) => {
    const theme = buildTheme({ gender });
    expect([theme.palette.primary.main, theme.lumora.scheme.primary]).toEqual([
      want.accent,
      want.accent,
    ]);
    expect(theme.lumora.scheme.primaryContainer).toBe(want.container);
    await render(
      <ThemeProvider theme={theme}>
        <Button data-testid="filled" variant="contained">
          生成
        </Button>
        <Button data-testid="disabled" variant="contained" disabled>
          生成
        </Button>
        <Chip data-testid="selected" color="primary" label="短发" />
        <Chip data-testid="plain" label="长发" />
      </ThemeProvider>,
    );
    expect(colours('filled')).toEqual(want.filled.map(rgb));
    expect(colours('disabled')).toEqual(['#F5F8FA', '#7B858E'].map(rgb));
    expect(colours('selected')).toEqual(want.chip.map(rgb));
    expect(colours('plain')).toEqual(['#F5F8FA', '#242B33'].map(rgb));
  });

  it('makes a new theme on every call', () => {
    expect(buildTheme({ gender: 'female' })).not.toBe(buildTheme({ gender: 'female' }));
  });

  it('draws no overscroll effect on any scroller of the app', async () => {
    await renderRoot(
      <Box data-testid="scroller" sx={{ height: 200, overflowY: 'auto' }}>
        <Box sx={{ height: 2000 }} />
      </Box>,
    );
    const style = getComputedStyle(page.getByTestId('scroller').element());
    expect([style.overscrollBehaviorX, style.overscrollBehaviorY]).toEqual(['none', 'none']);
    expect(getComputedStyle(document.documentElement).overscrollBehaviorY).toBe('none');
  });
});
