// The storage origin: this server under the other loopback name (127.0.0.1 for an API on
// localhost, localhost for one on 127.0.0.1), so a download sent there crosses origins the way
// one sent to an object store does, without a second port. Its addresses are signed and take
// no token.
import type { Origin } from './generations/generation_book';

export const storagePrefix = '/storage';

/**
 * The API and storage origins as seen from the host a request came in on (`side` says which of
 * the two that host is): the API's own addresses name the host the app called, which it
 * compares with its API root.
 */
export function origins(host: string | undefined, side: Origin = 'api'): Record<Origin, string> {
  const url = new URL(`https://${host ?? 'localhost'}`);
  const port = url.port === '' ? '' : `:${url.port}`;
  const other = `https://${url.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1'}${port}`;
  const own = `https://${url.host}`;
  return side === 'api' ? { api: own, storage: other } : { api: other, storage: own };
}

/**
 * The first of `redirects` addresses that lead to `target` (a storage path with its query):
 * the target itself for one redirect, else relays on the storage origin before it.
 */
export function storageRedirect(
  host: string | undefined,
  side: Origin,
  redirects: number,
  target: string,
): string {
  const storage = origins(host, side).storage;
  if (redirects <= 1) return `${storage}${target}`;
  return `${storage}${storagePrefix}/relay/${redirects - 1}?to=${encodeURIComponent(target)}`;
}
