/*
 * Checks the order in which script chunks are fetched, so that needed code loads in parallel and
 * the rest waits. `scriptFetches` supplies the start and end of each fetch, and the tests compare
 * those times instead of fixed durations, which would vary with the machine.
 */
import { expect, test } from './fixtures';
import { coldStoredLogin, scriptFetches, watchFirstShow, type ScriptFetch } from './first_show';

/**
 * Finds a chunk by the name before its hash; a missing one throws with the fetched paths listed,
 * so a renamed chunk is easy to spot.
 */
function chunk(fetches: ScriptFetch[], name: string): ScriptFetch {
  const found = fetches.find((fetch) => fetch.path.startsWith(`/_build/${name}-`));
  if (!found) throw new Error(`${name} was not fetched: ${fetches.map((f) => f.path).join(', ')}`);
  return found;
}

test('a first visit fetches the app beside React, and only the welcome page before it shows', async ({
  page,
}) => {
  // The watcher must be installed before navigating, or the first appearance could be missed.
  await watchFirstShow(page, '[data-testid="welcome-start"]');
  await page.goto('/');
  await expect(page.getByTestId('welcome-start')).toBeVisible();
  const { shownAt, fetches } = await scriptFetches(page);
  // The root view's chunk is asked for before the entry has arrived, not after it evaluated.
  expect(chunk(fetches, 'root_view').start).toBeLessThan(chunk(fetches, 'index').end);
  const before = fetches.filter((fetch) => fetch.start <= shownAt).map((fetch) => fetch.path);
  for (const later of ['account_page', 'update_watcher', 'Tooltip']) {
    expect(
      before.some((path) => path.startsWith(`/_build/${later}-`)),
      later,
    ).toBe(false);
  }
  // What waited comes once the page is drawn: the account page is there before it is asked for.
  await expect
    .poll(async () => (await scriptFetches(page)).fetches.map((fetch) => fetch.path).join())
    .toMatch(/account_page-.*update_watcher-|update_watcher-.*account_page-/);
});

test('a stored login fetches the workbench page and the project core beside the route', async ({
  page,
  context,
}) => {
  const cold = await coldStoredLogin(page, context, 'start-loads@example.com');
  const { fetches } = await scriptFetches(cold);
  const route = chunk(fetches, 'workbench_route');
  for (const beside of ['workbench_page', 'workspace_provider', 'photo_home_slot']) {
    // Starting before the route's chunk has ended proves the fetches overlap; code discovered by
    // running the route would start later.
    expect(chunk(fetches, beside).start, beside).toBeLessThan(route.end);
  }
});
