/*
 * Runs the share detail page in a real browser against an in-memory transport and a clock the
 * tests move by hand. Each test scripts the replies for one share, opens the page through
 * openDetail, and then checks the requests sent, the text shown or the measured layout. Time
 * passes on the page's clock only through advance, while rendering and replies settle in real
 * time, which is why many checks poll or wait for an element.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { JsonMap } from '../../core/design/project_document';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory_app_lifecycle';
import { MemoryClipboard } from '../../platform/clipboard/clipboard';
import { MediaChannel } from '../../platform/media_channel';
import { MemoryMediaPlugin } from '../../platform/media_channel/memory_media_plugin';
import { MemoryTransport, type MemoryAnswer } from '../../platform/http/memory_transport';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { shareMap, shareWorld } from '../../../test_support/sharing/share_page_world';
import { ShareDetailPage } from './share_detail_page';

type World = Awaited<ReturnType<typeof shareWorld>>;

/**
 * A definite failure whose message the page shows in its retry line; the first test looks for that
 * text.
 */
const refused = () => MemoryTransport.reply(400, { error: { message: '分享暂不可用', code: 'X' } });
const ok = (extra: JsonMap = {}) => MemoryTransport.reply(200, shareMap(extra));

/** Answers the share's loads in turn; the last answer repeats. */
function loads(...answers: (() => MemoryAnswer)[]) {
  // Counts the requests answered so far and is capped at the last index. Four answers are used as
  // 0, 1, 2, 3, 3 and so on; an empty list gives index -1, finds nothing and falls back to ok.
  let at = 0;
  return () => (answers[Math.min(at++, answers.length - 1)] ?? ok)();
}

async function openDetail(
  w: World,
  options: { share?: JsonMap; lifecycle?: MemoryAppLifecycle; plugin?: MemoryMediaPlugin } = {},
) {
  const clipboard = new MemoryClipboard();
  const plugin = options.plugin ?? new MemoryMediaPlugin();
  await renderRoot(
    <ShareDetailPage
      api={w.api}
      share={options.share ?? shareMap()}
      repository={w.workspace}
      projectId="p1"
      clock={w.clock}
      lifecycle={options.lifecycle ?? new MemoryAppLifecycle()}
      clipboard={clipboard}
      media={new MediaChannel(plugin)}
    />,
    { clock: w.clock },
  );
  return { clipboard, plugin };
}

/**
 * Number of requests for this share so far. The page loads once on mount, so the count is 1 before
 * the clock has moved.
 */
const loaded = (w: World) => w.sent('/shares/sh_1').length;
const retryLine = () => page.getByRole('button', { name: /，点击重试$/ });

