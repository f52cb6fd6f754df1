/*
 * Works out where a popup menu goes and draws it there. On each render the component takes the
 * overlay size from its measuring hook and the insets and text scale from the view metrics, hands
 * them with the anchor to the placement function, and styles its surface with the numbers that
 * come back. The placement is pure arithmetic, so it can be checked without a DOM. The outer frame
 * is itself the measured element, so a resize passes through state into a new placement. Choice
 * and dismissal leave through callbacks; no selection is kept here.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { lineClamp, lumoraPalette } from '../../theme';
import { useRootServices } from '../ui_context';
import { useViewMetrics } from '../view_metrics';
import { CheckIcon } from './icons';

/** One choice of a `LumoraMenuButton`. */
export interface LumoraMenuEntry<T> {
  /**
   * Handed back unchanged through `onSelected` when the entry is clicked.
   */
  readonly value: T;
  readonly label: string;
  /** Test id of the entry's row. */
  readonly key?: string;
  readonly icon?: ReactNode;
  /** Shown with a check mark. */
  readonly selected?: boolean;
  /** Drawn in the error colour. */
  readonly destructive?: boolean;
  /** A divider above the entry. */
  readonly dividerBefore?: boolean;
}

export interface MenuRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MenuPlacementInput {
  /** The button, in overlay coordinates. */
  readonly anchor: MenuRect;
  /** The button's `menuWidth`. */
  readonly width: number;
  /** Size of the overlay. */
  readonly viewWidth: number;
  readonly viewHeight: number;
  readonly safeTop: number;
  /** The larger of the bottom safe inset and the keyboard. */
  readonly bottomInset: number;
  readonly textScale: number;
  readonly entryCount: number;
  readonly dividerCount: number;
}

/**
 * Position and size in the same overlay coordinates as the anchor. `height` may be less than the
 * rows need, in which case the list scrolls inside it; `rowHeight` is the minimum height of a row.
 */
export interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly rowHeight: number;
}

/**
 * Some of these numbers mirror the styles in LumoraMenu and must change with them: `listPadding`
 * is the list's 6px above plus 6px below, and `divider` is a 1px line with 4px margins on both
 * sides.
 */
const geometry = {
  edge: 12,
  gap: 6,
  listPadding: 12,
  divider: 9,
  minRow: 44,
} as const;

/**
 * Where the menu goes: below the button when it fits above the bottom edge, above it otherwise,
 * never closer than 12 to an edge of the safe area, and cut to the available height.
 */
export function menuPlacement(input: MenuPlacementInput): MenuPlacement {
  const { anchor, viewWidth: W, viewHeight: H, safeTop: P, bottomInset: B } = input;
  const fontSize = 14 * input.textScale;
  // Rows grow with the text once 21 * textScale + 20 passes 44, which happens at a scale of about
  // 1.14.
  const rowHeight = Math.max(geometry.minRow, 1.5 * fontSize + 20);
  // On a 200 wide overlay a requested 224 shrinks to 176, leaving 12 on both sides.
  const width = Math.min(input.width, W - 2 * geometry.edge);
  const left = clamp(
    anchor.left,
    geometry.edge,
    Math.max(geometry.edge, W - width - geometry.edge),
  );
  const content =
    rowHeight * input.entryCount + geometry.listPadding + geometry.divider * input.dividerCount;
  // The outer Math.max keeps the height from going negative when the insets and margins use up the
  // whole overlay.
  const height = Math.min(Math.max(0, H - P - B - 2 * geometry.edge), content);
  const lowest = H - B - geometry.edge;
  let top = anchor.bottom + geometry.gap;
  // Flipping above does not check for room there; the clamp that follows deals with a menu that
  // fits on neither side.
  if (top + height > lowest) top = anchor.top - height - geometry.gap;
  // When neither side has room, the menu stays inside the safe area and may cover its button. With
  // H 300, P 24, B 0, height 153 and a button from 120 to 164, the top becomes -39 after the flip
  // and then 36. The inner Math.max keeps the upper bound from dropping below the lower one.
  top = clamp(top, P + geometry.edge, Math.max(P + geometry.edge, lowest - height));
  return { left, top, width, height, rowHeight };
}

/**
 * If `high` is below `low` the result is `high`, so callers must pass ordered bounds.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Returns a ref and the size of the element it is attached to. The effect runs once, so the ref
 * must be attached on the first render, or the size stays at its initial estimate.
 */
