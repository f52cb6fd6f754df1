/*
 * Lets the user confirm a photo, whole or cropped by dragging and pinching, and closes its route
 * with the result. One PortraitFramingState made on mount holds the mode, scale, offset, error and
 * saving flag; the components read it while rendering and report events back to it. The photo's
 * bytes also become an object URL, which both previews draw. FrameArea measures its free space and
 * hands the state a viewport, and a frame is drawn only once that is wider than 0. In crop mode,
 * pointer events then reach the state as a gesture start followed by updates, in the frame's own
 * coordinates.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useListenable } from '../../core/common/use_listenable';
import { LumoraBackButton } from '../../core/ui/components/lumora_back_button';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { LumoraSegmentedControl } from '../../core/ui/components/lumora_segmented_control';
import { usePopScope, useRoute, useUiContext } from '../../core/ui/ui_context';
import { systemClock } from '../../platform/clock';
import { defaultFiles } from '../../platform/files';
import { defaultImageWorker, type CropRect } from '../../platform/image_worker';
import { EntryPrimaryButton } from '../entry/entry_kit';
import { entryGradient } from '../entry/entry_theme';
import { frameSize, type Point } from './portrait_framing_geometry';
import { PortraitFramingState, type PortraitFramingDependencies } from './portrait_framing_state';
import { CropIcon, PhotoIcon } from './photo_icons';

const texts = {
  title: '确认照片',
  whole: '完整照片',
  crop: '竖幅裁剪',
  cropHint: '拖动或双指缩放，调整构图',
  wholeHint: '完整保留照片，也可手动裁剪',
  saving: '保存中…',
  useCrop: '确认使用此构图',
  useWhole: '确认使用照片',
} as const;

/**
 * frameRadius is in pixels and gets its "px" where it is used, because a bare number for
 * borderRadius in sx is multiplied by the theme's shape radius.
 */
const look = {
  frameRadius: 16,
  letterbox: '#F8F8F8',
  hint: '#8B858A',
  grid: 'rgba(255, 255, 255, 0.45)',
} as const;

export interface PortraitFramingPageProps {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly faceRect: CropRect | null;
  /**
   * Each dependency left out falls back on its own to the platform default, so a caller can
   * replace just the clock, for example.
   */
  readonly dependencies?: Partial<PortraitFramingDependencies>;
}

/** Lines at the thirds, across the whole frame. */
function FramingGrid() {
  // Percentages place the lines, so the grid follows the frame without knowing its size: in a
  // frame 300 wide they stand at about 100 and 200. It ignores pointers, so touches land on the
  // viewport beneath.
  return (
    <svg
      aria-hidden
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {['33.333%', '66.667%'].map((at) => (
        <g key={at} stroke={look.grid} strokeWidth={0.5}>
          <line x1={at} x2={at} y1="0" y2="100%" />
          <line y1={at} y2={at} x1="0" x2="100%" />
        </g>
      ))}
    </svg>
  );
}

/** The pointers on the frame: their centroid and their spread. */
function pointerSpread(pointers: Map<number, Point>): { focal: Point; span: number } {
  // Needs at least one pointer, since an empty map would divide 0 by 0 and give NaN. Both callers
  // make sure of that first.
  const points = [...pointers.values()];
  const focal = {
    x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
    y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
  };
  // The span is the mean distance from the centroid, which works for two or more fingers alike.
  // Fingers at (100, 100) and (200, 100) give the focal point (150, 100) and a span of 50; a
  // single finger gives 0.
  const span =
    points.reduce((sum, p) => sum + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / points.length;
  return { focal, span };
}

function CropViewport({ state, url }: { state: PortraitFramingState; url: string }) {
  // The pointers and the starting span are refs because the handlers need their latest values at
  // once and nothing drawn depends on them.
  const pointers = useRef(new Map<number, Point>());
  const startSpan = useRef(0);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    // The moves are the crop's own: a flick left to the browser would go on as a fling that
    // swallows the next tap, on the confirm button too.
    const own = (event: TouchEvent) => {
      event.preventDefault();
    };
    // Added by hand because React registers its touchmove listeners as passive, where
    // preventDefault has no effect.
    element.addEventListener('touchmove', own, { passive: false });
    return () => {
      element.removeEventListener('touchmove', own);
    };
  }, []);
  // Positions are taken from the frame's top left corner, the same origin as the image's left and
  // top. With the frame at 30 from the left of the window, a clientX of 130 becomes 100.
  const local = (event: PointerEvent<HTMLDivElement>): Point => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  // Every added or lifted finger starts the gesture again from where the image is.
  const restart = () => {
    // After the last finger lifts there is no centroid to start from; the next press starts a new
    // gesture.
    if (pointers.current.size === 0) return;
    const { focal, span } = pointerSpread(pointers.current);
    startSpan.current = span;
    state.startGesture(focal);
  };
  const lift = (event: PointerEvent<HTMLDivElement>) => {
    // Serves both pointerup and pointercancel. A pointer that is no longer in the map changes
    // nothing, so the gesture isn't restarted for it.
    if (!pointers.current.delete(event.pointerId)) return;
    restart();
  };
  return (
    <Box
      ref={frame}
      data-testid="portrait-crop-viewport"
      onPointerDown={(event) => {
        // Capture keeps the moves and the lift coming here when the finger slides off the frame.
        // Without it, a lift outside could leave a stale pointer in the map and turn the next drag
        // into a pinch.
        event.currentTarget.setPointerCapture(event.pointerId);
        pointers.current.set(event.pointerId, local(event));
        restart();
      }}
      onPointerMove={(event) => {
        // A mouse also sends moves with no button pressed; those pointers were never added.
        if (!pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, local(event));
        const { focal, span } = pointerSpread(pointers.current);
        // The factor compares with the span at the gesture's start, not at the previous move: a
        // span going from 50 to 100 gives 2. One finger, or several at the same point, has a
        // starting span of 0, so the factor stays 1 and the step only drags.
        const factor =
          pointers.current.size > 1 && startSpan.current > 0 ? span / startSpan.current : 1;
        state.updateGesture(focal, factor);
      }}
      onPointerUp={lift}
      onPointerCancel={lift}
      sx={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: 'grab' }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        draggable={false}
        sx={{
          position: 'absolute',
          left: state._offset.x,
          top: state._offset.y,
          width: state._imageSize.width * state._scale,
          height: state._imageSize.height * state._scale,
          maxWidth: 'none',
          userSelect: 'none',
          pointerEvents: 'none',
        }}
      />
      <FramingGrid />
    </Box>
  );
}

