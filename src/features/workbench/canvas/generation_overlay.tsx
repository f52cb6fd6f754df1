/*
 * Draws the layer that covers the photo while a picture is generated. `GenerationOverlay` turns
 * the progress map into a percent and lays out the blur, the dots and the capsules; `SurgingDots`
 * owns the canvas and its frame loop. The loop turns clock time into a value from 0 up to 1 and
 * hands it to `paintSurgingDots`, which fills the canvas twice with the image from
 * `makeDotTexture`. The costly drawing of single dots thus happens once, and a frame costs two
 * pattern fills.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { JsonMap } from '../../../core/design/project_document';
import { useUiContext } from '../../../core/ui/ui_context';
import { useViewMetrics } from '../../../core/ui/view_metrics';
import type { Clock } from '../../../platform/clock';
import { estimatedGenerationPercent } from './generation_progress';
import { PhotoGlassSurface } from '../surfaces/glass_surfaces';

const texture = { size: 768, dots: 56, from: [0x43, 0xcf, 0xff], to: [0xff, 0x88, 0xbc] } as const;
/**
 * `stillValue` is a point of the same 0 to 1 cycle: 0.25 is the pose the animation has after 3000
 * of its 12000 ms.
 */
const motion = { periodMs: 12_000, stillValue: 0.25, layerOpacity: [0.86, 0.45] } as const;
/**
 * Lengths in CSS pixels. Paddings, gaps and margins are written out below with `px`, because `sx`
 * would multiply a bare number there by the theme's spacing unit.
 */
const look = {
  blur: 6,
  tint: 'rgba(37, 33, 42, 0.224)',
  edge: 20,
  bottom: 28,
  noticeGap: 8,
  capsule: { radius: 20, x: 16, y: 9, gap: 10 },
  notice: { radius: 12, x: 12, y: 8 },
} as const;

/** The field of 56 × 56 dots, blue to pink, drawn once per overlay into a 768 × 768 image. */
export function makeDotTexture(): OffscreenCanvas | HTMLCanvasElement {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(texture.size, texture.size)
      : Object.assign(document.createElement('canvas'), {
          width: texture.size,
          height: texture.size,
        });
  const context = canvas.getContext('2d') as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  // Without a 2D context the canvas is returned blank, so the overlay still works, just without
  // visible dots.
  if (!context) return canvas;
  const n = texture.dots;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      // The half step centres each dot in its cell of 768 / 56, about 13.7 pixels. The first
      // centre lies about 6.9 from the edge and the largest radius is 2.55, so no dot is cut where
      // the image repeats.
      const a = (i + 0.5) / n;
      const c = (j + 0.5) / n;
      const beta = Math.PI * a;
      const delta = Math.PI * c;
      // Across the image the angles grow by whole turns (4π and 6π here, 2π in the next line), so
      // size, opacity and colour run on from one tile to the next without a seam. Both waves are
      // moved from -1..1 to 0..1.
      const s = (Math.sin(4 * delta + 6 * beta) + 1) / 2;
      const m = (Math.sin(2 * delta - 2 * beta) + 1) / 2;
      const [r, g, b] = texture.from.map((from, k) =>
        Math.round(from + ((texture.to[k] ?? from) - from) * m),
      );
      // `s` drives opacity and radius together: 0 gives a faint dot of 0.2 and 1.3 pixels, 1 gives
      // 0.85 and 2.55.
      context.fillStyle = `rgba(${r}, ${g}, ${b}, ${s * 0.65 + 0.2})`;
      context.beginPath();
      context.arc(c * texture.size, a * texture.size, s * 1.25 + 1.3, 0, Math.PI * 2);
      context.fill();
    }
  }
  return canvas;
}

/** One frame of the dot field at animation value `v`: two shader-filled layers drifting apart. */
export function paintSurgingDots(
  context: CanvasRenderingContext2D,
  dots: CanvasImageSource,
  width: number,
  height: number,
  v: number,
): void {
  // One full turn per cycle. The offsets below use only sine and cosine of this angle, so the pose
  // at 1 equals that at 0 and the loop closes without a jump.
  const theta = 2 * Math.PI * v;
  context.clearRect(0, 0, width, height);
  context.imageSmoothingQuality = 'low';
  for (let i = 0; i < 2; i++) {
    // The sign sends the layers opposite ways: at `v` = 0.25 the first is shifted 28 to the right
    // and the second 28 to the left, both with no vertical shift.
    const b = i === 0 ? 1 : -1;
    const pattern = context.createPattern(dots, 'repeat');
    if (!pattern) return;
    // translate · rotate · scale: the scale applies first.
    const matrix = new DOMMatrix()
      .translate(28 * Math.sin(theta) * b, 38 * Math.cos(theta) * b)
      .rotate((0.055 * b * Math.sin(theta + i) * 180) / Math.PI)
      .scale(0.5 + 0.025 * Math.sin(theta + 2 * i), 0.5 + 0.02 * Math.cos(theta));
    pattern.setTransform(matrix);
    context.globalAlpha = motion.layerOpacity[i] ?? 1;
    context.fillStyle = pattern;
    context.fillRect(0, 0, width, height);
  }
  // The context is used again for the next frame, so the layer's opacity must not stay on it.
  context.globalAlpha = 1;
}

