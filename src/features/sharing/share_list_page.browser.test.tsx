/*
 * Runs the share list page in a real browser against an in-memory transport and a clock the tests
 * move by hand. A test sets the replies by path, may put a list into the client's cache, opens the
 * page and then advances the clock to let delayed replies arrive. Polling waits for rendering,
 * while plain checks on absence follow a state already seen on screen.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { projectSharesPath } from '../../core/backend/share_client';
import type { JsonMap } from '../../core/design/project_document';
import { MemoryTransport } from '../../platform/http/memory_transport';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { shareMap, shareWorld } from '../../../test_support/sharing/share_page_world';
import { ShareListPage } from './share_list_page';

const listPath = projectSharesPath('p1');
/**
 * A function, so that `expect.poll` reads the cards afresh on each try.
 */
const cards = () =>
  page
    .getByTestId('share-card')
    .all()
    .map((card) => card.element().textContent);
/**
 * With the default total the list is complete; a larger total, such as 20 items of 25, announces
 * another page.
 */
const list = (items: JsonMap[], total = items.length) =>
  MemoryTransport.reply(200, { items, total });
/**
 * Both ends count: 21 to 25 gives five shares, sh_21 to sh_25.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => shareMap({ id: `sh_${from + i}` }));

async function openList(world: Awaited<ReturnType<typeof shareWorld>>) {
  return renderRoot(<ShareListPage api={world.api} repository={world.workspace} projectId="p1" />, {
    clock: world.clock,
  });
}

describe('ShareListPage', () => {
  it('shows the cached first page at once and the server page once it arrives', async () => {
    // Status and image count differ between the cached and the served share, so the card's text
    // tells which of the two is shown.
    const w = await shareWorld({
      [listPath]: () =>
        MemoryTransport.delayed(1_000, list([shareMap({ status: 'closed', items: [] })])),
    });
    await w.client().remember(listPath, { items: [shareMap({ id: 'sh_cached' })], total: 1 });
    await openList(w);
    await expect.poll(cards).toEqual([expect.stringContaining('投票中 · 2 张')]);

    await w.clock.advance(1_000);
    await expect.poll(cards).toEqual([expect.stringContaining('已结束 · 0 张')]);
  });

  // These cached lists yield no usable share, and must not be taken for a list that is truly
  // empty: neither cards nor the empty notice may show before the server answers.
  it.each<[string, JsonMap]>([
    ['items that are not a list', { items: 'sh_1', total: 1 }],
    ['items that are not share maps', { items: [1, 'sh_1'], total: 2 }],
    ['no items at all', { total: 4 }],
  ])('waits for the server when the cached list holds %s', async (_label, cached) => {
    const w = await shareWorld({
      [listPath]: () => MemoryTransport.delayed(1_000, list([shareMap()])),
    });
    await w.client().remember(listPath, cached);
    await openList(w);
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    expect(cards()).toEqual([]);
    expect(page.getByText('还没有邀请好友帮你选发型').query()).toBeNull();

    await w.clock.advance(1_000);
    await expect.poll(cards).toHaveLength(1);
  });

  it('appends the second of two pages once for a double press, then offers no more', async () => {
    const w = await shareWorld({
      [listPath]: () => list(numbered(1, 20), 25),
      // The delay holds the second page back long enough to see the button disabled.
      [`${listPath}?page=2`]: () => MemoryTransport.delayed(500, list(numbered(21, 25), 25)),
    });
    await openList(w);
    await expect.poll(cards).toHaveLength(20);
    const more = page.getByRole('button', { name: '加载更多' });
    await userEvent.dblClick(more);
    await expect.element(page.getByRole('button', { name: '加载中…' })).toBeDisabled();

    await w.clock.advance(500);
    await expect.poll(cards).toHaveLength(25);
    // Twenty-five cards alone would not rule out a second request whose result was discarded, so
    // the requests are counted too.
    expect(w.sent(`${listPath}?page=2`)).toHaveLength(1);
    // The pattern matches both the idle and the busy label of the button.
    expect(page.getByRole('button', { name: /加载/ }).query()).toBeNull();
  });

  it('without cache and network shows the progress, then the failure, the hint and the way to create', async () => {
    const w = await shareWorld({ [listPath]: () => MemoryTransport.fail('connection') });
    await openList(w);
    await expect.element(page.getByRole('progressbar')).toBeVisible();

    // The failure is expected once a minute of the test clock has passed, with the progress gone
    // by then.
    await w.clock.advance(60_000);
    await expect.element(page.getByText(/下拉可重试，已缓存的记录仍可查看。/)).toBeVisible();
    await expect.element(page.getByRole('button', { name: '创建分享' })).toBeVisible();
    expect(page.getByRole('progressbar').query()).toBeNull();
  });

  it('gives way to the account notice when another account signs in; a late reply is dropped', async () => {
    const w = await shareWorld({
      // The token decides the reply: the new account is answered at once with a blocked share, the
      // earlier one after 1,000 ms with the default share.
      [listPath]: (request) =>
        request.headers?.Authorization === 'Bearer tok-new'
          ? list([shareMap({ id: 'sh_u2', status: 'blocked' })])
          : MemoryTransport.delayed(1_000, list([shareMap()])),
    });
    const first = await openList(w);
    await expect.element(page.getByRole('progressbar')).toBeVisible();

    await w.switchAccount();
    await expect.element(page.getByText('账号已切换，请返回后重新打开')).toBeVisible();
    // Lets the earlier account's reply come due after the switch; it must bring back neither the
    // page nor a card.
    await w.clock.advance(1_000);
    expect(page.getByTestId('share-list-page').query()).toBeNull();
    expect(cards()).toEqual([]);

    // The page is closed and opened again in the same world, as the notice asks, and now shows the
    // new account's share.
    await first.unmount();
    await openList(w);
    await expect.poll(cards).toEqual([expect.stringContaining('已停用 · 2 张')]);
  });
});
