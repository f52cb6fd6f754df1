import {
  Component,
  isValidElement,
  use,
  type ComponentType,
  type ReactNode,
  type ReactPromise,
} from 'react';
import { LoadFailure } from './load_failure';

/** A page whose code is a chunk of its own, fetched the first time it is needed. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /**
   * Fetches the page's chunk; once it resolves the page renders without suspending. Every call
   * shares one load; a failed load is tried again by the next call.
   */
  preload(): Promise<void>;
}

export interface LazyPageOptions {
  /**
   * How a load failure shows: in the page's place (the default), within part of a page, or not
   * at all (a helper that draws nothing of its own).
   */
  readonly failure?: 'page' | 'inline' | 'quiet';
}

/** A promise carrying its outcome in the fields that `use` reads. */
type SettledPromise<T> = Promise<T> & {
  status?: 'fulfilled' | 'rejected';
  value?: T;
  reason?: unknown;
};

/**
 * Declares a page loaded on demand: `lazyPage(() => import('./x_page').then((m) => m.XPage))`.
 * Until its chunk is in, rendering it suspends to the nearest `Suspense`. A chunk that fails to
 * arrive (offline, or replaced by a new deployment) shows the load failure in the page's place,
 * whose retry fetches it again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPageOptions = {},
): LazyPage<P> {
  let loading: SettledPromise<ComponentType<P>> | null = null;
  let lastFailure: unknown = undefined;
  const start = () => {
    if (loading && loading.status !== 'rejected') return loading;
    const pending: SettledPromise<ComponentType<P>> = load().then(
      (page) => {
        // Marked the way `use` reads a settled promise, so a loaded page renders without suspending.
        pending.status = 'fulfilled';
        pending.value = page;
        return page;
      },
      (error: unknown) => {
        pending.status = 'rejected';
        pending.reason = error;
        lastFailure = error;
        throw error;
      },
    );
    pending.catch(() => undefined);
    loading = pending;
    return pending;
  };
  const preload = () => start().then(() => undefined);
  // A load that failed in the background is tried once more when the page is shown; one that
  // failed while shown stays failed until its retry, so rendering never loops on a dead network.
  let shownLoad: Promise<ComponentType<P>> | null = null;
  const current = () => {
    if (loading && (loading.status !== 'rejected' || loading === shownLoad)) return loading;
    shownLoad = start();
    return shownLoad;
  };
  const isLoadFailure = (error: unknown) => error !== undefined && error === lastFailure;

  function LoadedPage(props: P) {
    const Page = use(current() as ReactPromise<ComponentType<P>>);
    return <Page {...props} />;
  }
  function LazyPageView(props: P) {
    return (
      <LoadBoundary isLoadFailure={isLoadFailure} retry={preload} failure={options.failure}>
        <LoadedPage {...props} />
      </LoadBoundary>
    );
  }
  return Object.assign(LazyPageView, { preload });
}

interface LoadBoundaryProps {
  readonly isLoadFailure: (error: unknown) => boolean;
  readonly retry: () => Promise<void>;
  readonly failure: LazyPageOptions['failure'];
  readonly children: ReactNode;
}

/** Catches the page's own load failure; anything else the page throws goes on up. */
class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean; error: unknown }> {
  override state = { failed: false, error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  private readonly _retry = () =>
    this.props.retry().then(() => {
      this.setState({ failed: false, error: null });
    });

  override render() {
    if (!this.state.failed) return this.props.children;
    if (!this.props.isLoadFailure(this.state.error)) throw this.state.error;
    if (this.props.failure === 'quiet') return null;
    return <LoadFailure onRetry={this._retry} inline={this.props.failure === 'inline'} />;
  }
}

function isLazyPage(type: unknown): type is LazyPage<object> {
  return typeof type === 'function' && 'preload' in type && typeof type.preload === 'function';
}

/** Preloads the chunk of `node` when it is a lazy page's element; anything else is ready at once. */
export function preloadElement(node: ReactNode): Promise<void> {
  return isValidElement(node) && isLazyPage(node.type) ? node.type.preload() : Promise.resolve();
}