function useOverlaySize(): [React.RefObject<HTMLDivElement | null>, { w: number; h: number }] {
  const root = useRootServices();
  const ref = useRef<HTMLDivElement>(null);
  // The first render has no frame to measure yet, so it starts from the overlay element, or from
  // the window when there is none.
  const [size, setSize] = useState(() => {
    const element = root?.overlayElement();
    return {
      w: element?.clientWidth ?? window.innerWidth,
      h: element?.clientHeight ?? window.innerHeight,
    };
  });
  // A layout effect, so a corrected size is applied before the browser paints and the menu does
  // not visibly jump.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const w = element.clientWidth;
      const h = element.clientHeight;
      // Returning the old object for an unchanged size lets React skip the update; the observer
      // also reports once right after `observe`, usually with the size just measured.
      setSize((old) => (old.w === w && old.h === h ? old : { w, h }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return [ref, size];
}

interface LumoraMenuProps<T> {
  readonly anchor: MenuRect;
  readonly entries: readonly LumoraMenuEntry<T>[];
  readonly width: number;
  /** Closes the menu with the chosen value. */
  readonly onSelected: (value: T) => void;
  /** Closes the menu without a value. */
  readonly onDismiss: () => void;
}

/** The popup of a `LumoraMenuButton`; lives on the root navigator. */
export function LumoraMenu<T>({
  anchor,
  entries,
  width,
  onSelected,
  onDismiss,
}: LumoraMenuProps<T>) {
  const theme = useTheme();
  const metrics = useViewMetrics();
  const [frame, size] = useOverlaySize();
  const surface = useRef<HTMLDivElement>(null);
  // Keyboard focus has to be inside the surface for its Escape handler to hear the key.
  // `preventScroll` stops the browser from scrolling the surface into view.
  useEffect(() => {
    surface.current?.focus({ preventScroll: true });
  }, []);

  // Recomputed on every render, so new insets, text scale or entries move an open menu. A divider
  // on the first entry counts too, because the list draws it.
  const place = menuPlacement({
    anchor,
    width,
    viewWidth: size.w,
    viewHeight: size.h,
    safeTop: metrics.safeTop,
    bottomInset: Math.max(metrics.safeBottom, metrics.keyboardInset),
    textScale: metrics.textScale,
    entryCount: entries.length,
    dividerCount: entries.filter((entry) => entry.dividerBefore).length,
  });
  const error = theme.lumora.scheme.error;

  return (
    <Box ref={frame} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        ref={surface}
        role="menu"
        tabIndex={-1}
        data-testid="lumora-menu-surface"
        onKeyDown={(event) => {
          // Key events bubble, so Escape also works while one of the rows has the focus.
          if (event.key === 'Escape') {
            event.preventDefault();
            onDismiss();
          }
        }}
        sx={{
          position: 'absolute',
          left: place.left,
          top: place.top,
          width: place.width,
          height: place.height,
          pointerEvents: 'auto',
          bgcolor: lumoraPalette.white,
          borderRadius: '10px',
          // The hairline is an inset shadow so it takes no room from the rows.
          boxShadow: `inset 0 0 0 1px ${lumoraPalette.hairline}, 0 6px 24px #0F172A18`,
          overflow: 'hidden',
          outline: 'none',
        }}
      >
        <Box
          sx={{
            height: '100%',
            overflowY: 'auto',
            px: '4px',
            py: '6px',
            boxSizing: 'border-box',
          }}
        >
          {entries.map((entry, index) => (
            <Fragment key={index}>
              {entry.dividerBefore ? (
                <Box
                  sx={{ height: '1px', mx: '8px', my: '4px', bgcolor: lumoraPalette.hairline }}
                />
              ) : null}
              <ButtonBase
                role="menuitemradio"
                aria-checked={entry.selected === true}
                data-testid={entry.key}
                onClick={() => {
                  // An entry that is already selected reports its value as well.
                  onSelected(entry.value);
                }}
                sx={{
                  display: 'flex',
                  width: '100%',
                  minHeight: place.rowHeight,
                  px: '12px',
                  py: '8px',
                  boxSizing: 'border-box',
                  borderRadius: '6px',
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  '&:hover': { bgcolor: theme.lumora.hover },
                }}
              >
                {entry.icon ? (
                  <Box
                    sx={{
                      display: 'flex',
                      mr: '10px',
                      fontSize: 18,
                      color: entry.destructive ? error : lumoraPalette.muted,
                      '& .MuiSvgIcon-root': { fontSize: 18 },
                    }}
                  >
                    {entry.icon}
                  </Box>
                ) : null}
                <Box
                  component="span"
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    fontSize: 14,
                    lineHeight: 1.4,
                    fontWeight: entry.selected ? 600 : 400,
                    color: entry.destructive ? error : lumoraPalette.ink,
                    ...lineClamp(2),
                  }}
                >
                  {entry.label}
                </Box>
                <Box sx={{ width: 18, ml: '8px', display: 'flex', flexShrink: 0 }}>
                  {entry.selected ? (
                    <CheckIcon sx={{ fontSize: 18, color: theme.palette.primary.main }} />
                  ) : null}
                </Box>
              </ButtonBase>
            </Fragment>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
