import { webSecureStore } from '../../platform/secure_store';
import type { WebCryptoSecureStore } from '../../platform/secure_store/web_crypto_secure_store';
import { validateApiRoot } from './backend_api_root';
import { storedLoginKey } from './secure_session_storage';
import { markStoredLogin } from './stored_login_mark';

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
let answer: boolean | null = null;

/** The app's start looks first thing, so the gate finds the answer (or its wait) on its mount. */
export function lookForStoredLogin(
  apiRoot: string | undefined,
  store: WebCryptoSecureStore = webSecureStore,
): void {
  const look = storedLoginLikely(apiRoot, store);
  looked = look;
  answer = null;
  void look.then((likely) => {
    if (looked !== look) return;
    answer = likely;
    // The next start's page script goes by this before any code is in.
    markStoredLogin(likely);
  });
}

/** The start's look, or null when the app did not start through `main`. */
export function storedLoginLook(): Promise<boolean> | null {
  return looked;
}

/** The start's answer once it is in; null before, or when nothing looked. */
export function storedLoginAnswer(): boolean | null {
  return answer;
}
