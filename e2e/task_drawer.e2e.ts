/*
 * Drives the task drawer over projects seeded into a freshly signed-up account, opening it by its
 * button or by a slide from the left edge. A row's test id is `style-row-` plus the project's id,
 * so the ids given to `seedProjects` are the ones later steps tap. Changes are checked in the open
 * drawer and again after a reload, and back is expected to close one layer at a time.
 */
import { expect, test } from './fixtures';
import { keepScreenshot, seedProjects, signUp, storedTombstone } from './account_steps';
import { slideFinger } from './touch';

test('the drawer shows credits and quota, and renames, switches and deletes projects', async ({
  page,
  control,
}) => {
  await signUp(page, 'mei@example.com');
  // The status line further down is built from these figures: balance 20 and remaining 10 must
  // read "20 积分 · 24 小时剩余 10 次".
  await control.setCredits('mei@example.com', { balance: 20 });
  await control.setQuota('mei@example.com', { daily_limit: 10, remaining: 10 });
  await seedProjects(page, [
    { id: 'task_a', title: '短发', age: 3, color: { r: 214, g: 190, b: 170 } },
    { id: 'task_b', title: '卷发', age: 2, color: { r: 170, g: 196, b: 214 } },
    { id: 'task_c', title: '长发', age: 1, color: { r: 200, g: 176, b: 214 } },
  ]);

  await page.getByRole('button', { name: '我的任务' }).tap();
  const drawer = page.getByTestId('task-drawer');
  await expect(drawer).toBeVisible();
  const header = page.getByTestId('drawer-user');
  await expect(header.getByRole('img', { name: '默认头像' })).toBeVisible();
  await expect(header).toContainText('mei');
  await expect(page.getByTestId('drawer-user-status')).toHaveText('20 积分 · 24 小时剩余 10 次');
  await expect(page.getByTestId('styles-heading')).toHaveText('我的造型');
  // A locator is looked up anew at each use, so `rows` gives 3 here, 2 after the deletion and 2
  // again after the reload.
  const rows = drawer.locator('[data-testid^="style-row-"]');
  await expect(rows).toHaveCount(3);
  // `task_c` was seeded last but has the smallest age, 1, and must stand first.
  await expect(rows.first()).toHaveAttribute('data-testid', 'style-row-task_c');
  await keepScreenshot(page, 'task_drawer', 300);

  await page.getByTestId('style-row-task_a').getByRole('button', { name: '任务操作' }).tap();
  await page.getByRole('menuitemradio', { name: '重命名' }).tap();
  await page.getByRole('textbox', { name: '任务名称' }).fill('夏天的短发');
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByTestId('style-row-task_a')).toContainText('夏天的短发');

  await page.getByTestId('style-row-task_a').tap();
  await expect(drawer).toHaveCount(0);
  // Choosing a project closed the drawer, so it has to be opened again to see which row is marked
  // as current.
  await page.getByRole('button', { name: '我的任务' }).tap();
  await expect(page.getByTestId('style-row-task_a')).toHaveAttribute('aria-current', 'true');

  await page.getByTestId('style-row-task_b').getByRole('button', { name: '任务操作' }).tap();
  await page.getByRole('menuitemradio', { name: '删除任务' }).tap();
  await expect(page.getByText('删除这个任务？')).toBeVisible();
  // Names match by substring unless `exact` is set, and "删除" is also part of "删除任务".
  await page.getByRole('button', { name: '删除', exact: true }).tap();
  await expect(rows).toHaveCount(2);
  await expect(page.getByTestId('style-row-task_b')).toHaveCount(0);

  // The deletion is on the phone's store before the app is opened again.
  await expect.poll(() => storedTombstone(page, 'task_b'), { timeout: 10_000 }).toBe(true);
  await page.reload();
  await page.getByRole('button', { name: '我的任务' }).tap();
  await expect(rows).toHaveCount(2);
  await expect(page.getByTestId('style-row-task_a')).toContainText('夏天的短发');
});

test('a finger sliding in from the left edge opens the drawer', async ({
  page,
  control: _reset,
}) => {
  await signUp(page, 'edge@example.com', 'photo-home');
  await seedProjects(page, [
    { id: 'task_e', title: '短发', age: 1, color: { r: 214, g: 190, b: 170 } },
  ]);
  // Raw touch events do not wait for an element as a locator's `tap` does, so the page has to be
  // ready first.
  await expect(page.getByTestId('photo-canvas')).toBeVisible();

  await slideFinger(page, [4, 20, 40, 70, 110], 420);
  await expect(page.getByTestId('task-drawer')).toBeVisible();
});

test('back with the drawer open closes it and the app stays; the rename field holds the focus', async ({
  page,
  control: _reset,
}) => {
  await signUp(page, 'back@example.com');
  await seedProjects(page, [
    { id: 'task_r', title: '短发', age: 1, color: { r: 214, g: 190, b: 170 } },
  ]);
  await expect(page.getByTestId('photo-canvas')).toBeVisible();

  await page.getByRole('button', { name: '我的任务' }).tap();
  await expect(page.getByTestId('task-drawer')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('task-drawer')).toHaveCount(0);
  // The address below is read once, without retries; the pause gives a navigation out of the app
  // time to show. A new page's history begins at `about:blank`, where one step too many would
  // land.
  await page.waitForTimeout(300);
  expect(page.url()).not.toBe('about:blank');
  await expect(page.getByTestId('workbench-page')).toBeVisible();

  await page.getByRole('button', { name: '我的任务' }).tap();
  await page.getByTestId('style-row-task_r').getByRole('button', { name: '任务操作' }).tap();
  await page.getByRole('menuitemradio', { name: '重命名' }).tap();
  const field = page.getByRole('textbox', { name: '任务名称' });
  await expect(field).toBeVisible();
  // Where the focus is over the first one and a half seconds of the dialog.
  const focused = await page.evaluate(async () => {
    const seen: string[] = [];
    // Takes 15 samples, at 0 to 1400 ms, so a focus that is lost for a while or arrives late is
    // noticed.
    for (let t = 0; t < 1500; t += 100) {
      const active = document.activeElement;
      seen.push(active?.getAttribute('data-testid') ?? active?.tagName ?? 'none');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return seen;
  });
  // The set folds equal samples together; a single sample elsewhere adds a second entry and fails.
  expect(new Set(focused)).toEqual(new Set(['rename-field']));
  // Typed at the keyboard, not filled into the field, so the text goes wherever the focus is.
  // "短发夏" also shows that the caret stood at the end.
  await page.keyboard.type('夏');
  await expect(field).toHaveValue('短发夏');

  // Back closes the dialog over the drawer first, then the drawer.
  await page.goBack();
  await expect(field).toHaveCount(0);
  await expect(page.getByTestId('task-drawer')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('task-drawer')).toHaveCount(0);
  await expect(page.getByTestId('workbench-page')).toBeVisible();
});
