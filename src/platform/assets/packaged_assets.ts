/** Reads a file shipped with the app by its path inside the bundle. */
export type PackagedAssets = (path: string) => Promise<Uint8Array>;

/**
 * The bundle's files, fetched from the app's own origin. The path must already be
 * checked by the caller; an address that leaves the origin is refused here as well.
 */
export const bundledAssets: PackagedAssets = async (path) => {
  const base = new URL(import.meta.env.BASE_URL, globalThis.location.href);
  const address = new URL(path, base);
  if (address.origin !== base.origin) throw new TypeError('a packaged asset lies on this origin');
  const response = await fetch(address, { credentials: 'omit' });
  if (!response.ok) throw new TypeError(`packaged asset ${path} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};