describe('ShareDetailPage', () => {
  it('polls every 15 s, backs off to 30 and 60 s after failures, and returns to 15 s on success', async () => {
    // Three failures and then success: the waits after them are 30, 60, 60 and 15 seconds, and the
    // fifth load shows that one success resets the failure count.
    const w = await shareWorld({ '/shares/sh_1': loads(refused, refused, refused, ok) });
    await openDetail(w);
    await expect.poll(() => loaded(w)).toBe(1);
    await expect.element(retryLine()).toHaveTextContent('分享暂不可用，点击重试');

    // Waits after the 1st, 2nd and 3rd failure, then after the first success.
    for (const [wait, count] of [
      [30_000, 2],
      [60_000, 3],
      [60_000, 4],
      [15_000, 5],
    ] as const) {
      // Stops one millisecond short to prove that the timer has not fired early; the next
      // millisecond must trigger the load. For the first row that is 29,999 ms with the count at
      // 1, then 30,000 ms with the count at 2.
      await w.clock.advance(wait - 1);
      expect(loaded(w)).toBe(count - 1);
      await w.clock.advance(1);
      await expect.poll(() => loaded(w)).toBe(count);
    }
    // The error line goes with the first successful load, not merely with a new attempt.
    await expect.element(retryLine()).not.toBeInTheDocument();
  });

  it('stops polling in the background and loads at once on return', async () => {
    // The second reply has a different status, so the text on screen proves that the load on
    // return was also applied.
    const w = await shareWorld({
      '/shares/sh_1': loads(ok, () => ok({ revision: 2, status: 'closed' })),
    });
    const lifecycle = new MemoryAppLifecycle();
    await openDetail(w, { lifecycle });
    await expect.poll(() => loaded(w)).toBe(1);

    lifecycle.set('paused');
    // Long enough for eight polls at 15 seconds, so a timer that survived the pause would show in
    // the count.
    await w.clock.advance(120_000);
    expect(loaded(w)).toBe(1);

    // The clock does not move before the next check, so this load comes from the lifecycle change
    // and not from a timer.
    lifecycle.set('resumed');
    await expect.poll(() => loaded(w)).toBe(2);
    await expect.element(page.getByTestId('share-status')).toHaveTextContent('已结束');
    // Polling must also start again after the return: the load on resume has to set the next
    // 15-second timer.
    await w.clock.advance(15_000);
    await expect.poll(() => loaded(w)).toBe(3);
  });

  it('keeps the image on screen when the order changes', async () => {
    // The image on screen has the fewest likes. Sorting by likes moves it from first to third, so
    // its caption goes from 1/3 to 3/3 while the image stays; the other two tie at 3 likes for the
    // headline.
    const share = shareMap({
      items: [
        { id: 'it_a', label: '空气刘海', file_ref: null, like_count: 1, position: 0 },
        { id: 'it_b', label: '短发波波', file_ref: null, like_count: 3, position: 1 },
        { id: 'it_c', label: '锁骨发', file_ref: null, like_count: 3, position: 2 },
      ],
    });
    // Replies with the very share the page was opened with, so loading cannot change the order
    // during the test.
    const w = await shareWorld({ '/shares/sh_1': () => MemoryTransport.reply(200, share) });
    await openDetail(w, { share });
    const caption = page.getByTestId('share-browser-caption');
    await expect.element(caption).toHaveTextContent('空气刘海 1/3');

    await userEvent.click(page.getByRole('button', { name: '按分享顺序 ▾' }));
    await expect.element(page.getByRole('button', { name: '按获赞 ▾' })).toBeVisible();
    await expect.element(caption).toHaveTextContent('空气刘海 3/3');
    await expect.element(page.getByTestId('share-headline')).toHaveTextContent('2 个方案并列第一');

    await userEvent.click(page.getByRole('button', { name: '按获赞 ▾' }));
    await expect.element(caption).toHaveTextContent('空气刘海 1/3');
  });

  // Two ways a reason can break the layout: one unbroken string wider than the screen, and
  // ordinary text with far too many lines.
  it.each([
    ['an address without spaces', `详见 https://vote.example.test/rules/${'a'.repeat(240)}`],
    ['a long explanation', '该分享因多次被举报已停用，请修改图片后重新创建。'.repeat(40)],
  ])('a status reason of %s stays within the screen above the buttons', async (_label, reason) => {
    const share = shareMap({ status: 'blocked', status_reason: reason });
    const w = await shareWorld({ '/shares/sh_1': () => MemoryTransport.reply(200, share) });
    await openDetail(w, { share });
    const shown = page.getByText(reason.slice(0, 20));
    await expect.element(shown).toBeVisible();
    const box = shown.element().getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth);
    // The box alone can fit while its text sticks out sideways, so the content's width is compared
    // as well.
    expect(shown.element().scrollWidth).toBeLessThanOrEqual(shown.element().clientWidth);
    // The buttons come last in the column, so a reason that took too much height would push them
    // below the window.
    const copy = page.getByRole('button', { name: '复制链接' }).element().getBoundingClientRect();
    expect(copy.bottom).toBeLessThanOrEqual(window.innerHeight);
    // The images keep most of the screen; the reason scrolls within its own lines.
    const pager = page.getByTestId('share-image-pages').element().getBoundingClientRect();
    expect(pager.top).toBeGreaterThanOrEqual(box.bottom);
    expect(pager.height).toBeGreaterThan(window.innerHeight / 3);
  });

  const link = 'https://vote.example.test/s/sh_1?from=owner';
  // Columns: which button is pressed, whether the share sheet fails, whether the clipboard
  // refuses, and where the link must end up. Together the rows walk the fallback from share sheet
  // to clipboard to a dialog with the link.
  it.each<[string, 'forward' | 'copy', boolean, boolean, 'toast' | 'dialog']>([
    ['a forward the share sheet refuses is copied', 'forward', true, false, 'toast'],
    ['a forward and a copy both refused show the link', 'forward', true, true, 'dialog'],
    ['a copy the clipboard refuses shows the link', 'copy', false, true, 'dialog'],
  ])('%s', async (_label, action, sheetFails, clipboardFails, shown) => {
    const w = await shareWorld({ '/shares/sh_1': () => ok() });
    const plugin = new MemoryMediaPlugin();
    if (sheetFails) plugin.fail('shareText', 'SHARE_FAILED');
    const { clipboard } = await openDetail(w, { plugin });
    // Set after rendering and before the click; the page touches the clipboard when a button is
    // pressed, so this is early enough.
    clipboard.refuse = clipboardFails;

    await userEvent.click(
      page.getByRole('button', { name: action === 'forward' ? '分享给好友' : '复制链接' }),
    );

    // Even when the sheet refuses, it must have been asked exactly once, with the invitation and
    // the link on separate lines.
    if (action === 'forward') {
      expect(plugin.calls).toEqual([
        {
          method: 'shareText',
          options: { text: `你觉得哪个发型最好看？为喜欢的方案点个赞。\n${link}` },
        },
      ]);
    }
    if (shown === 'toast') {
      await expect.element(page.getByText('链接已复制，发给好友一起选')).toBeVisible();
      expect(clipboard.text).toBe(link);
    } else {
      // The last resort: the dialog must show the full link, so that it can still be copied by
      // hand.
      const dialog = page.getByRole('dialog', { name: '分享链接' });
      await expect.element(dialog).toBeVisible();
      await expect.element(dialog.getByText(link)).toBeVisible();
    }
  });
});
