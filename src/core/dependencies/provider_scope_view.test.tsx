// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock/fake_clock';
import { ProviderScope, provider } from './provider_container';
import { RootProviderScope, useProvider } from './provider_scope_view';

/**
 * Makes a fresh provider, log and reading component for each test, so that counts from one test
 * cannot leak into another.
 */
function counted() {
  const log: string[] = [];
  const thing = provider('thing', (ref) => {
    log.push('create');
    ref.onDispose(() => log.push('dispose'));
    return 'value';
  });
  function Reader() {
    return <p>{useProvider(thing)}</p>;
  }
  return { log, thing, Reader };
}

describe('RootProviderScope', () => {
  it('survives a development remount and ends its own scope only on the real unmount', async () => {
    const { log, Reader } = counted();
    const view = render(
      <StrictMode>
        <RootProviderScope>
          <Reader />
        </RootProviderScope>
      </StrictMode>,
    );
    // Strict mode runs the effect's cleanup and then the effect again. The microtask queued by
    // that cleanup finds the view mounted once more and leaves the scope alone, so no 'dispose' is
    // logged.
    await flushMicrotasks();
    expect(log).toEqual(['create']);
    view.rerender(
      <StrictMode>
        <RootProviderScope>
          <Reader />
        </RootProviderScope>
      </StrictMode>,
    );
    expect(view.getByText('value')).toBeTruthy();

    view.unmount();
    // Disposal is put off to a microtask even on a real unmount, so the log is complete only after
    // this flush.
    await flushMicrotasks();
    expect(log).toEqual(['create', 'dispose']);
  });

  it('leaves a scope it was given to its owner', async () => {
    const { log, thing, Reader } = counted();
    const scope = new ProviderScope();
    const view = render(
      <RootProviderScope scope={scope}>
        <Reader />
      </RootProviderScope>,
    );
    view.unmount();
    await flushMicrotasks();
    // A disposed scope would throw on this read. The value, with a single 'create' in the log,
    // shows that both the scope and its stored entry outlived the view.
    expect(scope.read(thing)).toBe('value');
    expect(log).toEqual(['create']);
  });
});

describe('useProvider', () => {
  it('renders the rebuilt value after its provider is invalidated', () => {
    let made = 0;
    const thing = provider('numbered', () => `value ${++made}`);
    function Reader() {
      return <p>{useProvider(thing)}</p>;
    }
    const scope = new ProviderScope();
    const view = render(
      <RootProviderScope scope={scope}>
        <Reader />
      </RootProviderScope>,
    );
    expect(view.getByText('value 1')).toBeTruthy();
    // The scope calls its listeners synchronously inside invalidate; act makes React finish the
    // resulting render before the next expectation. That render reads the provider again, which
    // raises `made` to 2.
    act(() => {
      scope.invalidate(thing);
    });
    expect(view.getByText('value 2')).toBeTruthy();
  });
});