function FrameArea({ state, url }: { state: PortraitFramingState; url: string | null }) {
  const area = useRef<HTMLDivElement>(null);
  // A dependency of the effect below, so that measuring starts when the bytes arrive.
  const hasBytes = state._bytes !== null;
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || !hasBytes) return;
    const measure = () => {
      // The outer area is measured, not the frame inside it, so the frame's size doesn't feed back
      // into the measurement. An area of 335 by 500 gives a width of min(295, 349.3) = 295 and a
      // height of about 422.
      state.setViewport(frameSize(element.clientWidth, element.clientHeight));
    };
    // The first measurement runs in the layout effect, before the browser paints; the observer
    // then follows later changes, such as a rotated screen.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [state, hasBytes]);
  const { width, height } = state._viewport;
  return (
    <Box
      ref={area}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {!hasBytes || url === null ? (
        state._error !== null ? (
          <Typography>{state._error}</Typography>
        ) : (
          <CircularProgress aria-label="正在读取照片" />
        )
      ) : (
        width > 0 && (
          <Box
            sx={{
              position: 'relative',
              width,
              height,
              borderRadius: `${look.frameRadius}px`,
              overflow: 'hidden',
              bgcolor: look.letterbox,
            }}
          >
            {state._cropMode ? (
              <CropViewport state={state} url={url} />
            ) : (
              <Box
                component="img"
                data-testid="portrait-full-preview"
                src={url}
                alt=""
                sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            )}
          </Box>
        )
      )}
    </Box>
  );
}

/**
 * Keeps the photo whole or crops it to the portrait frame, with the largest face placed; leaves
 * with the chosen image's path, or with nothing by back.
 */
export function PortraitFramingPage({
  path,
  bytes,
  faceRect,
  dependencies,
}: PortraitFramingPageProps) {
  const ui = useUiContext();
  const route = useRoute<string>();
  // The initialiser runs once per mount, so the state keeps the path, bytes, face and dependencies
  // it was first given.
  const [state] = useState(
    () =>
      new PortraitFramingState(path, bytes, faceRect, {
        worker: dependencies?.worker ?? defaultImageWorker,
        files: dependencies?.files ?? defaultFiles,
        clock: dependencies?.clock ?? systemClock,
      }),
  );
  useListenable(state);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    // The URL lives exactly as long as the page.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setUrl(made);
    void state.load();
    // Leaving releases the memory the object URL holds and disposes the state together with it.
    return () => {
      URL.revokeObjectURL(made);
      state.dispose();
    };
  }, [bytes, state]);
  // The system back waits while a crop is written, so the page leaves once, with the crop.
  usePopScope(!state._saving);

  // Also decides where an error appears: before the bytes are there it takes the spinner's place
  // in the frame area, afterwards it stands below the hint with the photo still shown.
  const ready = state._bytes !== null;
  // While this is false, the mode control and the confirm button get null handlers, so neither the
  // mode nor the choice can change during a save.
  const controlsOn = ready && !state._saving;
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <LumoraPageHeader
        title={texts.title}
        leading={
          <LumoraBackButton
            disabled={state._saving}
            onClick={() => {
              ui.navigator.maybePop();
            }}
          />
        }
      />
      <Box sx={{ px: '20px', pt: 1 }}>
        <LumoraSegmentedControl
          selected={state._cropMode}
          segments={[
            { value: false, label: texts.whole, icon: <PhotoIcon /> },
            { value: true, label: texts.crop, icon: <CropIcon />, enabled: state.canCrop },
          ]}
          onChanged={
            controlsOn
              ? (crop) => {
                  state.setCropMode(crop);
                }
              : null
          }
        />
      </Box>
      <FrameArea state={state} url={url} />
      <Typography sx={{ textAlign: 'center', color: look.hint, fontSize: 12, mt: 1 }}>
        {state._cropMode ? texts.cropHint : texts.wholeHint}
      </Typography>
      {state._error !== null && ready && (
        <Typography color="error" sx={{ textAlign: 'center', fontSize: 13, mt: 0.5 }}>
          {state._error}
        </Typography>
      )}
      <Box sx={{ px: '20px', mt: 1.5 }}>
        <EntryPrimaryButton
          testId="use-portrait-framing"
          text={state._saving ? texts.saving : state._cropMode ? texts.useCrop : texts.useWhole}
          busy={state._saving}
          onPressed={
            controlsOn
              ? () => {
                  void state.usePhoto((chosen) => {
                    route?.pop(chosen);
                  });
                }
              : null
          }
          gradient={entryGradient}
          height={50}
          radius={12}
          fontSize={20}
        />
      </Box>
    </Box>
  );
}
