/*
 * Shows a list of images as a swipeable pager with a caption row and a thumbnail strip, and opens
 * an image in a full-screen zoom. A swipe or a thumbnail press scrolls the pager; the scroll
 * listener turns its position into an index, and a new index redraws the caption and scrolls the
 * strip. When the list changes, control runs the other way: the index moves first and the pager
 * follows. Selection is not held here: presses go to the caller and show once it hands in a
 * changed list.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { argb } from '../../core/theme';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { rootUiContext } from '../../core/ui/ui_context';
import { ShareImage, type ShareImageSource } from './share_image';
import { CheckCircleIcon, CircleIcon, ZoomInIcon } from './sharing_icons';

/** One image of the browser. */
export interface ShareBrowserImage {
  /**
   * Keys the pages and thumbnails and finds the shown image again in a changed list, so it must be
   * unique within the list.
   */
  readonly id: string;
  readonly label: string;
  readonly image: ShareImageSource;
  /** Null: the image has no selection (the detail page). */
  readonly selected: boolean | null;
  /**
   * Null leaves out the line under the thumbnail; the caption row shows an empty text for it.
   */
  readonly caption: string | null;
}

/**
 * `side`, `thumb` and `gap` feed both the strip's styles and the arithmetic of `revealOffset`.
 * Changing a size in the styles alone would make the strip stop at the wrong place.
 */
const look = {
  side: 16,
  pageRadius: 14,
  pageBackground: argb(0xfff4f6f8),
  captionRow: 48,
  strip: 101,
  thumb: 76,
  gap: 8,
  thumbRadius: 9,
  border: argb(0xffe1e5e9),
  revealMs: 160,
  pageMs: 200,
  maxZoom: 5,
} as const;

/**
 * Cubic and fast at first: at half the time, 1 - 0.5³ = 0.875 of the way is done.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `element` to `target` over `ms` with an ease-out curve; 0 ms jumps. */
