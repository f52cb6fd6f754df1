/*
 * Exercises the account side of BackendApi: refreshes, credit receipts, service notices, screen
 * texts and the credit ledger. The helper signedIn builds a client over an in-memory transport and
 * a fake clock, restores a stored login and counts notifications. Tests give their answers by path
 * and often with a delay, then advance the clock to decide what happens while a request is under
 * way. Much of it rests on the login epoch and the credit revision, which tell whether a late
 * reply may still be applied.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../api/backend_failure';
import { FormatError } from '../common/format_error';
import { FakeClock } from '../../platform/clock/fake_clock';
import type { HttpRequest } from '../../platform/http';
import { MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';
import { BackendConfig } from './backend_config';
import {
  loginKey,
  pathOf,
  root,
  settle,
  storedLogin,
} from '../../../test_support/backend/backend_test_world';
import { CreditBalance } from './credit_balance';

type Answer = (request: HttpRequest) => MemoryAnswer;

/** A client restored with a login; requests are answered by path ("/credits" …). */
async function signedIn(answers: Record<string, Answer> = {}) {
  const clock = new FakeClock();
  const transport = new MemoryTransport({
    clock,
    handler: (request) => {
      const path = pathOf(request);
      // The event stream opens in the foreground; these tests leave it waiting.
      if (path === '/events') return MemoryTransport.never();
      const answer = answers[path];
      // A request the test did not plan for throws instead of getting a made-up reply, so it does
      // not pass for a normal answer.
      if (!answer) throw new Error('no answer for ' + path);
      return answer(request);
    },
  });
  const api = new BackendApi(root, {
    transport,
    secureStore: new MemorySecureStore({ [loginKey]: storedLogin() }),
    clock,
  });
  // Restores the stored login. The listener is added only afterwards, so the count starts at 0 and
  // leaves out whatever the restore itself notified.
  await api.initialize();
  let notifications = 0;
  api.addListener(() => {
    notifications += 1;
  });
  // Filters by path, so the waiting event stream does not disturb the counts.
  const sent = (path: string) => transport.requests.filter((r) => pathOf(r) === path);
  return { api, clock, transport, sent, notifications: () => notifications };
}

/**
 * Builds an answer with status 200 that arrives after the given time on the fake clock, so delays
 * set the order of replies without real waiting.
 */
const reply =
  (body: unknown, delayMs = 0): Answer =>
  () =>
    MemoryTransport.delayed(delayMs, MemoryTransport.reply(200, body));

const configReply = { credits: { enabled: true, generation_cost: 3 }, client: {} };

