import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../../core/common/change_notifier';
import { useListenable } from '../../../core/common/use_listenable';
import type { Clock } from '../../../platform/clock';
import { useUiContext } from '../../../core/ui/ui_context';
import { useViewMetrics } from '../../../core/ui/view_metrics';
import { CompareControls, ViewerCaption, type PageHandle } from './gallery_overlays';
import { nearestPage, pageOf, pagerPosition, settling } from './gallery_gestures';
import { PhotoPage } from './gallery_page';
import { settleTarget } from './gallery_swipe';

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

/** The running manual drag of the pager. */
interface Drag {
  readonly startPosition: number;
  offset: number;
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
    this.index = pageOf(props.photos, props.selectedFileId);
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
    const wanted = pageOf(props.photos, props.selectedFileId);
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
          const j = pageOf(this.props.photos, this.props.selectedFileId);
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
    const nearest = nearestPage(this._position, this._width, this.props.photos.length - 1);
    if (nearest === this._reported) return;
    this._reported = nearest;
    this._settleOn(nearest).catch(() => undefined);
  }

  private _moveTo(position: number): void {
    this._position = pagerPosition(position, this.props.photos.length, this._width);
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
      const settled = settling(from, to, this._clock.now() - started);
      this._moveTo(settled.position);
      this._frame = settled.done ? 0 : requestAnimationFrame(step);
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
      {!onOriginal && <CompareControls dark={viewer} page={state.activePage} />}
      {viewer && shown && (
        <ViewerCaption text={`${shown.label}  ·  ${index + 1}/${photos.length}`} />
      )}
    </Box>
  );
}
