/*
 * Exercises `lazyPage` and `preloadElement` in a real browser, with loaders whose outcome the test
 * decides. Most cases take a fresh `heldLoader`, wrap its `load` in a page, trigger a load by
 * preloading, rendering or pushing, then settle the attempts one by one through `calls`. The
 * number of `load` calls shows whether an attempt was shared, repeated or held back. Cases about
 * routes and the retry go through `renderRoot`, the others render the page directly.
 */
import { Component, Suspense, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lazyPage, preloadElement } from './lazy_page';
import { renderRoot } from '../../../test_support/ui/root_harness';

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">hello {name}</p>;
}

/** A loader that resolves or fails when the test says so. */
function heldLoader() {
  // One entry per `load` call, in order: `calls[0]` settles the first attempt, `calls[1]` the
  // next. An index that is not there yet is skipped silently by `?.`, so the attempt must have
  // begun before it is settled.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({
          resolve: () => {
            resolve(Greeting);
          },
          reject,
        });
      }),
  );
  return { load, calls };
}

describe('lazyPage', () => {
  it('suspends until its chunk is in, sharing one load with preload', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    const preloaded = Page.preload();
    await render(
      <Suspense fallback={<p data-testid="waiting">…</p>}>
        <Page name="mei" />
      </Suspense>,
    );
    await expect.element(page.getByTestId('waiting')).toBeVisible();

    calls[0]?.resolve();
    await preloaded;
    await expect.element(page.getByTestId('greeting')).toHaveTextContent('hello mei');
    // The preload and the render both got the same pending promise, hence one call.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next preload', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    const first = Page.preload();
    calls[0]?.reject(new Error('offline'));
    // Awaiting the rejection matters: only once it has been handled is the load marked `rejected`.
    // A preload made before that would join the failing load instead of starting a second.
    await expect(first).rejects.toThrow('offline');

    const second = Page.preload();
    calls[1]?.resolve();
    await expect(second).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('preloadElement loads a lazy page element and passes anything else at once', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    await expect(preloadElement(<p>plain</p>)).resolves.toBeUndefined();
    const loading = preloadElement(<Page name="lin" />);
    // `preload` calls the loader synchronously, so the count is already 1 while the chunk is still
    // held.
    expect(load).toHaveBeenCalledTimes(1);
    calls[0]?.resolve();
    await expect(loading).resolves.toBeUndefined();
  });

  it('a pushed page shows once its chunk arrives', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    const root = await renderRoot(<p>home</p>);
    void root.navigator.push(<Page name="pushed" />);
    await expect.element(page.getByTestId('greeting')).not.toBeInTheDocument();
    calls[0]?.resolve();
    await expect.element(page.getByTestId('greeting')).toHaveTextContent('hello pushed');
  });

  it('a pushed page whose chunk fails shows the load failure in its place, and back leaves it', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    const root = await renderRoot(<p data-testid="home">home</p>);
    void root.navigator.push(<Page name="pushed" />);
    // The pushed page starts its load when it renders, which may come after `push` returns.
    await vi.waitFor(() => {
      expect(calls).toHaveLength(1);
    });
    calls[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect.element(page.getByTestId('load-failure')).toHaveTextContent('页面暂时无法加载');
    // The failure stands inside the pushed route, so home and that route are both still there
    // until back removes one.
    expect(root.navigator.routes).toHaveLength(2);

    expect(root.back()).toBe(true);
    await expect.element(page.getByTestId('load-failure')).not.toBeInTheDocument();
    expect(root.navigator.routes).toHaveLength(1);
  });

  it('the retry loads the chunk again and shows the page where the failure was', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    const root = await renderRoot(<p>home</p>);
    void root.navigator.push(<Page name="again" />);
    await vi.waitFor(() => {
      expect(calls).toHaveLength(1);
    });
    calls[0]?.reject(new TypeError('offline'));
    const retry = page.getByTestId('load-retry');
    await retry.click();
    await expect.element(retry).toBeDisabled();
    calls[1]?.reject(new TypeError('still offline'));
    await expect.element(retry).toBeEnabled();
    await retry.click();
    calls[2]?.resolve();
    await expect.element(page.getByTestId('greeting')).toHaveTextContent('hello again');
    // The first load, the retry that failed and the retry that succeeded.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a chunk that failed in the background is fetched once more when shown, then waits for the retry', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    const preloaded = Page.preload();
    calls[0]?.reject(new TypeError('offline'));
    await expect(preloaded).rejects.toThrow('offline');
    await render(
      <Suspense fallback={<p data-testid="waiting">…</p>}>
        <Page name="late" />
      </Suspense>,
    );
    await expect.element(page.getByTestId('waiting')).toBeVisible();
    calls[1]?.reject(new TypeError('offline'));
    await expect.element(page.getByTestId('load-failure')).toBeVisible();
    // Leaves time for a render loop to show itself. The count stays at 2: the background load,
    // then the one started by showing the page, whose failure is kept.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('an error of the page itself is not taken for a load failure', async () => {
    function Broken(): ReactNode {
      throw new Error('page broke');
    }
    const Page = lazyPage(() => Promise.resolve(Broken));
    // Loaded beforehand, the page renders without suspending; this tree has no `Suspense`. No load
    // failed, so the boundary inside `lazyPage` rethrows the page's error to `Outer`.
    await Page.preload();
    await render(
      <Outer>
        <Page />
      </Outer>,
    );
    await expect.element(page.getByTestId('outer')).toHaveTextContent('page broke');
    await expect.element(page.getByTestId('load-failure')).not.toBeInTheDocument();
  });
});

/**
 * Catches whatever the lazy page's own boundary lets through and prints its message. Being
 * declared below the tests is fine, as their bodies run after the module has been evaluated.
 */
class Outer extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? (
      <p data-testid="outer">{this.state.error.message}</p>
    ) : (
      this.props.children
    );
  }
}
