/*
 * Checks when the page header offers a back chevron, what pressing it does, and how the header
 * lays itself out. The tests render a first route and, where going back matters, push a second
 * page on the harness's navigator. A small guarded page refuses to be popped, which shows that the
 * chevron asks before leaving.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import { usePopScope } from '../ui_context';
import { LumoraPageHeader } from './lumora_page_header';

const back = () => page.getByRole('button', { name: 'Back' });

function GuardedPage({ onRefused }: { onRefused: () => void }) {
  // With `false` the route may not be popped; the callback then receives `didPop` as false, which
  // is how the test learns of the refused attempt.
  usePopScope(false, (didPop) => {
    if (!didPop) onRefused();
  });
  return <LumoraPageHeader title="确认照片" />;
}

describe('LumoraPageHeader', () => {
  it('shows no back chevron on the first route', async () => {
    await renderRoot(<LumoraPageHeader title="首页" />);
    await expect.element(page.getByRole('heading', { name: '首页' })).toBeInTheDocument();
    expect(back().query()).toBeNull();
    const header = document.querySelector('header')?.getBoundingClientRect();
    expect(header?.height).toBe(56);
  });

  it('on a pushed page shows a back chevron that pops it', async () => {
    const root = await renderRoot(<LumoraPageHeader title="首页" />);
    const pushed = root.navigator.push(<LumoraPageHeader title="子页面" />);
    await userEvent.click(back());
    // The chevron pops without a result, so the promise returned by `push` settles with undefined.
    await expect(pushed).resolves.toBeUndefined();
    await expect.element(page.getByRole('heading', { name: '子页面' })).not.toBeInTheDocument();
  });

  it('the back chevron asks first: a page that refuses stays', async () => {
    const root = await renderRoot(<p>home</p>);
    const onRefused = vi.fn();
    // This page stays open, so awaiting its push would hang the test.
    void root.navigator.push(<GuardedPage onRefused={onRefused} />);
    await userEvent.click(back());
    expect(onRefused).toHaveBeenCalledOnce();
    await expect.element(page.getByRole('heading', { name: '确认照片' })).toBeInTheDocument();
  });

  it('uses the given leading instead of the chevron, and keeps the title centred', async () => {
    const root = await renderRoot(<p>home</p>);
    void root.navigator.push(
      <LumoraPageHeader
        title="分享记录"
        leading={<button type="button">关闭</button>}
        actions={[
          <button key="a" type="button" style={{ width: 120 }}>
            新建分享
          </button>,
        ]}
      />,
    );
    await expect.element(page.getByRole('button', { name: '关闭' })).toBeInTheDocument();
    expect(back().query()).toBeNull();
    const title = page.getByRole('heading', { name: '分享记录' }).element().getBoundingClientRect();
    // The 120 px action is wider than the leading button, so a title centred only in the leftover
    // space would be off. In a window 390 wide its middle must be at 195.
    expect(title.left + title.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
  });
});
