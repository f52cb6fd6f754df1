import type { Theme } from '@mui/material/styles';
import { buildTheme } from './build_theme';

const themes = new Map<string | null, Theme>();

/**
 * The theme that a screen showing one project wraps its content in: `buildTheme` for the
 * project's gender, built on first use and then shared by every such screen, so opening a
 * project does not rebuild it.
 */
export function projectTheme(gender: string | null | undefined): Theme {
  const key = gender ?? null;
  let theme = themes.get(key);
  if (!theme) {
    theme = buildTheme({ gender: key });
    themes.set(key, theme);
  }
  return theme;
}
