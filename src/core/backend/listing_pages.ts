/** Far above any real account: a listing still going after this many pages never ends. */
export const listingPageLimit = 100;

/**
 * Watches a paged listing that is about to read its next page. Only an empty page or
 * the reached total end a listing well; a page that adds nothing new, or more pages
 * than any account holds, mean the listing would never end, and it fails instead of
 * passing on a truncated list.
 */
export class ListingPages {
  private readonly _seen = new Set<string>();
  private _pages = 0;

  constructor(private readonly _failure: () => Error) {}

  /** Counts a page that did not end the listing; fails when the next read would be futile. */
  next(items: readonly unknown[]): void {
    this._pages += 1;
    let fresh = false;
    for (const item of items) {
      const key = JSON.stringify(item);
      if (!this._seen.has(key)) fresh = true;
      this._seen.add(key);
    }
    if (!fresh || this._pages >= listingPageLimit) throw this._failure();
  }
}

/** The listing's total when the reply gives one as a number; else the listing ends only empty. */
export function listingTotal(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
