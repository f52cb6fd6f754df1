/*
 * Checks that the browser's back closes what lies on top and does not leave the app. The table
 * describes each overlay by how to open it, what shows while it is open and what must remain
 * afterwards; the loop at the end turns each entry into one test with the same steps. Most entries
 * start from a harness project with finished versions, while others begin at the photo home, a
 * fresh registration or the sign-in page.
 */
import type { Locator, Page } from '@playwright/test';
import { signUp } from './account_steps';
import { expect, test } from './fixtures';
import { harnessWithVersions, openHarness, openTool, tapPhoto } from './workbench_hooks';

/** The harness with a signed-in owner and a female project with two finished versions. */
function workbenchWithVersions(page: Page): Promise<void> {
  return harnessWithVersions(page, 'female', 'back@example.com');
}

/**
 * Needs a page that shows the task button, such as the workbench; returns once the drawer is
 * visible.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的任务' }).tap();
  await expect(page.getByTestId('task-drawer')).toBeVisible();
}

/** The sign-in page's data-details sheet, over the app's own start. */
async function dataDetails(page: Page): Promise<void> {
  // Starts at the welcome page, so no account is needed.
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  await page.getByTestId('account-privacy').tap();
  await expect(page.getByTestId('entry-data-details')).toBeVisible();
}

interface Overlay {
  readonly name: string;
  /** Opens it over the app. */
  readonly open: (page: Page) => Promise<void>;
  /** What shows while it is open, as a test id or a locator. */
  readonly shown: string | ((page: Page) => Locator);
  /** The test id of what stays once back closed it. */
  readonly stays: string;
}

/**
 * Each name becomes part of a test title and has to be unique, as Playwright rejects duplicate
 * titles in a file. Where overlays are stacked, `stays` names the one directly beneath, so a back
 * that closed two layers at once would fail.
 */
const overlays: readonly Overlay[] = [
  {
    name: 'the share menu',
    shown: 'lumora-menu-surface',
    stays: 'photo-canvas',
    open: async (page) => {
      await workbenchWithVersions(page);
      await page.getByRole('button', { name: '分享' }).tap();
    },
  },
  {
    name: 'the save sheet',
    shown: 'glass-sheet',
    stays: 'photo-canvas',
    open: async (page) => {
      await workbenchWithVersions(page);
      await page.getByRole('button', { name: '分享' }).tap();
      await page.getByRole('menuitemradio', { name: '保存当前图片' }).tap();
    },
  },
  {
    name: 'the feedback sheet',
    shown: 'glass-sheet',
    stays: 'photo-canvas',
    open: async (page) => {
      await workbenchWithVersions(page);
      await page.getByRole('button', { name: '反馈' }).tap();
    },
  },
  {
    name: 'the hairstyle sheet',
    shown: 'tool-panel',
    stays: 'photo-canvas',
    open: async (page) => {
      await workbenchWithVersions(page);
      await openTool(page, 'hair');
    },
  },
  {
    name: 'a filter menu over the eyewear sheet',
    shown: 'lumora-menu-surface',
    stays: 'tool-panel',
    // The prefix ends in a hyphen, so it matches the single filters but not
    // `eyewear-filters-toggle`, where an "s" follows instead.
    open: async (page) => {
      await workbenchWithVersions(page);
      await openTool(page, 'eyewear');
      await page.getByTestId('eyewear-filters-toggle').tap();
      await page.locator('[data-testid^="eyewear-filter-"]').first().tap();
    },
  },
  {
    name: 'the chat',
    shown: 'chat-title',
    stays: 'photo-canvas',
    open: async (page) => {
      await workbenchWithVersions(page);
      await openTool(page, 'description');
    },
  },
  {
    name: 'the viewer',
    // The rest of this test id varies with the project, so it is matched by its beginning, which a
    // plain test id string cannot express.
    shown: (page) => page.locator('[data-testid^="viewer-task_"]'),
    stays: 'photo-canvas',
    open: async (page) => {
      await workbenchWithVersions(page);
      await tapPhoto(page);
    },
  },
  {
    name: 'the rename dialog over the drawer',
    shown: (page) => page.getByRole('textbox', { name: '任务名称' }),
    stays: 'task-drawer',
    // Three layers are opened in turn: the drawer, the menu of its first row and the dialog. After
    // one back the drawer must still be there.
    open: async (page) => {
      await workbenchWithVersions(page);
      await openDrawer(page);
      await page
        .locator('[data-testid^="style-row-"]')
        .first()
        .getByRole('button', { name: '任务操作' })
        .tap();
      await page.getByRole('menuitemradio', { name: '重命名' }).tap();
    },
  },
  {
    name: 'the task drawer',
    shown: 'task-drawer',
    stays: 'photo-canvas',
    open: async (page) => {
      await workbenchWithVersions(page);
      await openDrawer(page);
    },
  },
  {
    name: 'the photo source sheet',
    shown: 'glass-sheet',
    stays: 'photo-home',
    // Uses the harness without a seeded project, because the photo home with its choose button is
    // the starting point here.
    open: async (page) => {
      await openHarness(page);
      await page.getByTestId('photo-choose').tap();
    },
  },
  {
    name: 'the account centre',
    shown: 'account-settings-page',
    stays: 'workbench-page',
    // Registers through the app itself instead of the harness; `signUp` returns once the workbench
    // shows, which the drawer needs.
    open: async (page) => {
      await signUp(page, 'centre@example.com');
      await openDrawer(page);
      await page.getByTestId('drawer-user').tap();
    },
  },
  {
    name: 'the data-details sheet',
    shown: 'entry-data-details',
    stays: 'account-submit',
    open: dataDetails,
  },
  {
    name: 'a legal page over the data-details sheet',
    shown: 'legal-page',
    stays: 'entry-data-details',
    open: async (page) => {
      await dataDetails(page);
      await page.getByRole('button', { name: '隐私政策' }).tap();
    },
  },
];

for (const overlay of overlays) {
  // `control` is not used in the body, but Playwright sets up a fixture for a test that names it
  // in its parameters.
  test(`back closes ${overlay.name} and the app stays`, async ({ page, control: _c }) => {
    await overlay.open(page);
    const shown =
      typeof overlay.shown === 'string' ? page.getByTestId(overlay.shown) : overlay.shown(page);
    const stays = page.getByTestId(overlay.stays);
    await expect(shown).toBeVisible();
    await page.waitForTimeout(300);
    await page.goBack();
    // Count 0 demands that the overlay has left the DOM; being hidden is not enough.
    await expect(shown).toHaveCount(0);
    // Leaves time for a delayed second step back to take effect before the address and the
    // remaining page are checked.
    await page.waitForTimeout(300);
    // A new browser page begins at about:blank, so that is where back would lead if the overlay
    // had no history entry of its own to use up.
    expect(page.url()).not.toBe('about:blank');
    await expect(stays).toBeVisible();
  });
}
