import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { ThemeProvider } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { lumoraPalette } from '../../theme';
import { useUiContext } from '../ui_context';
import { MoreHorizontalIcon } from './icons';
import { LazyTooltip } from './lazy_tooltip';
import { LumoraMenu, type LumoraMenuEntry } from './lumora_menu';

export interface LumoraMenuButtonProps<T> {
  readonly entries: readonly LumoraMenuEntry<T>[];
  readonly onSelected: (value: T) => void;
  readonly tooltip: string;
  /** The button's face; a 44 x 44 "more" icon when not given. */
  readonly child?: ReactNode;
  /**
   * The face shows text of its own: that text names the button (what a screen reader says
   * matches what is seen) and the tooltip describes it. Otherwise the tooltip is the name.
   */
  readonly faceNames?: boolean;
  readonly enabled?: boolean;
  /** Width the menu takes when the screen allows it (screens use 224 or 232). */
  readonly menuWidth?: number;
}

const menuTransitionMs = 140;

/** A button that opens a popup menu of `entries` on the root navigator. */
export function LumoraMenuButton<T>({
  entries,
  onSelected,
  tooltip,
  child,
  faceNames = false,
  enabled = true,
  menuWidth = 224,
}: LumoraMenuButtonProps<T>) {
  const context = useUiContext();
  const button = useRef<HTMLButtonElement>(null);
  // The ref answers at once for taps that come before React has re-rendered.
  const openRef = useRef(false);
  const [open, setOpen] = useState(false);

  const openMenu = async () => {
    const element = button.current;
    if (openRef.current || !enabled || entries.length === 0 || !element) return;
    const box = element.getBoundingClientRect();
    const origin = context.overlayElement()?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const anchor = {
      left: box.left - origin.left,
      top: box.top - origin.top,
      right: box.right - origin.left,
      bottom: box.bottom - origin.top,
    };
    const captured = context.theme;
    const shown = [...entries];
    openRef.current = true;
    setOpen(true);
    try {
      const chosen = await context.navigator.pushPopup<{ value: T }>({
        barrierColor: 'transparent',
        barrierLabel: '关闭菜单',
        barrierDismissible: true,
        transitionMs: menuTransitionMs,
        transition: 'fade',
        build: (route) => (
          <ThemeProvider theme={captured}>
            <LumoraMenu
              anchor={anchor}
              entries={shown}
              width={menuWidth}
              onSelected={(value) => {
                route.pop({ value });
              }}
              onDismiss={() => {
                route.pop();
              }}
            />
          </ThemeProvider>
        ),
      });
      if (chosen && context.mounted) onSelected(chosen.value);
    } finally {
      openRef.current = false;
      if (context.mounted) setOpen(false);
    }
  };

  return (
    <LazyTooltip title={tooltip} describeChild={faceNames}>
      <ButtonBase
        ref={button}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-disabled={!enabled}
        onClick={() => {
          void openMenu();
        }}
        sx={{
          borderRadius: '8px',
          bgcolor: 'transparent',
          color: 'inherit',
          '&:hover': { bgcolor: enabled ? lumoraPalette.softSurface : 'transparent' },
        }}
      >
        {child ?? (
          <Box
            sx={{
              width: 44,
              height: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'inherit',
            }}
          >
            <MoreHorizontalIcon sx={{ fontSize: 21 }} />
          </Box>
        )}
      </ButtonBase>
    </LazyTooltip>
  );
}
