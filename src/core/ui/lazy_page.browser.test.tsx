/*
 * Checks that a lazily loaded page suspends until its code arrives, that preloading and rendering
 * share one load, and that a failed load can be retried. The tests hold the loader's promise open
 * and settle it by hand, so the state before arrival can be asserted without a race. Each test
 * builds its own loader and page, because the load in progress is kept inside the page that
 * `lazyPage` returns.
 */
import { Suspense } from 'react';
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
  // One entry per load started, in call order: after a failed `calls[0]`, the retry is `calls[1]`.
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
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next preload', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    const first = Page.preload();
    calls[0]?.reject(new Error('offline'));
    // Must be awaited before the second preload: the cached load is cleared only when the
    // rejection is handled, and until then `preload()` returns the same failing promise.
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
    // One call after two `preloadElement` calls: the plain `<p>` has no `preload` and never
    // reached the loader.
    expect(load).toHaveBeenCalledTimes(1);
    calls[0]?.resolve();
    await expect(loading).resolves.toBeUndefined();
  });

  it('a pushed page shows once its chunk arrives', async () => {
    const { load, calls } = heldLoader();
    const Page = lazyPage(load);
    const root = await renderRoot(<p>home</p>);
    // Not awaited, since a push settles only when its page is popped.
    void root.navigator.push(<Page name="pushed" />);
    await expect.element(page.getByTestId('greeting')).not.toBeInTheDocument();
    calls[0]?.resolve();
    await expect.element(page.getByTestId('greeting')).toHaveTextContent('hello pushed');
  });
});
