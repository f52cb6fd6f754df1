/*
 * Draws a row of equal-width buttons from a list of segments and reports taps to the caller. The
 * control is stateless: the highlight follows `selected`, so it moves only once the caller passes
 * a new value. Being enabled decides a segment's colours, while reacting to taps also requires a
 * callback.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { lumoraPalette as c } from '../../theme';

/** One choice of a `LumoraSegmentedControl`. */
export interface LumoraSegment<T> {
  /**
   * Matched by identity, so object values must be the same reference as `selected`.
   */
  readonly value: T;
  readonly label: string;
  readonly icon: ReactNode;
  /** Defaults to true; a disabled segment is drawn faded and ignores taps. */
  readonly enabled?: boolean;
}

export interface LumoraSegmentedControlProps<T> {
  /**
   * If no segment has this value, none is highlighted; if several share it, they all are.
   */
  readonly selected: T;
  readonly segments: readonly LumoraSegment<T>[];
  /** Without it no segment reacts. */
  readonly onChanged?: ((value: T) => void) | null;
}

/** Side-by-side choices in equal shares of the width; the selected one sits on white. */
export function LumoraSegmentedControl<T>({
  selected,
  segments,
  onChanged,
}: LumoraSegmentedControlProps<T>) {
  return (
    <Box sx={{ display: 'flex', bgcolor: c.softSurface, borderRadius: '12px', p: '4px' }}>
      {segments.map((segment, index) => {
        // `Object.is` compares without conversion, so `0` does not match `false`, and `NaN`
        // matches itself.
        const isSelected = Object.is(segment.value, selected);
        const enabled = segment.enabled ?? true;
        // Kept apart from `enabled` so that a control without a callback keeps its normal colours
        // while its buttons are disabled.
        const active = enabled && onChanged != null;
        // Only the segment's own flag fades it: the icon drops to 40% opacity and the label below
        // to 50%.
        const iconColor = enabled ? c.muted : alpha(c.muted, 0.4);
        const labelColor = enabled ? c.ink : alpha(c.muted, 0.5);
        return (
          <ButtonBase
            key={index}
            disabled={!active}
            aria-pressed={isSelected}
            onClick={() => {
              // Tapping the segment that is already selected calls back too, so callers must
              // tolerate a repeated value.
              if (active) onChanged(segment.value);
            }}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 44,
              p: '10px',
              boxSizing: 'border-box',
              borderRadius: '9px',
              overflow: 'hidden',
              bgcolor: isSelected ? c.white : 'transparent',
              // An inset hairline keeps the content from shifting when the selection moves.
              boxShadow: isSelected ? `inset 0 0 0 1px ${c.hairline}` : 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box
              sx={{
                display: 'flex',
                color: iconColor,
                fontSize: 17,
                '& .MuiSvgIcon-root': { fontSize: 17 },
              }}
            >
              {segment.icon}
            </Box>
            <Box
              component="span"
              sx={{
                ml: '7px',
                minWidth: 0,
                textAlign: 'center',
                fontSize: 13,
                fontWeight: isSelected ? 600 : 400,
                color: labelColor,
              }}
            >
              {segment.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
