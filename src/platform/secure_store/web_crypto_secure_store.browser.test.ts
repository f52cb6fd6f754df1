/*
 * Runs the encrypted store against the browser's own IndexedDB and Web Crypto, then goes behind
 * its interface to see what was really kept. One group of helpers copies raw storage into a dump
 * and searches it for a secret in several encodings; another edits stored records directly, to
 * imitate damage. Instances share state only through the default database, so a new instance
 * stands for a reloaded page. That database and localStorage are emptied before each test, which
 * lets the tests reuse the same entry names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSecureStoreDatabase, WebCryptoSecureStore } from './web_crypto_secure_store';

const key = 'lumora_user_v1_https://api.example.com';
/**
 * The non-ASCII name makes the UTF-8 bytes differ from the text, so a search of raw bytes has to
 * use the encoded form.
 */
const secret =
  '{"token":"tok_4f9c2a7e1b8d6053","expires_at":"2026-02-01T00:00:00Z","user_id":"u-17","username":"林小雨","project_sync_consent":true}';

const encoder = new TextEncoder();

/** Everything the page keeps in IndexedDB and localStorage, read raw. */
interface Dump {
  texts: string[];
  bytes: Uint8Array[];
  keys: CryptoKey[];
  /** The keys in the store's own database; other test files share the origin. */
  ownKeys: CryptoKey[];
  records: number;
}

/**
 * Settles when the single request succeeds, which is earlier than the commit of its transaction.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('request failed'));
    };
  });
}

/**
 * The specific types are tested before the general object case because buffers, CryptoKey and Blob
 * objects have no useful own entries: they would pass through Object.entries without their content
 * being seen. Property names are collected too, and numbers, booleans and null are ignored.
 */
async function walk(value: unknown, dump: Dump): Promise<void> {
  if (typeof value === 'string') dump.texts.push(value);
  else if (value instanceof ArrayBuffer) dump.bytes.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so its offset and length are carried over.
    dump.bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  } else if (value instanceof CryptoKey) dump.keys.push(value);
  else if (value instanceof Blob) dump.bytes.push(new Uint8Array(await value.arrayBuffer()));
  else if (value instanceof Map) {
    for (const [k, v] of value) {
      await walk(k, dump);
      await walk(v, dump);
    }
  } else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      dump.texts.push(k);
      await walk(v, dump);
    }
  }
}

async function dumpStorage(): Promise<Dump> {
  const dump: Dump = { texts: [], bytes: [], keys: [], ownKeys: [], records: 0 };
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Marks where this database's keys begin: with 2 keys collected earlier and one found here,
    // slice(2) yields just that one.
    const seen = dump.keys.length;
    const db = await request(indexedDB.open(info.name));
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      // Both requests are placed before anything is awaited, while the transaction is still
      // active.
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      dump.records += values.length;
      await walk(keys, dump);
      await walk(values, dump);
    }
    // A connection left open here has no versionchange handler and would block the next deletion
    // of the database.
    db.close();
    if (info.name === defaultSecureStoreDatabase) dump.ownKeys.push(...dump.keys.slice(seen));
  }
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i) ?? '';
    dump.texts.push(name, localStorage.getItem(name) ?? '');
  }
  return dump;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * The forms in which the secret could show: itself, and its base64 (plain and
 * URL-safe) at each of the three byte alignments, without the edge blocks that
 * depend on the neighbouring bytes.
 */
