import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { argb, lineClamp } from '../../../core/theme';

// The pieces the hairstyle and frame pickers share: choice chips, the tile grid, the tile.

export const pickerLook = {
  muted: argb(0xff7b858e),
  hairline: argb(0xffe3e9ee),
  tileRadius: 14,
  chipGap: 8,
} as const;

const grid = { minTile: 108, minColumns: 2, maxColumns: 5, columnGap: 10, rowGap: 14 } as const;

/** Columns and tile width of a picker grid `width` wide. */
export function pickerColumns(width: number): { columns: number; tileWidth: number } {
  const columns = Math.min(
    grid.maxColumns,
    Math.max(grid.minColumns, Math.floor(width / grid.minTile)),
  );
  return { columns, tileWidth: (width - grid.columnGap * (columns - 1)) / columns };
}

/** A compact choice chip without a check mark. */
export function PickerChip({
  testId,
  label,
  selected,
  onTap,
}: {
  readonly testId: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const theme = useTheme();
  const selectedInk = theme.lumora.scheme.onPrimaryContainer || theme.palette.primary.contrastText;
  return (
    <Chip
      data-testid={testId}
      aria-pressed={selected}
      size="small"
      clickable
      color={selected ? 'primary' : 'default'}
      label={label}
      onClick={onTap}
      sx={{ fontSize: 12, fontWeight: 500, color: selected ? selectedInk : pickerLook.muted }}
    />
  );
}

export function PickerChipRow({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${pickerLook.chipGap}px` }}>{children}</Box>
  );
}

/** Tiles in rows as wide as the picker: 2 to 5 columns of about 108 px. */
export function PickerGrid({
  testId,
  children,
}: {
  readonly testId: string;
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      setWidth(element.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  const { columns, tileWidth } = pickerColumns(width);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, ${tileWidth}px)`,
        columnGap: `${grid.columnGap}px`,
        rowGap: `${grid.rowGap}px`,
      }}
    >
      {width > 0 && children}
    </Box>
  );
}

/** A tile's packaged image, left out of what accessibility reads (the tile names it). */
export function PickerImage({
  src,
  sx,
}: {
  readonly src: string;
  readonly sx: Record<string, unknown>;
}) {
  return (
    <Box
      component="img"
      src={src}
      alt=""
      aria-hidden
      loading="lazy"
      decoding="async"
      sx={{ display: 'block', width: '100%', ...sx }}
    />
  );
}

/** One tile: a framed image over its name; a tap picks it unless the picker is disabled. */
export function PickerTile({
  testId,
  label,
  selected,
  onTap,
  frame,
  children,
}: {
  readonly testId: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: (() => void) | null;
  /** The image frame's own look (fill, padding). */
  readonly frame: Record<string, unknown>;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      aria-pressed={selected}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: `${pickerLook.tileRadius}px`,
        // A disabled picker looks the same; its tiles only stop reacting.
        '&.Mui-disabled': { opacity: 1 },
      }}
    >
      <Box
        sx={{
          border: `2px solid ${selected ? theme.palette.primary.main : pickerLook.hairline}`,
          borderRadius: `${pickerLook.tileRadius}px`,
          ...frame,
        }}
      >
        {children}
      </Box>
      <Box
        aria-hidden
        sx={{ mt: '6px', fontSize: 12, textAlign: 'center', lineHeight: 1.35, ...lineClamp(2) }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}
