/*
 * Drives the workbench in a browser to check how the shown version is saved, shared and rated.
 * Projects and versions are put in place through the `workbenchHarness` object on the page's
 * window, and the tests then work the visible menus. `saveShown` carries a save from the share
 * menu to the pixel size of the downloaded PNG, while `loseShownFile` deletes the stored picture
 * behind the app's back. The tests on late or blocked code intercept the script requests, so their
 * routes must be in place before the first tap that asks for that code.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { harnessWithVersions, type HarnessWindow } from './workbench_hooks';

/** A project with a portrait and two finished versions of `width` × `height`. */
async function seedTwoVersions(page: Page, width: number, height: number) {
  // `evaluate` runs its function inside the page, where `window` carries the harness; only the
  // returned id comes back to the test.
  const taskId = await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.seedProject('female'),
  );
  // The function is serialized into the page and cannot close over `taskId`, `width` or `height`,
  // so they travel as one tuple argument; `as const` keeps its three types apart.
  await page.evaluate(
    ([id, w, h]) =>
      (window as unknown as HarnessWindow).workbenchHarness.seedVersions(
        id,
        ['空气刘海', '短发波波'],
        w,
        h,
      ),
    [taskId, width, height] as const,
  );
  // Callers open menus straight after this, so the helper returns only once the workbench offers
  // the feedback button.
  await expect(page.getByRole('button', { name: '反馈' })).toBeVisible();
  return taskId;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the chunk's 4-byte length and 4-byte type, which
  // puts the width at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Saves the shown version through the sheet row labelled `row` and returns the size of the file
 * that arrives. The size is read from the downloaded bytes, so it reflects what was really written
 * and not what the page displays.
 */
async function saveShown(page: Page, row: string) {
  await page.getByRole('button', { name: '分享' }).click();
  await page.getByRole('menuitemradio', { name: '保存当前图片' }).click();
  await expect(page.getByText('保存这份造型')).toBeVisible();
  // The wait starts before the tap and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download');
  await page.getByText(row).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Lumora-\d+\.png$/);
  // The sheet has to be gone before returning, because the caller may open the share menu again at
  // once.
  await expect(page.getByTestId('save-sheet')).toHaveCount(0);
  const path = await file.path();
  const { readFile } = await import('node:fs/promises');
  return pngSize(await readFile(path));
}

test('the shown version is saved alone and with its caption band', async ({
  page,
  control: _c,
}) => {
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  await seedTwoVersions(page, 600, 800);

  // Saved alone, the picture keeps the exact size it was seeded with: no band and no scaling.
  expect(await saveShown(page, '仅保存图片')).toEqual({ width: 600, height: 800 });
  await expect(page.getByText('已保存到系统相册')).toBeVisible();

  const banded = await saveShown(page, '图片与调整摘要');
  expect(banded.width).toBe(600);
  // Three lines of 1.6 × (28, 23, 19) thousandths of the width and the band's margins.
  const lines = 1.6 * (0.028 + 0.023 + 0.019) * 600;
  // With a width of 600 the three lines take 1.6 × 0.07 × 600 = 67.2 and the margins 42, so the
  // height must be at least floor(909.2) = 909. The upper bound allows twice the lines, 800 +
  // 134.4 + 42 = 976.4, which leaves room for text that wraps.
  expect(banded.height).toBeGreaterThanOrEqual(Math.floor(800 + lines + 0.07 * 600));
  expect(banded.height).toBeLessThan(800 + 2 * lines + 0.07 * 600);
});

/** The workbench harness's view of the shown project's record. */
type ShownTask = Window & {
  workbenchHarness: { selectedTask(): Record<string, unknown> | null };
};