describe('account refresh', () => {
  it('fetches configuration, credits and quota together and keeps each', async () => {
    // The delays make the replies come as credits at 100 ms, quota at 200 and configuration at
    // 300, the reverse of what the request order suggests for the configuration.
    const ctx = await signedIn({
      '/config': reply(configReply, 300),
      '/credits': reply({ balance: 7.5, enabled: false, generation_cost: 1 }, 100),
      '/quota': reply({ daily_limit: 10, remaining: 4 }, 200),
    });
    const revision = ctx.api.creditRevision;
    await settle(ctx.clock, ctx.api.refreshAccount());
    expect(ctx.transport.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/v1/config',
      '/api/v1/credits',
      '/api/v1/quota',
    ]);
    // The fraction is cut off: 7.5 becomes 7.
    expect(ctx.api.credits).toBe(7);
    expect(ctx.api.quota).toEqual({ daily_limit: 10, remaining: 4 });
    expect(ctx.api.config).toBeInstanceOf(BackendConfig);
    // The configuration came last, so its credit terms replace those of the balance.
    expect(ctx.api.creditBalance).toEqual(new CreditBalance(7, 3, true));
    // Only the credits reply raises the revision. The configuration rewrites cost and switch of
    // the held balance but leaves the amount alone, so a receipt in flight stays valid.
    expect(ctx.api.creditRevision).toBe(revision + 1);
    expect(ctx.notifications()).toBe(3);
  });

  it('shares a running refresh of the same kind', async () => {
    const ctx = await signedIn({
      '/config': reply(configReply, 500),
      '/credits': reply({ balance: 3 }, 500),
      '/quota': reply({ daily_limit: 0 }, 500),
    });
    const first = ctx.api.refreshCredits();
    const second = ctx.api.refreshCredits();
    // The very same promise comes back, because the running refresh is kept under its kind until
    // it ends.
    expect(second).toBe(first);
    const config = ctx.api.refreshConfig();
    // Joins the credits and configuration refreshes already running and starts only the quota one,
    // which is why each path is asked once.
    const all = ctx.api.refreshAccount();
    await settle(ctx.clock, all);
    await Promise.all([first, config]);
    expect(ctx.sent('/credits')).toHaveLength(1);
    expect(ctx.sent('/config')).toHaveLength(1);
    expect(ctx.sent('/quota')).toHaveLength(1);

    // Once finished, the next call asks again.
    await settle(ctx.clock, ctx.api.refreshCredits());
    expect(ctx.sent('/credits')).toHaveLength(2);
  });

  it('drops a credits reply that arrives after a receipt was applied', async () => {
    const ctx = await signedIn({ '/credits': reply({ balance: 40 }, 1_000) });
    const refresh = ctx.api.refreshCredits();
    await ctx.clock.advance(100);
    // The receipt carries the current revision, so 29 is applied and the revision moves on. The
    // refresh began under the older revision and drops its 40 when it arrives at 1,000 ms.
    ctx.api.acceptCreditReceipt({ credits_balance: 29 }, ctx.api.creditRevision);
    const revision = ctx.api.creditRevision;
    expect((await settle(ctx.clock, refresh)).error).toBeUndefined();
    expect(ctx.api.credits).toBe(29);
    // No balance object was held, and a receipt brings only an amount, without cost or switch, so
    // none is created.
    expect(ctx.api.creditBalance).toBeNull();
    expect(ctx.api.creditRevision).toBe(revision);
  });

  it('drops a configuration that arrives after a sign-out and asks again after the next sign-in', async () => {
    const ctx = await signedIn({
      '/config': reply(configReply, 1_000),
      '/auth/login': reply({
        token: 'tok-2',
        expires_at: '2026-02-01T00:00:00Z',
        user: { id: 'u2', username: 'lin' },
      }),
    });
    const refresh = ctx.api.refreshConfig();
    await ctx.clock.advance(100);
    // Signing out empties the map of running refreshes. Without that, the call after the next
    // sign-in would join the old login's request and end with no configuration.
    await ctx.api.signOut();
    await ctx.api.authenticate('lin', 'secret-pw', '', false);
    expect(ctx.api.refreshConfig()).not.toBe(refresh);
    expect(ctx.sent('/config')).toHaveLength(2);
    // The stale refresh resolves quietly, since its caller asked for no value.
    expect((await settle(ctx.clock, refresh)).error).toBeUndefined();
    // The stale reply left nothing behind; the new login's own refresh fills it.
    await settle(ctx.clock, ctx.api.refreshConfig());
    expect(ctx.api.config?.creditsEnabled).toBe(true);
  });

  it('fails the quota refresh with a switch failure when the login changed meanwhile', async () => {
    const ctx = await signedIn({ '/quota': reply({ daily_limit: 5, remaining: 5 }, 1_000) });
    const refresh = ctx.api.refreshQuota();
    await ctx.clock.advance(100);
    await ctx.api.signOut();
    // Unlike the configuration and credits refreshes, this one promises its caller a quota, so a
    // changed login must reject instead of ending silently.
    const { error } = await settle(ctx.clock, refresh);
    expect(error).toEqual(new BackendFailure('账号已切换，请重新操作', 'UNAUTHORIZED', 401));
    expect(ctx.api.quota).toBeNull();
  });

  it('ends all three parts before failing with the first failure', async () => {
    // Credits fail at 100 ms and the malformed configuration at 200, while the quota succeeds at
    // 300. The reported failure is the earliest in time, although the configuration was started
    // first.
    const ctx = await signedIn({
      '/config': reply({ credits: 5 }, 200),
      '/credits': () =>
        MemoryTransport.delayed(
          100,
          MemoryTransport.reply(404, { error: { message: '账号不存在', code: 'NO_USER' } }),
        ),
      '/quota': reply({ daily_limit: 0 }, 300),
    });
    const { error } = await settle(ctx.clock, ctx.api.refreshAccount());
    expect(error).toEqual(new BackendFailure('账号不存在', 'NO_USER', 404));
    // The quota arrived after both failures, so finding it stored proves that the refresh waited
    // for the last part.
    expect(ctx.api.quota).toEqual({ daily_limit: 0 });
    expect(ctx.api.config).toBeNull();
  });

  it('keeps the previous configuration when a reply is malformed', async () => {
    // The handler reads this variable at each request, so assigning it changes the next reply of
    // the same client.
    let body: unknown = configReply;
    const ctx = await signedIn({ '/config': () => MemoryTransport.reply(200, body) });
    await ctx.api.refreshConfig();
    const previous = ctx.api.config;
    for (const broken of [{ credits: 5 }, ['x'], 'not json']) {
      body = broken;
      await expect(ctx.api.refreshConfig()).rejects.toBeInstanceOf(FormatError);
      // The new configuration is built before it is assigned, so a reply that cannot be parsed
      // throws while the old object is still in place.
      expect(ctx.api.config).toBe(previous);
    }
  });

  it('refuses to refresh without a login', async () => {
    const ctx = await signedIn();
    await ctx.api.signOut();
    // Compares by identity with the shared failure object. The refusal comes before anything is
    // sent, as the empty request list confirms.
    await expect(ctx.api.refreshAccount()).rejects.toBe(BackendFailure.signInRequired);
    expect(ctx.transport.requests).toHaveLength(0);
  });
});

