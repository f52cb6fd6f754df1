import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import SnackbarContent from '@mui/material/SnackbarContent';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useListenable } from '../common/use_listenable';
import { systemClock, type Clock } from '../../platform/clock';
import {
  LumoraScrollBehavior,
  buildTheme,
  curves,
  fadeKeyframes,
  lumoraStyleCache,
  motionAnimation,
} from '../theme';
import { platformBackSources, type BackSource } from './back_button';
import { Navigator } from './navigator';
import { Overlay } from './overlay';
import { RouteLayer } from './route_layer';
import { SnackBarMessenger } from './snack_bar_messenger';
import {
  RootServicesContext,
  clearRootUiContext,
  setRootUiContext,
  type RootServices,
  type UiContext,
} from './ui_context';
import { ViewMetricsContext, useSystemViewMetrics, type ViewMetrics } from './view_metrics';

export interface LumoraRootProps {
  /** The first route: what the app shows when nothing is pushed. */
  readonly home: ReactNode;
  /** Theme of the whole app; `buildTheme()` when not given. */
  readonly theme?: Theme;
  /** Tests pass their own to drive it from outside. */
  readonly navigator?: Navigator;
  readonly clock?: Clock;
  /** Replaces what the platform reports (tests, the showcase). */
  readonly metrics?: Partial<ViewMetrics>;
  /** Where back requests come from; the platform's own when not given. */
  readonly backSources?: readonly BackSource[];
}

/**
 * The root of the app's UI: theme, scroll behaviour, the navigator with its routes, the
 * snack-bar host and the root overlay, all drawn in one full-screen layer. It also registers
 * itself as `rootUiContext()` while mounted.
 */
export function LumoraRoot(props: LumoraRootProps) {
  const givenTheme = props.theme;
  const activeTheme = useMemo(() => givenTheme ?? buildTheme(), [givenTheme]);
  const [clock] = useState(() => props.clock ?? systemClock);
  const givenNavigator = props.navigator;
  const [navigator] = useState(() => givenNavigator ?? new Navigator({ clock }));
  const [overlay] = useState(() => new Overlay());
  const [messenger] = useState(() => new SnackBarMessenger(clock));
  useDisposeOnUnmount(messenger, givenNavigator ? null : navigator);
  const overlayRef = useRef<HTMLDivElement>(null);

  const systemMetrics = useSystemViewMetrics();
  const overrides = props.metrics;
  const metrics = useMemo(() => ({ ...systemMetrics, ...overrides }), [systemMetrics, overrides]);
  const metricsRef = useRef(metrics);
  useLayoutEffect(() => {
    metricsRef.current = metrics;
  });

  const services = useMemo<RootServices>(
    () => ({
      navigator,
      overlay,
      messenger,
      clock,
      metrics: () => metricsRef.current,
      overlayElement: () => overlayRef.current,
    }),
    [navigator, overlay, messenger, clock],
  );

  useListenable(navigator);
  useListenable(overlay);

  useLayoutEffect(() => {
    navigator.setReducedMotionSource(() => metricsRef.current.reducedMotion);
    overlay.setMounted(true);
    const context: UiContext = { ...services, theme: activeTheme, mounted: true };
    setRootUiContext(context);
    return () => {
      overlay.setMounted(false);
      clearRootUiContext(context);
    };
  }, [navigator, overlay, services, activeTheme]);

  const backSources = props.backSources;
  useEffect(() => {
    const sources = backSources ?? platformBackSources();
    const stops = sources.map((source) => source.listen(navigator));
    return () => {
      for (const stop of stops) stop();
    };
  }, [backSources, navigator]);

  const layers = navigator.layers;
  // Snack bars belong to the top page: drawn above it, under any popup and its barrier.
  let snackBarsAfter = -1;
  layers.forEach((route, index) => {
    if (route.kind === 'page') snackBarsAfter = index;
  });
  let topActive = -1;
  layers.forEach((route, index) => {
    if (!route.exiting) topActive = index;
  });
  let coveredBelow = -1;
  layers.forEach((route, index) => {
    if (route.kind === 'page' && route.entered && !route.isFirst) coveredBelow = index;
  });

  return (
    <CacheProvider value={lumoraStyleCache()}>
      <ThemeProvider theme={activeTheme}>
        <CssBaseline />
        <GlobalStyles styles={LumoraScrollBehavior} />
        <RootServicesContext.Provider value={services}>
          <ViewMetricsContext.Provider value={metrics}>
            <Box
              ref={overlayRef}
              data-testid="lumora-overlay"
              sx={{ position: 'fixed', inset: 0, overflow: 'hidden', isolation: 'isolate' }}
            >
              {layers.map((route, index) => (
                <Fragment key={route.id}>
                  <RouteLayer
                    route={route}
                    homeContent={route.isFirst ? props.home : undefined}
                    interactive={index === topActive}
                    covered={index < coveredBelow}
                    reducedMotion={metrics.reducedMotion}
                  />
                  {index === snackBarsAfter && (
                    <SnackBarHost
                      key="snack-bars"
                      messenger={messenger}
                      safeBottom={metrics.safeBottom}
                    />
                  )}
                </Fragment>
              ))}
              {overlay.entries.map((entry) => (
                <Fragment key={entry.id}>{entry.build()}</Fragment>
              ))}
            </Box>
          </ViewMetricsContext.Provider>
        </RootServicesContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * Ends what the root made itself once it stays unmounted, so their timers stop with it.
 * Development's strict mode unmounts and remounts at once; that must not end them.
 */
function useDisposeOnUnmount(...owned: ({ dispose(): void } | null)[]) {
  const [kept] = useState(owned);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (mounted.current) return;
        for (const item of kept) item?.dispose();
      });
    };
  }, [kept]);
}

function SnackBarHost({
  messenger,
  safeBottom,
}: {
  messenger: SnackBarMessenger;
  safeBottom: number;
}) {
  useListenable(messenger);
  const bar = messenger.current;
  if (!bar) return null;
  const { margin } = bar;
  return (
    <Box
      key={bar.id}
      sx={{
        position: 'absolute',
        left: margin.left,
        right: margin.right,
        bottom: margin.bottom + safeBottom,
        pointerEvents: bar.leaving ? 'none' : 'auto',
        animation: motionAnimation(fadeKeyframes, curves.ease, bar.animation),
      }}
    >
      <SnackbarContent data-testid="snack-bar" message={bar.message} />
    </Box>
  );
}
