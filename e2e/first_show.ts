import { expect, type BrowserContext, type Page } from '@playwright/test';
import { signUp } from './account_steps';

/**
 * Records in the page when the first element matching `selector` appears, so only scripts whose
 * fetch began before that count, whatever the moment the test sees the page.
 */
export async function watchFirstShow(page: Page, selector: string): Promise<void> {
  await page.addInitScript((marker) => {
    const seen = (): boolean => {
      if (!document.querySelector(marker)) return false;
      (window as { __shownAt?: number }).__shownAt = performance.now();
      return true;
    };
    const observer = new MutationObserver(() => {
      if (seen()) observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true });
  }, selector);
}

/** One script fetch: its path and when it began and ended, in the page's time. */
export interface ScriptFetch {
  readonly path: string;
  readonly start: number;
  readonly end: number;
}

/** Every script fetched so far, and when the watched element appeared (Infinity: not yet). */
export async function scriptFetches(
  page: Page,
): Promise<{ shownAt: number; fetches: ScriptFetch[] }> {
  return page.evaluate(() => ({
    shownAt: (window as { __shownAt?: number }).__shownAt ?? Infinity,
    fetches: performance
      .getEntriesByType('resource')
      .map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
      }))
      .filter((entry) => entry.path.endsWith('.js')),
  }));
}

/** The paths of every script whose fetch began before the watched element appeared. */
export async function fetchedScripts(page: Page): Promise<Set<string>> {
  const { shownAt, fetches } = await scriptFetches(page);
  return new Set(fetches.filter((fetch) => fetch.start <= shownAt).map((fetch) => fetch.path));
}

/**
 * Registers `email` (an account with no project, so the workbench opens to its photo home), then
 * starts the app cold in a new page of the same profile, the photo home watched.
 */
export async function coldStoredLogin(
  page: Page,
  context: BrowserContext,
  email: string,
): Promise<Page> {
  await signUp(page, email, 'photo-home');
  const cold = await context.newPage();
  const cdp = await context.newCDPSession(cold);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await watchFirstShow(cold, '[data-testid="photo-home"]');
  await cold.goto('/');
  await expect(cold.getByTestId('photo-home')).toBeVisible();
  return cold;
}
