import type { ReactNode } from 'react';
import { ChangeNotifier } from '../common/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { MotionTimeline, pageTransitionDurationMs, type MotionFrame } from '../theme';

/** What a route may say when something asks it to go away (back button, header back). */
export interface PopGuard {
  /** False: the route stays; `onPopInvoked(false, …)` is told instead. */
  readonly canPop: boolean;
  /** Told after every pop request that reached the route: `didPop` says whether it went. */
  readonly onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

/** A route as the code inside it sees it. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: 'page' | 'popup';
  /** The app's first route, the one nothing can pop. */
  readonly isFirst: boolean;
  /** Still on the stack (not popped). */
  readonly isActive: boolean;
  /**
   * Closes this route with `result`. Only this route: a late second call, or a call after
   * another route covered this one, never pops some other route.
   */
  pop(result?: T): void;
  /** Registers a guard read on every pop request; returns its removal. */
  addGuard(guard: () => PopGuard): () => void;
}

/** A route above the pages that leaves the page below visible: dialogs, menus, sheets. */
export interface PopupRouteOptions<T> {
  /**
   * The route's content. It covers the whole overlay with pointer events off, so surfaces that
   * take touches set `pointer-events: auto` themselves; touches elsewhere reach the barrier.
   */
  readonly build: (route: RouteHandle<T>) => ReactNode;
  /** CSS colour of the barrier behind the content. */
  readonly barrierColor: string;
  /** Accessible name of the barrier, which closes the route when tapped if dismissible. */
  readonly barrierLabel: string;
  readonly barrierDismissible: boolean;
  /** Length of the enter and leave transitions; reduced motion makes it 0. */
  readonly transitionMs: number;
  /** fade: content fades (linear); fadeScale: fades and grows from 0.98 (ease-out). */
  readonly transition: 'fade' | 'fadeScale';
}

export type PageBuilder<T> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

let nextRouteId = 1;

/** One entry of the navigator's stack; the root draws it while it is on the overlay. */
export class Route<T = unknown> implements RouteHandle<T> {
  readonly id = nextRouteId++;
  private readonly _guards = new Set<() => PopGuard>();
  private _content: ReactNode | undefined;
  private _built = false;
  private _timeline: MotionTimeline;
  /** Set once popped; the route then only plays its exit. */
  private _popped = false;
  private _settle: ((value: T | undefined) => void) | null = null;
  readonly result: Promise<T | undefined>;

  constructor(
    private readonly _navigator: Navigator,
    readonly kind: 'page' | 'popup',
    private readonly _builder: PageBuilder<T> | null,
    readonly popup: PopupRouteOptions<T> | null,
    transitionMs: number,
    now: () => number,
  ) {
    this._timeline = new MotionTimeline(transitionMs, now);
    this.result = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  get isFirst(): boolean {
    return (this as Route) === this._navigator.home;
  }

  get isActive(): boolean {
    return !this._popped;
  }

  /** The route has fully come in (no transition running forwards). */
  get entered(): boolean {
    return !this._popped && this._timeline.remainingForwardMs === 0;
  }

  get exiting(): boolean {
    return this._popped;
  }

  get animation(): MotionFrame {
    return this._timeline.frame;
  }

  /** Built once, on first draw, so re-drawing the stack does not rebuild pages. */
  get content(): ReactNode {
    if (!this._built) {
      this._built = true;
      const builder = this._builder ?? this.popup?.build ?? null;
      this._content = typeof builder === 'function' ? builder(this) : builder;
    }
    return this._content;
  }

  pop(result?: T): void {
    this._navigator.removeRoute(this, result);
  }

  addGuard(guard: () => PopGuard): () => void {
    this._guards.add(guard);
    return () => {
      this._guards.delete(guard);
    };
  }

  /** @internal */
  guards(): PopGuard[] {
    return [...this._guards].map((read) => read());
  }

  /** @internal Marks the route popped; returns how long its exit runs. */
  finish(result: T | undefined, reducedMotion: boolean): number {
    this._popped = true;
    const settle = this._settle;
    this._settle = null;
    settle?.(result);
    if (reducedMotion) {
      this._timeline = new MotionTimeline(0, () => 0);
      return 0;
    }
    return this._timeline.reverse();
  }
}

export interface NavigatorOptions {
  clock?: Clock;
  /** Read on every push and pop; the root wires it to the platform's setting. */
  reducedMotion?: () => boolean;
}

/**
 * The app's one navigator: a stack of routes above the first one (the app's home). Pages and
 * popups (dialogs, menus, sheets) share the stack, so back and `popUntilFirst` close them in
 * order. Popped routes stay on the overlay while their exit transition runs.
 */
export class Navigator extends ChangeNotifier {
  readonly home: Route;
  private readonly _clock: Clock;
  private readonly _stack: Route[] = [];
  private _layers: Route[];
  private readonly _timers = new Set<TimerHandle>();
  private _reducedMotion: () => boolean;

