/*
 * Follows a share through its life in the workbench and, apart from that, checks the bounds of the
 * zoomed picture. The long journey builds on its own state: the first share is created through a
 * lost reply, liked and ended, a second one is revoked, and the list at the end counts both, so
 * its steps cannot be reordered. Page actions go through the harness and the visible menus, while
 * `control` injects faults and reports what the service received. The zoom test sends raw touch
 * events, because it needs two fingers at once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { harnessWithVersions, type HarnessWindow } from './workbench_hooks';

/**
 * Binds the harness calls to one page. Each method runs its function in the browser, so ids,
 * addresses and counts are handed over as serialized arguments and results come back as promises.
 */
const harness = (page: Page) => ({
  seedProject: () =>
    page.evaluate(() =>
      (window as unknown as HarnessWindow).workbenchHarness.seedProject('female'),
    ),
  seedVersions: (id: string) =>
    page.evaluate(
      (task) =>
        (window as unknown as HarnessWindow).workbenchHarness.seedVersions(
          task,
          ['空气刘海', '短发波波'],
          300,
          400,
        ),
      id,
    ),
  register: (email: string) =>
    page.evaluate(
      (e) => (window as unknown as HarnessWindow).workbenchHarness.register(e, 'password-123'),
      email,
    ),
  createShares: (id: string, count: number) =>
    page.evaluate(
      ([task, n]) => (window as unknown as HarnessWindow).workbenchHarness.createShares(task, n),
      [id, count] as const,
    ),
});

async function openComposer(page: Page) {
  // Names match by substring unless `exact` is set, and a longer label such as 分享给好友 would then
  // match too.
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page.getByRole('menuitemradio', { name: '邀请好友投票' }).click();
  await expect(page.getByText('邀请好友选发型')).toBeVisible();
}

/**
 * Opens the detail page's menu and returns a locator, not a snapshot: it is looked up afresh on
 * each use, so the same value can later confirm that the menu has closed.
 */
async function detailMenu(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  return page.getByRole('menu');
}

