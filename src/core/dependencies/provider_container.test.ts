/*
 * Exercises ProviderScope with small providers that log or count their own creation. Covered are
 * lazy creation and caching, the order of disposal, rebuilding after an invalidation, and
 * overrides together with failing dispose steps.
 */
import { describe, expect, it } from 'vitest';
import { ProviderScope, provider } from './provider_container';

describe('ProviderScope', () => {
  it('creates on first read, once, and disposes dependents before what they watch', () => {
    const log: string[] = [];
    const base = provider('base', (ref) => {
      log.push('create base');
      ref.onDispose(() => log.push('dispose base'));
      return { n: 1 };
    });
    const derived = provider('derived', (ref) => {
      // The watch reads base while derived is still being created, which is why 'create base'
      // lands in the log before 'create derived'.
      const b = ref.watch(base);
      log.push('create derived');
      ref.onDispose(() => log.push('dispose derived 1'));
      ref.onDispose(() => log.push('dispose derived 2'));
      return b.n + 1;
    });
    const scope = new ProviderScope();
    expect(log).toEqual([]);
    expect(scope.read(derived)).toBe(2);
    expect(scope.read(derived)).toBe(2);
    // base was stored first and the scope drops its entries in reverse, so derived goes before it;
    // derived's own two steps keep the order of their registration.
    scope.dispose();
    expect(log).toEqual([
      'create base',
      'create derived',
      'dispose derived 1',
      'dispose derived 2',
      'dispose base',
    ]);
    expect(() => scope.read(base)).toThrow();
  });

  it('rebuilds a watcher when the watched provider is invalidated', () => {
    let made = 0;
    const base = provider('base', () => ++made);
    const derived = provider('derived', (ref) => ref.watch(base) * 10);
    const scope = new ProviderScope();
    expect(scope.read(derived)).toBe(10);
    // Dropping base drops derived as well, so the next read makes both anew: `made` goes from 1 to
    // 2 and the result from 10 to 20.
    scope.invalidate(base);
    expect(scope.read(derived)).toBe(20);
  });

  it('an override replaces the provider and a failing dispose step does not stop the rest', () => {
    const log: string[] = [];
    const real = provider('real', () => 'real');
    const other = provider('other', (ref) => {
      // The failing step is registered first, so the log entry of the second one proves that the
      // run went on.
      ref.onDispose(() => {
        throw new Error('boom');
      });
      ref.onDispose(() => log.push('second step ran'));
      return ref.watch(real);
    });
    // An override is looked up before any stored value or `create`, and a watch goes through the
    // same read, so `other` receives 'fake' too.
    const scope = new ProviderScope([[real, 'fake']]);
    expect(scope.read(other)).toBe('fake');
    scope.dispose();
    expect(log).toEqual(['second step ran']);
  });
});
