import { isValidElement, use, type ComponentType, type ReactNode, type ReactPromise } from 'react';

/** A page whose code is a chunk of its own, fetched the first time it is needed. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /**
   * Fetches the page's chunk; once it resolves the page renders without suspending. Every call
   * shares one load; a failed load is tried again by the next call.
   */
  preload(): Promise<void>;
}

/** A promise carrying its outcome in the fields that `use` reads. */
type SettledPromise<T> = Promise<T> & { status?: 'fulfilled'; value?: T };

/**
 * Declares a page loaded on demand: `lazyPage(() => import('./x_page').then((m) => m.XPage))`.
 * Until its chunk is in, rendering it suspends to the nearest `Suspense`.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: SettledPromise<ComponentType<P>> | null = null;
  const start = () => {
    if (loading) return loading;
    const pending: SettledPromise<ComponentType<P>> = load().then(
      (page) => {
        // Marked the way `use` reads a settled promise, so a loaded page renders without suspending.
        pending.status = 'fulfilled';
        pending.value = page;
        return page;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    loading = pending;
    return pending;
  };

  function LazyPageView(props: P) {
    const Page = use(start() as ReactPromise<ComponentType<P>>);
    return <Page {...props} />;
  }
  return Object.assign(LazyPageView, { preload: () => start().then(() => undefined) });
}

function isLazyPage(type: unknown): type is LazyPage<object> {
  return typeof type === 'function' && 'preload' in type && typeof type.preload === 'function';
}

/** Preloads the chunk of `node` when it is a lazy page's element; anything else is ready at once. */
export function preloadElement(node: ReactNode): Promise<void> {
  return isValidElement(node) && isLazyPage(node.type) ? node.type.preload() : Promise.resolve();
}