function animateScroll(element: HTMLElement, target: number, ms: number): void {
  const start = element.scrollLeft;
  const began = performance.now();
  if (ms <= 0 || Math.abs(target - start) < 1) {
    element.scrollLeft = target;
    return;
  }
  const step = (now: number) => {
    // Progress comes from elapsed time, not a frame count, so a slow display takes as long with
    // fewer steps. The cap at 1 puts the last frame on `target` and ends the loop.
    const t = Math.min(1, (now - began) / ms);
    element.scrollLeft = start + (target - start) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Where the strip scrolls so the thumbnail at `index` is fully in view: the strip's padding at
 * both ends counts, so the last one is never cut off and the first returns to 0.
 */
export function revealOffset(index: number, offset: number, visible: number, max: number): number {
  // `left` is the thumbnail's start less the leading padding, `right` its end plus the trailing
  // one. In a strip 360 px wide, index 5 gives 420 and 528, so from offset 0 the target becomes
  // 528 - 360 = 168.
  const left = index * (look.thumb + look.gap);
  const right = left + look.thumb + 2 * look.side;
  let target = offset;
  if (target > left) target = left;
  if (right > target + visible) target = right - visible;
  return Math.min(Math.max(target, 0), Math.max(max, 0));
}

/**
 * A null or unknown id gives 0, even for an empty list, so the result does not prove that an image
 * exists there.
 */
function indexOf(images: readonly ShareBrowserImage[], id: string | null): number {
  const found = images.findIndex((image) => image.id === id);
  return found < 0 ? 0 : found;
}

/**
 * In screen pixels: the transform translates after scaling, so a finger moved by 10 px moves the
 * picture by 10 px at any scale.
 */
interface Shift {
  readonly x: number;
  readonly y: number;
}

/**
 * The shift of a picture enlarged `scale` times about its centre in a `width` × `height` view,
 * held so that its edges never come inside the view: at full view it stands in its place.
 */
function boundedShift(shift: Shift, scale: number, width: number, height: number): Shift {
  // Enlarging about the centre pushes half of the added size over either edge, which is how far
  // the picture may move. At scale 3 in a view 400 px wide that is (3 - 1) * 400 / 2 = 400 px each
  // way; at scale 1 it is 0.
  const room = (size: number) => (Math.max(scale - 1, 0) * size) / 2;
  const hold = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
  return { x: hold(shift.x, room(width)), y: hold(shift.y, room(height)) };
}

/** The full-screen zoom of one image: pan and pinch up to 5 times. */
function ZoomView({ image }: { image: ShareBrowserImage }) {
  const [scale, setScale] = useState(1);
  // The last position of the pressed pointers, by pointer id. Moves are measured against it, so an
  // entry has to go when its pointer is lifted or cancelled.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the pinch began; null while none runs.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const [shift, setShift] = useState<Shift>({ x: 0, y: 0 });
  const view = useRef<HTMLDivElement>(null);
  const bounded = (next: Shift, at: number) =>
    boundedShift(next, at, view.current?.clientWidth ?? 0, view.current?.clientHeight ?? 0);
  const distance = () => {
    // A Map keeps insertion order, so these are the two pointers pressed first.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'auto',
      }}
    >
      <LumoraPageHeader title={image.label} />
      <Box
        ref={view}
        data-testid="share-zoom"
        sx={{ flex: 1, overflow: 'hidden', touchAction: 'none' }}
        onPointerDown={(event) => {
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          // Only the second press starts a pinch; a third finger leaves the starting values as
          // they are.
          if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
        }}
        onPointerMove={(event) => {
          const previous = pointers.current.get(event.pointerId);
          // A mouse that moves with no button pressed has no entry and does nothing.
          if (!previous) return;
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          // The scale is measured against the start of the pinch, not the previous move: fingers
          // going from 100 px to 250 px apart take scale 1 to 2.5. Two pointers that began on the
          // same point have distance 0 and would divide by zero.
          if (pinch.current && pinch.current.distance > 0) {
            const wanted = (pinch.current.scale * distance()) / pinch.current.distance;
            const next = Math.min(look.maxZoom, Math.max(1, wanted));
            setScale(next);
            // A smaller scale leaves less room, so the shift is held anew; pinching back to 1
            // returns the picture to its place.
            setShift((s) => bounded(s, next));
          } else if (scale > 1) {
            // The updater adds to the latest shift, so several moves before one render all count.
            setShift((s) =>
              bounded(
                { x: s.x + event.clientX - previous.x, y: s.y + event.clientY - previous.y },
                scale,
              ),
            );
          }
        }}
        onPointerUp={(event) => {
          pointers.current.delete(event.pointerId);
          // The finger that stays down goes on panning from its own last position, which was kept
          // up to date during the pinch, so the picture does not jump.
          if (pointers.current.size < 2) pinch.current = null;
        }}
        onPointerCancel={(event) => {
          pointers.current.delete(event.pointerId);
          pinch.current = null;
        }}
      >
        <Box
          sx={{
            width: '100%',
            height: '100%',
            transform: `translate(${shift.x}px, ${shift.y}px) scale(${scale})`,
          }}
        >
          <ShareImage source={image.image} />
        </Box>
      </Box>
    </Box>
  );
}

function openZoom(image: ShareBrowserImage): void {
  const ui = rootUiContext();
  if (!ui) return;
  void ui.navigator.pushPopup({
    barrierColor: 'transparent',
    barrierLabel: '关闭',
    barrierDismissible: false,
    transitionMs: 0,
    transition: 'fade',
    // The popup keeps the image as it was at the press; later changes of the list do not reach it.
    build: () => <ZoomView image={image} />,
  });
}

/**
 * A swipeable pager of images with a caption row and a thumbnail strip. With `onToggle` each
 * image carries a selection; without it the caption row shows the image's caption.
 */
