/*
 * Runs the composer page in a real browser against shareWorld, whose service answers from memory
 * and whose clock the test moves. The tests act through the visible buttons, then check what was
 * sent, what remains stored as the pending share, and which page is shown. The rule behind most of
 * them is that a creation with an unknown outcome is repeated with the same key and body, while a
 * definite refusal clears the way for a new one.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { pendingSharePath, projectSharesPath } from '../../core/backend/share_client';
import type { JsonMap } from '../../core/design/project_document';
import type { HttpRequest } from '../../platform/http';
import { MemoryTransport, type MemoryAnswer } from '../../platform/http/memory_transport';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { shareMap, shareWorld } from '../../../test_support/sharing/share_page_world';
import { ShareComposerPage } from './share_composer_page';

const pendingPath = pendingSharePath('p1');
/**
 * Method and path together are the key under which a test gives shareWorld its answer to the
 * creation request.
 */
const createPath = `POST ${projectSharesPath('p1')}`;
/**
 * The key is "share_" and 32 hex digits, and each item names a file_ref; pendingShareOf turns down
 * a record without these.
 */
const stored = {
  key: `share_${'ab'.repeat(16)}`,
  body: {
    project_revision: 4,
    items: [
      { file_ref: 'image_p', candidate_ref: null },
      { file_ref: 'image_a', candidate_ref: 'cand_a' },
    ],
  },
};

type World = Awaited<ReturnType<typeof shareWorld>>;

/** The creation requests so far: their keys and bodies. */
const creations = (w: World) =>
  w.sent(projectSharesPath('p1'), 'POST').map((r: HttpRequest) => ({
    key: r.headers?.['Idempotency-Key'],
    body: JSON.parse(typeof r.body === 'string' ? r.body : 'null') as JsonMap,
  }));

/** The service refuses the first creation with `first`, then creates the share. */
function creation(first: MemoryAnswer) {
  // The counter belongs to one call of creation, so each test case starts again with its own
  // refusal.
  let calls = 0;
  return () => (calls++ === 0 ? first : MemoryTransport.reply(201, shareMap()));
}

async function openComposer(w: World) {
  return renderRoot(<ShareComposerPage api={w.api} repository={w.workspace} projectId="p1" />, {
    clock: w.clock,
  });
}

