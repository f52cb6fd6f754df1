import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { curves } from '../../../core/theme';
import { useUiContext } from '../../../core/ui/ui_context';
import { capturePointer } from '../../../core/ui/pointer_capture';
import { listenToTouches } from '../surfaces/sheet_touches';
import type { ToolSheetKey } from './tool_sheet_key';
import { VelocityTracker, WorkbenchToolSheetState, sheetMotion } from './tool_sheet_state';

/** The content's scrollable element registers itself here, so its drags can resize the sheet. */
export type ToolSheetScroller = (element: HTMLElement | null) => void;
export type SheetDragUpdate = (dy: number) => void;
export type SheetDragEnd = (velocity: number) => void;

export interface WorkbenchToolSheetProps {
  readonly builder: (
    scroller: ToolSheetScroller,
    onDragUpdate: SheetDragUpdate,
    onDragEnd: SheetDragEnd,
  ) => ReactNode;
  readonly onDismissed: () => void;
  readonly sheetKey: ToolSheetKey;
}

const slide = keyframes`from { transform: translateY(100%); } to { transform: translateY(0); }`;
const easeInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

function entranceCss(state: WorkbenchToolSheetState): { animation?: string; transform?: string } {
  switch (state.entrance) {
    case 'start':
      return { transform: 'translateY(100%)' };
    case 'forward':
      return { animation: `${slide} ${sheetMotion.entranceMs}ms ${curves.easeOutCubic} both` };
    case 'reverse':
      return { animation: `${slide} ${sheetMotion.exitMs}ms ${easeInCubic} reverse both` };
    case 'end':
      return {};
  }
}

/**
 * The draggable sheet that hosts the open tool's panel: it slides in from below, rests at 0.72
 * of its height, follows drags of its handle and of its content's top, snaps, and closes itself
 * when pulled down far or fast enough. It fills its parent, which ends at the keyboard's top.
 */
export function WorkbenchToolSheet({ builder, onDismissed, sheetKey }: WorkbenchToolSheetProps) {
  const ui = useUiContext();
  const [state] = useState(
    () => new WorkbenchToolSheetState(ui.clock, () => ui.metrics().reducedMotion, onDismissed),
  );
  usePhase(state);
  const frame = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.setOnDismissed(onDismissed);
  });

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    state.mount();
    state.layout(element.clientHeight);
    sheetKey.attach(state);
    state.start();
    const observer = new ResizeObserver(() => {
      state.layout(element.clientHeight);
      state.notifyListeners();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      state.detach();
      sheetKey.detach(state);
    };
  }, [state, sheetKey]);

  // The size is drawn straight onto the two boxes: a drag moves the sheet without drawing its
  // content again.
  useLayoutEffect(() => {
    const draw = () => {
      const outer = sheet.current;
      const inner = content.current;
      if (!outer || !inner) return;
      const available = state.availableHeight;
      outer.dataset.size = state.size.toFixed(3);
      outer.style.height = `${state.size * available}px`;
      outer.style.transition =
        state.sizeMs > 0 ? `height ${state.sizeMs}ms ${curves.easeOutCubic}` : 'none';
      // Below its resting size the content is cut at the bottom, not squeezed.
      inner.style.height = `${Math.max(state.size, sheetMotion.initial) * available}px`;
    };
    draw();
    state.addListener(draw);
    return () => {
      state.removeListener(draw);
    };
  }, [state]);

  const drag = useCallback(
    (dy: number) => {
      state.drag(dy);
    },
    [state],
  );
  const end = useCallback(
    (v: number) => {
      state.end(v);
    },
    [state],
  );
  const scroller = useContentCoupling(state);

  return (
    <Box ref={frame} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        ref={sheet}
        data-testid="tool-sheet"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          overflow: 'hidden',
          pointerEvents: state.dismissing ? 'none' : 'auto',
          ...entranceCss(state),
        }}
      >
        <Box ref={content} sx={{ display: 'flex', flexDirection: 'column' }}>
          {builder(scroller, drag, end)}
        </Box>
      </Box>
    </Box>
  );
}

/** Draws the sheet again only when it enters, leaves or starts closing, never for a size. */
function usePhase(state: WorkbenchToolSheetState): void {
  const [, setPhase] = useState(() => phaseOf(state));
  useLayoutEffect(() => {
    const follow = () => {
      setPhase(phaseOf(state));
    };
    follow();
    state.addListener(follow);
    return () => {
      state.removeListener(follow);
    };
  }, [state]);
}

