// Two phones signed in to one account: a change made on one reaches the other through the
// service's project event, without a reload.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedProjects, signIn, signUp } from './account_steps';

/** A second phone: a fresh profile with the same device settings as the first. */
async function secondPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    ...test.info().project.use,
    baseURL,
  });
  return context.newPage();
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: '我的任务' }).tap();
  await expect(page.getByTestId('task-drawer')).toBeVisible();
}

test('a rename on one signed-in phone shows on the other within seconds', async ({
  page,
  browser,
  baseURL,
  control,
}) => {
  test.setTimeout(90_000);
  await signUp(page, 'duo@example.com');
  await seedProjects(page, [
    { id: 'task_duo', title: '短发', age: 1, color: { r: 214, g: 190, b: 170 } },
  ]);
  const user = (await control.user('duo@example.com')).id;
  await expect
    .poll(async () => (await control.projects(user)).map((p) => p.id), { timeout: 20_000 })
    .toEqual(['task_duo']);

  const other = await secondPhone(browser, baseURL);
  try {
    await other.goto('/');
    await signIn(other, 'duo@example.com');
    await expect(other.getByTestId('workbench-page')).toBeVisible();
    await openDrawer(other);
    const row = other.getByTestId('style-row-task_duo');
    await expect(row).toContainText('短发', { timeout: 20_000 });

    await openDrawer(page);
    await page.getByTestId('style-row-task_duo').getByRole('button', { name: '任务操作' }).tap();
    await page.getByRole('menuitemradio', { name: '重命名' }).tap();
    await page.getByRole('textbox', { name: '任务名称' }).fill('夏天的短发');
    await page.getByRole('button', { name: '保存' }).tap();
    await expect(page.getByTestId('style-row-task_duo')).toContainText('夏天的短发');

    // The first phone's push is the only change the second one hears of.
    await expect(row).toContainText('夏天的短发', { timeout: 10_000 });
  } finally {
    await other.context().close();
  }
});
