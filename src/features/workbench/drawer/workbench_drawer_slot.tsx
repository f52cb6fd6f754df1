import { Suspense, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { lazyPage } from '../../../core/ui/lazy_page';
import type { WorkbenchController } from '../workbench_controller';

const OpenDrawer = lazyPage(() => import('./open_drawer').then((m) => m.OpenDrawer));
/** Where a finger opens the drawer by sliding right, and how far it must go. */
const edgeSwipe = { width: 20, distance: 24 } as const;

/**
 * The edge swipe that opens the task drawer: a finger that comes down within 20 of the left edge
 * and slides clearly right opens it as the menu button does. It only watches (capture phase),
 * so taps and the gestures of what lies under the edge go on as before.
 */
class EdgeSwipe {
  private _start: { id: number; x: number; y: number } | null = null;

  constructor(private readonly _page: WorkbenchController) {}

  readonly onPointerDownCapture = (event: ReactPointerEvent<HTMLElement>): void => {
    const left = event.currentTarget.getBoundingClientRect().left;
    const near = event.clientX - left <= edgeSwipe.width;
    const ready = this._page.repo.ready && !this._page._scaffoldKey.drawerOpen;
    this._start =
      near && ready && event.isPrimary
        ? { id: event.pointerId, x: event.clientX, y: event.clientY }
        : null;
  };

  readonly onPointerMoveCapture = (event: ReactPointerEvent<HTMLElement>): void => {
    const start = this._start;
    if (start?.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (dx > edgeSwipe.distance && dx > Math.abs(dy)) {
      this._start = null;
      this._page.openTasks();
    } else if (-dx > edgeSwipe.distance || Math.abs(dy) > edgeSwipe.distance) {
      this._start = null;
    }
  };

  readonly onPointerUpCapture = (): void => {
    this._start = null;
  };

  readonly onPointerCancelCapture = this.onPointerUpCapture;
}

/** The page's handlers for the drawer's edge swipe. */
export function useDrawerEdgeSwipe(page: WorkbenchController): EdgeSwipe {
  const [swipe] = useState(() => new EdgeSwipe(page));
  return swipe;
}

export interface DrawerSlotProps {
  readonly page: WorkbenchController;
  readonly safeTop: number;
  readonly children?: ReactNode;
}

/**
 * The task drawer's place on the workbench, opened through the page's scaffold; the drawer's own
 * content fills it. The open drawer's code loads once the page is drawn.
 */
export function WorkbenchDrawerSlot({ page, safeTop, children }: DrawerSlotProps) {
  if (!page._scaffoldKey.drawerOpen) return null;
  return (
    <Suspense fallback={null}>
      <OpenDrawer page={page} safeTop={safeTop}>
        {children}
      </OpenDrawer>
    </Suspense>
  );
}

/** Fetches the open drawer's code. */
export function preloadOpenDrawer(): Promise<void> {
  return OpenDrawer.preload();
}
