import Box from '@mui/material/Box';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../../../core/common/change_notifier';
import { useListenable } from '../../../core/common/use_listenable';
import type { Clock } from '../../../platform/clock';
import { argb } from '../../../core/theme';
import { useUiContext } from '../../../core/ui/ui_context';
import { useViewMetrics } from '../../../core/ui/view_metrics';
import { CompareIcon, ImageOutlineIcon, UpDownChevronIcon } from './gallery_icons';
import { PhotoGlassSurface } from '../surfaces/glass_surfaces';
import { clampScale, identity, pinched, panned, type Zoom } from './gallery_zoom';
import { settleTarget, VelocityTracker } from './gallery_swipe';

/** One page of the gallery: the original photo or a finished version. */
export interface GalleryPhoto {
  readonly fileId: string;
  /** "原图" for the original, the version's title otherwise. */
  readonly label: string;
  readonly roundId: string | null;
  readonly candidateId: string | null;
}

export interface PhotoGalleryProps {
  /** Never empty; the original first. */
  readonly photos: readonly GalleryPhoto[];
  readonly selectedFileId: string | null;
  /** The project's original photo, which both comparisons show. */
  readonly portraitFileId: string;
  readonly imageBuilder: (fileId: string) => ReactNode;
  /** The user settled on another page; the gallery waits for it. */
  readonly onSelect: (photo: GalleryPhoto) => Promise<void>;
  /** A tap on a page (the canvas); none in the viewer, which zooms on a double tap instead. */
  readonly onOpen?: () => void;
  readonly viewer: boolean;
  /** True when a comparison begins, false when it ends. */
  readonly onInteraction: (active: boolean) => void;
  readonly testId?: string;
}

const gesture = { slop: 12, ratio: 1.2, doubleTapMs: 300, doubleTapSlop: 100 } as const;
const settleMs = 260;
const control = { area: 44, disc: 32, icon: 17, edge: 6 } as const;
const divider = { handleWidth: 20, handleHeight: 28, icon: 14, ink: argb(0xff242b33) } as const;

/** What the gallery reaches of the page it shows. */
interface PageHandle {
  beginCompare(event: ReactPointerEvent, split: boolean): void;
  moveCompare(event: ReactPointerEvent): void;
  releaseCompare(event: ReactPointerEvent): void;
}

/** The running manual drag of the pager. */
interface Drag {
  readonly startPosition: number;
  offset: number;
}

/** Index of the first page of `fileId`, else 0, inside the list. */
function indexOf(photos: readonly GalleryPhoto[], fileId: string | null): number {
  const found = photos.findIndex((p) => p.fileId === fileId);
  return Math.min(Math.max(found, 0), Math.max(photos.length - 1, 0));
}

/** The gallery's own state; the component draws it and every change goes through here. */
class GalleryState extends ChangeNotifier {
  props: PhotoGalleryProps;
  index: number;
  zoomed = false;
  selecting = false;
  comparing = false;
  drag: Drag | null = null;
  mounted = false;
  private _width = 0;
  private _position = 0;
  private _reported: number;
  private _frame = 0;
  private _track: HTMLElement | null = null;
  private readonly _pages = new Map<string, PageHandle>();

