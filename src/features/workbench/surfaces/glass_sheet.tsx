import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import {
  useCallback,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { curves } from '../../../core/theme/palette';
import { projectTheme } from '../../../core/theme/project_theme';
import type { RouteHandle, UiContext } from '../../../core/ui';
import { capturePointer } from '../../../core/ui/pointer_capture';
import { FrostedSurface, panelGlass } from './glass_surfaces';
import { VelocityTracker } from '../tools/tool_sheet_state';
import { listenToTouches } from './sheet_touches';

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
  /** A sheet let go short of that returns to its place over this. */
  springMs: 200,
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

/** Whether an element between `target` and `sheet` has scrolled away from its top. */
function scrolledInside(target: EventTarget | null, sheet: HTMLElement): boolean {
  for (
    let at = target instanceof Element ? target : null;
    at && at !== sheet;
    at = at.parentElement
  ) {
    if (at.scrollTop > 0) return true;
  }
  return false;
}

/**
 * A downward drag of the sheet: it follows the finger and, once let go, closes past half its
 * height or when flung down faster than 700 px/s, else springs back. Touch is watched directly,
 * so that a pull down at the content's top moves the sheet before the browser takes it as a
 * scroll (which would cancel the pointer); a mouse or pen drags through pointer events.
 */
class SheetDrag {
  private _startY = 0;
  private _tracker = new VelocityTracker();
  private _mode: 'none' | 'undecided' | 'sheet' | 'content' = 'none';
  private _pointer: number | null = null;
  private _detach: (() => void) | null = null;

  constructor(
    private readonly _move: (offset: number | null) => void,
    private readonly _dismiss: () => void,
  ) {}

  /** Watches the touches on `element`; null stops watching. */
  watch(element: HTMLElement | null): void {
    this._detach?.();
    this._detach = null;
    if (!element) return;
    const start = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        if (this._mode === 'sheet') this._move(null);
        this._mode = 'none';
        return;
      }
      this._begin(touch.clientY, event.timeStamp);
      this._mode = 'undecided';
    };
    const move = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (this._mode === 'none' || this._mode === 'content' || !touch) return;
      const dy = touch.clientY - this._startY;
      if (this._mode === 'undecided') {
        if (dy === 0) return;
        const takesSheet = dy > 0 && event.cancelable && !scrolledInside(event.target, element);
        this._mode = takesSheet ? 'sheet' : 'content';
        if (!takesSheet) return;
      }
      event.preventDefault();
      this._follow(touch.clientY, event.timeStamp);
    };
    const end = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      if (this._mode === 'sheet' && touch) this._release(element, touch.clientY, event.timeStamp);
      else if (this._mode === 'sheet') this._move(null);
      this._mode = 'none';
    };
    const cancel = () => {
      if (this._mode === 'sheet') this._move(null);
      this._mode = 'none';
    };
    this._detach = listenToTouches(element, { start, move, end, cancel });
  }

  readonly onPointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    if (event.pointerType === 'touch' || this._pointer !== null) return;
    this._pointer = event.pointerId;
    this._begin(event.clientY, event.timeStamp);
  };

  readonly onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    if (event.pointerId !== this._pointer) return;
    if (event.clientY !== this._startY && !event.currentTarget.hasPointerCapture(event.pointerId)) {
      capturePointer(event);
    }
    this._follow(event.clientY, event.timeStamp);
  };

  readonly onPointerUp = (event: ReactPointerEvent<HTMLElement>): void => {
    if (event.pointerId !== this._pointer) return;
    this._pointer = null;
    this._release(event.currentTarget, event.clientY, event.timeStamp);
  };

  readonly onPointerCancel = (event: ReactPointerEvent<HTMLElement>): void => {
    if (event.pointerId !== this._pointer) return;
    this._pointer = null;
    this._move(null);
  };

  private _begin(y: number, time: number): void {
    this._startY = y;
    this._tracker = new VelocityTracker();
    this._tracker.add(time, y);
  }

  private _follow(y: number, time: number): void {
    this._tracker.add(time, y);
    this._move(Math.max(0, y - this._startY));
  }

  private _release(element: HTMLElement, y: number, time: number): void {
    this._tracker.add(time, y);
    const moved = Math.max(0, y - this._startY);
    const far = moved > element.clientHeight * sheet.dismissShare;
    if (far || this._tracker.velocity() > sheet.dismissVelocity) this._dismiss();
    else this._move(null);
  }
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
  // Null while no finger holds the sheet: it then springs back to its place.
  const [offset, setOffset] = useState<number | null>(null);
  const [drag] = useState(
    () =>
      new SheetDrag(setOffset, () => {
        route.pop();
      }),
  );

  const watchTouches = useCallback(
    (element: HTMLElement | null) => {
      drag.watch(element);
    },
    [drag],
  );

  return (
    <Box
      ref={watchTouches}
      data-testid="glass-sheet-frame"
      sx={{
        position: 'absolute',
        left: sheet.margin.left,
        right: sheet.margin.right,
        bottom: sheet.margin.bottom + safeBottom,
        maxHeight: scroll ? '100%' : `${sheet.heightShare * 100}%`,
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'auto',
        transform: `translateY(${offset ?? 0}px)`,
        transition:
          offset === null ? `transform ${sheet.springMs}ms ${curves.easeOutCubic}` : 'none',
        animation: `${rise} ${sheet.transitionMs}ms ${curves.easeOutCubic} both`,
      }}
      onPointerDown={drag.onPointerDown}
      onPointerMove={drag.onPointerMove}
      onPointerUp={drag.onPointerUp}
      onPointerCancel={drag.onPointerCancel}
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
