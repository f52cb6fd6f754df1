import type { SecureStore } from './secure_store';
import { WebCryptoSecureStore } from './web_crypto_secure_store';

export type { SecureStore } from './secure_store';

/**
 * The web store on every platform: the Android web view has the same IndexedDB
 * and Web Crypto, and the key it makes can never be read out of the browser.
 */
export const webSecureStore = new WebCryptoSecureStore();

export const secureStore: SecureStore = webSecureStore;