/**
 * The dot field on a canvas of its own: repainted every frame while it animates, once at the
 * still pose under reduced motion. The phase follows the clock, so a new overlay starts at 0.
 */
function SurgingDots({ clock, still }: { readonly clock: Clock; readonly still: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Texture and start time live in refs, so a change of `still` runs the effect again without
  // redrawing the dots or restarting the phase.
  const dots = useRef<OffscreenCanvas | HTMLCanvasElement | null>(null);
  const startedAt = useRef<number | null>(null);

  useEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    dots.current ??= makeDotTexture();
    startedAt.current ??= clock.now();
    const texture = dots.current;
    let frame = 0;
    const paint = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // Assigning a canvas size clears it and resets its context even if the number is the same,
      // so it is done only on a change. At a ratio of 2 a width of 300 gives 600 device pixels.
      if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
      if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
      // Set after the sizes, since a resize drops the transform. With it the painting can work in
      // CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const elapsed = clock.now() - (startedAt.current ?? 0);
      // The remainder wraps the time: 15000 ms leaves 3000, which gives 0.25.
      const v = still ? motion.stillValue : (elapsed % motion.periodMs) / motion.periodMs;
      canvas.dataset.value = v.toFixed(3);
      paintSurgingDots(context, texture, width, height, v);
    };
    const loop = () => {
      // A hidden page skips the painting but keeps asking for frames, so the animation goes on by
      // itself when the page shows again.
      if (!document.hidden) paint();
      frame = requestAnimationFrame(loop);
    };
    if (still) paint();
    else loop();
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [clock, still]);

  return (
    <Box
      component="canvas"
      ref={ref}
      data-testid="generation-dot-field"
      data-still={still ? 'true' : 'false'}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

/**
 * Over the photo frame while a round runs: the base photo blurred and tinted, the drifting dot
 * field and the estimated percent with the service's notice. It takes no touches. The canvas
 * keys it by the round, so each round starts its own animation.
 */
export function GenerationOverlay({
  progress,
  serviceNotice,
}: {
  readonly progress: JsonMap | null;
  readonly serviceNotice: string | null;
}) {
  const { clock } = useUiContext();
  const { reducedMotion } = useViewMetrics();
  const percent = estimatedGenerationPercent(progress);
  // The whole message is read from this label. The visible texts are `aria-hidden`, so that
  // assistive technology does not get them a second time.
  const label =
    `生成进度 ${percent}%，根据等待时间估算` + (serviceNotice !== null ? `，${serviceNotice}` : '');
  return (
    <Box
      data-testid="generation-overlay"
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      <Box
        data-testid="generation-photo-blur"
        sx={{
          position: 'absolute',
          inset: 0,
          backdropFilter: `blur(${look.blur}px)`,
          WebkitBackdropFilter: `blur(${look.blur}px)`,
          bgcolor: look.tint,
        }}
      />
      <SurgingDots clock={clock} still={reducedMotion} />
      <Box
        role="status"
        aria-label={label}
        sx={{
          position: 'absolute',
          left: look.edge,
          right: look.edge,
          bottom: look.bottom,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <PhotoGlassSurface radius={look.capsule.radius} dark testId="generation-progress-capsule">
          <Box
            aria-hidden
            sx={{
              px: `${look.capsule.x}px`,
              py: `${look.capsule.y}px`,
              display: 'flex',
              alignItems: 'baseline',
              gap: `${look.capsule.gap}px`,
              lineHeight: 1.2,
            }}
          >
            <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 11 }}>
              进度
            </Box>
            <Box
              component="span"
              data-testid="generation-percent"
              sx={{
                color: '#FFFFFF',
                fontSize: 16,
                fontWeight: 500,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {`${percent}%`}
            </Box>
          </Box>
        </PhotoGlassSurface>
        {serviceNotice !== null && (
          <PhotoGlassSurface
            radius={look.notice.radius}
            dark
            testId="generation-service-notice"
            sx={{ mt: `${look.noticeGap}px` }}
          >
            <Box
              aria-hidden
              sx={{
                px: `${look.notice.x}px`,
                py: `${look.notice.y}px`,
                color: '#FFFFFF',
                fontSize: 11,
                lineHeight: 1.4,
                textAlign: 'center',
              }}
            >
              {serviceNotice}
            </Box>
          </PhotoGlassSurface>
        )}
      </Box>
    </Box>
  );
}
