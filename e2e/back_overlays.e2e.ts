import type { Locator, Page } from '@playwright/test';
import { register } from './account_steps';
import { expect, test } from './fixtures';
import { harnessWithVersions, type HarnessWindow } from './workbench_hooks';

/** The harness with a signed-in owner and a female project with two finished versions. */
function workbenchWithVersions(page: Page): Promise<void> {
  return harnessWithVersions(page, 'female', 'back@example.com');
}

function openTool(page: Page, tool: string): Promise<void> {
  return page.evaluate((t) => {
    (window as unknown as HarnessWindow).workbenchHarness.openTool(t);
  }, tool);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的任务' }).tap();
  await expect(page.getByTestId('task-drawer')).toBeVisible();
}

/** The sign-in page's data-details sheet, over the app's own start. */
async function dataDetails(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('welcome-login').tap();
  await page.getByTestId('account-privacy').tap();
  await expect(page.getByTestId('entry-data-details')).toBeVisible();
}

interface Overlay {
  readonly name: string;
  /** Opens it; gives what shows while it is open, and what stays once back closed it. */
  readonly open: (page: Page) => Promise<{ shown: Locator; stays: Locator }>;
}

const overlays: readonly Overlay[] = [
  {
    name: 'the share menu',
    open: async (page) => {
      await workbenchWithVersions(page);
      await page.getByRole('button', { name: '分享' }).tap();
      return {
        shown: page.getByTestId('lumora-menu-surface'),
        stays: page.getByTestId('photo-canvas'),
      };
    },
  },
  {
    name: 'the save sheet',
    open: async (page) => {
      await workbenchWithVersions(page);
      await page.getByRole('button', { name: '分享' }).tap();
      await page.getByRole('menuitemradio', { name: '保存当前图片' }).tap();
      return { shown: page.getByTestId('glass-sheet'), stays: page.getByTestId('photo-canvas') };
    },
  },
  {
    name: 'the feedback sheet',
    open: async (page) => {
      await workbenchWithVersions(page);
      await page.getByRole('button', { name: '反馈' }).tap();
      return { shown: page.getByTestId('glass-sheet'), stays: page.getByTestId('photo-canvas') };
    },
  },
  {
    name: 'the hairstyle sheet',
    open: async (page) => {
      await workbenchWithVersions(page);
      await openTool(page, 'hair');
      return { shown: page.getByTestId('tool-panel'), stays: page.getByTestId('photo-canvas') };
    },
  },
  {
    name: 'a filter menu over the eyewear sheet',
    open: async (page) => {
      await workbenchWithVersions(page);
      await openTool(page, 'eyewear');
      await page.getByTestId('eyewear-filters-toggle').tap();
      await page.locator('[data-testid^="eyewear-filter-"]').first().tap();
      return {
        shown: page.getByTestId('lumora-menu-surface'),
        stays: page.getByTestId('tool-panel'),
      };
    },
  },
  {
    name: 'the chat',
    open: async (page) => {
      await workbenchWithVersions(page);
      await openTool(page, 'description');
      return { shown: page.getByTestId('chat-title'), stays: page.getByTestId('photo-canvas') };
    },
  },
  {
    name: 'the viewer',
    open: async (page) => {
      await workbenchWithVersions(page);
      const canvas = await page.getByTestId('photo-canvas').boundingBox();
      if (!canvas) throw new Error('no canvas');
      await page.touchscreen.tap(canvas.x + canvas.width / 2, canvas.y + canvas.height / 3);
      return {
        shown: page.locator('[data-testid^="viewer-task_"]'),
        stays: page.getByTestId('photo-canvas'),
      };
    },
  },
  {
    name: 'the rename dialog over the drawer',
    open: async (page) => {
      await workbenchWithVersions(page);
      await openDrawer(page);
      await page
        .locator('[data-testid^="style-row-"]')
        .first()
        .getByRole('button', { name: '任务操作' })
        .tap();
      await page.getByRole('menuitemradio', { name: '重命名' }).tap();
      return {
        shown: page.getByRole('textbox', { name: '任务名称' }),
        stays: page.getByTestId('task-drawer'),
      };
    },
  },
  {
    name: 'the task drawer',
    open: async (page) => {
      await workbenchWithVersions(page);
      await openDrawer(page);
      return { shown: page.getByTestId('task-drawer'), stays: page.getByTestId('photo-canvas') };
    },
  },
  {
    name: 'the photo source sheet',
    open: async (page) => {
      await page.goto('/harness/workbench.html');
      await page.getByTestId('photo-choose').tap();
      return { shown: page.getByTestId('glass-sheet'), stays: page.getByTestId('photo-home') };
    },
  },
  {
    name: 'the account centre',
    open: async (page) => {
      await page.goto('/');
      await register(page, 'centre@example.com');
      await expect(page.getByTestId('workbench-page')).toBeVisible();
      await openDrawer(page);
      await page.getByTestId('drawer-user').tap();
      return {
        shown: page.getByTestId('account-settings-page'),
        stays: page.getByTestId('workbench-page'),
      };
    },
  },
  {
    name: 'the data-details sheet',
    open: async (page) => {
      await dataDetails(page);
      return {
        shown: page.getByTestId('entry-data-details'),
        stays: page.getByTestId('account-submit'),
      };
    },
  },
  {
    name: 'a legal page over the data-details sheet',
    open: async (page) => {
      await dataDetails(page);
      await page.getByRole('button', { name: '隐私政策' }).tap();
      return {
        shown: page.getByTestId('legal-page'),
        stays: page.getByTestId('entry-data-details'),
      };
    },
  },
];

for (const { name, open } of overlays) {
  test(`back closes ${name} and the app stays`, async ({ page, control: _c }) => {
    const { shown, stays } = await open(page);
    await expect(shown).toBeVisible();
    await page.waitForTimeout(300);
    await page.goBack();
    await expect(shown).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(page.url()).not.toBe('about:blank');
    await expect(stays).toBeVisible();
  });
}
