/*
 * Exercises the navigator through a mounted root, then its back sources against a bare
 * `Navigator`. The first group covers how results reach the caller of a push, how stale pops,
 * guards and `popUntilFirst` treat the stack, and which layer takes input. The second group feeds
 * platform back events in and checks what happens once the stack is empty. Push promises settle at
 * the pop itself, not at the end of the exit transition, so the tests can await them without
 * driving a clock.
 */
import Button from '@mui/material/Button';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { buildTheme } from '../theme';
import { browserHistoryBack, capacitorBackButton, type BackButtonPlugin } from './back_button';
import { confirm } from './confirm';
import { Navigator } from './navigator';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { usePopScope, useRoute } from './ui_context';

/**
 * Closes itself through its own route handle rather than the navigator, so the button can only
 * ever remove this page.
 */
function Page({ name, result }: { name: string; result?: string }) {
  const route = useRoute<string>();
  return (
    <div>
      <p>{name}</p>
      <Button onClick={() => route?.pop(result)}>close {name}</Button>
    </div>
  );
}

/**
 * The callback also runs with `didPop` true when the route is really removed, as `navigator.pop()`
 * does; the check keeps `onRefused` to refusals.
 */
function GuardedPage({ onRefused }: { onRefused: () => void }) {
  usePopScope(false, (didPop) => {
    if (!didPop) onRefused();
  });
  return <p>guarded</p>;
}

describe('navigator', () => {
  it('resolves a push with the result the page pops with, and only once', async () => {
    const root = await renderRoot(<p>home</p>);
    const pushed = root.navigator.push<string>(<Page name="first" result="picked" />);
    await userEvent.click(page.getByRole('button', { name: 'close first' }));
    await expect(pushed).resolves.toBe('picked');
    await expect.element(page.getByText('first', { exact: true })).not.toBeInTheDocument();
    // A stale pop from a closed route must not take the home (or anything else) with it.
    root.navigator.home.pop();
    // The home is not kept on the stack, so its `pop()` finds nothing to remove and the list still
    // holds the home alone.
    expect(root.navigator.routes).toHaveLength(1);
  });

  it('a stale pop of a covered route removes only that route', async () => {
    const root = await renderRoot(<p>home</p>);
    void root.navigator.push(<Page name="lower" />);
    void root.navigator.push(<Page name="upper" />);
    // `routes` starts with the home, so the first pushed page is at index 1.
    const [, lower] = root.navigator.routes;
    lower?.pop();
    await expect.element(page.getByText('upper', { exact: true })).toBeInTheDocument();
    await expect.element(page.getByText('lower', { exact: true })).not.toBeInTheDocument();
  });

  it('popUntilFirst closes every page and dialog above the first route', async () => {
    const root = await renderRoot(<p>home</p>);
    const pages = [root.navigator.push(<Page name="a" />), root.navigator.push(<Page name="b" />)];
    const asked = confirm(root.context(), '删除这个任务？', '无法恢复', buildTheme());
    await expect.element(page.getByRole('dialog')).toBeInTheDocument();

    root.navigator.popUntilFirst();

    await expect(Promise.all(pages)).resolves.toEqual([undefined, undefined]);
    // The dialog's route is closed with undefined, which `confirm` has to report as a plain false,
    // the same as declining.
    await expect(asked).resolves.toBe(false);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(page.getByText('b', { exact: true })).not.toBeInTheDocument();
    await expect.element(page.getByText('home', { exact: true })).toBeVisible();
    expect(root.navigator.canPop).toBe(false);
  });

  it('back closes the top dialog first, then the page, then reports nothing left', async () => {
    const root = await renderRoot(<p>home</p>);
    const pushed = root.navigator.push(<Page name="detail" />);
    await expect.element(page.getByText('detail', { exact: true })).toBeInTheDocument();
    const asked = confirm(root.context(), '重试这张图片？', '本次消耗 1 积分', buildTheme());
    await expect.element(page.getByRole('dialog')).toBeInTheDocument();

    // Dialogs and pages share one stack, so the first back takes only the dialog and leaves
    // `detail` in place.
    expect(root.back()).toBe(true);
    await expect(asked).resolves.toBe(false);
    await expect.element(page.getByText('detail', { exact: true })).toBeInTheDocument();

    expect(root.back()).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    // False means there was nothing to pop, which lets the platform leave the app.
    expect(root.back()).toBe(false);
  });

  it('a guarded route stays on back and hears of the refused pop', async () => {
    const root = await renderRoot(<p>home</p>);
    const onRefused = vi.fn();
    void root.navigator.push(<GuardedPage onRefused={onRefused} />);
    await expect.element(page.getByText('guarded', { exact: true })).toBeInTheDocument();

    // A refused back still returns true: the request was dealt with, so the platform must not
    // leave the app.
    expect(root.back()).toBe(true);
    expect(onRefused).toHaveBeenCalledOnce();
    await expect.element(page.getByText('guarded', { exact: true })).toBeInTheDocument();

    // `pop()` does not ask guards, unlike back, so the guarded page goes this time.
    root.navigator.pop();
    await expect.element(page.getByText('guarded', { exact: true })).not.toBeInTheDocument();
  });

  it('only the top route takes input; the pages below are inert', async () => {
    const root = await renderRoot(<p>home</p>);
    void root.navigator.push(<Page name="top" />);
    await expect.element(page.getByText('top', { exact: true })).toBeInTheDocument();
    const layers = document.querySelectorAll('[data-route-kind]');
    // Document order is bottom to top: the home is inert, the pushed page is not.
    expect([...layers].map((layer) => layer.hasAttribute('inert'))).toEqual([true, false]);
  });
});

describe('back sources', () => {
  // Keeps the callback given to `addListener` so that `press` can fire it by hand; a press before
  // registration does nothing.
  function fakePlugin() {
    let listener: (() => void) | null = null;
    const minimizeApp = vi.fn(() => Promise.resolve());
    const plugin: BackButtonPlugin = {
      addListener: (_name, callback) => {
        listener = callback;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      minimizeApp,
    };
    return { plugin, minimizeApp, press: () => listener?.() };
  }

  it('the Android back button pops the top route, and sends the app away when nothing is left', async () => {
    const navigator = new Navigator();
    const { plugin, minimizeApp, press } = fakePlugin();
    const stop = capacitorBackButton(plugin).listen(navigator);
    // No root is mounted, so the page is never drawn and a plain string will do as its content.
    const pushed = navigator.push('page');

    press();
    await expect(pushed).resolves.toBeUndefined();
    expect(minimizeApp).not.toHaveBeenCalled();

    // The stack is empty by now, so this second press is the one that must minimize the app.
    press();
    expect(minimizeApp).toHaveBeenCalledOnce();
    stop();
  });

  it("the browser's back button pops the top route and keeps the app's history entry", async () => {
    const navigator = new Navigator();
    const stop = browserHistoryBack().listen(navigator);
    const pushed = navigator.push('page');

    // Navigates asynchronously, so the result has to be awaited rather than read straight away.
    history.back();

    await expect(pushed).resolves.toBeUndefined();
    // Going back moves to another history entry; polling waits until the current one carries the
    // app's mark again.
    await expect
      .poll(() => (history.state as Record<string, unknown> | null)?.lumoraBack)
      .toBe(true);
    stop();
  });
});
