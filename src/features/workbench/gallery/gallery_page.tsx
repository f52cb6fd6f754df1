/*
 * Holds one gallery page's zoom, comparison and finger state, and draws its image from them. React
 * pointer events become plain samples, the step functions in gallery_gestures turn these into a
 * new state and a list of effects, and the effects change the zoom or call back through the props.
 * A comparison instead comes in through the handle that the page registers under its file id. The
 * two share one state object: while a pointer holds a comparison, the page's own gestures are
 * ignored. Changes reach the screen by notifying listeners, which renders the component again.
 */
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
import { capturePointer } from '../../../core/ui/pointer_capture';
import { ComparisonDivider, ComparisonOriginal, type PageHandle } from './gallery_overlays';
import {
  heldForComparison,
  idlePointers,
  isZoomed,
  pointerDown,
  pointerEnd,
  pointerMove,
  splitFraction,
  type GestureStep,
  type PagePointers,
  type PageView,
  type PointerSample,
} from './gallery_gestures';
import { identity, type Zoom } from './gallery_zoom';
import type { GalleryPhoto } from './photo_gallery';

export interface PhotoPageProps {
  readonly photo: GalleryPhoto;
  readonly register: (fileId: string, page: PageHandle | null) => void;
  readonly portraitFileId: string;
  readonly imageBuilder: (fileId: string) => ReactNode;
  readonly active: boolean;
  readonly onZoom: (zoomed: boolean) => void;
  readonly onCompare: (comparing: boolean) => void;
  /**
   * Its presence also decides what a tap does: with it one tap opens, without it two quick taps
   * toggle the zoom.
   */
  readonly onOpen?: () => void;
  readonly onDragStart: () => void;
  readonly onDragUpdate: (dx: number) => void;
  readonly onDragEnd: (velocity: number) => void;
}

/** One page's state: its zoom, its comparison and the raw pointers that may page. */
class PageState extends ChangeNotifier implements PageHandle {
  props: PhotoPageProps;
  /**
   * Drawn as a translate and then a scale from the top left corner: with scale 2 and x -100, image
   * point 50 lands at 2 * 50 - 100 = 0.
   */
  zoom: Zoom = identity;
  showOriginal = false;
  split = false;
  fraction = 0.5;
  zoomed = false;
  /**
   * Id of the pointer holding the comparison, null when there is none; while set, it shuts out
   * page gestures and a second comparison.
   */
  comparePointer: number | null = null;
  mounted = false;
  private _pointers: PagePointers = idlePointers;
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
    // The zoom is compared by reference, so a page that was never touched skips the extra render.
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
    // Reported on each zoom step, even when the flag did not change.
    this.props.onZoom(z);
  }

  /**
   * The flag follows the threshold in isZoomed: a scale of 1.005 is drawn but still counts as
   * unzoomed, so one finger can swipe.
   */
  private _setZoom(zoom: Zoom): void {
    this.zoom = zoom;
    this.rebuild();
    this.updateZoom(isZoomed(zoom));
  }

  /**
   * A page starting at 100 and 400 wide gives 0.25 for a finger at 200; with no element attached
   * the split falls in the middle.
   */
  pointerFraction(x: number): number {
    const rect = this._area?.getBoundingClientRect();
    return rect ? splitFraction(x, rect.left, rect.width) : 0.5;
  }

  beginCompare(event: ReactPointerEvent, split: boolean): void {
    if (this.comparePointer !== null) return;
    // With the map of fingers emptied, later moves and lifts of fingers already on the page find
    // no entry and do nothing.
    this._pointers = heldForComparison(this._pointers);
    this.comparePointer = event.pointerId;
    this.props.onCompare(true);
    // The divider is drawn outside the zoomed box and the fraction is measured on the page's own
    // box, so the split needs an unzoomed image to line up. The whole original keeps the zoom.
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
    // A control reports up, cancel and lost capture alike; the first one clears the id, so the
    // others no longer match.
    if (event.pointerId === this.comparePointer) this.endCompare();
  }

  endCompare(): void {
    this.comparePointer = null;
    // Told even after unmounting, so the owner does not stay in comparing mode; only the redraw
    // needs a mounted page.
    this.props.onCompare(false);
    if (this.mounted) {
      this.showOriginal = false;
      this.split = false;
      this.rebuild();
    }
  }

  /** The page as its pointers see it now; its box is measured only when a step reads it. */
  private _view(): PageView {
    const area = this._area;
    // Inside the getters below, "this" is the returned object, so the page is reached through
    // these constants.
    const size = () => this._size();
    return {
      zoom: this.zoom,
      zoomed: this.zoomed,
      get origin() {
        const box = area?.getBoundingClientRect();
        return box ? { x: box.x, y: box.y } : null;
      },
      get size() {
        return size();
      },
    };
  }

  private _apply(step: GestureStep): void {
    // Stored before the effects run, so a callback that leads back here finds the new state.
    // Effects keep their order: a first sideways move of 15 px gives dragStart, then a drag of 15.
    this._pointers = step.state;
    for (const effect of step.effects) {
      if (effect.kind === 'dragStart') this.props.onDragStart();
      else if (effect.kind === 'drag') this.props.onDragUpdate(effect.dx);
      else if (effect.kind === 'dragEnd') this.props.onDragEnd(effect.velocity);
      else if (effect.kind === 'zoom') this._setZoom(effect.zoom);
      else this.props.onOpen?.();
    }
  }

  pointerDown = (event: ReactPointerEvent): void => {
    if (this.comparePointer !== null) return;
    capturePointer(event);
    this._apply(pointerDown(this._pointers, sample(event), this._view()));
  };

  pointerMove = (event: ReactPointerEvent): void => {
    if (this.comparePointer !== null) return;
    this._apply(pointerMove(this._pointers, sample(event), this._view()));
  };

  pointerEnd = (event: ReactPointerEvent, cancelled: boolean): void => {
    if (this.comparePointer !== null) return;
    const opens = this.props.onOpen !== undefined;
    this._apply(pointerEnd(this._pointers, sample(event), cancelled, opens, this.zoom));
  };
}

function sample(event: ReactPointerEvent): PointerSample {
  // Client coordinates share the viewport origin of getBoundingClientRect, which the zoom and
  // split arithmetic relies on.
  return { id: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp };
}

/** One page: its zoomable image, the two comparisons and the raw pointers that may page. */
export function PhotoPage(props: PhotoPageProps) {
  const [state] = useState(() => new PageState(props));
  useListenable(state);
  const area = useRef<HTMLDivElement>(null);
  // Without a dependency list this runs after every render, so handlers use the latest props. A
  // reset in update renders once more and then stops, as the page was already inactive.
  useLayoutEffect(() => {
    state.attach(area.current);
    state.update(props);
  });
  const { register } = props;
  const fileId = props.photo.fileId;
  useEffect(() => {
    state.mount();
    register(fileId, state);
    // When the file id changes, the old id is withdrawn before the new one is registered.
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
      // Only the page shown is a stop and is read out; the others wait beside it.
      aria-hidden={props.active ? undefined : true}
      tabIndex={onOpen ? (props.active ? 0 : -1) : undefined}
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
          <ComparisonOriginal fraction={fraction}>
            {imageBuilder(portraitFileId)}
          </ComparisonOriginal>
        )}
      </Box>
      {split && <ComparisonDivider fraction={fraction} />}
    </Box>
  );
}