/** Removes the stored bytes of the shown version from the phone, as if the system had cleared them. */
async function loseShownFile(page: Page): Promise<void> {
  const removed = await page.evaluate(async () => {
    const task = (window as unknown as ShownTask).workbenchHarness.selectedTask();
    const candidateId = task?.selected_candidate_id;
    const rounds = (task?.rounds ?? []) as { candidates: { id: string; file_id: string }[] }[];
    // The record names the file indirectly: the selected candidate's id leads to its `file_id`,
    // and that is the key into `files`, where the stored name is found. A missing link anywhere
    // leaves `name` undefined, which matches no entry below.
    const fileId = rounds.flatMap((r) => r.candidates).find((c) => c.id === candidateId)?.file_id;
    const files = (task?.files ?? {}) as Record<string, { name: string }>;
    const name = fileId === undefined ? undefined : files[fileId]?.name;
    let count = 0;
    // Searches the origin's private file system depth first, since the record gives a bare name
    // and no folder.
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [entry, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle);
        else if (entry === name) {
          await folder.removeEntry(entry);
          count += 1;
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return count;
  });
  // Exactly one file must have gone. Zero would mean the lookup found nothing and the tests after
  // it would run against an intact picture.
  expect(removed).toBe(1);
}

test('a version whose stored file is gone is neither saved nor shared, and says why', async ({
  page,
  control: _c,
}) => {
  await harnessWithVersions(page, 'female', 'lost@example.com');
  await loseShownFile(page);

  await page.getByRole('button', { name: '分享' }).click();
  await page.getByRole('menuitemradio', { name: '保存当前图片' }).click();
  await page.getByText('仅保存图片').tap();
  await expect(page.getByText('照片已失效')).toBeVisible();
  // The menu is enabled again for the next try.
  await expect(page.getByTestId('workbench-share')).toBeEnabled();

  await page.getByRole('button', { name: '分享' }).click();
  await page.getByRole('menuitemradio', { name: '邀请好友投票' }).click();
  await page.getByRole('button', { name: '全选', exact: true }).tap();
  await page.getByRole('button', { name: '生成分享链接' }).tap();
  await expect(page.getByTestId('share-composer-error')).toHaveText('照片已失效');
});

test('the share menu and feedback whose code did not arrive say so, and the next tap opens them', async ({
  page,
  control: _c,
}) => {
  await harnessWithVersions(page, 'female');
  // The route handler reads this set on each request, so deleting a name later lets that chunk
  // through without registering a new route.
  const blocked = new Set(['share_actions', 'feedback_sheet']);
  await page.route(/\/(share_actions|feedback_sheet)-[^/]*\.js$/, async (route) => {
    const chunk = /(share_actions|feedback_sheet)-/.exec(route.request().url())?.[1] ?? '';
    if (blocked.has(chunk)) await route.abort('internetdisconnected');
    else await route.continue();
  });
  const notice = page.getByText('暂时连接不上服务，请检查网络后重试');

  await page.getByRole('button', { name: '分享' }).click();
  await page.getByRole('menuitemradio', { name: '保存当前图片' }).click();
  await expect(notice).toBeVisible();
  await expect(page.getByTestId('save-sheet')).toHaveCount(0);

  // The menu's code arrives, the sheet's does not yet.
  blocked.delete('share_actions');
  // The first notice must disappear before the next tap; otherwise the check after it could be
  // satisfied by the old text.
  await expect(notice).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: '反馈' }).tap();
  await expect(notice).toBeVisible();
  await expect(page.getByText('这次，有你喜欢的吗？')).toHaveCount(0);

  blocked.clear();
  await page.getByRole('button', { name: '反馈' }).tap();
  await expect(page.getByText('这次，有你喜欢的吗？')).toBeVisible();
});

/** A finger's tap at the middle of `target`. */
async function fingerTap(page: Page, target: Locator): Promise<void> {
  // `touchscreen.tap` only takes coordinates and skips the checks that `locator.tap` makes, such
  // as waiting for the target to be stable and enabled. That lets a second tap land while the
  // first is still being handled.
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// Generates one test per pair: the action tapped twice and the test id of the sheet that may
// appear only once.
for (const [action, sheet] of [
  ['feedback', 'feedback-sheet'],
  ['save', 'save-sheet'],
] as const) {
  test(`a second tap on ${action} while its code still arrives opens one sheet`, async ({
    page,
    control: _c,
  }) => {
    await harnessWithVersions(page, 'female');
    // A slow network: the code of the share menu and of the feedback sheet takes a while.
    await page.route(/\/(share_actions|feedback_sheet)-[^/]*\.js$/, async (route) => {
      // Holding each chunk for 600 ms leaves a gap in which the second tap can arrive before the
      // code does.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    for (let tap = 0; tap < 2; tap += 1) {
      if (action === 'feedback') {
        await fingerTap(page, page.getByRole('button', { name: '反馈' }));
      } else {
        await fingerTap(page, page.getByTestId('workbench-share'));
        await fingerTap(page, page.getByRole('menuitemradio', { name: '保存当前图片' }));
        // The menu has to be closed before the next round, so that the second tap on the share
        // button meets the same state as the first.
        await expect(page.getByRole('menu')).toHaveCount(0);
      }
    }
    // `toHaveCount(1)` passes as soon as one sheet is there, so a second one arriving later would
    // go unnoticed. That is why the count is taken again after 1.5 s, well beyond the 600 ms
    // delay.
    await expect(page.getByTestId(sheet)).toHaveCount(1);
    // Nothing else arrives later.
    await page.waitForTimeout(1_500);
    await expect(page.getByTestId(sheet)).toHaveCount(1);
  });
}

test('sharing needs a login', async ({ page, control: _c }) => {
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  // No account is registered in this test, so the invitation has to stop at the request to log in.
  await seedTwoVersions(page, 300, 400);
  await page.getByRole('button', { name: '分享' }).click();
  await page.getByRole('menuitemradio', { name: '邀请好友投票' }).click();
  await expect(page.getByText('请登录后分享')).toBeVisible();
});

test('feedback on the shown version is stored and confirmed', async ({ page, control: _c }) => {
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  await seedTwoVersions(page, 300, 400);
  await page.getByRole('button', { name: '反馈' }).click();
  await expect(page.getByText('这次，有你喜欢的吗？')).toBeVisible();
  // The choices carry the labels the versions were seeded with; this is the second of them.
  await page.getByRole('radio', { name: '短发波波' }).click();
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('反馈已保存，联网并登录原账号后会同步')).toBeVisible();
});
