/**
 * The address of a packaged image ("assets/…"): the app serves them from its root, also to pages
 * under a folder of their own.
 */
export function assetUrl(path: string): string {
  return `/${path}`;
}
