/*
 * Shows a full-screen camera as a route and resolves with the picture's path, an error code or
 * null. The static show function pushes the page, and the view inside it creates one state object
 * that owns the camera and does the opening, switching and capturing. Mounting starts that object
 * and unmounting stops it; its notifications re-render the view, which picks preview or spinner
 * and enables the buttons from it. Results from the state go through a guarded close callback,
 * while the close button pops the route without a result.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../core/common/use_listenable';
import type { RouteHandle } from '../../core/ui/navigator';
import { useRoute, useUiContext, type UiContext } from '../../core/ui/ui_context';
import { useViewMetrics } from '../../core/ui/view_metrics';
import { appLifecycle, type AppLifecycle } from '../../platform/app_lifecycle';
import { defaultCamera, type Camera, type CameraController } from '../../platform/camera';
import { defaultFiles, type Files } from '../../platform/files';
import { CameraIcon, CameraSwitchIcon, CloseIcon } from './camera_icons';
import type { CameraCaptureResult } from './camera_capture_result';
import { CameraCaptureState } from './camera_capture_state';

/**
 * Sizes and insets go to sx as plain numbers and mean pixels. hintRadius and hintGap are written
 * with "px" where they are used, because sx would multiply a bare number by the theme's corner
 * radius or spacing unit.
 */
const layout = {
  topInset: 8,
  sideInset: 12,
  roundButton: 44,
  roundIcon: 21,
  roundFill: 'rgba(0, 0, 0, 0.34)',
  disabledIcon: 'rgba(255, 255, 255, 0.38)',
  hintText: '保持镜头与面部平行，拍摄后可确认构图',
  hintSize: 13,
  hintFill: 'rgba(0, 0, 0, 0.38)',
  hintRadius: 20,
  hintGap: 28,
  shutter: 72,
  shutterBorder: 4,
  shutterBorderOpacity: 0.8,
  shutterIcon: 28,
  shutterIconColor: '#242B33',
  bottomInset: 24,
} as const;

/** What the camera page works with; the device's own unless a test gives others. */
export interface CameraPageDependencies {
  readonly camera?: Camera;
  readonly lifecycle?: AppLifecycle;
  readonly files?: Files;
}

interface RoundButtonProps {
  readonly icon: ReactNode;
  readonly testId: string;
  readonly tooltip: string;
  /**
   * Null disables the button and dims its icon, so one value decides both.
   */
  readonly action: (() => void) | null;
}

