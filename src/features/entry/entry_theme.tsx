import { ThemeProvider, createTheme, useTheme, type Theme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { lineClamp } from '../../core/theme';
import './entry_font.css';

export const entryFontFamily = '"EntryNotoSansSC", sans-serif';

/** Left to right: red, orange at 0.52, yellow. */
export const entryGradient = 'linear-gradient(90deg, #FF355D 0%, #FF7056 52%, #FFC83D 100%)';

const colors = {
  primary: '#00ADF4',
  onSurface: '#242B33',
  onSurfaceVariant: '#7B858E',
  selection: 'rgba(0, 173, 244, 0.2)',
  border: '#E3E9EE',
} as const;

/**
 * The entry screens' theme over the ambient one: the entry font in every text role, the entry
 * colours and outlined white text fields.
 */
export function entryTheme(outer: Theme): Theme {
  const error = outer.palette.error.main;
  return createTheme(outer, {
    typography: { fontFamily: entryFontFamily },
    palette: {
      primary: { main: colors.primary, contrastText: '#FFFFFF' },
      text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
    },
    lumora: {
      ...outer.lumora,
      scheme: {
        ...outer.lumora.scheme,
        primary: colors.primary,
        onPrimary: '#FFFFFF',
        onSurface: colors.onSurface,
        onSurfaceVariant: colors.onSurfaceVariant,
      },
      textSelection: {
        cursor: colors.primary,
        selection: colors.selection,
        handle: colors.primary,
      },
    },
    components: {
      MuiTypography: { defaultProps: { fontFamily: entryFontFamily } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            caretColor: colors.primary,
            '& .MuiOutlinedInput-notchedOutline': { borderWidth: 0.75, borderColor: colors.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderWidth: 1,
              borderColor: colors.onSurface,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderColor: error },
          },
          input: {
            padding: '15.6px 18px',
            '&::placeholder': {
              fontSize: 17,
              fontWeight: 400,
              lineHeight: 1.4,
              color: colors.onSurfaceVariant,
              opacity: 1,
              fontFamily: entryFontFamily,
            },
          },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: lineClamp(2) } },
    },
  });
}

/** Draws its children in the entry theme of the theme around it. */
export function EntryTheme({ children }: { children: ReactNode }) {
  const outer = useTheme();
  // Built once per ambient theme, not on every render of the page around it.
  const theme = useMemo(() => entryTheme(outer), [outer]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
