import type { SecureStore } from '../../platform/secure_store';
import { markStoredLogin } from './stored_login_mark';

/** The name of the secure slot of the stored login of the API at `origin`. */
export function storedLoginKey(origin: string): string {
  return 'lumora_user_v1_' + origin;
}

/** The secure slot that holds the stored login of one API origin. */
export class SecureSessionStorage {
  readonly key: string;
  private readonly _store: SecureStore;

  constructor(key: string, store: SecureStore) {
    this.key = key;
    this._store = store;
  }

  read(): Promise<string | null> {
    return this._store.read(this.key);
  }

  /** Stores the text; null deletes the entry. */
  async write(value: string | null): Promise<void> {
    if (value === null) {
      await this._store.delete(this.key);
      markStoredLogin(false);
    } else {
      // Noted before the write: a login that may be stored keeps the static welcome away.
      markStoredLogin(true);
      await this._store.write(this.key, value);
    }
  }
}
