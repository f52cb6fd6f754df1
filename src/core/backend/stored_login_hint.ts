import { webSecureStore } from '../../platform/secure_store';
import type { WebCryptoSecureStore } from '../../platform/secure_store/web_crypto_secure_store';
import { validateApiRoot } from './backend_api_root';
import { storedLoginKey } from './secure_session_storage';

/**
 * Whether a stored login of the API at `apiRoot` is there to restore, answered before anything
 * is decrypted, so the start can fetch the likely first page's code while the restore runs.
 * Only the restore decides; any failure here answers false.
 */
export async function storedLoginLikely(
  apiRoot: string | undefined,
  store: WebCryptoSecureStore = webSecureStore,
): Promise<boolean> {
  try {
    const { origin } = validateApiRoot(apiRoot ?? '');
    // The app's own store: the restore that follows takes over the read this look starts.
    return await store.holds(storedLoginKey(origin));
  } catch {
    return false;
  }
}

let looked: Promise<boolean> | null = null;

/** The app's start looks first thing, so the gate finds the answer (or its wait) on its mount. */
export function lookForStoredLogin(apiRoot: string | undefined): void {
  looked ??= storedLoginLikely(apiRoot);
}

/** The start's look, or null when the app did not start through `main`. */
export function storedLoginLook(): Promise<boolean> | null {
  return looked;
}
