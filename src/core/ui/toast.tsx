import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { systemClock, type TimerHandle } from '../../platform/clock';
import {
  MotionTimeline,
  argb,
  curves,
  fadeKeyframes,
  motionAnimation,
  toastScaleKeyframes,
} from '../theme';
import { OverlayEntry } from './overlay';
import { useRootServices, type UiContext } from './ui_context';

/**
 * A floating snack bar near the bottom of the screen that takes the place of the one shown: the
 * old one leaves at once and this one follows. `bottomOffset` lifts it above whatever covers the
 * bottom of the screen (a tool dock, the keyboard).
 */
export function toast(
  context: UiContext,
  message: string,
  { bottomOffset = 16 }: { bottomOffset?: number } = {},
): void {
  context.messenger.hideCurrentSnackBar();
  context.messenger.showSnackBar({
    message,
    margin: { left: 16, top: 0, right: 16, bottom: bottomOffset },
  });
}

/** A snack bar that queues behind the one shown, with the standard margin and display time. */
export function showSnackBar(context: UiContext, message: string): void {
  context.messenger.showSnackBar({ message });
}

const toastLook = {
  enterMs: 160,
  shownMs: 2000,
  background: argb(0xe6262629),
} as const;

/** Remover of the centred toast on screen; at most one is shown app-wide. */
let centeredToastRemover: (() => void) | null = null;

/**
 * A short dark label in the middle of the screen that lets touches through and leaves by itself
 * after 2 s. A newer one replaces it at once. Blank text shows nothing.
 */
export function showCenteredToast(context: UiContext, message: string): void {
  if (!context.mounted || message.trim() === '') return;
  const overlay = context.overlay;
  if (!overlay.mounted) return;
  centeredToastRemover?.();

  let removed = false;
  const remover = () => {
    // Runs once: a replaced toast that later reports its end must not remove anything again.
    if (removed) return;
    removed = true;
    if (centeredToastRemover === remover) centeredToastRemover = null;
    entry.remove();
  };
  const entry = new OverlayEntry(() => <CenteredToast message={message} onDone={remover} />);
  centeredToastRemover = remover;
  overlay.insert(entry);
}

function CenteredToast({ message, onDone }: { message: string; onDone: () => void }) {
  const clock = useRootServices()?.clock ?? systemClock;
  const [timeline] = useState(() => new MotionTimeline(toastLook.enterMs, () => clock.now()));
  const [, setLeaving] = useState(false);

  useEffect(() => {
    let exitTimer: TimerHandle | null = null;
    const shownTimer = clock.setTimeout(() => {
      const exitMs = timeline.reverse();
      setLeaving(true);
      exitTimer = clock.setTimeout(onDone, exitMs);
    }, toastLook.shownMs);
    return () => {
      clock.clearTimer(shownTimer);
      clock.clearTimer(exitTimer);
    };
  }, [clock, timeline, onDone]);

  const frame = timeline.frame;
  const animation = [
    motionAnimation(fadeKeyframes, curves.linear, frame),
    motionAnimation(toastScaleKeyframes, curves.easeOutCubic, frame),
  ].join(', ');

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="centered-toast"
        role="status"
        aria-live="polite"
        sx={{
          bgcolor: toastLook.background,
          borderRadius: '8px',
          px: '16px',
          py: '10px',
          maxWidth: 'clamp(160px, calc(100% - 64px), 420px)',
          boxSizing: 'border-box',
          textAlign: 'center',
          color: '#FFFFFF',
          fontSize: 14,
          fontWeight: 400,
          lineHeight: 1.35,
          textDecoration: 'none',
          animation,
        }}
      >
        {message}
      </Box>
    </Box>
  );
}
