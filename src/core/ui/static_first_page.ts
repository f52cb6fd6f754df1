// The page's HTML may carry a static copy of the first visit's page, drawn at build time and shown
// from the first paint until the live page takes its place. A tap on one of its actions in the
// meantime is kept for the live page.

export const staticFirstPageId = 'static-first-page';
export const staticFirstPageStyleId = 'static-first-page-style';
/** The attribute in which the page's own script notes the action tapped first. */
export const staticFirstPageTapAttribute = 'data-tap';

let pendingTap: string | null = null;

/** Whether the static page is on the screen. */
export function staticFirstPageShown(): boolean {
  return typeof document !== 'undefined' && document.getElementById(staticFirstPageId) !== null;
}

/**
 * Removes the static page and its styles; with `keepTap`, the action tapped on it (its test id)
 * waits for `takeStaticFirstPageTap`.
 */
export function dropStaticFirstPage(keepTap: boolean): void {
  if (typeof document === 'undefined') return;
  const page = document.getElementById(staticFirstPageId);
  if (!page) return;
  pendingTap = keepTap ? page.getAttribute(staticFirstPageTapAttribute) : null;
  page.remove();
  document.getElementById(staticFirstPageStyleId)?.remove();
}

/** The action tapped on the static page before the live page was there, handed out once. */
export function takeStaticFirstPageTap(): string | null {
  const tap = pendingTap;
  pendingTap = null;
  return tap;
}
