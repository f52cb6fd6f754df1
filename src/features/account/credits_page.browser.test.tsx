/*
 * Drives the credits page against an in-memory backend that serves a generated ledger. The first
 * test follows paging to the end, the second a failed page and its repetition, the third a
 * sign-out with rows on screen. Besides the rows, the last two inspect the recorded requests,
 * because the page number asked for shows whether the page resumed or started over.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { pathOf } from '../../../test_support/backend/backend_test_world';
import {
  errorBody,
  loginReply,
  signedInWorld,
} from '../../../test_support/backend/backend_api_world';
import { renderRoot } from '../../../test_support/ui/root_harness';
import type { HttpRequest } from '../../platform/http';
import { MemoryTransport } from '../../platform/http/memory_transport';
import { CreditsPage } from './credits_page';

/** A ledger of `total` entries, newest first, 20 a page; `failPage` answers 503 once. */
function ledger(total: number, options: { failPage?: number; prefix?: string } = {}) {
  // Shared by the requests of one handler and cleared by the first failure, so the same page
  // succeeds when asked for again.
  let failing = options.failPage;
  return (request: HttpRequest) => {
    const path = pathOf(request);
    if (path === '/credits')
      return MemoryTransport.reply(200, { balance: 88, enabled: true, generation_cost: 2 });
    if (path === '/auth/login') return MemoryTransport.reply(200, loginReply());
    // Any path not answered above is treated as a ledger request.
    const pageNumber = Number(new URL(request.url).searchParams.get('page'));
    if (pageNumber === failing) {
      failing = undefined;
      return MemoryTransport.reply(400, errorBody('明细服务维护中', 'MAINTENANCE'));
    }
    // Ids count down from total. For 45 entries, page 3 slices from 40 to 60 and yields the last
    // five, e5 to e1.
    const items = Array.from({ length: total }, (_, i) => ({
      id: `${options.prefix ?? 'e'}${total - i}`,
      kind: 'generation',
      delta: -1,
      balance: total - i,
      created_at: '2026-01-01T08:00:00Z',
    })).slice((pageNumber - 1) * 20, pageNumber * 20);
    return MemoryTransport.reply(200, { items, total });
  };
}

/**
 * Counts what is in the document at this moment without waiting, hence the polling wherever a load
 * is still under way.
 */
const rows = () => page.getByTestId('credits-entry').all().length;

describe('CreditsPage', () => {
  it('pages a ledger of 45 entries 20, 40, 45, with the balance refreshed', async () => {
    const { api } = await signedInWorld(ledger(45));
    await renderRoot(<CreditsPage api={api} />);
    await expect.poll(rows).toBe(20);
    await expect.element(page.getByTestId('credits-balance')).toHaveTextContent('积分余额 88');
    await expect.element(page.getByText('本次消耗 2 积分')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '加载更多' }));
    await expect.poll(rows).toBe(40);
    await userEvent.click(page.getByRole('button', { name: '加载更多' }));
    await expect.poll(rows).toBe(45);
    // With 45 items of 45 loaded nothing is left to fetch, so the button is gone.
    expect(page.getByRole('button', { name: '加载更多' }).query()).toBeNull();
  });

  it('keeps the rows of a failed page and "重试" repeats that page', async () => {
    const { api, transport } = await signedInWorld(ledger(45, { failPage: 2 }));
    await renderRoot(<CreditsPage api={api} />);
    await expect.poll(rows).toBe(20);
    await userEvent.click(page.getByRole('button', { name: '加载更多' }));
    await expect.element(page.getByTestId('credits-error')).toHaveTextContent('明细服务维护中');
    // The failure is already on screen here, so an immediate count proves that the rows survived
    // it.
    expect(rows()).toBe(20);
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.poll(rows).toBe(40);
    const pages = transport.requests
      .filter((r) => pathOf(r) === '/credits/ledger')
      .map((r) => new URL(r.url).searchParams.get('page'));
    // The repeated 2 shows that the failed page was neither skipped nor replaced by a restart.
    expect(pages).toEqual(['1', '2', '2']);
  });

  it('empties on a change of login; "重试" starts the new account at its first page', async () => {
    const { api, transport } = await signedInWorld(ledger(45));
    await renderRoot(<CreditsPage api={api} />);
    await userEvent.click(page.getByRole('button', { name: '加载更多' }));
    await expect.poll(rows).toBe(40);
    // Two pages are loaded at this point; without the reset of the page number, the later retry
    // would ask for page 3.
    await api.signOut();
    await expect
      .element(page.getByTestId('credits-error'))
      .toHaveTextContent('账号已变更，请返回后重新打开积分明细');
    // The message and the emptied list come from one state update, so no polling is needed once
    // the message shows.
    expect(rows()).toBe(0);
    await api.authenticate('lin@example.test', 'pw-123456', '', false);
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.poll(rows).toBe(20);
    const last = transport.requests.filter((r) => pathOf(r) === '/credits/ledger').at(-1);
    expect(last && new URL(last.url).searchParams.get('page')).toBe('1');
  });
});