test('a share of the portrait and both versions: resent after a lost reply, voted on, ended and revoked', async ({
  page,
  control,
}) => {
  // The journey is one long test with a wait of up to 20 s inside, so it gets a larger time budget
  // of its own.
  test.setTimeout(120_000);
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  const h = harness(page);
  await h.register('owner@example.com');
  const taskId = await h.seedProject();
  // Both ids are kept to compare with the `candidate_ref` values the service stores for the share.
  const [first, second] = await h.seedVersions(taskId);
  await expect(page.getByRole('button', { name: '反馈' })).toBeVisible();

  await openComposer(page);
  // The shown version is preselected; the portrait never is.
  await expect(page.getByTestId('share-selected-count')).toHaveText('已选 1 张');
  // The hint lies under the button's bar with its 8 below it, at the bottom of the screen.
  const hint = await page.getByText('至少选择两张图片').evaluate((element) => {
    // The text's line box: where it starts and how tall one line is.
    const { y } = element.getBoundingClientRect();
    // The computed line height is a string such as "20px"; `parseFloat` keeps the number.
    return { y, height: parseFloat(getComputedStyle(element).lineHeight) };
  });
  const create = await page.getByRole('button', { name: '生成分享链接' }).boundingBox();
  if (!create) throw new Error('no button');
  // A precision of 0 digits accepts a difference below half a pixel, so the gap may lie between
  // 11.5 and 12.5.
  expect(hint.y - (create.y + create.height)).toBeCloseTo(12, 0);
  expect(844 - (hint.y + hint.height)).toBeCloseTo(8, 0);
  // Selecting everything adds the portrait and the other version to the one preselected, which
  // makes three.
  await page.getByRole('button', { name: '全选' }).click();
  await expect(page.getByTestId('share-selected-count')).toHaveText('已选 3 张');
  await expect(page.getByText('含原图')).toBeVisible();

  // The share is made, but its reply never arrives: the connection drops until the fault is
  // cleared (the browser itself resends a request whose reused connection dropped).
  await control.injectFault({
    kind: 'drop',
    commit: true,
    method: 'POST',
    path: '/api/v1/projects/*/shares',
  });
  await page.getByRole('button', { name: '生成分享链接' }).click();
  await expect(page.getByTestId('share-composer-error')).toBeVisible();
  await expect(page.getByText('提交结果待确认')).toBeVisible();
  await control.clearFaults();
  // Counts the project uploads made so far, as the baseline for the comparison after the retry.
  // The pattern ends after the project id, so requests to deeper paths are left out.
  const pushes = (await control.requests({ method: 'PUT' })).filter((r) =>
    /^\/api\/v1\/projects\/[^/]+$/.test(r.path),
  ).length;

  await page.getByRole('button', { name: '继续确认分享链接' }).click();
  await expect(page.getByText('分享详情')).toBeVisible();
  const posts = (await control.requests({ method: 'POST' })).filter((r) =>
    r.path.endsWith('/shares'),
  );
  // The number of posts is only bounded from below, since the browser may have repeated the
  // dropped request on its own.
  expect(posts.length).toBeGreaterThanOrEqual(2);
  const keys = new Set(posts.map((r) => r.headers['idempotency-key']));
  // The set folds equal keys together, so a single entry proves that the retry reused the key of
  // the first attempt. That key is what lets the service recognise the repeat and keep one share.
  expect([...keys]).toEqual([expect.stringMatching(/^share_[0-9a-f]{32}$/)]);
  const pushesAfter = (await control.requests({ method: 'PUT' })).filter((r) =>
    /^\/api\/v1\/projects\/[^/]+$/.test(r.path),
  ).length;
  // Confirming the pending share must not upload the project a second time.
  expect(pushesAfter).toBe(pushes);
  const shares = await control.shares({ project: taskId });
  // The first request was committed although its reply was dropped, so a retry treated as new
  // would show up here as a second share.
  expect(shares).toHaveLength(1);
  const share = shares[0];
  if (!share) throw new Error('no share');
  const items = (share.body.items ?? []) as { candidate_ref: string | null }[];
  // The portrait comes first and has no candidate, hence the null; the versions follow in the
  // order they were seeded.
  expect(items.map((i) => i.candidate_ref)).toEqual([null, first, second]);

  // Likes given meanwhile show within one poll.
  await expect(page.getByTestId('share-headline')).toHaveText('暂无获赞');
  // Index 2 is the second version, after the portrait and the first one.
  const liked = share.items[2];
  if (!liked) throw new Error('no item');
  await control.addLikes(share.id, liked.id, 3);
  await expect(page.getByTestId('share-headline')).toHaveText(`「${liked.label}」最受欢迎`, {
    timeout: 20_000,
  });
  await expect(page.getByTestId('share-totals')).toHaveText('3 赞 · 0 位访客');

  // Ending the voting.
  let menu = await detailMenu(page);
  await menu.getByRole('menuitemradio', { name: '结束投票' }).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(page.getByTestId('share-status')).toHaveText('已结束');
  menu = await detailMenu(page);
  // Once voting has ended the entry for ending it is gone, while the preview stays available.
  await expect(menu.getByRole('menuitemradio', { name: '结束投票' })).toHaveCount(0);
  await expect(menu.getByRole('menuitemradio', { name: '预览投票页' })).toBeVisible();
  await page.keyboard.press('Escape');
  // Waits for the menu to leave before going on, so the next tap does not meet an open menu.
  await expect(menu).toHaveCount(0);

  // A browser without a share sheet: forwarding copies the owner's link and says so.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // A precondition of the copying branch: if this browser offered `navigator.share`, the tap below
  // would not have to end in the clipboard.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await page.getByRole('button', { name: '分享给好友' }).tap();
  await expect(page.getByText('链接已复制，发给好友一起选')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${share.url}?from=owner`);

  // A second share, revoked.
  await page.goBack();
  await expect(page.getByText('分享详情')).toHaveCount(0);
  await openComposer(page);
  await page.getByRole('button', { name: '全选' }).click();
  await page.getByRole('button', { name: '生成分享链接' }).click();
  await expect(page.getByText('分享详情')).toBeVisible();
  menu = await detailMenu(page);
  await menu.getByRole('menuitemradio', { name: '撤销分享' }).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(page.getByTestId('share-status')).toHaveText('已撤销');
  menu = await detailMenu(page);
  // `toHaveText` with an array compares the whole list, so refreshing must be the one entry left
  // after revoking.
  await expect(menu.getByRole('menuitemradio')).toHaveText(['刷新']);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole('button', { name: '分享给好友' })).toBeDisabled();

  // The list, page by page.
  await h.createShares(taskId, 20);
  await page.goBack();
  await expect(page.getByText('分享详情')).toHaveCount(0);
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page.getByRole('menuitemradio', { name: '分享记录' }).click();
  await expect(page.getByTestId('share-card')).toHaveCount(20);
  await page.getByRole('button', { name: '加载更多' }).click();
  await expect(page.getByTestId('share-card')).toHaveCount(22);
  await expect(page.getByRole('button', { name: '加载更多' })).toHaveCount(0);
  // This card is the first share of the journey, with its three pictures.
  await expect(page.getByText('已结束 · 3 张')).toBeVisible();
});

test('a zoomed share image pans only within its bounds and is back in place at full view', async ({
  page,
  control: _c,
}) => {
  await harnessWithVersions(page, 'female', 'zoomer@example.com');
  await openComposer(page);
  await page.getByRole('button', { name: '预览原图' }).tap();
  const area = page.getByTestId('share-zoom');
  await expect(area).toBeVisible();
  const view = await area.boundingBox();
  if (!view) throw new Error('no zoom');
  const picture = area.locator('> div');

  // Two fingers spread apart, one finger drags far to the right and down, two fingers close.
  const touch = await page.context().newCDPSession(page);
  // Sends one touch event through the DevTools protocol. A finger's id is its index in `points`,
  // so the order must stay the same from start to move for each finger to keep its identity;
  // lifting the fingers passes an empty list.
  const fingers = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: (readonly [number, number])[],
  ) =>
    touch.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  // Moves two fingers along a vertical line around (195, 420), with `from` and `to` as the
  // distance between them. For 40 to 300 they start at y 400 and 440 and end at 270 and 570. Both
  // distances must differ by a multiple of 20, or the last move stops short of `to`.
  const pinch = async (from: number, to: number) => {
    const step = from < to ? 20 : -20;
    await fingers('touchStart', [
      [195, 420 - from / 2],
      [195, 420 + from / 2],
    ]);
    for (let d = from; step > 0 ? d <= to : d >= to; d += step) {
      await fingers('touchMove', [
        [195, 420 - d / 2],
        [195, 420 + d / 2],
      ]);
    }
    await fingers('touchEnd', []);
  };
  await pinch(40, 300);
  for (let drag = 0; drag < 4; drag += 1) {
    await fingers('touchStart', [[40, 200]]);
    // Each drag runs from (40, 200) to (340, 600). Four of them ask for 1200 px to the right and
    // 1600 px down, far enough to run into the bounds.
    for (let at = 1; at <= 10; at += 1) await fingers('touchMove', [[40 + at * 30, 200 + at * 40]]);
    await fingers('touchEnd', []);
  }
  const panned = await picture.boundingBox();
  if (!panned) throw new Error('no picture');
  // The enlarged picture still covers the whole view: no empty side was dragged in.
  expect(panned.x).toBeLessThanOrEqual(view.x + 1);
  expect(panned.y).toBeLessThanOrEqual(view.y + 1);
  expect(panned.x + panned.width).toBeGreaterThanOrEqual(view.x + view.width - 1);
  expect(panned.y + panned.height).toBeGreaterThanOrEqual(view.y + view.height - 1);

  // Opening multiplied the distance by 7.5 and this closes it by 15, so the gesture asks for less
  // than full size. The picture can only match the view if its scale stops there and the earlier
  // pan is undone.
  await pinch(300, 20);
  const back = await picture.boundingBox();
  if (!back) throw new Error('no picture');
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(back[key]).toBeCloseTo(view[key], 0);
  }
  await touch.detach();
});