describe('credit receipts and billing', () => {
  const billing = () => ({
    '/credits': reply({ balance: 18, enabled: true, generation_cost: 2 }),
    '/quota': reply({ daily_limit: 10, remaining: 2 }),
  });

  it('applies the balance of a receipt of the current revision', async () => {
    const ctx = await signedIn(billing());
    ctx.api.creditBalance = new CreditBalance(20, 2, true);
    const revision = ctx.api.creditRevision;
    // Worked through: 17.6 is cut to 17, the held cost 2 and switch stay, the revision rises by
    // one and listeners hear once. No request is needed, because the receipt itself is the newest
    // balance.
    ctx.api.acceptCreditReceipt({ credits_balance: 17.6 }, revision);
    expect([ctx.api.credits, ctx.api.creditBalance]).toEqual([17, new CreditBalance(17, 2, true)]);
    expect(ctx.api.creditRevision).toBe(revision + 1);
    expect(ctx.notifications()).toBe(1);
    expect(ctx.transport.requests).toHaveLength(0);
  });

  // The last column is added to the current revision. With -1 the balance is fine but the receipt
  // is out of date; with 0 the revision matches but the reply holds no usable count. Both huge
  // numbers are finite, yet outside the range in which integers are exact.
  it.each<[string, unknown, number]>([
    ['a stale revision', { credits_balance: 17 }, -1],
    ['no balance', { id: 'g1' }, 0],
    ['a text balance', { credits_balance: '17' }, 0],
    ['a balance beyond a safe integer', { credits_balance: 1e308 }, 0],
    ['a negative balance beyond a safe integer', { credits_balance: -(2 ** 53) }, 0],
    ['no reply object', null, 0],
  ])('asks the service instead on %s, only in the foreground', async (_name, body, offset) => {
    const ctx = await signedIn(billing());
    const revision = ctx.api.creditRevision + offset;
    const shown = ctx.api.credits;
    // The client has not been put in the foreground yet, so the fallback refresh returns at once
    // and the shown balance stays.
    ctx.api.acceptCreditReceipt(body, revision);
    // Advancing by 0 moves no time but lets work that is already due finish.
    await ctx.clock.advance(0);
    expect(ctx.transport.requests).toHaveLength(0);
    expect(ctx.api.credits).toBe(shown);

    ctx.api.setForeground(true);
    ctx.api.acceptCreditReceipt(body, revision);
    await ctx.clock.advance(0);
    expect(ctx.sent('/credits')).toHaveLength(1);
    expect(ctx.sent('/quota')).toHaveLength(1);
    // These are the service's values, 18 and 2, not the 17 that some of the receipts carry.
    expect([ctx.api.credits, ctx.api.quotaLabel]).toEqual([18, '24 小时剩余 2 次']);
  });

  it('waits for a running credits refresh and then asks again', async () => {
    const ctx = await signedIn({
      '/credits': reply({ balance: 18 }, 1_000),
      '/quota': reply({ daily_limit: 0 }),
    });
    ctx.api.setForeground(true);
    const running = ctx.api.refreshCredits();
    // The running request may have been answered before the balance moved, so joining it could
    // keep an old amount. The billing refresh waits for it to end and then sends its own, which is
    // why only one request is out at 500 ms.
    ctx.api.refreshBilling();
    await ctx.clock.advance(500);
    expect(ctx.sent('/credits')).toHaveLength(1);
    await settle(ctx.clock, running);
    await ctx.clock.advance(1_000);
    // The second credits request belongs to the billing refresh; the quota had no earlier one and
    // is asked once.
    expect(ctx.sent('/credits')).toHaveLength(2);
    expect(ctx.sent('/quota')).toHaveLength(1);
  });

  it('drops every failure of the billing refresh', async () => {
    // Both parts fail, one by status and one by a list where an object is due. Nobody awaits this
    // refresh, so an error let through would surface as an unhandled rejection.
    const ctx = await signedIn({
      '/credits': () => MemoryTransport.reply(500),
      '/quota': () => MemoryTransport.reply(200, ['x']),
    });
    ctx.api.setForeground(true);
    ctx.api.refreshBilling();
    await ctx.clock.advance(5_000);
    // The credits refresh itself asks once; the further two requests are repeats made by the
    // request layer after status 500. The 5 seconds leave room for the waits between them.
    expect(ctx.sent('/credits')).toHaveLength(3);
    expect(ctx.api.credits).toBeNull();
  });
});

