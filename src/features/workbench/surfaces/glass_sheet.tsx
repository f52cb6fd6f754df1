import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { curves } from '../../../core/theme/palette';
import { projectTheme } from '../../../core/theme/project_theme';
import type { RouteHandle, UiContext } from '../../../core/ui';
import { FrostedSurface, panelGlass } from './glass_surfaces';
import { VelocityTracker } from '../tools/tool_sheet_state';

const sheet = {
  barrier: 'rgba(0, 0, 0, 0.12)',
  transitionMs: 250,
  margin: { left: 12, right: 12, bottom: 16 },
  radius: 28,
  /** The platform's limit for a modal sheet that does not scroll: 9/16 of the screen. */
  heightShare: 9 / 16,
  /** A downward drag past this share of the sheet's height, or this fast, dismisses it. */
  dismissShare: 0.5,
  dismissVelocity: 700,
} as const;

const rise = keyframes`from { transform: translateY(100%); } to { transform: translateY(0); }`;

/**
 * Asks a small question on a modal glass sheet over the workbench, themed for the project's
 * gender. Gives the value the content closes it with, or undefined when the user dismisses it
 * by a tap outside, the back button or a downward drag.
 */
export function glassSheet<T>(
  context: UiContext,
  gender: string | null,
  builder: (close: (value: T) => void) => ReactNode,
  scroll = false,
): Promise<T | undefined> {
  const theme = projectTheme(gender);
  return context.navigator.pushPopup<T>({
    barrierColor: sheet.barrier,
    barrierLabel: '关闭',
    barrierDismissible: true,
    transitionMs: sheet.transitionMs,
    transition: 'fade',
    build: (route) => (
      <ThemeProvider theme={theme}>
        <GlassSheetBody route={route} scroll={scroll} safeBottom={context.metrics().safeBottom}>
          {builder((value) => {
            route.pop(value);
          })}
        </GlassSheetBody>
      </ThemeProvider>
    ),
  });
}

function GlassSheetBody<T>({
  route,
  scroll,
  safeBottom,
  children,
}: {
  route: RouteHandle<T>;
  scroll: boolean;
  safeBottom: number;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ pointer: number; startY: number; tracker: VelocityTracker } | null>(null);
  const surface = useRef<HTMLDivElement>(null);

  const release = (dismiss: boolean) => {
    drag.current = null;
    if (dismiss) route.pop();
    else setOffset(0);
  };

  return (
    <Box
      sx={{
        position: 'absolute',
        left: sheet.margin.left,
        right: sheet.margin.right,
        bottom: sheet.margin.bottom + safeBottom,
        maxHeight: scroll ? '100%' : `${sheet.heightShare * 100}%`,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'auto',
        transform: `translateY(${offset}px)`,
        animation: `${rise} ${sheet.transitionMs}ms ${curves.easeOutCubic} both`,
      }}
      ref={surface}
      onPointerDown={(event) => {
        if (drag.current) return;
        const tracker = new VelocityTracker();
        tracker.add(event.timeStamp, event.clientY);
        drag.current = { pointer: event.pointerId, startY: event.clientY, tracker };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (!current || current.pointer !== event.pointerId) return;
        current.tracker.add(event.timeStamp, event.clientY);
        setOffset(Math.max(0, event.clientY - current.startY));
      }}
      onPointerUp={(event) => {
        const current = drag.current;
        if (!current || current.pointer !== event.pointerId) return;
        const height = surface.current?.clientHeight ?? 1;
        const moved = Math.max(0, event.clientY - current.startY);
        release(
          moved > height * sheet.dismissShare || current.tracker.velocity() > sheet.dismissVelocity,
        );
      }}
      onPointerCancel={() => {
        release(false);
      }}
    >
      <FrostedSurface
        radius={sheet.radius}
        {...panelGlass}
        testId="glass-sheet"
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflowY: 'auto' }}
      >
        {children}
      </FrostedSurface>
    </Box>
  );
}
