import { beforeEach, describe, expect, it, vi } from 'vitest';

type FirstPage = typeof import('./first_page');
let firstPage: FirstPage;

beforeEach(async () => {
  // The hold is the app's own, once per start: every case starts from a fresh module.
  vi.resetModules();
  firstPage = await import('./first_page');
});

/** Two frames and an idle moment: time enough for anything released to run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestIdleCallback(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('afterFirstPage', () => {
  it('holds work from the start until the first page is shown, and runs it only then', async () => {
    const ran: string[] = [];
    firstPage.holdUntilFirstPage();
    firstPage.afterFirstPage(() => ran.push('release check'));
    const cancel = firstPage.afterFirstPage(() => ran.push('gone page'));
    const drawn = firstPage.firstPageDrawn().then(() => ran.push('awaited'));
    await settle();
    expect(ran).toEqual([]);

    cancel();
    firstPage.firstPageShown();
    // Not in the same task as the page's own render.
    expect(ran).toEqual([]);
    await drawn;
    await settle();
    expect(ran).toEqual(['release check', 'awaited']);

    // Later work is not held, and a second show changes nothing.
    firstPage.firstPageShown();
    firstPage.afterFirstPage(() => ran.push('later'));
    await settle();
    expect(ran).toEqual(['release check', 'awaited', 'later']);
  });

  it('runs work soon outside the app start (tests, harness pages), unless it was cancelled', async () => {
    const ran: string[] = [];
    firstPage.afterFirstPage(() => ran.push('kept'));
    firstPage.afterFirstPage(() => ran.push('cancelled'))();
    await settle();
    expect(ran).toEqual(['kept']);
  });
});
