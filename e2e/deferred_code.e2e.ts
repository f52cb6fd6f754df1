/*
 * Checks what the app does when code it loads on demand does not arrive: it shows a message, stays
 * usable and gets the code on a later try. holdBack intercepts the requests for one chunk, and
 * each test owns a `blocked` flag that is read at every request, so setting it to false lets the
 * next fetch through. The outcomes are listed in order: ['failed', 'served'] means one failed
 * fetch, one good one and no others.
 */
import type { Locator, Page } from '@playwright/test';
import { seedProjects, signUp } from './account_steps';
import { expect, test } from './fixtures';
import { harnessWithVersions, openHarness, seedProject, tapPhoto } from './workbench_hooks';

/**
 * Expected after a failed tap or a failed opening. A failure inside the picker sheet or the photo
 * canvas has its own text and a retry button.
 */
const offline = '暂时连接不上服务，请检查网络后重试';

/** Fails the chunks named `name` while `blocked()` holds; gives what each fetch got. */
async function holdBack(page: Page, name: string, blocked: () => boolean): Promise<string[]> {
  // The caller gets this same array, and later requests still add to it, so read it after the step
  // that should fetch.
  const fetched: string[] = [];
  // Matches the chunk's name followed by a dash and any ending, such as chat_operations-x1.js. Set
  // it before the chunk is first requested; a fetch made earlier is neither blocked nor listed.
  await page.route(`**/${name}-*.js`, async (route) => {
    fetched.push(blocked() ? 'failed' : 'served');
    if (blocked()) await route.abort('internetdisconnected');
    else await route.continue();
  });
  return fetched;
}

test('the chat whose code did not arrive says so, and the next tap fetches it and opens', async ({
  page,
  control: _control,
}) => {
  await openHarness(page);
  await seedProject(page, 'female');
  let blocked = true;
  const fetched = await holdBack(page, 'chat_operations', () => blocked);

  await page.getByTestId('tool-description').tap();
  await expect(page.getByText(offline)).toBeVisible();
  await expect(page.getByTestId('chat-panel')).toBeHidden();
  // One entry shows that the tap itself asked for the code, and asked once.
  expect(fetched).toEqual(['failed']);

  blocked = false;
  await page.getByTestId('tool-description').tap();
  await expect(page.getByTestId('chat-panel')).toBeVisible();
  // The failure is not kept: the same tap makes a new request.
  expect(fetched).toEqual(['failed', 'served']);
});

// Each step's code comes with its first use: where it did not arrive the app says so and stays
// usable, and the same step once the code can come opens what it opens.
const steps: {
  /**
   * `before` runs once to reach the right screen. `act` runs twice, first blocked and then free,
   * so it must also work from the screen that a failed try leaves behind. `opened` must match
   * nothing after the first run and one visible element after the second.
   */
  name: string;
  chunk: string;
  before?: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  opened: (page: Page) => Locator;
}[] = [
  {
    name: 'the viewer',
    chunk: 'photo_viewer',
    act: tapPhoto,
    opened: (page) => page.locator('[data-testid^="viewer-task_"]'),
  },
  {
    name: 'the feedback sheet',
    chunk: 'feedback_sheet',
    act: (page) => page.getByRole('button', { name: '反馈' }).tap(),
    opened: (page) => page.getByTestId('glass-sheet'),
  },
  {
    name: 'the rename dialog',
    chunk: 'rename_field',
    before: (page) => page.getByRole('button', { name: '我的任务' }).tap(),
    // The whole path through the row's menu is in `act`, so the second try opens the menu afresh.
    act: async (page) => {
      const row = page.locator('[data-testid^="style-row-"]').first();
      await row.getByRole('button', { name: '任务操作' }).tap();
      await page.getByRole('menuitemradio', { name: '重命名' }).tap();
    },
    opened: (page) => page.getByTestId('rename-field'),
  },
];