  constructor(
    props: PhotoGalleryProps,
    private readonly _clock: Clock,
  ) {
    super();
    this.props = props;
    this.index = indexOf(props.photos, props.selectedFileId);
    this._reported = this.index;
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** New arguments: the latest callbacks, and the caller's selection unless one of ours runs. */
  update(props: PhotoGalleryProps): void {
    this.props = props;
    // The index stays inside the list when it shrinks under a running selection.
    const last = Math.max(props.photos.length - 1, 0);
    if (this.index > last) this.index = last;
    const wanted = indexOf(props.photos, props.selectedFileId);
    if (this.selecting || wanted === this.index) return;
    this.index = wanted;
    this.zoomed = false;
    this.rebuild();
    afterFrame(() => {
      if (this.mounted && this._width > 0) this.jumpTo(wanted);
    });
  }

  get shown(): GalleryPhoto | undefined {
    return this.props.photos[Math.min(this.index, this.props.photos.length - 1)];
  }

  activePage = (): PageHandle | null => {
    const shown = this.shown;
    return shown ? (this._pages.get(shown.fileId) ?? null) : null;
  };

  /** A page's state while it is mounted, found by its file for the compare controls. */
  register = (fileId: string, handle: PageHandle | null): void => {
    if (handle) this._pages.set(fileId, handle);
    else if (this._pages.get(fileId)) this._pages.delete(fileId);
  };

  attachTrack(element: HTMLElement | null): void {
    if (element === this._track) return;
    this._track = element;
    this._paint();
  }

  /** The page width, and the pager kept on its page while nothing moves it. */
  measured(width: number): void {
    if (width === this._width) return;
    this._width = width;
    if (!this.drag && this._frame === 0) this.jumpTo(this.index);
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    this.drag = null;
    this._stopSettle();
    // A comparison cut off by the gallery going away must not keep the page locked.
    if (this.comparing) {
      this.comparing = false;
      this.props.onInteraction(false);
    }
  }

  private _paint(): void {
    if (this._track) this._track.style.transform = `translateX(${-this._position}px)`;
  }

  private _stopSettle(): void {
    cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  jumpTo(page: number): void {
    this._stopSettle();
    this._position = page * this._width;
    this._reported = page;
    this._paint();
  }

  private async _settleOn(i: number): Promise<void> {
    if (i === this.index) return;
    this.index = i;
    this.zoomed = false;
    this.selecting = true;
    this.rebuild();
    const photo = this.props.photos[i];
    try {
      if (photo) await this.props.onSelect(photo);
    } finally {
      if (this.mounted) {
        this.selecting = false;
        this.rebuild();
        afterFrame(() => {
          if (!this.mounted) return;
          const j = indexOf(this.props.photos, this.props.selectedFileId);
          if (j === this.index) return;
          // The caller refused or changed the selection: back to the page it holds.
          this.index = j;
          this.rebuild();
          this.jumpTo(j);
        });
      }
    }
  }

  /** The pager reports the nearest whole page whenever it changes, mid-swipe included. */
  private _report(): void {
    if (this._width <= 0) return;
    const last = this.props.photos.length - 1;
    const nearest = Math.min(Math.max(Math.round(this._position / this._width), 0), last);
    if (nearest === this._reported) return;
    this._reported = nearest;
    this._settleOn(nearest).catch(() => undefined);
  }

  private _moveTo(position: number): void {
    const max = Math.max(this.props.photos.length - 1, 0) * this._width;
    this._position = Math.min(Math.max(position, 0), max);
    this._paint();
    this._report();
  }

  private _animateTo(page: number, reducedMotion: boolean): void {
    this._stopSettle();
    const from = this._position;
    const to = page * this._width;
    if (reducedMotion || Math.abs(to - from) < 0.5) {
      this._moveTo(to);
      return;
    }
    const started = this._clock.now();
    const step = () => {
      const t = Math.min(1, (this._clock.now() - started) / settleMs);
      this._moveTo(from + (to - from) * (1 - Math.pow(1 - t, 3)));
      this._frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this._frame = requestAnimationFrame(step);
  }

  startDrag = (): void => {
    if (this.zoomed || this.selecting || this.comparing) return;
    this._stopSettle();
    this.drag = { startPosition: this._position, offset: 0 };
  };

  moveDrag = (dx: number): void => {
    const drag = this.drag;
    if (!drag) return;
    drag.offset += dx;
    this._moveTo(drag.startPosition - drag.offset);
  };

  endDrag = (v: number, reducedMotion: boolean): void => {
    const drag = this.drag;
    this.drag = null;
    if (!drag || this._width <= 0) return;
    const last = this.props.photos.length - 1;
    this._animateTo(settleTarget(this._position / this._width, v, last), reducedMotion);
  };

  zoomReported(fileId: string, z: boolean): void {
    if (this.shown?.fileId !== fileId || z === this.zoomed) return;
    this.zoomed = z;
    this.rebuild();
  }

  compareReported = (c: boolean): void => {
    this.props.onInteraction(c);
    if (c) {
      // A comparison takes over: a swipe under way goes back to the page shown.
      this.drag = null;
      this.jumpTo(this.index);
    }
    if (this.mounted) {
      this.comparing = c;
      this.rebuild();
    }
  };
}

function afterFrame(step: () => void): void {
  requestAnimationFrame(() => {
    step();
  });
}

/**
 * The paged photo view of one project. It pages by itself: each page reads the raw pointers and
 * starts a swipe only for a clearly horizontal move, so zooming, taps and the two comparisons
 * against the original never compete with paging. Settling on another page selects it.
 */
export function PhotoGallery(props: PhotoGalleryProps) {
  const { photos, viewer } = props;
  const { clock } = useUiContext();
  const { reducedMotion } = useViewMetrics();
  const [state] = useState(() => new GalleryState(props, clock));
  useListenable(state);
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.attachTrack(track.current);
    state.update(props);
  });

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      state.measured(element.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [state]);

  useEffect(() => {
    state.mount();
    return () => {
      state.unmount();
    };
  }, [state]);

  const index = Math.min(state.index, Math.max(photos.length - 1, 0));
  const shown = photos[index];
  const onOriginal = !shown || shown.fileId === props.portraitFileId;

  return (
    <Box
      ref={box}
      data-testid={props.testId}
      data-index={index}
      data-selecting={state.selecting ? 'true' : 'false'}
      data-comparing={state.comparing ? 'true' : 'false'}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <Box
        ref={track}
        data-testid={viewer ? 'viewer-pages' : 'canvas-pages'}
        sx={{ position: 'absolute', inset: 0, display: 'flex', willChange: 'transform' }}
      >
        {photos.map((photo, i) => (
          <PhotoPage
            key={photo.fileId}
            register={state.register}
            photo={photo}
            portraitFileId={props.portraitFileId}
            imageBuilder={props.imageBuilder}
            active={i === index}
            onZoom={(z) => {
              state.zoomReported(photo.fileId, z);
            }}
            onCompare={state.compareReported}
            onOpen={props.onOpen}
            onDragStart={state.startDrag}
            onDragUpdate={state.moveDrag}
            onDragEnd={(v) => {
              state.endDrag(v, reducedMotion);
            }}
          />
        ))}
      </Box>
      {!onOriginal && (
        <Box
          sx={{
            position: 'absolute',
            right: control.edge,
            bottom: control.edge,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <CompareControl split dark={viewer} page={state.activePage} />
          <CompareControl split={false} dark={viewer} page={state.activePage} />
        </Box>
      )}
      {viewer && shown && (
        <Box
          data-testid="viewer-caption"
          sx={{
            position: 'absolute',
            left: 70,
            right: 70,
            top: 14,
            color: '#FFFFFF',
            fontSize: 14,
            textAlign: 'center',
            pointerEvents: 'none',
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`${shown.label}  ·  ${index + 1}/${photos.length}`}
        </Box>
      )}
    </Box>
  );
}

/** A 44 × 44 control that holds a comparison for as long as its finger stays down. */
function CompareControl({
  split,
  dark,
  page,
}: {
  readonly split: boolean;
  readonly dark: boolean;
  readonly page: () => PageHandle | null;
}) {
  const color = dark ? 'rgba(255, 255, 255, 0.7)' : argb(0xff7b858e);
  const release = (event: ReactPointerEvent) => {
    page()?.releaseCompare(event);
  };
  return (
    <Box
      role="button"
      aria-label={split ? '分割对比' : '查看原图对比'}
      data-testid={split ? 'compare-slider-control' : 'compare-original-control'}
      onPointerDown={(event) => {
        event.stopPropagation();
        capture(event);
        page()?.beginCompare(event, split);
      }}
      onPointerMove={(event) => {
        event.stopPropagation();
        page()?.moveCompare(event);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
      sx={{
        width: control.area,
        height: control.area,
        display: 'grid',
        placeItems: 'center',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'pointer',
      }}
    >
      <PhotoGlassSurface
        radius={control.disc / 2}
        dark={dark}
        sx={{
          width: control.disc,
          height: control.disc,
          display: 'grid',
          placeItems: 'center',
          pointerEvents: 'none',
          color,
          '& svg': { fontSize: control.icon },
        }}
      >
        {split ? <CompareIcon /> : <ImageOutlineIcon />}
      </PhotoGlassSurface>
    </Box>
  );
}

interface PhotoPageProps {
  readonly photo: GalleryPhoto;
  readonly register: (fileId: string, page: PageHandle | null) => void;
  readonly portraitFileId: string;
  readonly imageBuilder: (fileId: string) => ReactNode;
  readonly active: boolean;
  readonly onZoom: (zoomed: boolean) => void;
  readonly onCompare: (comparing: boolean) => void;
  readonly onOpen?: () => void;
  readonly onDragStart: () => void;
  readonly onDragUpdate: (dx: number) => void;
  readonly onDragEnd: (velocity: number) => void;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One page's state: its zoom, its comparison and the raw pointers that may page. */
class PageState extends ChangeNotifier implements PageHandle {
  props: PhotoPageProps;
  zoom: Zoom = identity;
  showOriginal = false;
  split = false;
  fraction = 0.5;
  zoomed = false;
  comparePointer: number | null = null;
  mounted = false;
  private readonly _pointers = new Map<number, Point>();
  private _dragStart: Point | null = null;
  private _velocity: VelocityTracker | null = null;
  private _dragging = false;
  private _tapCandidate = false;
  private _pinch: { zoom: Zoom; a: Point; b: Point } | null = null;
  private _lastTap: { at: number; point: Point } | null = null;
  private _area: HTMLElement | null = null;

  constructor(props: PhotoPageProps) {
    super();
    this.props = props;
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  attach(element: HTMLElement | null): void {
    this._area = element;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }

  /** New arguments: a page that stops being shown forgets its zoom and ends its comparison. */
  update(props: PhotoPageProps): void {
    const wasActive = this.props.active;
    this.props = props;
    if (props.active || !wasActive) return;
    if (this.comparePointer !== null) this.endCompare();
    if (this.zoom !== identity || this.zoomed || this.split || this.showOriginal) {
      this.zoom = identity;
      this.zoomed = false;
      this.split = false;
      this.showOriginal = false;
      this.rebuild();
    }
  }

  private _size() {
    return { width: this._area?.clientWidth ?? 0, height: this._area?.clientHeight ?? 0 };
  }

  updateZoom(z: boolean): void {
    if (z !== this.zoomed) {
      this.zoomed = z;
      this.rebuild();
    }
    this.props.onZoom(z);
  }

  private _setZoom(zoom: Zoom): void {
    this.zoom = zoom;
    this.rebuild();
    this.updateZoom(zoom.scale > 1.01);
  }

  pointerFraction(x: number): number {
    const rect = this._area?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return 0.5;
    return Math.min(Math.max((x - rect.left) / rect.width, 0), 1);
  }

  beginCompare(event: ReactPointerEvent, split: boolean): void {
    if (this.comparePointer !== null) return;
    this._pointers.clear();
    this._dragStart = null;
    this._tapCandidate = false;
    this._dragging = false;
    this._pinch = null;
    this.comparePointer = event.pointerId;
    this.props.onCompare(true);
    if (split) {
      this.zoom = identity;
      this.updateZoom(false);
    }
    this.showOriginal = !split;
    this.split = split;
    this.fraction = this.pointerFraction(event.clientX);
    this.rebuild();
  }

  moveCompare(event: ReactPointerEvent): void {
    if (event.pointerId !== this.comparePointer || !this.split) return;
    this.fraction = this.pointerFraction(event.clientX);
    this.rebuild();
  }

  releaseCompare(event: ReactPointerEvent): void {
    if (event.pointerId === this.comparePointer) this.endCompare();
  }

  endCompare(): void {
    this.comparePointer = null;
    this.props.onCompare(false);
    if (this.mounted) {
      this.showOriginal = false;
      this.split = false;
      this.rebuild();
    }
  }

  pointerDown = (event: ReactPointerEvent): void => {
    if (this.comparePointer !== null) return;
    capture(event);
    const at = point(event);
    this._pointers.set(event.pointerId, at);
    this._tapCandidate = this._pointers.size === 1;
    if (this._pointers.size === 1 && !this.zoomed) {
      this._dragStart = at;
      this._velocity = new VelocityTracker();
      this._velocity.add(event.timeStamp, event.clientX);
    } else {
      this._tapCandidate = false;
      this._dragStart = null;
      if (this._dragging) this.props.onDragEnd(0);
      this._dragging = false;
    }
    if (this._pointers.size === 2) {
      const [a, b] = [...this._pointers.values()];
      if (a && b) this._pinch = { zoom: this.zoom, a, b };
    }
  };

  pointerMove = (event: ReactPointerEvent): void => {
    if (this.comparePointer !== null || !this._pointers.has(event.pointerId)) return;
    const previous = this._pointers.get(event.pointerId);
    this._pointers.set(event.pointerId, point(event));
    const start = this._dragStart;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > gesture.slop) {
      this._tapCandidate = false;
    }
    // Pinch with two fingers, pan a zoomed page with one.
    if (this._pointers.size === 2 && this._pinch) {
      const [a, b] = [...this._pointers.values()];
      const box = this._area?.getBoundingClientRect();
      if (a && b && box) this._setZoom(pinched(this._pinch, a, b, box, this._size()));
      return;
    }
    if (this._pointers.size === 1 && this.zoomed && previous) {
      const dx = event.clientX - previous.x;
      const dy = event.clientY - previous.y;
      this._setZoom(panned(this.zoom, dx, dy, this._size()));
      return;
    }
    if (!start || this._pointers.size !== 1 || this.zoomed) return;
    this._velocity?.add(event.timeStamp, event.clientX);
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!this._dragging) {
      if (Math.abs(dx) > gesture.slop && Math.abs(dx) > gesture.ratio * Math.abs(dy)) {
        this.props.onDragStart();
        this._dragging = true;
        this.props.onDragUpdate(dx);
      }
    } else if (previous) {
      this.props.onDragUpdate(event.clientX - previous.x);
    }
  };

  pointerEnd = (event: ReactPointerEvent, cancelled: boolean): void => {
    if (this.comparePointer !== null || !this._pointers.has(event.pointerId)) return;
    const { onOpen } = this.props;
    const tap = this._tapCandidate && !this._dragging && !cancelled;
    if (tap && onOpen) onOpen();
    if (tap && !onOpen) this._doubleTap(point(event), event.timeStamp);
    this._tapCandidate = false;
    this._pointers.delete(event.pointerId);
    if (this._pointers.size < 2) this._pinch = null;
    if (this._dragging) {
      this.props.onDragEnd(cancelled ? 0 : (this._velocity?.velocity() ?? 0));
    }
    this._dragging = false;
    this._dragStart = null;
  };

  /** In the viewer a second tap soon after the first zooms in to 2, or back out. */
  private _doubleTap(at: Point, time: number): void {
    const last = this._lastTap;
    const near =
      last !== null &&
      time - last.at <= gesture.doubleTapMs &&
      Math.hypot(at.x - last.point.x, at.y - last.point.y) <= gesture.doubleTapSlop;
    if (!near) {
      this._lastTap = { at: time, point: at };
      return;
    }
    this._lastTap = null;
    if (this.zoom.scale > 1.01) this._setZoom(identity);
    else this._setZoom({ scale: clampScale(2), x: 0, y: 0 });
  }
}

/** Keeps the pointer's moves coming here when the finger slides off; a lost pointer is no error. */
function capture(event: ReactPointerEvent): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // The pointer was already gone.
  }
}

function point(event: ReactPointerEvent): Point {
  return { x: event.clientX, y: event.clientY };
}

/** One page: its zoomable image, the two comparisons and the raw pointers that may page. */
function PhotoPage(props: PhotoPageProps) {
  const [state] = useState(() => new PageState(props));
  useListenable(state);
  const area = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    state.attach(area.current);
    state.update(props);
  });
  const { register } = props;
  const fileId = props.photo.fileId;
  useEffect(() => {
    state.mount();
    register(fileId, state);
    return () => {
      state.unmount();
      register(fileId, null);
    };
  }, [fileId, register, state]);

  const { photo, portraitFileId, imageBuilder, onOpen } = props;
  const base = state.showOriginal ? portraitFileId : photo.fileId;
  const fill = { position: 'absolute', inset: 0 } as const;
  const { zoom, split, fraction } = state;
  return (
    <Box
      ref={area}
      data-testid={`gallery-image-${photo.fileId}`}
      data-shown-file={base}
      data-zoomed={state.zoomed ? 'true' : 'false'}
      role={onOpen ? 'button' : 'img'}
      aria-label={onOpen ? '打开图片查看器' : photo.label}
      tabIndex={onOpen ? 0 : undefined}
      onKeyDown={(event) => {
        if (onOpen && (event.key === 'Enter' || event.key === ' ')) onOpen();
      }}
      onPointerDown={state.pointerDown}
      onPointerMove={state.pointerMove}
      onPointerUp={(event) => {
        state.pointerEnd(event, false);
      }}
      onPointerCancel={(event) => {
        state.pointerEnd(event, true);
      }}
      sx={{
        position: 'relative',
        flex: '0 0 100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        outline: 'none',
      }}
    >
      <Box
        sx={{
          ...fill,
          transformOrigin: '0 0',
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
        }}
      >
        <Box sx={fill}>{imageBuilder(base)}</Box>
        {split && (
          <Box
            data-testid="comparison-original"
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              right: 0,
              left: `${fraction * 100}%`,
              overflow: 'hidden',
            }}
          >
            {/* Anchored to the right at the page's full width: the original lines up with the version. */}
            <Box
              sx={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                right: 0,
                width: `${100 / Math.max(1 - fraction, 0.001)}%`,
              }}
            >
              {imageBuilder(portraitFileId)}
            </Box>
          </Box>
        )}
      </Box>
      {split && <ComparisonDivider fraction={fraction} />}
    </Box>
  );
}

/** The white line of the split comparison with its handle; it takes no touches. */
function ComparisonDivider({ fraction }: { readonly fraction: number }) {
  return (
    <Box
      data-testid="comparison-divider"
      data-fraction={fraction.toFixed(3)}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: '1px',
        left: `calc(${fraction * 100}% - 0.5px)`,
        bgcolor: '#FFFFFF',
        pointerEvents: 'none',
        overflow: 'visible',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          left: 0.5 - divider.handleWidth / 2,
          width: divider.handleWidth,
          height: divider.handleHeight,
          mt: `${-divider.handleHeight / 2}px`,
          borderRadius: '20px',
          bgcolor: 'rgba(255, 255, 255, 0.9)',
          display: 'grid',
          placeItems: 'center',
          color: divider.ink,
          '& svg': { fontSize: divider.icon, transform: 'rotate(90deg)' },
        }}
      >
        <UpDownChevronIcon />
      </Box>
    </Box>
  );
}