function phaseOf(state: WorkbenchToolSheetState): string {
  return `${state.entrance} ${String(state.dismissing)}`;
}

/**
 * Couples the content's scroller to the sheet: a pull down while the content is at its top, or
 * a push up while the sheet is below its largest size, moves the sheet instead of the content.
 * The choice is made on a gesture's first move; once the content scrolls natively it keeps the
 * gesture.
 */
function useContentCoupling(state: WorkbenchToolSheetState): ToolSheetScroller {
  const detach = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      if (!element) return;
      const tracker = new VelocityTracker();
      let lastY = 0;
      let mode: 'none' | 'undecided' | 'sheet' | 'content' = 'none';
      const start = (event: TouchEvent) => {
        const touch = event.touches[0];
        if (event.touches.length !== 1 || !touch) {
          mode = 'none';
          return;
        }
        mode = 'undecided';
        lastY = touch.clientY;
        tracker.reset();
        tracker.add(event.timeStamp, lastY);
      };
      const move = (event: TouchEvent) => {
        const touch = event.touches[0];
        if (mode === 'none' || !touch) return;
        const dy = touch.clientY - lastY;
        lastY = touch.clientY;
        tracker.add(event.timeStamp, lastY);
        if (dy === 0) return;
        const takesSheet =
          (dy > 0 && element.scrollTop <= 0) || (dy < 0 && state.size < sheetMotion.max);
        if (mode === 'undecided' || (mode === 'content' && event.cancelable && dy > 0)) {
          mode = takesSheet && event.cancelable ? 'sheet' : 'content';
        }
        if (mode !== 'sheet') return;
        event.preventDefault();
        state.drag(dy);
      };
      const end = (event: TouchEvent) => {
        const touch = event.changedTouches[0];
        if (touch) tracker.add(event.timeStamp, touch.clientY);
        if (mode === 'sheet') state.settle(tracker.velocity());
        mode = 'none';
      };
      element.style.overscrollBehavior = 'contain';
      detach.current = listenToTouches(element, { start, move, end, cancel: end });
    },
    [state],
  );
}

/** How far a finger that came down on a button moves before it drags instead of tapping. */
const buttonDragSlop = 18;

/**
 * Pointer handlers for a handle that resizes the sheet: vertical drags of the whole area. A drag
 * may start on a button of the handle (the chat's branch title): it moves the sheet once the
 * finger has gone past the slop, and a tap that stays within it still reaches the button.
 */
export function useSheetHandle(onDragUpdate: SheetDragUpdate, onDragEnd: SheetDragEnd) {
  const drag = useRef<{
    pointer: number;
    y: number;
    tracker: VelocityTracker;
    /** Set while a press on a button has not yet moved past the slop. */
    pendingFrom: number | null;
  } | null>(null);
  const finish = (event: ReactPointerEvent<HTMLElement>, velocity: boolean) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = null;
    if (current.pendingFrom !== null) return;
    // Where the finger let go counts: one that rested before lifting carries no speed.
    current.tracker.add(event.timeStamp, event.clientY);
    onDragEnd(velocity ? current.tracker.velocity() : 0);
  };
  return {
    style: { touchAction: 'none' } as const,
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      if (drag.current) return;
      const onButton = (event.target as Element).closest('button') !== null;
      if (!onButton) capturePointer(event);
      const tracker = new VelocityTracker();
      tracker.add(event.timeStamp, event.clientY);
      drag.current = {
        pointer: event.pointerId,
        y: event.clientY,
        tracker,
        pendingFrom: onButton ? event.clientY : null,
      };
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const current = drag.current;
      if (!current || current.pointer !== event.pointerId) return;
      if (current.pendingFrom !== null) {
        if (Math.abs(event.clientY - current.pendingFrom) <= buttonDragSlop) return;
        // Past the slop the press is a drag: the button no longer gets its tap.
        current.pendingFrom = null;
        capturePointer(event);
      }
      const dy = event.clientY - current.y;
      current.y = event.clientY;
      current.tracker.add(event.timeStamp, event.clientY);
      if (dy !== 0) onDragUpdate(dy);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      finish(event, true);
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => {
      finish(event, false);
    },
  };
}
