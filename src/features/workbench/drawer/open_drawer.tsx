import Box from '@mui/material/Box';
import FocusTrap from '@mui/material/Unstable_TrapFocus';
import { useEffect, useRef } from 'react';
import { barrierButton } from '../../../core/ui/route_layer';
import { FrostedSurface, panelGlass } from '../surfaces/glass_surfaces';
import type { DrawerSlotProps } from './workbench_drawer_slot';

const drawer = { width: 304, radius: 28, scrim: 'rgba(0, 0, 0, 0.12)', edge: 56 } as const;

/**
 * The open task drawer: a glass panel from the left over a 12 % scrim. It is a modal dialog: the
 * focus moves into it and stays there (the page marks what lies under it inert), and on closing
 * it goes back to what had it before.
 */
export function OpenDrawer({ page, safeTop, children }: DrawerSlotProps) {
  const scaffold = page._scaffoldKey;
  const dialog = useRef<HTMLDivElement>(null);
  // Run after the page under it is no longer inert, so the focus can land there.
  useEffect(
    () => () => {
      scaffold.restoreFocus();
    },
    [scaffold],
  );
  return (
    <>
      <Box
        component="button"
        type="button"
        tabIndex={-1}
        data-testid="drawer-scrim"
        aria-label="关闭"
        onClick={() => {
          scaffold.closeDrawer();
        }}
        sx={{ ...barrierButton, bgcolor: drawer.scrim }}
      />
      {/* A sheet or dialog opened from the drawer takes the focus while it covers it. */}
      <FocusTrap
        open
        disableRestoreFocus
        isEnabled={() => dialog.current?.closest('[inert]') == null}
      >
        <Box
          ref={dialog}
          role="dialog"
          aria-modal="true"
          aria-label="我的任务"
          tabIndex={-1}
          sx={{
            position: 'absolute',
            left: 0,
            top: safeTop,
            bottom: 0,
            width: `min(${drawer.width}px, calc(100% - ${drawer.edge}px))`,
            outline: 'none',
          }}
        >
          <FrostedSurface
            testId="task-drawer"
            radius={drawer.radius}
            {...panelGlass}
            sx={{ position: 'absolute', inset: 0 }}
          >
            {children}
          </FrostedSurface>
        </Box>
      </FocusTrap>
    </>
  );
}
