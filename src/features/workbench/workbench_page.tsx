import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Suspense, useEffect, useLayoutEffect } from 'react';
import type { BackendApi } from '../../core/backend/backend_api';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import { projectTheme } from '../../core/theme/project_theme';
import { useElementSize } from '../../core/ui/element_size';
import { afterFirstPage, firstPageShown } from '../../core/ui/first_page';
import { lazyPage } from '../../core/ui/lazy_page';
import { rootUiContext, usePopScope, useUiContext } from '../../core/ui/ui_context';
import { useViewMetrics } from '../../core/ui/view_metrics';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { appPhotos } from './photo_entry/app_photos';
import { ToolDock } from './tools/tool_dock';
import { useWorkbenchController } from './use_workbench_controller';
import {
  type WorkbenchController,
  type WorkbenchControllerOptions,
  type WorkbenchPhotos,
} from './workbench_controller';
import { AccountPage, AccountSettingsPage } from '../pages';
import {
  preloadOpenDrawer,
  useDrawerEdgeSwipe,
  WorkbenchDrawerSlot,
} from './drawer/workbench_drawer_slot';
import { OpeningSpinner } from './workbench_opening';
import { VersionStrip } from './canvas/version_strip';
import { WorkbenchCanvas } from './canvas/workbench_canvas';
import { workbenchPhotoRect } from './canvas/workbench_photo_rect';
import { WorkbenchTopBar } from './top_bar/workbench_top_bar';

// The open tool's sheet loads once the page is drawn, the drawer when it is first opened.
const OpenToolLayer = lazyPage(() =>
  import('./tools/open_tool_layer').then((m) => m.OpenToolLayer),
);
const TaskDrawer = lazyPage(() => import('./drawer/task_drawer').then((m) => m.TaskDrawer));

const layout = {
  edge: 12,
  dockEdge: 24,
  dockAbove: 8,
  stripBelowFrame: 8,
  errorPadding: 24,
  errorGap: 16,
} as const;

/** The photo home and the entry kit load beside the page, not before the gate's decision. */
const PhotoHomeSlot = lazyPage(() =>
  import('./photo_entry/photo_home_slot').then((m) => m.PhotoHomeSlot),
);

/** The parts the opened page may show at once, so they draw with it rather than after it. */
export function preloadOpenedParts(): Promise<void> {
  return PhotoHomeSlot.preload();
}

/** The start-up recovery of an interrupted pick, on the app's root screen. */
async function appRecoverPicker(page: WorkbenchController): Promise<void> {
  const context = rootUiContext();
  if (!context) return;
  const { recoverPicker } = await import('./photo_entry/photo_entry');
  await recoverPicker(page, context);
}

/**
 * Only workspace and api are required. createPhotos and recoverPicker fall back to the app's own
 * implementations, so a host can replace either one without touching the page.
 */
export interface WorkbenchPageProps {
  readonly workspace: DesignWorkspace;
  readonly api: BackendApi;
  readonly lifecycle?: AppLifecycle;
  readonly createPhotos?: () => WorkbenchPhotos;
  readonly recoverPicker?: WorkbenchControllerOptions['recoverPicker'];
  /** Hands the page state to a host outside the page (the end-to-end harness). */
  readonly onController?: (page: WorkbenchController) => void;
}

