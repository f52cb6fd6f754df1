import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { Suspense, type ReactNode } from 'react';
import { curves, dialogScaleKeyframes, fadeKeyframes, motionAnimation } from '../theme';
import type { Route } from './navigator';
import { RouteContext } from './ui_context';

interface RouteLayerProps {
  readonly route: Route;
  /** The page content for the home route, which the root owns. */
  readonly homeContent?: ReactNode;
  /** Only the topmost route takes input; everything below is inert. */
  readonly interactive: boolean;
  /** A page above has fully come in, so this one need not be drawn. */
  readonly covered: boolean;
  readonly reducedMotion: boolean;
}

const fill = { position: 'absolute', inset: 0 } as const;

/** A plain button over the whole layer: what a tap beside a popup lands on. */
export const barrierButton = {
  ...fill,
  width: '100%',
  height: '100%',
  m: 0,
  p: 0,
  border: 0,
  cursor: 'default',
} as const;

/** Draws one route of the navigator at its place on the overlay. */
export function RouteLayer({
  route,
  homeContent,
  interactive,
  covered,
  reducedMotion,
}: RouteLayerProps) {
  const theme = useTheme();
  // A lazy page pushed before its chunk is in shows its route's background until it arrives.
  const content = (
    <Suspense fallback={null}>{route.isFirst ? homeContent : route.content}</Suspense>
  );
  let body: ReactNode;
  if (route.kind === 'page') {
    // The page's background belongs to the page, so it fades in with it. Each page is the
    // main landmark of the screen it fills.
    const page = (
      <Box
        component="main"
        sx={{
          ...fill,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: 'background.default',
        }}
      >
        {content}
      </Box>
    );
    body = theme.lumora.pageTransitions.buildTransitions({
      animation: route.animation,
      reducedMotion,
      child: page,
    });
  } else {
    body = <PopupBody route={route}>{content}</PopupBody>;
  }
  return (
    <RouteContext.Provider value={route}>
      <Box
        data-route-kind={route.kind}
        data-route-state={route.exiting ? 'exiting' : 'active'}
        inert={!interactive}
        sx={{
          ...fill,
          visibility: covered ? 'hidden' : 'visible',
          pointerEvents: route.exiting ? 'none' : 'auto',
        }}
      >
        {body}
      </Box>
    </RouteContext.Provider>
  );
}

function PopupBody({ route, children }: { route: Route; children: ReactNode }) {
  const popup = route.popup;
  if (!popup) return null;
  const animation = route.animation;
  const fade = motionAnimation(fadeKeyframes, curves.linear, animation);
  return (
    <>
      <Box
        component="button"
        type="button"
        tabIndex={-1}
        aria-label={popup.barrierLabel}
        onClick={
          popup.barrierDismissible
            ? () => {
                route.pop();
              }
            : undefined
        }
        sx={{
          ...barrierButton,
          bgcolor: popup.barrierColor,
          animation: motionAnimation(fadeKeyframes, curves.ease, animation),
        }}
      />
      <Box data-popup-transition="" sx={{ ...fill, pointerEvents: 'none', animation: fade }}>
        {popup.transition === 'fadeScale' ? (
          <Box
            sx={{
              ...fill,
              animation: motionAnimation(dialogScaleKeyframes, curves.easeOut, animation),
            }}
          >
            {children}
          </Box>
        ) : (
          children
        )}
      </Box>
    </>
  );
}
