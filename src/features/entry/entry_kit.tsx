import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useElementSize } from '../../core/ui/element_size';
import { useViewMetrics } from '../../core/ui/view_metrics';
import { entryFontFamily } from './entry_theme';

/** Above this text scale the entry screens use their scrolling layout instead of the canvas. */
export const textScaleBreakpoint = 1.15;

/** The fixed design canvas of the entry screens, in design units. */
export const entryCanvasSize = { width: 430, height: 765 } as const;

/** Whether the user's text is large enough for the scrolling layout. */
export function useAccessibleLayout(): boolean {
  return useViewMetrics().textScale > textScaleBreakpoint;
}

/** The canvas scale for an area of width × height: the tighter side decides. */
export function entryCanvasScale(width: number, height: number): number {
  return Math.min(width / entryCanvasSize.width, height / entryCanvasSize.height);
}

/**
 * Whether CSS can divide one length by another, so that the canvas takes its scale from the
 * size of its parent without a script measuring it (and drawing it a second time). Drawn without
 * a browser (the build's static page), it is the CSS form; the page keeps that away from a
 * browser whose CSS cannot divide.
 */
function cssScalesCanvas(): boolean {
  return typeof CSS === 'undefined' || CSS.supports('scale', 'calc(1px / 1px)');
}

/** The canvas's own box, centred in the parent, and the design-sized layer inside it. */
function CanvasFrame({
  width,
  height,
  scale,
  children,
}: {
  width: string | number;
  height: string | number;
  scale: string | number;
  children: ReactNode;
}) {
  return (
    <Box data-testid="entry-canvas" sx={{ position: 'relative', flexShrink: 0, width, height }}>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: entryCanvasSize.width,
          height: entryCanvasSize.height,
          scale: String(scale),
          transformOrigin: '0 0',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;

/**
 * Lays its content out on the 430 × 765 design canvas and scales it uniformly to the largest
 * size that fits the parent, centred; the canvas never scrolls.
 */
export function EntryCanvas({ builder }: { builder: () => ReactNode }) {
  if (!cssScalesCanvas()) return <MeasuredCanvas builder={builder} />;
  const { width: w, height: h } = entryCanvasSize;
  // The parent is the size container: its width and height in cq units decide the scale.
  return (
    <Box sx={{ ...centred, containerType: 'size' }}>
      <CanvasFrame
        width={`min(100cqw, 100cqh * ${w / h})`}
        height={`min(100cqh, 100cqw * ${h / w})`}
        scale={`min(100cqw / ${w}px, 100cqh / ${h}px)`}
      >
        {builder()}
      </CanvasFrame>
    </Box>
  );
}

/** Where CSS cannot divide lengths: the parent measured, the content drawn once it has a size. */
function MeasuredCanvas({ builder }: { builder: () => ReactNode }) {
  const { ref: outer, width, height } = useElementSize();
  const scale = entryCanvasScale(width, height);
  return (
    <Box ref={outer} sx={centred}>
      {scale > 0 && (
        <CanvasFrame
          width={entryCanvasSize.width * scale}
          height={entryCanvasSize.height * scale}
          scale={scale}
        >
          {builder()}
        </CanvasFrame>
      )}
    </Box>
  );
}

export interface EntryPrimaryButtonProps {
  readonly text: string;
  readonly onPressed?: (() => void) | null;
  readonly busy?: boolean;
  readonly leading?: ReactNode;
  readonly gradient: string;
  readonly height: number;
  readonly radius: number;
  readonly fontSize: number;
  readonly testId?: string;
}

const disabledLook = { fill: '#E9E9ED', label: '#7B858E' } as const;

/**
 * The entry screens' filled button: the gradient with a white label, grey when it has no action
 * and is not busy; busy shows a white spinner before the label and takes no taps.
 */
export function EntryPrimaryButton({
  text,
  onPressed = null,
  busy = false,
  leading,
  gradient,
  height,
  radius,
  fontSize,
  testId,
}: EntryPrimaryButtonProps) {
  const grey = onPressed === null && !busy;
  return (
    <ButtonBase
      data-testid={testId}
      // A busy button never runs its action, also when a caller still passes one.
      disabled={onPressed === null || busy}
      onClick={() => onPressed?.()}
      aria-busy={busy || undefined}
      sx={{
        width: '100%',
        minHeight: height,
        borderRadius: `${radius}px`,
        p: 0,
        background: grey ? disabledLook.fill : gradient,
        color: grey ? disabledLook.label : '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        '&.Mui-disabled': { color: grey ? disabledLook.label : '#FFFFFF' },
      }}
    >
      {busy ? (
        <CircularProgress size={16} thickness={(1.5 / 16) * 44} sx={{ color: '#FFFFFF' }} />
      ) : (
        leading
      )}
      <Box
        component="span"
        sx={{
          minWidth: 0,
          textAlign: 'center',
          fontFamily: entryFontFamily,
          fontSize,
          fontWeight: 600,
          lineHeight: 1,
        }}
      >
        {text}
      </Box>
    </ButtonBase>
  );
}

/** A packaged illustration, drawn contained and hidden from screen readers. */
export function EntryIllustration({
  name,
  width,
  height,
}: {
  name: string;
  width: number;
  height: number;
}) {
  return (
    <Box
      component="img"
      src={`/assets/entry/${name}.png`}
      alt=""
      aria-hidden
      sx={{ width, height, objectFit: 'contain', display: 'block' }}
    />
  );
}

/** A packaged vector icon whose every painted pixel takes `color`. */
export function EntryIcon({ name, size, color }: { name: string; size: number; color: string }) {
  const url = `url(/assets/entry/icons/${name}.svg)`;
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-block',
        width: size,
        height: size,
        bgcolor: color,
        maskImage: url,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
      }}
    />
  );
}