  constructor(options: NavigatorOptions = {}) {
    super();
    this._clock = options.clock ?? systemClock;
    this._reducedMotion = options.reducedMotion ?? (() => false);
    this.home = new Route(this, 'page', null, null, 0, () => 0);
    this._layers = [this.home];
  }

  /** Whether transitions are to be skipped; the root points this at the platform's setting. */
  reducedMotion(): boolean {
    return this._reducedMotion();
  }

  setReducedMotionSource(source: () => boolean): void {
    this._reducedMotion = source;
  }

  /** Routes on the stack, the home first. */
  get routes(): readonly RouteHandle[] {
    return [this.home, ...this._stack];
  }

  /** Everything the overlay draws, bottom to top, including routes still leaving. */
  get layers(): readonly Route[] {
    return this._layers;
  }

  /** A route lies above the home. */
  get canPop(): boolean {
    return this._stack.length > 0;
  }

  /** Pushes a page; resolves with what it is popped with (undefined when popped without). */
  push<T>(page: PageBuilder<T>): Promise<T | undefined> {
    const ms = this.reducedMotion() ? 0 : pageTransitionDurationMs;
    return this._add(new Route<T>(this, 'page', page, null, ms, () => this._clock.now()));
  }

  /** Pushes a popup route; resolves with its result, undefined when dismissed. */
  pushPopup<T>(popup: PopupRouteOptions<T>): Promise<T | undefined> {
    const ms = this.reducedMotion() ? 0 : popup.transitionMs;
    return this._add(new Route<T>(this, 'popup', null, popup, ms, () => this._clock.now()));
  }

  /** Pops the top route with `result`, whatever its guards say; nothing when only home is left. */
  pop(result?: unknown): void {
    const top = this._stack.at(-1);
    if (top) this.removeRoute(top, result);
  }

  /**
   * Asks the top route to go: a guard that refuses keeps it (and hears of the attempt); the home
   * cannot go. Returns whether the request was dealt with here (false: nothing was there to
   * pop, so the platform may leave the app).
   */
  maybePop(result?: unknown): boolean {
    const top = this._stack.at(-1) ?? this.home;
    const guards = top.guards();
    if (guards.some((guard) => !guard.canPop)) {
      for (const guard of guards) guard.onPopInvoked?.(false, result);
      return true;
    }
    if (top === this.home) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** The platform's back action: closes the topmost route, dialogs and menus first. */
  handleBack(): boolean {
    return this.maybePop();
  }

  /** Closes every route above the home, top first; each resolves with undefined. */
  popUntilFirst(): void {
    for (let top = this._stack.at(-1); top; top = this._stack.at(-1)) {
      this.removeRoute(top, undefined);
    }
  }

  /** @internal Removes `route` from the stack if it is still there. */
  removeRoute<T>(route: Route<T>, result: T | undefined): void {
    const index = this._stack.indexOf(route as unknown as Route);
    if (index < 0) return;
    this._stack.splice(index, 1);
    const exitMs = route.finish(result, this.reducedMotion());
    for (const guard of route.guards()) guard.onPopInvoked?.(true, result);
    if (exitMs <= 0) {
      this._layers = this._layers.filter((layer) => layer !== route);
    } else {
      this._after(exitMs, () => {
        this._layers = this._layers.filter((layer) => layer !== route);
        this.notifyListeners();
      });
    }
    this.notifyListeners();
  }

  override dispose(): void {
    for (const timer of this._timers) this._clock.clearTimer(timer);
    this._timers.clear();
    super.dispose();
  }

  private _add<T>(route: Route<T>): Promise<T | undefined> {
    const layer = route as unknown as Route;
    this._stack.push(layer);
    this._layers = [...this._layers, layer];
    const enterMs = route.animation.durationMs;
    // Lower pages may stop drawing once this one is fully in.
    if (enterMs > 0)
      this._after(enterMs, () => {
        this.notifyListeners();
      });
    this.notifyListeners();
    return route.result;
  }

  private _after(ms: number, run: () => void): void {
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }
}