describe('service notices', () => {
  it('shows the latest generation notice, even a blank one, before the configuration one', async () => {
    const ctx = await signedIn();
    ctx.api.config = new BackendConfig({ service: { level: 'warn', message: '服务繁忙' } });
    expect(ctx.api.serviceNotice).toBe('服务繁忙');

    // The text is trimmed before it is shown, and it takes precedence over the configuration's
    // message.
    ctx.api.reportServiceNotice('  排队中 ', 'gA');
    expect(ctx.api.serviceNotice).toBe('排队中');
    await ctx.clock.advance(30_000);
    // A null notice still counts as the latest entry, so it hides both A's text and the
    // configuration's. Clearing B brings A's text back.
    ctx.api.reportServiceNotice(null, 'gB');
    expect(ctx.api.serviceNotice).toBeNull();
    ctx.api.clearServiceNotice('gB');
    expect(ctx.api.serviceNotice).toBe('排队中');
    // A's entry lives 60 s after its report.
    await ctx.clock.advance(30_000);
    expect(ctx.api.serviceNotice).toBe('服务繁忙');
    // The four changes are: A's text appears, B blanks it, clearing B restores it, and A's expiry
    // uncovers the configuration's message. Assigning the configuration directly notifies nobody.
    expect(ctx.notifications()).toBe(4);
    expect(ctx.clock.pendingCount).toBe(0);
  });

  it('keeps a notice 60 s after its last report and moves it last', async () => {
    const ctx = await signedIn();
    ctx.api.reportServiceNotice('A 排队', 'gA');
    ctx.api.reportServiceNotice('B 排队', 'gB');
    await ctx.clock.advance(50_000);
    // This second report at 50 s moves A behind B and restarts its 60 s. At 60 s B expires and A
    // stays, though its first report would have run out; at 110 s A expires too.
    ctx.api.reportServiceNotice('A 生成中', 'gA');
    expect(ctx.api.serviceNotice).toBe('A 生成中');
    await ctx.clock.advance(10_000);
    expect(ctx.api.serviceNotice).toBe('A 生成中');
    await ctx.clock.advance(50_000);
    expect(ctx.api.serviceNotice).toBeNull();
  });

  it('notifies only when the shown notice changes', async () => {
    const ctx = await signedIn();
    ctx.api.reportServiceNotice('排队中', 'gA');
    // Same text under another id, so the shown notice does not change. Clearing A then leaves B
    // with that text, and an unknown id removes nothing, which keeps the count at 1.
    ctx.api.reportServiceNotice('排队中', 'gB');
    ctx.api.clearServiceNotice('gA');
    ctx.api.clearServiceNotice('unknown');
    expect(ctx.notifications()).toBe(1);
  });

  it('holds nothing without a login and forgets everything at sign-out', async () => {
    const ctx = await signedIn();
    ctx.api.reportServiceNotice('排队中', 'gA');
    await ctx.api.signOut();
    expect(ctx.api.serviceNotice).toBeNull();
    // A report made without a login is ignored entirely; the pending count of 0 shows that not
    // even an expiry timer was started.
    ctx.api.reportServiceNotice('排队中', 'gB');
    expect(ctx.api.serviceNotice).toBeNull();
    expect(ctx.clock.pendingCount).toBe(0);
  });

  it('stops its timers when disposed', async () => {
    const ctx = await signedIn();
    ctx.api.reportServiceNotice('排队中', 'gA');
    // The notice's 60 s timer is still running at this point and must not fire on a disposed
    // client.
    ctx.api.dispose();
    expect(ctx.clock.pendingCount).toBe(0);
  });
});

