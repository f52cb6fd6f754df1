import { useTheme, type Theme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { Clock } from '../../platform/clock';
import type { Navigator, PopGuard, RouteHandle } from './navigator';
import type { Overlay } from './overlay';
import type { SnackBarMessenger } from './snack_bar_messenger';
import type { ViewMetrics } from './view_metrics';

/** What the root provides to everything below it. */
export interface RootServices {
  readonly navigator: Navigator;
  readonly overlay: Overlay;
  readonly messenger: SnackBarMessenger;
  readonly clock: Clock;
  /** The latest metrics, read when an action runs rather than when a component drew. */
  readonly metrics: () => ViewMetrics;
  /** The element that holds every route and overlay entry; popups measure against it. */
  readonly overlayElement: () => HTMLElement | null;
}

/**
 * A screen's handle on the app shell, taken with `useUiContext()` in a component and passed to
 * `toast`, `showCenteredToast`, `confirm` and `showLumoraDialog`. It carries the root navigator,
 * the root overlay and the snack-bar host, the theme where it was taken (dialogs and menus draw
 * in it, though they live on the root overlay) and whether that component is still mounted.
 *
 * Code outside components reaches the same shell through `rootUiContext()`.
 */
export interface UiContext extends RootServices {
  readonly theme: Theme;
  readonly mounted: boolean;
}

export const RootServicesContext = createContext<RootServices | null>(null);
export const RouteContext = createContext<RouteHandle | null>(null);

/** The root's services, or null outside a `LumoraRoot`. */
export function useRootServices(): RootServices | null {
  return useContext(RootServicesContext);
}

/** The shell as seen from the calling component. Must be used below a `LumoraRoot`. */
export function useUiContext(): UiContext {
  const root = useContext(RootServicesContext);
  if (!root) throw new Error('useUiContext needs a LumoraRoot above it');
  const theme = useTheme();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      ...root,
      theme,
      get mounted() {
        return mounted.current;
      },
    }),
    [root, theme],
  );
}

/** The route the calling component is drawn in, or null outside any route. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext);
}

/**
 * Guards the calling component's route against pop requests (the back button, a header's back
 * chevron): while `canPop` is false the route stays and `onPopInvoked(false, result)` runs
 * instead. `onPopInvoked(true, result)` runs after the route was popped.
 */
export function usePopScope(
  canPop: boolean,
  onPopInvoked?: (didPop: boolean, result: unknown) => void,
): void {
  const route = useContext(RouteContext);
  const latest = useRef<PopGuard>({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useEffect(() => route?.addGuard(() => latest.current), [route]);
}

let rootContext: UiContext | null = null;

/**
 * The shell of the mounted root, for code that runs outside any component (listeners, services
 * calling back). Its theme is the root theme. Null while no root is mounted.
 */
export function rootUiContext(): UiContext | null {
  return rootContext;
}

/** @internal Set by the root while it is mounted. */
export function setRootUiContext(context: UiContext | null): void {
  rootContext = context;
}

/** @internal Clears the handle only when it still belongs to `context`. */
export function clearRootUiContext(context: UiContext): void {
  if (rootContext === context) rootContext = null;
}
