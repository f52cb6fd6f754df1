import type { SecureStore } from './secure_store';

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/** A secure store for tests: a map, a log of calls, and switches that make operations fail. */
export class MemorySecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  /** Every call in order, also those that failed. */
  readonly calls: { op: SecureStoreOperation; key: string }[] = [];
  /** Set an operation to true to make it reject. */
  readonly failing: Record<SecureStoreOperation, boolean> = {
    read: false,
    write: false,
    delete: false,
  };

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  read(key: string): Promise<string | null> {
    return this._run('read', key, () => this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._run('write', key, () => {
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this._run('delete', key, () => {
      this.entries.delete(key);
    });
  }

  private _run<T>(op: SecureStoreOperation, key: string, work: () => T): Promise<T> {
    this.calls.push({ op, key });
    if (this.failing[op]) return Promise.reject(new Error(`secure store ${op} failed`));
    return Promise.resolve(work());
  }
}
