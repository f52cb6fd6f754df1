import Box from '@mui/material/Box';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { Fragment, useEffect, useId, useRef, type ReactNode } from 'react';
import { lumoraPalette } from '../../theme';
import type { RouteHandle } from '../navigator';
import { useRoute, type UiContext } from '../ui_context';
import { useViewMetrics } from '../view_metrics';

const layout = {
  barrierColor: 'rgba(0, 0, 0, 0.28)',
  transitionMs: 160,
  margin: 24,
  maxWidth: 360,
  padding: 22,
  titleGap: 14,
  actionsGap: 24,
  rowGap: 10,
  columnGap: 8,
  /** Actions stack when the font size 14, scaled, exceeds this… */
  stackedTextSize: 20,
  /** …or when their row would be narrower than this. */
  minRowWidth: 240,
} as const;

/**
 * Opens `builder`'s content as a dialog on the root navigator, drawn in `theme` inside the
 * themes of the screen that opened it. Resolves with the value the dialog is closed with
 * (`route.pop(value)`), or undefined when it is dismissed (barrier tap, back).
 */
export function showLumoraDialog<T>(
  builder: (route: RouteHandle<T>) => ReactNode,
  context: UiContext,
  theme: Theme,
): Promise<T | undefined> {
  const captured = context.theme;
  return context.navigator.pushPopup<T>({
    barrierColor: layout.barrierColor,
    barrierLabel: '关闭对话框',
    barrierDismissible: true,
    transitionMs: layout.transitionMs,
    transition: 'fadeScale',
    build: (route) => (
      <ThemeProvider theme={captured}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            pt: 'env(safe-area-inset-top, 0px)',
            pb: 'env(safe-area-inset-bottom, 0px)',
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
          }}
        >
          <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
            <ThemeProvider theme={theme}>{builder(route)}</ThemeProvider>
          </Box>
        </Box>
      </ThemeProvider>
    ),
  });
}

export interface LumoraDialogProps {
  readonly title: ReactNode;
  readonly body: ReactNode;
  /** Buttons, in display order. */
  readonly actions: readonly ReactNode[];
}

/**
 * The app's dialog: title, body and a row of equal-width actions, which stack in their order
 * when text is large or the dialog narrow. Fills its parent and centres itself in it.
 */
export function LumoraDialog({ title, body, actions }: LumoraDialogProps) {
  const theme = useTheme();
  const metrics = useViewMetrics();
  const route = useRoute();
  const titleId = useId();
  const surface = useRef<HTMLDivElement>(null);
  const inPopup = route?.kind === 'popup';
  useEffect(() => {
    // A field of the dialog that took the focus as it appeared keeps it.
    const element = surface.current;
    if (inPopup && element && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
  }, [inPopup]);

  const stackedByText = 14 * metrics.textScale > layout.stackedTextSize;
  const column = {
    flexDirection: 'column',
    gap: `${layout.columnGap}px`,
    '& > *': { flex: 'none' },
  };
  const dialogTheme = theme.lumora.dialog;

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: `${layout.margin}px`,
        pb: `${layout.margin + metrics.keyboardInset}px`,
        pointerEvents: 'none',
      }}
    >
      <Box
        ref={surface}
        role="dialog"
        aria-modal={inPopup}
        aria-labelledby={titleId}
        tabIndex={-1}
        sx={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: layout.maxWidth,
          maxHeight: '100%',
          overflowY: 'auto',
          bgcolor: dialogTheme.background,
          // Drawn as an outline so the hairline takes no width from the content.
          outline: dialogTheme.border,
          outlineOffset: '-1px',
          borderRadius: `${dialogTheme.radius}px`,
        }}
      >
        <Box sx={{ p: `${layout.padding}px` }}>
          <Box
            id={titleId}
            sx={{ color: lumoraPalette.ink, fontSize: 17, fontWeight: 600, lineHeight: 1.4 }}
          >
            {title}
          </Box>
          <Box
            sx={{
              mt: `${layout.titleGap}px`,
              color: lumoraPalette.muted,
              fontSize: 14,
              lineHeight: 1.6,
            }}
          >
            {body}
          </Box>
          <Box sx={{ mt: `${layout.actionsGap}px`, containerType: 'inline-size' }}>
            <Box
              data-testid="lumora-dialog-actions"
              sx={{
                display: 'flex',
                flexDirection: 'row',
                gap: `${layout.rowGap}px`,
                '& > *': { flex: '1 1 0', minWidth: 0 },
                ...(stackedByText ? column : {}),
                [`@container (max-width: ${layout.minRowWidth - 0.02}px)`]: column,
              }}
            >
              {actions.map((action, index) => (
                <Fragment key={index}>{action}</Fragment>
              ))}
            </Box>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
