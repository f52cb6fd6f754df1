/**
 * The app-wide provider container. A provider makes its value on first read,
 * may read (watch) other providers, and registers dispose steps that run when
 * its value is dropped: when the scope ends, or when a watched provider is
 * rebuilt.
 */
export interface ProviderRef {
  /** Reads another provider; rebuilding that provider rebuilds this one. */
  watch<T>(provider: Provider<T>): T;
  /** Runs when this provider's value is disposed, in the order registered. */
  onDispose(step: () => void): void;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: ProviderRef) => T;
}

export function provider<T>(name: string, create: (ref: ProviderRef) => T): Provider<T> {
  return { name, create };
}

interface Entry {
  value: unknown;
  disposeSteps: (() => void)[];
  dependents: Set<Provider<unknown>>;
}

export class ProviderScope {
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _overrides: Map<Provider<unknown>, unknown>;
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(overrides: [Provider<unknown>, unknown][] = []) {
    this._overrides = new Map(overrides);
  }

  read<T>(target: Provider<T>): T {
    if (this._disposed) throw new Error(`scope disposed: ${target.name}`);
    const key = target as Provider<unknown>;
    if (this._overrides.has(key)) return this._overrides.get(key) as T;
    const existing = this._entries.get(key);
    if (existing) return existing.value as T;
    if (this._creating.has(key)) throw new Error(`provider cycle at ${target.name}`);
    this._creating.add(key);
    const entry: Entry = { value: undefined, disposeSteps: [], dependents: new Set() };
    try {
      const ref: ProviderRef = {
        watch: <U>(other: Provider<U>): U => {
          const value = this.read(other);
          this._entries.get(other)?.dependents.add(key);
          return value;
        },
        onDispose: (step) => {
          entry.disposeSteps.push(step);
        },
      };
      entry.value = target.create(ref);
    } catch (error) {
      runSteps(entry.disposeSteps);
      throw error;
    } finally {
      this._creating.delete(key);
    }
    this._entries.set(key, entry);
    return entry.value as T;
  }

  /** Hears of every dropped value, so that views read the rebuilt one. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Drops a provider's value and every value that watched it; the next read makes them anew. */
  invalidate(target: Provider<unknown>): void {
    if (!this._drop(target)) return;
    runSteps([...this._listeners]);
  }

  /** Ends the scope: dependents are disposed before what they watch. */
  dispose(): void {
    if (this._disposed) return;
    this._listeners.clear();
    for (const key of [...this._entries.keys()].reverse()) this._drop(key);
    this._disposed = true;
  }

  private _drop(target: Provider<unknown>): boolean {
    const entry = this._entries.get(target);
    if (!entry) return false;
    for (const dependent of entry.dependents) this._drop(dependent);
    this._entries.delete(target);
    runSteps(entry.disposeSteps);
    return true;
  }
}

function runSteps(steps: (() => void)[]): void {
  for (const step of steps) {
    try {
      step();
    } catch {
      // One failing step must not keep the others from releasing their resources.
    }
  }
}