function RoundButton({ icon, testId, tooltip, action }: RoundButtonProps) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={tooltip}
      title={tooltip}
      disabled={action === null}
      onClick={action ?? undefined}
      sx={{
        width: layout.roundButton,
        height: layout.roundButton,
        borderRadius: '50%',
        bgcolor: layout.roundFill,
        color: action === null ? layout.disabledIcon : '#fff',
        '& svg': { fontSize: layout.roundIcon },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/** The live preview, covering the whole page without distortion. */
function CameraPreview({ controller }: { controller: CameraController }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    // What attachPreview returns becomes the effect's cleanup, so the old controller is detached
    // before another one is attached or when the preview unmounts.
    return element ? controller.attachPreview(element) : undefined;
  }, [controller]);
  // With "cover" the larger ratio wins and the overflow is cropped: a 1280 by 720 video on a 400
  // by 800 page is scaled by 800/720 to about 1422 by 800, losing its sides. playsInline keeps
  // iPhone browsers from opening their own full-screen player, and muted lets autoplay start.
  return (
    <Box
      component="video"
      ref={video}
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function CameraCaptureView({
  route,
  dependencies,
}: {
  route: RouteHandle<CameraCaptureResult>;
  dependencies: CameraPageDependencies;
}) {
  const ui = useUiContext();
  const theme = useTheme();
  const metrics = useViewMetrics();
  // The initialiser runs once per mounted view, so the state and its closed flag survive
  // re-renders. Dependencies passed in a later render are not picked up.
  const [state] = useState(() => {
    let closed = false;
    return new CameraCaptureState({
      camera: dependencies.camera ?? defaultCamera,
      lifecycle: dependencies.lifecycle ?? appLifecycle,
      files: dependencies.files ?? defaultFiles,
      clock: ui.clock,
      // One result only, and only while this page is the one on top.
      close: (result) => {
        // The false matters to _takePhoto, which then deletes the picture, as no one would receive
        // its path. Being active is not enough: a route pushed above this one also blocks the
        // close.
        if (closed || !route.isActive || ui.navigator.routes.at(-1) !== route) return false;
        // Set before the pop, so a call arriving while the pop runs is already refused.
        closed = true;
        route.pop(result);
        return true;
      },
    });
  });
  // The camera is opened here and not during rendering, so every start has a matching stop. A stop
  // followed by a new start is fine: the stop makes the running opening stale, and the new start
  // has it repeated.
  useEffect(() => {
    state.start();
    return () => {
      state.stop();
    };
  }, [state]);
  useListenable(state);

  // A controller exists before its camera has finished initialising, and there is none during a
  // pause or at the start of a switch. The spinner covers all these cases, so both conditions are
  // needed for the preview.
  const controller = state._controller;
  // The switch button gets an action only when the preview is ready and there is more than one
  // camera. Its handler swallows a rejection because _switchCamera rethrows after resetting its
  // own flags, and nothing here waits for it.
  return (
    <Box
      data-testid="camera-capture-page"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      {controller && state.ready ? (
        <CameraPreview controller={controller} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress data-testid="camera-spinner" sx={{ color: '#fff' }} />
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: metrics.safeTop + layout.topInset,
          left: layout.sideInset,
          right: layout.sideInset,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <RoundButton
          icon={<CloseIcon />}
          testId="camera-close-button"
          tooltip="关闭相机"
          action={() => {
            // Works while a picture is still being taken: unmounting stops the state, and a file
            // that arrives later is deleted.
            route.pop();
          }}
        />
        <RoundButton
          icon={<CameraSwitchIcon />}
          testId="camera-switch-button"
          tooltip="切换前后摄像头"
          action={state.canSwitch ? () => void state._switchCamera().catch(() => undefined) : null}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: metrics.safeBottom + layout.bottomInset,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: `${layout.hintGap}px`,
        }}
      >
        <Box
          sx={{
            color: '#fff',
            fontSize: layout.hintSize,
            bgcolor: layout.hintFill,
            borderRadius: `${layout.hintRadius}px`,
            px: 1.75,
            py: 1,
          }}
        >
          {layout.hintText}
        </Box>
        <ButtonBase
          data-testid="camera-capture-button"
          aria-label="拍照"
          disabled={!state.canTake}
          onClick={() => void state._takePhoto()}
          sx={{
            width: layout.shutter,
            height: layout.shutter,
            borderRadius: '50%',
            bgcolor: '#fff',
            border: `${layout.shutterBorder}px solid ${alpha(theme.palette.primary.main, layout.shutterBorderOpacity)}`,
            color: layout.shutterIconColor,
            '& svg': { fontSize: layout.shutterIcon },
          }}
        >
          {state._taking ? (
            <CircularProgress size={24} sx={{ color: layout.shutterIconColor }} />
          ) : (
            <CameraIcon />
          )}
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The in-app camera: front camera first, one picture, closed by the user or by an error. */
export function CameraCapturePage({
  dependencies = {},
}: {
  dependencies?: CameraPageDependencies;
}) {
  const route = useRoute<CameraCaptureResult>();
  // Outside a route there is nothing to close, so nothing is rendered. The view is a separate
  // component so that its hooks run only with a route at hand.
  if (!route) return null;
  return <CameraCaptureView route={route} dependencies={dependencies} />;
}

/**
 * Opens the camera page over the context's screen; resolves with how it closed by itself, or
 * with null when the user closed it.
 */
CameraCapturePage.show = async function show(
  context: UiContext,
  dependencies: CameraPageDependencies = {},
): Promise<CameraCaptureResult | null> {
  // Errors arrive as a normal result with a code and a null path, so callers must look at the code
  // instead of catching.
  const result = await context.navigator.push<CameraCaptureResult>(
    <CameraCapturePage dependencies={dependencies} />,
  );
  // A pop without a result, from the close button or the back button, becomes null.
  return result ?? null;
};
