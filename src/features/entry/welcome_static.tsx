// Drawn once at build time (scripts/static_first_page_plugin.ts), never part of the app's bundle:
// the welcome page as HTML and CSS that the page shows at once on a first visit, until the live
// page takes its place.
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import { prefixer } from 'stylis';
import { buildTheme } from '../../core/theme';
import { hoverOnlyWhereHovering } from '../../core/theme/hover_media';
import { Navigator } from '../../core/ui/navigator';
import { Overlay } from '../../core/ui/overlay';
import { SnackBarMessenger } from '../../core/ui/snack_bar_messenger';
import { RootServicesContext, type RootServices } from '../../core/ui/ui_context';
import { defaultViewMetrics } from '../../core/ui/view_metrics';
import { systemClock } from '../../platform/clock';
import { textScaleBreakpoint } from './entry_kit';
import { WelcomePage } from './welcome_page';

interface StaticWelcome {
  readonly html: string;
  readonly css: string;
  /** Above this text scale the live page draws another layout: the static one stays away. */
  readonly textScaleLimit: number;
}

/** The welcome page in the app's theme, its styles under a key of their own. */
export function renderStaticWelcome(): StaticWelcome {
  const cache = createCache({ key: 'static', stylisPlugins: [hoverOnlyWhereHovering, prefixer] });
  // Collects every rule in `inserted` rather than writing style elements into the markup.
  cache.compat = true;
  const services: RootServices = {
    navigator: new Navigator(),
    overlay: new Overlay(),
    messenger: new SnackBarMessenger(),
    clock: systemClock,
    metrics: () => defaultViewMetrics,
    overlayElement: () => null,
  };
  const idle = () => undefined;
  const html = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={buildTheme()}>
        <CssBaseline />
        <RootServicesContext.Provider value={services}>
          <WelcomePage onStart={idle} onLogin={idle} />
        </RootServicesContext.Provider>
      </ThemeProvider>
    </CacheProvider>,
  );
  const css = Object.values(cache.inserted)
    .filter((rules): rules is string => typeof rules === 'string')
    .join('');
  return { html, css, textScaleLimit: textScaleBreakpoint };
}