describe('texts for the screens', () => {
  // The running version is 0.8.28+49. A minimum of 0.8.28+50 blocks it by the build number alone,
  // while 0.8.28 without a build is met. When maintenance coincides with an outdated app, the
  // update text wins.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['no configuration yet', null, null],
    ['generation on', {}, null],
    ['maintenance', { generation_enabled: false }, '生成服务维护中，请稍后再试'],
    [
      'an older app',
      { client: { min_app_version: '0.8.28+50' } },
      '请更新到 0.8.28+50 或更新版本后生成',
    ],
    [
      'an older app during maintenance',
      { generation_enabled: false, client: { min_app_version: '0.9.0' } },
      '请更新到 0.9.0 或更新版本后生成',
    ],
    ['a minimum the app meets', { client: { min_app_version: '0.8.28' } }, null],
  ])('generation block with %s', async (_name, reply, block) => {
    const ctx = await signedIn();
    ctx.api.config = reply === null ? null : new BackendConfig(reply);
    expect(ctx.api.generationBlock).toBe(block);
  });

  // A daily limit of 0 means no limit and is looked at before the remaining count, so a remaining
  // 0 beside it is not reported as used up. A remaining value that is missing or not a number
  // counts as not known yet.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no quota yet', null, '次数额度待刷新'],
    ['no daily limit', { daily_limit: 0, remaining: 0 }, '24 小时次数不限'],
    ['a limit with 3 left', { daily_limit: 10, remaining: 3 }, '24 小时剩余 3 次'],
    ['a limit without remaining', { daily_limit: 10 }, '次数额度待刷新'],
    ['a text remaining', { daily_limit: 10, remaining: '3' }, '次数额度待刷新'],
  ])('quota label with %s', async (_name, quota, label) => {
    const ctx = await signedIn();
    ctx.api.quota = quota;
    expect(ctx.api.quotaLabel).toBe(label);
  });

  // The held balance is asked first and the configuration only where none is held: cost 1 and
  // switched on beats the configuration's cost 4 and switched off. A cost below 1 gives no label,
  // so a free generation shows nothing.
  it.each<[string, CreditBalance | null, Record<string, unknown> | null, string | null]>([
    ['nothing known', null, null, null],
    ['credits on, cost 2', new CreditBalance(9, 2, true), null, '本次消耗 2 积分'],
    ['credits on, cost 0', new CreditBalance(9, 0, true), null, null],
    ['credits off', new CreditBalance(9, 5, false), null, null],
    [
      'only a configuration',
      null,
      { credits: { enabled: true, generation_cost: 4 } },
      '本次消耗 4 积分',
    ],
    [
      'a balance ahead of the configuration',
      new CreditBalance(9, 1, true),
      { credits: { enabled: false, generation_cost: 4 } },
      '本次消耗 1 积分',
    ],
  ])('cost label with %s', async (_name, balance, config, label) => {
    const ctx = await signedIn();
    // Both fields are set directly, which allows combinations that a refresh would bring into
    // line, such as a balance that disagrees with the configuration.
    ctx.api.creditBalance = balance;
    ctx.api.config = config === null ? null : new BackendConfig(config);
    expect(ctx.api.costLabel).toBe(label);
  });
});

describe('credit ledger', () => {
  it('asks for one page of 20 and returns a copy', async () => {
    const page = { items: [{ id: 3, kind: 'signup', delta: 30, balance: 30 }], total: 1 };
    const ctx = await signedIn({ '/credits/ledger': reply(page) });
    const result = await ctx.api.creditLedger(2);
    expect(result).toEqual(page);
    // The page number is passed on as given and counts from 1; the page size is fixed by the
    // client.
    expect(ctx.transport.requests[0]?.url).toBe(root + '/credits/ledger?page=2&page_size=20');
  });

  it('refuses a reply that is not an object', async () => {
    // The reply has status 200, so the request itself succeeds; the list is refused afterwards,
    // when the body is checked for being an object.
    const ctx = await signedIn({ '/credits/ledger': reply([]) });
    await expect(ctx.api.creditLedger(1)).rejects.toBeInstanceOf(FormatError);
  });
});