function telltales(text: string): string[] {
  const bytes = encoder.encode(text);
  const forms = [text];
  // Base64 packs 3 bytes into 4 characters, so the same text encodes differently at offsets 0, 1
  // and 2. A 20-byte text at shift 1 is padded to 21 bytes and gives 28 characters; cutting 4 at
  // each end leaves 20 that no neighbouring byte can change. Texts under 6 bytes leave an empty
  // core for some shift, which would match everything.
  for (let shift = 0; shift < 3; shift++) {
    const padded = new Uint8Array(shift + bytes.length);
    padded.set(bytes, shift);
    const b64 = toBase64(padded);
    const core = b64.slice(shift === 0 ? 0 : 4, -4);
    forms.push(core, core.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return forms;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps i + j inside the haystack; a needle longer than the haystack skips the loop
  // and yields false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Where the secret shows in the dump, in any of its forms; empty when nowhere. */
function leaks(dump: Dump, text: string): string[] {
  const forms = telltales(text);
  const utf8 = encoder.encode(text);
  const found: string[] = [];
  for (const t of dump.texts) if (forms.some((f) => t.includes(f))) found.push(`text ${t}`);
  for (const b of dump.bytes) {
    // One character per byte makes base64 kept as bytes searchable as text; the non-ASCII secret
    // itself is matched by containsBytes instead.
    const latin1 = Array.from(b, (c) => String.fromCharCode(c)).join('');
    if (containsBytes(b, utf8) || forms.some((f) => latin1.includes(f))) {
      found.push(`bytes of ${b.length}`);
    }
  }
  return found;
}

async function deleteDatabase(name: string): Promise<void> {
  await request(indexedDB.deleteDatabase(name));
}

async function withRawStore(
  act: (store: IDBObjectStore) => Promise<void> | void,
  mode: IDBTransactionMode = 'readwrite',
): Promise<void> {
  const db = await request(indexedDB.open(defaultSecureStoreDatabase));
  const tx = db.transaction('values', mode);
  // The callback may await only requests on this store. Waiting for anything else could let the
  // transaction commit before oncomplete is attached below, and the promise would never settle.
  await act(tx.objectStore('values'));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('transaction failed'));
    };
  });
  db.close();
}

beforeEach(async () => {
  localStorage.clear();
  // Stores from an earlier test may still be connected; they close themselves on versionchange,
  // which lets this deletion go ahead.
  await deleteDatabase(defaultSecureStoreDatabase);
});

