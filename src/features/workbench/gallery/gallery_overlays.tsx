import Box from '@mui/material/Box';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { originalWidthPercent } from './gallery_gestures';
import { argb } from '../../../core/theme';
import { CompareIcon, ImageOutlineIcon, UpDownChevronIcon } from './gallery_icons';
import { PhotoGlassSurface } from '../surfaces/glass_surfaces';
import { capturePointer } from '../../../core/ui/pointer_capture';

// What the gallery draws over its photos: the controls that hold a comparison against the
// original, the split's original and divider, and the viewer's caption.

const control = { area: 44, disc: 32, icon: 17, edge: 6 } as const;
const divider = { handleWidth: 20, handleHeight: 28, icon: 14, ink: argb(0xff242b33) } as const;

/** What the gallery reaches of the page it shows. */
export interface PageHandle {
  beginCompare(event: ReactPointerEvent, split: boolean): void;
  moveCompare(event: ReactPointerEvent): void;
  releaseCompare(event: ReactPointerEvent): void;
}

/** The two compare controls in the bottom right corner: the split and the whole original. */
export function CompareControls({
  dark,
  page,
}: {
  readonly dark: boolean;
  readonly page: () => PageHandle | null;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: control.edge,
        bottom: control.edge,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <CompareControl split dark={dark} page={page} />
      <CompareControl split={false} dark={dark} page={page} />
    </Box>
  );
}

/** A 44 × 44 control that holds a comparison for as long as its finger stays down. */
function CompareControl({
  split,
  dark,
  page,
}: {
  readonly split: boolean;
  readonly dark: boolean;
  readonly page: () => PageHandle | null;
}) {
  const color = dark ? 'rgba(255, 255, 255, 0.7)' : argb(0xff7b858e);
  const release = (event: ReactPointerEvent) => {
    page()?.releaseCompare(event);
  };
  return (
    <Box
      role="button"
      aria-label={split ? '分割对比' : '查看原图对比'}
      data-testid={split ? 'compare-slider-control' : 'compare-original-control'}
      onPointerDown={(event) => {
        event.stopPropagation();
        capturePointer(event);
        page()?.beginCompare(event, split);
      }}
      onPointerMove={(event) => {
        event.stopPropagation();
        page()?.moveCompare(event);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
      sx={{
        width: control.area,
        height: control.area,
        display: 'grid',
        placeItems: 'center',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'pointer',
      }}
    >
      <PhotoGlassSurface
        radius={control.disc / 2}
        dark={dark}
        sx={{
          width: control.disc,
          height: control.disc,
          display: 'grid',
          placeItems: 'center',
          pointerEvents: 'none',
          color,
          '& svg': { fontSize: control.icon },
        }}
      >
        {split ? <CompareIcon /> : <ImageOutlineIcon />}
      </PhotoGlassSurface>
    </Box>
  );
}

/** The white line of the split comparison with its handle; it takes no touches. */
export function ComparisonDivider({ fraction }: { readonly fraction: number }) {
  return (
    <Box
      data-testid="comparison-divider"
      data-fraction={fraction.toFixed(3)}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: '1px',
        left: `calc(${fraction * 100}% - 0.5px)`,
        bgcolor: '#FFFFFF',
        pointerEvents: 'none',
        overflow: 'visible',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: 0.5 - divider.handleWidth / 2,
          width: divider.handleWidth,
          height: divider.handleHeight,
          mt: `${-divider.handleHeight / 2}px`,
          borderRadius: '20px',
          bgcolor: 'rgba(255, 255, 255, 0.9)',
          display: 'grid',
          placeItems: 'center',
          color: divider.ink,
          '& svg': { fontSize: divider.icon, transform: 'rotate(90deg)' },
        }}
      >
        <UpDownChevronIcon />
      </Box>
    </Box>
  );
}

/** The original right of the split divider, clipped there. */
export function ComparisonOriginal({
  fraction,
  children,
}: {
  readonly fraction: number;
  readonly children: ReactNode;
}) {
  return (
    <Box
      data-testid="comparison-original"
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: 0,
        left: `${fraction * 100}%`,
        overflow: 'hidden',
      }}
    >
      {/* Anchored to the right at the page's full width: the original lines up with the version. */}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: `${originalWidthPercent(fraction)}%`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The viewer's title of the shown photo and its place in the list; it takes no touches. */
export function ViewerCaption({ text }: { readonly text: string }) {
  return (
    <Box
      data-testid="viewer-caption"
      sx={{
        position: 'absolute',
        left: 70,
        right: 70,
        top: 14,
        color: '#FFFFFF',
        fontSize: 14,
        textAlign: 'center',
        pointerEvents: 'none',
        whiteSpace: 'pre',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </Box>
  );
}