for (const step of steps) {
  test(`${step.name} whose code did not arrive says so, and opens once it can come`, async ({
    page,
    control: _control,
  }) => {
    let blocked = true;
    // The route and the error listener are set before the harness opens, so a fetch during the
    // start would be listed too. A single 'failed' after `act` therefore shows that the start did
    // not ask for this chunk.
    const fetched = await holdBack(page, step.chunk, () => blocked);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await harnessWithVersions(page, 'female', `code-${step.chunk}@example.com`);
    await step.before?.(page);

    await step.act(page);
    await expect(page.getByText(offline)).toBeVisible();
    await expect(step.opened(page)).toHaveCount(0);
    expect(fetched).toEqual(['failed']);

    blocked = false;
    await step.act(page);
    await expect(step.opened(page)).toBeVisible();
    expect(fetched).toEqual(['failed', 'served']);
    // A failed load must be handled by the app; an uncaught exception in the page would be listed
    // here.
    expect(errors).toEqual([]);
  });
}

test('a picker whose code did not arrive says so in the sheet, and its retry loads it', async ({
  page,
  control: _control,
}) => {
  let blocked = true;
  const fetched = await holdBack(page, 'hairstyle_picker', () => blocked);
  await openHarness(page);
  await seedProject(page, 'female');

  await page.getByTestId('tool-hair').tap();
  const failure = page.getByTestId('load-failure');
  await expect(failure).toContainText('页面暂时无法加载，请检查网络后重试');
  await expect(page.getByTestId('photo-canvas')).toBeVisible();
  const box = await failure.boundingBox();
  // The notice has to stay under 300 CSS pixels high, beside a photo that is still shown.
  expect(box?.height ?? 0).toBeLessThan(300);

  blocked = false;
  // The retry works inside the open sheet, without another tap on the tool.
  await page.getByTestId('load-retry').tap();
  await expect(page.getByTestId('hairstyle-F04')).toBeVisible();
  expect(fetched).toEqual(['failed', 'served']);
});

test('photo code that did not arrive at the opening says so, and the reload fetches it', async ({
  page,
  control: _control,
}) => {
  let blocked = true;
  // Held back before the sign-up, because the workbench asks for this code as it opens.
  const fetched = await holdBack(page, 'photo_service', () => blocked);
  await signUp(page, 'code-photos@example.com', 'workbench-error');
  await expect(page.getByTestId('workbench-error')).toHaveText(offline);

  blocked = false;
  await page.getByTestId('workbench-reload').tap();
  await page.getByTestId('photo-choose').tap();
  // Listening starts before the tap, so the chooser cannot open unnoticed. Its opening shows that
  // choosing a photo works after the reload.
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
  await page.getByTestId('photo-gallery').tap();
  await chooser;
  // Only the last outcome is checked, so the number of failed fetches before the reload does not
  // matter.
  expect(fetched.at(-1)).toBe('served');
});

test('a start whose gallery and release check did not arrive still opens the project', async ({
  page,
  control: _control,
}) => {
  await signUp(page, 'code-start@example.com');
  let blocked = true;
  // Both chunks share one flag but keep separate lists, so each can be checked by itself.
  const gallery = await holdBack(page, 'photo_gallery', () => blocked);
  const watcher = await holdBack(page, 'update_watcher', () => blocked);
  await seedProjects(page, [
    { id: 'task_a', title: '短发', age: 1, color: { r: 214, g: 190, b: 170 } },
  ]);

  const failure = page.getByTestId('photo-canvas').getByTestId('load-failure');
  await expect(failure).toContainText('页面暂时无法加载，请检查网络后重试');
  // Polled because this fetch may come after the gallery's failure shows, and the test has no
  // element on screen to wait for.
  await expect.poll(() => watcher).toEqual(['failed']);
  // The project's tools must work although neither chunk has arrived.
  await expect(page.getByTestId('tool-hair')).toBeEnabled();
  expect(gallery).toEqual(['failed']);

  blocked = false;
  // Looked up inside the canvas notice, so this retry is the gallery's own.
  await failure.getByTestId('load-retry').tap();
  await expect(page.getByTestId('gallery-task_a')).toBeVisible();
});