/** The signed-in home: the selected project's photo with its tools on frosted glass. */
export function WorkbenchPage({
  workspace,
  api,
  lifecycle,
  createPhotos = appPhotos,
  recoverPicker: recoverInterruptedPick = appRecoverPicker,
  onController,
}: WorkbenchPageProps) {
  const page = useWorkbenchController(workspace, api, {
    lifecycle,
    createPhotos,
    recoverPicker: recoverInterruptedPick,
  });
  useLayoutEffect(() => {
    onController?.(page);
  }, [onController, page]);
  // A login that ends here leads to the sign-in page: its chunk comes in once the workbench
  // is drawn, after the start-up's own loads, so that page is there at once when it is needed.
  const opened = !page._loading;
  useEffect(() => {
    if (!opened) return;
    firstPageShown();
    return afterFirstPage(() => {
      AccountPage.preload().catch(() => undefined);
      OpenToolLayer.preload().catch(() => undefined);
      preloadOpenDrawer().catch(() => undefined);
    });
  }, [opened]);
  // A back gesture closes the task drawer, then the open tool, before it may leave the app.
  usePopScope(page._openTool === null && !page._scaffoldKey.drawerOpen, (didPop) => {
    if (didPop) return;
    if (page._scaffoldKey.drawerOpen) page._scaffoldKey.closeDrawer();
    else page.closeTool();
  });
  const gender = page.projectGender;
  const theme = projectTheme(gender);
  const metrics = useViewMetrics();
  const ui = useUiContext();
  const edge = useDrawerEdgeSwipe(page);

  let body;
  if (page._loading) {
    body = <OpeningSpinner />;
  } else if (page._loadError !== null) {
    body = (
      <Box
        sx={{
          flex: 1,
          p: `${layout.errorPadding}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: `${layout.errorGap}px`,
        }}
      >
        <Typography data-testid="workbench-error" sx={{ textAlign: 'center' }}>
          {page._loadError}
        </Typography>
        <Button
          data-testid="workbench-reload"
          variant="contained"
          onClick={() => void page.reload()}
        >
          重新加载
        </Button>
      </Box>
    );
  } else {
    // The layout reaches into the bottom system inset and keeps its own distance from it.
    body = (
      <Box sx={{ position: 'absolute', top: metrics.safeTop, left: 0, right: 0, bottom: 0 }}>
        <WorkbenchLayout page={page} />
      </Box>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <Box
        data-testid="workbench-page"
        onPointerDownCapture={edge.onPointerDownCapture}
        onPointerMoveCapture={edge.onPointerMoveCapture}
        onPointerUpCapture={edge.onPointerUpCapture}
        onPointerCancelCapture={edge.onPointerCancelCapture}
        sx={{
          // The browser takes no sideways pan here (the strip and pickers scroll on their own),
          // so a finger sliding in from the edge stays with the drawer's swipe.
          touchAction: 'pan-y',
          flex: 1,
          position: 'relative',
          overflow: 'hidden',
          bgcolor: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {/* Under the open drawer the workbench takes no focus and is hidden from screen readers. */}
        <Box inert={page._scaffoldKey.drawerOpen} sx={{ display: 'contents' }}>
          {body}
        </Box>
        {workspace.ready && (
          <WorkbenchDrawerSlot page={page} safeTop={metrics.safeTop}>
            <Suspense fallback={null}>
              <TaskDrawer
                page={page}
                onAccountCentre={() => ui.navigator.push(<AccountSettingsPage api={api} />)}
              />
            </Suspense>
          </WorkbenchDrawerSlot>
        )}
      </Box>
    </ThemeProvider>
  );
}

/** The layers of the workbench, from the canvas at the bottom to the open tool sheet. */
function WorkbenchLayout({ page }: { page: WorkbenchController }) {
  const metrics = useViewMetrics();
  const { ref, width, height, measured } = useElementSize();
  const b = metrics.safeBottom;
  const frame = workbenchPhotoRect(width, height, b);
  const snapshot = page.selectedSnapshot;
  const candidate = page.selectedCandidate;
  const taskId = typeof snapshot?.id === 'string' ? snapshot.id : null;
  const portrait =
    typeof snapshot?.portrait_file_id === 'string' ? snapshot.portrait_file_id : null;
  const hasPortrait = taskId !== null && portrait !== null;
  const keyboardOpen = metrics.keyboardInset > 0;
  const tool = page._openTool;

  const area = { position: 'absolute', inset: 0 } as const;
  // The layers are placed from the area's size: they are drawn once it is known, not first at
  // 0 × 0 and again at once (the measuring runs before the frame is painted).
  if (!measured) return <Box ref={ref} data-testid="workbench-layout" sx={area} />;
  return (
    <Box ref={ref} data-testid="workbench-layout" sx={area}>
      {hasPortrait && snapshot ? (
        <Box
          data-testid="workbench-canvas"
          sx={{
            position: 'absolute',
            left: frame.left,
            top: frame.top,
            width: frame.right - frame.left,
            height: frame.bottom - frame.top,
          }}
        >
          <WorkbenchCanvas page={page} task={snapshot} candidate={candidate} />
        </Box>
      ) : (
        <Suspense fallback={null}>
          <PhotoHomeSlot page={page} />
        </Suspense>
      )}
      {hasPortrait && (
        <Box sx={{ position: 'absolute', left: layout.edge, right: layout.edge, top: 0 }}>
          <WorkbenchTopBar page={page} snapshot={snapshot} candidate={candidate} />
        </Box>
      )}
      {hasPortrait && snapshot && !keyboardOpen && (
        <Box
          data-testid="version-strip-slot"
          sx={{
            position: 'absolute',
            left: layout.edge,
            right: layout.edge,
            top: frame.bottom + layout.stripBelowFrame,
          }}
        >
          <VersionStrip page={page} task={snapshot} />
        </Box>
      )}
      {hasPortrait && (
        <Box
          sx={{
            position: 'absolute',
            left: layout.dockEdge,
            right: layout.dockEdge,
            bottom: b + layout.dockAbove,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <ToolDock page={page} snapshot={snapshot} />
        </Box>
      )}
      {hasPortrait && tool !== null && (
        <Suspense fallback={null}>
          <OpenToolLayer
            page={page}
            snapshot={snapshot}
            tool={tool}
            keyboardInset={metrics.keyboardInset}
            safeBottom={b}
          />
        </Suspense>
      )}
    </Box>
  );
}
