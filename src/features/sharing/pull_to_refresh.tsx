import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

/** How far a finger pulls down from the top of the list before a release reloads it. */
const pullDistance = 64;

/**
 * Pulling the scroller down while it stands at its top, past `pullDistance`, and letting go
 * runs `refresh`. Gives the scroller's ref and the indicator drawn at its top meanwhile.
 */
export function usePullToRefresh(refresh: () => void): {
  ref: RefObject<HTMLDivElement | null>;
  indicator: ReactNode;
} {
  const ref = useRef<HTMLDivElement>(null);
  const [pulled, setPulled] = useState(0);
  const latest = useRef(refresh);
  useLayoutEffect(() => {
    latest.current = refresh;
  });

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let start: number | null = null;
    let distance = 0;
    const down = (event: TouchEvent) => {
      start = element.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (start === null) return;
      distance = Math.max(0, (event.touches[0]?.clientY ?? start) - start);
      setPulled(Math.min(distance, pullDistance * 1.5));
    };
    const up = () => {
      if (start !== null && distance > pullDistance) latest.current();
      start = null;
      distance = 0;
      setPulled(0);
    };
    element.addEventListener('touchstart', down, { passive: true });
    element.addEventListener('touchmove', move, { passive: true });
    element.addEventListener('touchend', up);
    element.addEventListener('touchcancel', up);
    return () => {
      element.removeEventListener('touchstart', down);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', up);
      element.removeEventListener('touchcancel', up);
    };
  }, []);

  const indicator =
    pulled > 0 ? (
      <Box sx={{ height: pulled, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
        <CircularProgress
          size={24}
          variant="determinate"
          value={Math.min(100, (pulled / pullDistance) * 100)}
        />
      </Box>
    ) : null;
  return { ref, indicator };
}