/**
 * Exact, because a name otherwise also matches as a part of a longer one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('ShareComposerPage', () => {
  it('the selection of each thumbnail answers a finger anywhere in its 44 × 44 area', async () => {
    const w = await shareWorld();
    await openComposer(w);
    // Waits for the page to be loaded, since element() below doesn't wait. The one image selected
    // at the start is 短发波波, hence its 取消选择 label in the loop.
    await expect.element(page.getByTestId('share-selected-count')).toHaveTextContent('已选 1 张');

    for (const name of ['选择原图', '选择空气刘海', '取消选择短发波波']) {
      const target = page.getByRole('button', { name }).element();
      const box = target.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([44, 44]);
      // The button is round: a finger anywhere in its circle, up to its edges, toggles.
      const middle = { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
      // Four points 2 px inside the edges: in a 44 px box they lie at (22, 2), (42, 22), (22, 42)
      // and (2, 22). The corners are left out, being outside the circle.
      for (const [x, y] of [
        [middle.x, box.top + 2],
        [box.right - 2, middle.y],
        [middle.x, box.bottom - 2],
        [box.left + 2, middle.y],
      ] as const) {
        // The topmost element at the point may be an icon within the button, so closest climbs to
        // the button itself. Nothing is clicked, and the selection stays as it was.
        const hit = document.elementFromPoint(x, y)?.closest('button') ?? null;
        expect(hit?.getAttribute('aria-label'), `${name} at ${x - box.left}, ${y - box.top}`).toBe(
          name,
        );
      }
    }
  });

  it('restores a pending record on reopening: its images, locked, sent again as it was', async () => {
    const w = await shareWorld({ [createPath]: () => MemoryTransport.reply(201, shareMap()) });
    // Stored before the page opens, as if an earlier visit had ended without an answer.
    await w.client().remember(pendingPath, stored);
    await openComposer(w);

    await expect.element(page.getByTestId('share-selected-count')).toHaveTextContent('已选 2 张');
    await expect.element(page.getByText('含原图')).toBeVisible();
    await expect.element(page.getByText('提交结果待确认')).toBeVisible();
    await expect.element(button('全选')).toBeDisabled();
    await userEvent.click(button('继续确认分享链接'));

    await expect.element(page.getByTestId('share-detail-page')).toBeVisible();
    // Sending a restored record again adds nothing to pushes, and the request carries the stored
    // key and body unchanged. Success then removes the record.
    expect(w.pushes).toEqual([]);
    expect(creations(w)).toEqual([stored]);
    expect(await w.client().cached(pendingPath)).toBeNull();
  });

  // The flag says whether the record outlives the failure. After 429 or a lost connection it stays
  // for another try; the other four statuses drop it.
  it.each<[string, boolean, MemoryAnswer]>([
    ['400', false, MemoryTransport.reply(400, { error: { message: '参数错误', code: 'BAD' } })],
    ['404', false, MemoryTransport.reply(404, { error: { message: '项目不存在', code: 'NF' } })],
    ['409', false, MemoryTransport.reply(409, { error: { message: '图片未上传', code: 'MISS' } })],
    ['422', false, MemoryTransport.reply(422, { error: { message: '至少两张', code: 'INV' } })],
    ['429', true, MemoryTransport.reply(429, { error: { message: '请求过于频繁', code: 'RATE' } })],
    ['no status (network)', true, MemoryTransport.fail('connection')],
  ])('a creation refused with %s keeps the pending record: %s', async (_label, kept, first) => {
    const w = await shareWorld({ [createPath]: creation(first) });
    await openComposer(w);
    await userEvent.click(button('全选'));
    await userEvent.click(button('生成分享链接'));

    await expect.element(page.getByTestId('share-composer-error')).toBeVisible();
    // The button's label shows which state the page is in: continuing a kept record or starting
    // afresh.
    await expect.element(button(kept ? '继续确认分享链接' : '生成分享链接')).toBeEnabled();
    const record = await w.client().cached(pendingPath);
    if (kept) expect(record).toEqual(creations(w)[0]);
    else expect(record).toBeNull();

    await userEvent.click(button(kept ? '继续确认分享链接' : '生成分享链接'));
    await expect.element(page.getByTestId('share-detail-page')).toBeVisible();
    const [before, after] = creations(w);
    // Portrait first, then the versions in creation order.
    expect(before?.body.items).toEqual([
      { file_ref: 'image_p', candidate_ref: null },
      { file_ref: 'image_a', candidate_ref: 'cand_a' },
      { file_ref: 'image_b', candidate_ref: 'cand_b' },
    ]);
    // A kept record is repeated whole, so there is one push for two requests. A dropped one is
    // made anew, with a different key and a second push.
    if (kept) {
      expect(after).toEqual(before);
      expect(w.pushes).toHaveLength(1);
    } else {
      expect(after?.key).not.toBe(before?.key);
      expect(w.pushes).toHaveLength(2);
    }
  });

  it('gives way to the account notice when another account signs in; the running creation keeps its record for the first account only', async () => {
    const w = await shareWorld({
      // The answer is held back for 1,000 ms of the test's clock, which leaves time to switch
      // accounts while the request is under way.
      [createPath]: () => MemoryTransport.delayed(1_000, MemoryTransport.reply(201, shareMap())),
    });
    await openComposer(w);
    await userEvent.click(button('全选'));
    await userEvent.click(button('生成分享链接'));
    // The request must have gone out before the switch, or there would be no running creation to
    // test.
    await expect.poll(() => creations(w)).toHaveLength(1);

    await w.switchAccount();
    await expect.element(page.getByText('账号已切换，请返回后重新打开')).toBeVisible();
    // Lets the late answer arrive; it must open neither the detail page nor the composer under the
    // new account.
    await w.clock.advance(1_000);
    expect(page.getByTestId('share-detail-page').query()).toBeNull();
    expect(page.getByTestId('share-composer-page').query()).toBeNull();
    // Still stored, under the first account's key, which the second never reads.
    const stored = [...w.preferences.entries.values()].map((v) => JSON.parse(v) as unknown);
    // Read from the raw preferences, because w.client() now belongs to the second account. The
    // comparison also shows that this record is the only entry there.
    expect(stored).toEqual([creations(w)[0]]);
    expect(await w.client().cached(pendingPath)).toBeNull();
  });
});
