/*
 * Exercises the stored-login look against an IndexedDB store in a browser. Logins are written
 * through the backend client's own storage, then looked for through a new store on the same
 * database, as after a restart. The look and the client must therefore agree on the slot's key,
 * and the note in local storage must follow both writes and looks.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebCryptoSecureStore } from '../../platform/secure_store/web_crypto_secure_store';
import { BackendApi } from './backend_api';
import { lookForStoredLogin, storedLoginLikely, storedLoginLook } from './stored_login_hint';
import { storedLoginMarkKey } from './stored_login_mark';

const apiRoot = 'https://api.example.com:8443/api/v1';
/**
 * The counter separates names made within the same millisecond, and the time separates runs, so no
 * test finds a login left by another.
 */
let databases = 0;
const freshDatabase = () => `lumora-hint-test-${Date.now()}-${++databases}`;

/** The slot the backend client itself writes for `root`, with a stored login in it. */
async function storeLoginOf(root: string, databaseName: string): Promise<WebCryptoSecureStore> {
  const store = new WebCryptoSecureStore({ databaseName });
  const api = new BackendApi(root, { secureStore: store });
  await api.storage.write(
    '{"token":"tok_1","user_id":"u-1","project_sync_consent":true,"expires_at":"2099-01-01T00:00:00Z"}',
  );
  api.dispose();
  return store;
}

/** A store of `databaseName` as a new start of the app finds it. */
const freshStart = (databaseName: string) => new WebCryptoSecureStore({ databaseName });

describe('storedLoginLikely', () => {
  it('sees the login the backend client stored for the same API, and no other', async () => {
    const databaseName = freshDatabase();
    expect(await storedLoginLikely(apiRoot, freshStart(databaseName))).toBe(false);
    // The database now holds a login, but under another origin's key, so the false below shows
    // that the look goes by origin.
    await storeLoginOf('https://other.example.com/api/v1', databaseName);
    expect(await storedLoginLikely(apiRoot, freshStart(databaseName))).toBe(false);
    const store = await storeLoginOf(apiRoot, databaseName);
    expect(await storedLoginLikely(apiRoot, freshStart(databaseName))).toBe(true);
    // Ended logins are deleted from the slot.
    const signedOut = new BackendApi(apiRoot, { secureStore: store });
    await signedOut.storage.write(null);
    signedOut.dispose();
    expect(await storedLoginLikely(apiRoot, freshStart(databaseName))).toBe(false);
  });

  it('leaves the store open for the restore, which then decrypts the login it saw', async () => {
    const databaseName = freshDatabase();
    await storeLoginOf(apiRoot, databaseName);
    // The spy still opens the database. It is set after the login is stored, so that store's own
    // opening is not counted.
    const open = vi.spyOn(indexedDB, 'open');
    try {
      const store = freshStart(databaseName);
      expect(await storedLoginLikely(apiRoot, store)).toBe(true);
      const api = new BackendApi(apiRoot, { secureStore: store });
      await api.initialize();
      expect([api.token, api.userId]).toEqual(['tok_1', 'u-1']);
      api.dispose();
      // One opening serves both the look and the restore, because they share one store object.
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      open.mockRestore();
    }
  });

  it.each([
    ['an unusable API root', 'http://api.example.com/api/v1'],
    ['no API root', undefined],
  ])('answers false for %s', async (_case, root) => {
    expect(await storedLoginLikely(root, freshStart(freshDatabase()))).toBe(false);
  });

  it('notes in local storage whether a login may be stored, for the next start', async () => {
    const databaseName = freshDatabase();
    const mark = () => localStorage.getItem(storedLoginMarkKey);
    localStorage.removeItem(storedLoginMarkKey);
    lookForStoredLogin(apiRoot, freshStart(databaseName));
    // The look attached its note-writing callback to this same promise first, so the note is
    // written before this wait ends.
    await storedLoginLook();
    expect(mark()).toBe('0');
    const store = await storeLoginOf(apiRoot, databaseName);
    expect(mark()).toBe('1');
    const signedOut = new BackendApi(apiRoot, { secureStore: store });
    await signedOut.storage.write(null);
    signedOut.dispose();
    expect(mark()).toBe('0');
    // A login stored earlier, by a version that kept no note, is noted by the start's look.
    localStorage.removeItem(storedLoginMarkKey);
    await storeLoginOf(apiRoot, databaseName);
    // Storing the login has just set the note to "1"; removing it again leaves the look as the
    // only source of the "1" expected below.
    localStorage.removeItem(storedLoginMarkKey);
    lookForStoredLogin(apiRoot, freshStart(databaseName));
    await storedLoginLook();
    expect(mark()).toBe('1');
  });
});
