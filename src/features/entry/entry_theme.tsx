import { createTheme, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { lineClamp } from '../../core/theme';
import { useViewMetrics } from '../../core/ui';

/** Above this text scale factor the entry screens use their scrolling layout. */
export const textScaleBreakpoint = 1.15;

export const entryGradient = 'linear-gradient(90deg, #FF355D 0%, #FF7056 52%, #FFC83D 100%)';

/** The packaged entry font; characters it lacks fall back to the system faces. */
export const entryFontFamily = '"EntryNotoSansSC", system-ui, "Noto Sans CJK SC", sans-serif';

export const entryColors = {
  primary: '#00ADF4',
  ink: '#242B33',
  muted: '#7B858E',
  fieldBorder: '#E3E9EE',
} as const;

/** The entry look, derived from the ambient theme: entry font, blue accent, white outlined fields. */
export function entryTheme(ambient: Theme): Theme {
  const error = ambient.palette.error.main;
  const scheme = {
    ...ambient.lumora.scheme,
    primary: entryColors.primary,
    onPrimary: '#FFFFFF',
    onSurface: entryColors.ink,
    onSurfaceVariant: entryColors.muted,
  };
  return createTheme(ambient, {
    lumora: {
      ...ambient.lumora,
      scheme,
      textSelection: {
        cursor: entryColors.primary,
        selection: 'rgba(0, 173, 244, 0.2)',
        handle: entryColors.primary,
      },
    },
    palette: {
      primary: { main: entryColors.primary, contrastText: '#FFFFFF' },
      text: { primary: entryColors.ink, secondary: entryColors.muted },
    },
    typography: { fontFamily: entryFontFamily },
    components: {
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            fontFamily: entryFontFamily,
            caretColor: entryColors.primary,
            '& .MuiOutlinedInput-notchedOutline': {
              borderColor: entryColors.fieldBorder,
              borderWidth: 0.75,
            },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: entryColors.fieldBorder },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': {
              borderColor: entryColors.fieldBorder,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: entryColors.ink,
              borderWidth: 1,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: error, borderWidth: 1 },
            '& ::selection': { backgroundColor: 'rgba(0, 173, 244, 0.2)' },
          },
          input: {
            padding: '15.6px 18px',
            '&::placeholder': {
              fontSize: 17,
              fontWeight: 400,
              lineHeight: 1.4,
              color: entryColors.muted,
              opacity: 1,
            },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: lineClamp(2),
        },
      },
    },
  });
}

/** Wraps an entry screen in the entry theme of the theme around it. */
export function EntryTheme({ children }: { readonly children: ReactNode }) {
  const ambient = useTheme();
  const theme = useMemo(() => entryTheme(ambient), [ambient]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** Whether the user's text is large enough for the scrolling layout. */
export function useEntryAccessible(): boolean {
  return useViewMetrics().textScale > textScaleBreakpoint;
}
