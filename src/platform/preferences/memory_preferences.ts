/*
 * Keeps preferences in a map that a test can fill beforehand and inspect directly. The three
 * operations all pass through one runner, which looks at the failure switch at call time.
 */
import type { PreferencesStore } from './preferences_store';

export type PreferencesOperation = 'get' | 'set' | 'remove';

/** Preferences for tests: a map, and switches that make operations fail. */
export class MemoryPreferences implements PreferencesStore {
  readonly entries: Map<string, string>;
  /** Set an operation to true to make it reject. */
  readonly failing: Record<PreferencesOperation, boolean> = {
    get: false,
    set: false,
    remove: false,
  };

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  get(key: string): Promise<string | null> {
    // A stored empty string is returned as it is; only a missing key becomes null.
    return this._run('get', () => this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this._run('set', () => {
      this.entries.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this._run('remove', () => {
      this.entries.delete(key);
    });
  }

  private _run<T>(op: PreferencesOperation, work: () => T): Promise<T> {
    // The switch is tested before the work runs, so a failed set or remove leaves the map
    // unchanged.
    if (this.failing[op]) return Promise.reject(new Error(`preferences ${op} failed`));
    return Promise.resolve(work());
  }
}
