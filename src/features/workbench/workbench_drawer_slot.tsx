import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { FrostedSurface, panelGlass } from './glass_surfaces';
import type { WorkbenchController } from './workbench_controller';

const drawer = { width: 304, radius: 28, scrim: 'rgba(0, 0, 0, 0.12)', edge: 56 } as const;

/**
 * The task drawer's place on the workbench: a glass panel from the left over a 12 % scrim,
 * opened through the page's scaffold. The drawer's own content fills it.
 */
export function WorkbenchDrawerSlot({
  page,
  safeTop,
  children,
}: {
  readonly page: WorkbenchController;
  readonly safeTop: number;
  readonly children?: ReactNode;
}) {
  if (!page._scaffoldKey.drawerOpen) return null;
  return (
    <>
      <Box
        data-testid="drawer-scrim"
        aria-label="关闭"
        onClick={() => {
          page._scaffoldKey.closeDrawer();
        }}
        sx={{ position: 'absolute', inset: 0, bgcolor: drawer.scrim }}
      />
      <FrostedSurface
        testId="task-drawer"
        radius={drawer.radius}
        {...panelGlass}
        sx={{
          position: 'absolute',
          left: 0,
          top: safeTop,
          bottom: 0,
          width: `min(${drawer.width}px, calc(100% - ${drawer.edge}px))`,
        }}
      >
        {children}
      </FrostedSurface>
    </>
  );
}