describe('WebCryptoSecureStore', () => {
  // An empty result in the later tests means something only if the search does find a secret that
  // is there.
  it('the leak check finds the secret in each form it looks for', () => {
    const bytes = encoder.encode(secret);
    const shifted = new Uint8Array(bytes.length + 1);
    shifted.set(bytes, 1);
    const cases: Dump[] = [
      { texts: [`x${secret}y`], bytes: [], keys: [], ownKeys: [], records: 0 },
      { texts: [], bytes: [shifted], keys: [], ownKeys: [], records: 0 },
      { texts: [toBase64(shifted)], bytes: [], keys: [], ownKeys: [], records: 0 },
      { texts: [], bytes: [encoder.encode(toBase64(bytes))], keys: [], ownKeys: [], records: 0 },
    ];
    for (const dump of cases) expect(leaks(dump, secret)).not.toEqual([]);
  });

  it('keeps the secret out of IndexedDB and localStorage, and reads it back after a reload', async () => {
    await new WebCryptoSecureStore().write(key, secret);

    const dump = await dumpStorage();
    // At least the sealed value and its key; other databases of the origin may add more.
    expect(dump.records).toBeGreaterThanOrEqual(2);
    expect(leaks(dump, secret)).toEqual([]);
    expect(leaks(dump, 'tok_4f9c2a7e1b8d6053')).toEqual([]);
    // The key is kept as a key object whose bits can never be exported.
    expect(dump.ownKeys).toHaveLength(1);
    expect(dump.ownKeys[0]?.extractable).toBe(false);

    // A new instance holds nothing in memory, as after a reload.
    expect(await new WebCryptoSecureStore().read(key)).toBe(secret);
  });

  it('a look at an entry starts its read, which the next read of that key takes over', async () => {
    await new WebCryptoSecureStore().write(key, secret);
    const store = new WebCryptoSecureStore();
    const gets = vi.spyOn(IDBObjectStore.prototype, 'get');
    try {
      // The order matters: the second look replaces the read kept by the first. The other way
      // round, the read of this key would have to start again and the count below would be 4.
      expect([await store.holds('other'), await store.holds(key)]).toEqual([false, true]);
      expect(await store.read(key)).toBe(secret);
      // Both looks and the key of the values; the read itself asked for nothing more.
      expect(gets).toHaveBeenCalledTimes(3);
      // Only the first read takes it over; later ones read the store.
      expect(await store.read(key)).toBe(secret);
      // One more, for the value alone: the instance still holds its key.
      expect(gets).toHaveBeenCalledTimes(4);
    } finally {
      gets.mockRestore();
    }
  });

  it.each<[string, (store: WebCryptoSecureStore) => Promise<void>, string | null]>([
    ['a write', (store) => store.write(key, 'newer'), 'newer'],
    ['a deletion', (store) => store.delete(key), null],
  ])('%s after the look drops the read it started', async (_case, change, after) => {
    await new WebCryptoSecureStore().write(key, secret);
    const store = new WebCryptoSecureStore();
    // The look has already fetched the old record, so a read taken over after the change would
    // return the old secret.
    expect(await store.holds(key)).toBe(true);
    await change(store);
    expect(await store.read(key)).toBe(after);
  });

  it('replaces a value, keeps entries apart, and deletes one without touching the other', async () => {
    const store = new WebCryptoSecureStore();
    await store.write(key, 'first');
    await store.write(key, secret);
    await store.write('other', 'kept');
    expect(await store.read(key)).toBe(secret);

    await store.delete(key);
    await store.delete('never-written');

    const fresh = new WebCryptoSecureStore();
    expect(await fresh.read(key)).toBeNull();
    expect(await fresh.read('other')).toBe('kept');
    expect(leaks(await dumpStorage(), secret)).toEqual([]);
  });

  it.each<[string, (store: IDBObjectStore) => Promise<void>]>([
    [
      'an altered ciphertext',
      async (store) => {
        const sealed = (await request(store.get(key))) as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        // Flips the lowest bit of the first byte, enough for AES-GCM authentication to fail.
        data[0] = (data[0] ?? 0) ^ 1;
        // The buffer is stored rather than the view, since a record whose data is no ArrayBuffer
        // would be turned down by shape, before decryption.
        await request(store.put({ iv: sealed.iv, data: data.buffer }, key));
      },
    ],
    [
      'a ciphertext moved from another entry',
      async (store) => {
        // The IV moves along with the ciphertext, so only the entry name bound in as additional
        // data makes decryption fail.
        await request(store.put(await request(store.get('other')), key));
      },
    ],
    [
      'a record of another shape',
      async (store) => {
        // A string fails the shape check, so decryption is never tried.
        await request(store.put('plain', key));
      },
    ],
  ])('%s reads as nothing', async (_name, tamper) => {
    const store = new WebCryptoSecureStore();
    await store.write(key, secret);
    await store.write('other', 'another secret');
    await withRawStore(tamper);
    expect(await new WebCryptoSecureStore().read(key)).toBeNull();
    expect(await new WebCryptoSecureStore().read('other')).toBe('another secret');
  });

  it('values sealed under a key that was lost read as nothing, and new ones work', async () => {
    const store = new WebCryptoSecureStore();
    await store.write(key, secret);
    const db = await request(indexedDB.open(defaultSecureStoreDatabase));
    const tx = db.transaction('keys', 'readwrite');
    await request(tx.objectStore('keys').clear());
    db.close();

    // The first instance still holds the old key in memory; a new one finds none, generates
    // another, and cannot decrypt the old value with it.
    const after = new WebCryptoSecureStore();
    expect(await after.read(key)).toBeNull();
    await after.write(key, 'again');
    expect(await new WebCryptoSecureStore().read(key)).toBe('again');
  });
});
