import type { SecureStore } from './secure_store';

export interface WebCryptoSecureStoreOptions {
  /** The IndexedDB database of the store; one of the app's own. */
  databaseName?: string;
}

export const defaultSecureStoreDatabase = 'lumora-secure-store';

const version = 1;
const keyStore = 'keys';
const valueStore = 'values';
const valueKeyId = 'value-key';

/** What is kept for each entry: only the ciphertext and its IV. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Values encrypted with AES-GCM under one key that Web Crypto generated as
 * non-extractable: IndexedDB holds the key object, but no script can read its
 * bits, and the values are kept only as ciphertext. Each value is bound to its
 * entry name, so a ciphertext moved to another entry does not read back.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly _name: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  /** A read started by `holds`, taken over by the next `read` of its key. */
  private _ahead: { key: string; reading: Promise<string | null> } | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this._name = options.databaseName ?? defaultSecureStoreDatabase;
  }

  read(key: string): Promise<string | null> {
    const ahead = this._ahead;
    this._ahead = null;
    return ahead?.key === key ? ahead.reading : this._read(key);
  }

  private async _read(key: string, found?: (sealed: boolean) => void): Promise<string | null> {
    const db = await this._open();
    const sealed = await inStore(db, valueStore, 'readonly', (store) => store.get(key));
    found?.(isSealed(sealed));
    if (!isSealed(sealed)) return null;
    const cryptoKey = await this._cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      // Sealed under a key that is gone, or altered: as good as absent.
      return null;
    }
  }

  /**
   * Whether an entry is stored under `key`, answered before anything is decrypted; what it reads
   * back as is still up to `read`. The read goes on meanwhile and the next `read` of that key
   * takes it over, so a restore that follows finds its work under way; a write or a deletion in
   * between drops it.
   */
  holds(key: string): Promise<boolean> {
    let answer: (sealed: boolean) => void = () => undefined;
    const found = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const reading = this._read(key, answer);
    // A read that fails before it found the entry answers no; its failure is the reader's.
    reading
      .catch(() => undefined)
      .finally(() => {
        answer(false);
      });
    this._ahead = { key, reading };
    return found;
  }

  async write(key: string, value: string): Promise<void> {
    this._ahead = null;
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const db = await this._open();
    await inStore(db, valueStore, 'readwrite', (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    this._ahead = null;
    const db = await this._open();
    await inStore(db, valueStore, 'readwrite', (store) => store.delete(key));
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this._name, () => {
      this._db = null;
      this._key = null;
    }).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadKey().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await inStore(db, keyStore, 'readonly', (store) => store.get(valueKeyId));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made one meanwhile; the first one stored wins.
    return keepFirst(db, fresh);
  }
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

function openDatabase(name: string, onGone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
      if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a deletion or upgrade elsewhere proceed; the next call opens afresh.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('secure store unavailable'));
    };
  });
}

/** Runs one request in its own transaction and resolves once that has committed. */
function inStore(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  const tx = db.transaction(storeName, mode);
  const request = act(tx.objectStore(storeName));
  return committed(tx, () => request.result as unknown);
}

function keepFirst(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  const tx = db.transaction(keyStore, 'readwrite');
  const store = tx.objectStore(keyStore);
  let chosen = fresh;
  const lookup = store.get(valueKeyId);
  lookup.onsuccess = () => {
    if (lookup.result instanceof CryptoKey) chosen = lookup.result;
    else store.put(fresh, valueKeyId);
  };
  return committed(tx, () => chosen);
}

/** Resolves with `result()` once the transaction has committed; rejects when it fails. */
function committed<T>(tx: IDBTransaction, result: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const fail = () => {
      reject(tx.error ?? new Error('secure store failed'));
    };
    tx.oncomplete = () => {
      resolve(result());
    };
    tx.onerror = fail;
    tx.onabort = fail;
  });
}