export function ShareImageBrowser({
  images,
  initialId,
  onToggle,
  enabled,
}: {
  images: readonly ShareBrowserImage[];
  /**
   * Read on the first render alone; an unknown id starts at the first image.
   */
  initialId: string | null;
  onToggle: ((image: ShareBrowserImage) => void) | null;
  /**
   * False blocks selection in the caption row and on the thumbnails; paging and zoom still work.
   */
  enabled: boolean;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const [index, setIndex] = useState(() => indexOf(images, initialId));
  const pages = useRef<HTMLDivElement>(null);
  const thumbs = useRef<HTMLDivElement>(null);
  // Lets the scroll listener compare with the newest index without waiting for a render.
  const indexRef = useRef(index);
  useLayoutEffect(() => {
    indexRef.current = index;
  });

  const reveal = (at: number) => {
    const strip = thumbs.current;
    if (!strip) return;
    const target = revealOffset(
      at,
      strip.scrollLeft,
      strip.clientWidth,
      strip.scrollWidth - strip.clientWidth,
    );
    animateScroll(strip, target, look.revealMs);
  };

  // A new list keeps the image that was shown, wherever it now stands.
  const [tracked, setTracked] = useState(images);
  // Compared by identity during render, so React renders again before anything is painted with the
  // old index. `tracked` still holds the old list here: with b shown in [a, b, c], a new [b, a, c]
  // moves the index from 1 to 0. An image that is gone also gives 0.
  if (tracked !== images) {
    setTracked(images);
    const next = indexOf(images, tracked[index]?.id ?? null);
    if (next !== index) setIndex(next);
  }

  // The pager follows the index without animation when it stands elsewhere (a new order, the
  // first frame), and the current thumbnail is revealed after the frame.
  useLayoutEffect(() => {
    const pager = pages.current;
    if (pager) {
      const width = pager.clientWidth || 1;
      // During a swipe the index came from this same rounding, so the two agree and the finger's
      // scroll is left alone.
      if (Math.round(pager.scrollLeft / width) !== index) pager.scrollLeft = index * width;
    }
    const frame = requestAnimationFrame(() => {
      reveal(index);
    });
    // An index that changes again before the frame runs drops the outdated reveal.
    return () => {
      cancelAnimationFrame(frame);
    };
    // The index alone decides; `reveal` reads the strip when it runs.
  }, [index]);

  // Has no dependency list on purpose: the listener is renewed after every render, so it sees the
  // current list length, and a pager that appears once an empty list fills gets one too.
  useEffect(() => {
    const pager = pages.current;
    if (!pager) return;
    const onScroll = () => {
      const width = pager.clientWidth || 1;
      const at = Math.round(pager.scrollLeft / width);
      // The index switches halfway between pages: at 400 px width, a scroll of 230 rounds 0.575 to
      // page 1. The ref is set at once, so further scroll events on that page do nothing.
      if (at !== indexRef.current && at >= 0 && at < images.length) {
        indexRef.current = at;
        setIndex(at);
      }
    };
    pager.addEventListener('scroll', onScroll);
    return () => {
      pager.removeEventListener('scroll', onScroll);
    };
  });

  // Stands after the hooks, because React needs the same hooks in the same order on every render.
  if (images.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography>暂无可分享图片</Typography>
      </Box>
    );
  }
  // The render that notices a shorter list still runs to its end with the old index, which the
  // clamp keeps in range.
  const shown = images[Math.min(index, images.length - 1)] ?? images[0];
  if (!shown) return null;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={pages}
        data-testid="share-image-pages"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {images.map((image) => (
          <Box
            key={image.id}
            sx={{
              flex: '0 0 100%',
              px: `${look.side}px`,
              scrollSnapAlign: 'start',
              boxSizing: 'border-box',
            }}
          >
            <Box
              sx={{
                position: 'relative',
                height: '100%',
                borderRadius: `${look.pageRadius}px`,
                overflow: 'hidden',
                bgcolor: look.pageBackground,
              }}
            >
              <ShareImage source={image.image} />
              <IconButton
                aria-label={`预览${image.label}`}
                title={`预览${image.label}`}
                onClick={() => {
                  openZoom(image);
                }}
                sx={{ position: 'absolute', top: 2, right: 2 }}
              >
                <ZoomInIcon />
              </IconButton>
            </Box>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          height: look.captionRow,
          px: `${look.side}px`,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Typography
          data-testid="share-browser-caption"
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`${shown.label}  ${index + 1}/${images.length}`}
        </Typography>
        {onToggle ? (
          <>
            <Typography sx={{ fontSize: 14 }}>选入分享</Typography>
            <Checkbox
              checked={shown.selected === true}
              disabled={!enabled}
              slotProps={{ input: { 'aria-label': '选入分享' } }}
              onChange={() => {
                // The checkbox's own new value is not used; `checked` follows the list.
                onToggle(shown);
              }}
            />
          </>
        ) : (
          <Typography data-testid="share-browser-likes" sx={{ color: primary, fontWeight: 600 }}>
            {shown.caption ?? ''}
          </Typography>
        )}
      </Box>
      <Box
        ref={thumbs}
        sx={{
          height: look.strip,
          flexShrink: 0,
          display: 'flex',
          gap: `${look.gap}px`,
          px: `${look.side}px`,
          overflowX: 'auto',
          scrollbarWidth: 'none',
        }}
      >
        {images.map((image, at) => (
          <Box key={image.id} sx={{ flex: `0 0 ${look.thumb}px`, width: look.thumb }}>
            <Box sx={{ position: 'relative' }}>
              <ButtonBase
                aria-label={image.label}
                onClick={() => {
                  // Scrolls the pager and leaves the index to the scroll listener, so the
                  // highlight passes over the thumbnails in between.
                  const pager = pages.current;
                  if (pager) animateScroll(pager, at * pager.clientWidth, look.pageMs);
                }}
                sx={{
                  width: look.thumb,
                  height: look.thumb,
                  borderRadius: `${look.thumbRadius}px`,
                  overflow: 'hidden',
                  boxSizing: 'border-box',
                  border: at === index ? `2px solid ${primary}` : `1px solid ${look.border}`,
                  bgcolor: look.pageBackground,
                }}
              >
                <ShareImage source={image.image} iconSize={20} />
              </ButtonBase>
              {image.selected !== null && (
                <IconButton
                  aria-label={`${image.selected ? '取消选择' : '选择'}${image.label}`}
                  title={`${image.selected ? '取消选择' : '选择'}${image.label}`}
                  onClick={() => {
                    // The button stays pressable while disabled by `enabled`, so the check has to
                    // be made here.
                    if (enabled) onToggle?.(image);
                  }}
                  // The whole 44 px area lies inside the thumbnail, where the strip does not
                  // clip it and no neighbour covers it; the circle sits in its corner.
                  sx={{
                    position: 'absolute',
                    top: 0,
                    right: 0,
                    width: 44,
                    height: 44,
                    p: 0,
                    alignItems: 'flex-start',
                    justifyContent: 'flex-end',
                  }}
                >
                  {image.selected ? (
                    <CheckCircleIcon
                      sx={{ fontSize: 20, color: primary, bgcolor: '#FFFFFF', borderRadius: '50%' }}
                    />
                  ) : (
                    <CircleIcon
                      sx={{
                        fontSize: 20,
                        color: 'grey.500',
                        bgcolor: '#FFFFFF',
                        borderRadius: '50%',
                      }}
                    />
                  )}
                </IconButton>
              )}
            </Box>
            <Typography noWrap sx={{ fontSize: 13, mt: '4px' }}>
              {image.label}
            </Typography>
            {image.caption !== null && (
              <Typography noWrap sx={{ fontSize: 11 }}>
                {image.caption}
              </Typography>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
