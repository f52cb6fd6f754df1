import Box from '@mui/material/Box';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { useUiContext } from '../../core/ui/ui_context';
import { useViewMetrics } from '../../core/ui/view_metrics';
import type { TimerHandle } from '../../platform/clock';
import { LeftRightArrowsIcon } from './entry_icons';
import { entryFontFamily } from './entry_theme';

export const comparisonLabel = '发型演示对比，左侧原图，右侧换上发型';

const hint = { durationMs: 1400, frameMs: 16, amplitude: 0.065 } as const;
const range = { min: 0.05, max: 0.95, step: 0.1 } as const;
/** Movement before a touch counts as a horizontal drag. */
const dragSlop = 8;
const handle = { box: 44, circle: 39, top: 185 / 300, fill: '#FF1657', icon: 25 } as const;

const clampFraction = (value: number) => Math.min(range.max, Math.max(range.min, value));

/** The spoken value of a divider position: whole percent, halves away from zero. */
export function fractionText(fraction: number): string {
  return `${Math.round(clampFraction(fraction) * 100)}%`;
}

/** The hint's swing at controller value `v` in 0..1: right, a little back left, then rest. */
export function hintOffset(v: number): number {
  return Math.sin(2 * Math.PI * v) * hint.amplitude * (1 - v);
}

/**
 * The shown fraction p as CSS: the divider's place plus the hint's swing, which the hint writes
 * straight onto the box on every tick, so a tick draws no React render.
 */
const shown = 'clamp(0.05, var(--fraction) + var(--hint, 0), 0.95)';
/** The photo as taken, clipped from the left edge to the divider. */
const revealClip = 'inset(0 calc((1 - var(--shown)) * 100%) 0 0)';
const atDivider = (offset: number) => `calc(var(--shown) * 100% - ${offset}px)`;

/** One of the demo's two pictures, stretched to the box. */
function DemoPicture({ file, clip }: { readonly file: string; readonly clip?: string }) {
  return (
    <Box
      component="img"
      src={`/assets/entry/${file}`}
      alt=""
      draggable={false}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'fill',
        clipPath: clip,
      }}
    />
  );
}

function DemoLabel({ text, side }: { readonly text: string; readonly side: 'left' | 'right' }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        bottom: 16,
        ...(side === 'left' ? { left: 32 } : { right: 28 }),
        bgcolor: '#FFE8A7',
        borderRadius: '18px',
        px: '14px',
        py: '4px',
        fontSize: 15,
        color: '#292929',
        fontFamily: entryFontFamily,
        lineHeight: 1.3,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The before/after demo: the photo as taken left of a draggable divider, the new hairstyle right
 * of it. The divider wobbles once when first shown, unless animations are off.
 */
export function WelcomeComparison() {
  const ui = useUiContext();
  const { reducedMotion } = useViewMetrics();
  const box = useRef<HTMLDivElement>(null);
  const [_fraction, setFraction] = useState(0.5);
  const touched = useRef(false);
  const _started = useRef(false);
  const _hintController = useRef<TimerHandle | null>(null);
  const drag = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  const clock = ui.clock;

  // Stopped, the hint's swing is gone: reduced motion, a touch and the hint's end all show 0.
  const stopHint = () => {
    clock.clearTimer(_hintController.current);
    _hintController.current = null;
    box.current?.style.removeProperty('--hint');
  };

  // Starting the hint: at most once in the demo's life; reduced motion stops it where it stands.
  useEffect(() => {
    if (reducedMotion) {
      stopHint();
      return;
    }
    if (_started.current) return;
    _started.current = true;
    const start = clock.now();
    _hintController.current = clock.setInterval(() => {
      const v = Math.min(1, (clock.now() - start) / hint.durationMs);
      if (v >= 1) stopHint();
      else box.current?.style.setProperty('--hint', String(hintOffset(v)));
    }, hint.frameMs);
    // The timer is the demo's own and goes with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reducedMotion]);
  useEffect(() => stopHint, []); // eslint-disable-line react-hooks/exhaustive-deps

  const _updateFraction = (position: number, w: number) => {
    // Before layout there is no width to measure against.
    if (!(w > 0)) return;
    if (!touched.current) {
      touched.current = true;
      stopHint();
    }
    setFraction(clampFraction(position / w));
  };

  // The box's own width, unscaled; read only when the user acts.
  const width = () => box.current?.offsetWidth ?? 0;
  // Pointer positions are scaled with the canvas; the box's own width is not.
  const positionOf = (clientX: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect || rect.width === 0) return 0;
    return ((clientX - rect.left) / rect.width) * width();
  };

  const pointerDown = (event: PointerEvent) => {
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
  };
  const pointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    if (!d.dragging) {
      const dx = Math.abs(event.clientX - d.x);
      if (dx < dragSlop || dx < Math.abs(event.clientY - d.y)) return;
      d.dragging = true;
      try {
        box.current?.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that already went cannot be captured; the drag goes on without.
      }
      _updateFraction(positionOf(d.x), width());
    }
    _updateFraction(positionOf(event.clientX), width());
  };
  const pointerEnd = () => {
    drag.current = null;
  };

  const keyDown = (event: KeyboardEvent) => {
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowUp'
        ? range.step
        : event.key === 'ArrowLeft' || event.key === 'ArrowDown'
          ? -range.step
          : 0;
    if (step === 0) return;
    event.preventDefault();
    const w = width();
    _updateFraction((_fraction + step) * w, w);
  };

  const percent = Math.round(_fraction * 100);
  return (
    <Box
      ref={box}
      data-testid="welcome-comparison"
      onPointerDown={pointerDown}
      onPointerMove={pointerMove}
      onPointerUp={pointerEnd}
      onPointerCancel={pointerEnd}
      style={{ '--fraction': _fraction } as CSSProperties}
      sx={{
        '--shown': shown,
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
    >
      <Box
        data-testid="welcome-comparison-semantics"
        role="slider"
        tabIndex={0}
        aria-label={comparisonLabel}
        aria-valuemin={5}
        aria-valuemax={95}
        aria-valuenow={percent}
        aria-valuetext={fractionText(_fraction)}
        onKeyDown={keyDown}
        sx={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
          <DemoPicture file="welcome-after.jpg" />
          <DemoPicture file="welcome-before.jpg" clip={revealClip} />
          <Box
            data-testid="welcome-comparison-divider"
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: atDivider(0.75),
              width: 1.5,
              bgcolor: '#FFFFFF',
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              left: atDivider(handle.box / 2),
              top: `${handle.top * 100}%`,
              width: handle.box,
              height: handle.box,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Box
              sx={{
                width: handle.circle,
                height: handle.circle,
                boxSizing: 'border-box',
                borderRadius: '50%',
                bgcolor: handle.fill,
                border: '2px solid #FFFFFF',
                color: '#FFFFFF',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <LeftRightArrowsIcon sx={{ fontSize: handle.icon }} />
            </Box>
          </Box>
          <DemoLabel text="原图" side="left" />
          <DemoLabel text="换上发型" side="right" />
        </Box>
      </Box>
    </Box>
  );
}
