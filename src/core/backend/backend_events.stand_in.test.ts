import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from '../../../service/server';
import type { StandInControl } from '../../../service/test_support/control';
import { startOwnStandIn } from '../../../service/test_support/own_stand_in';
import { FakeClock } from '../../platform/clock/fake_clock';
import { FetchTransport } from '../../platform/http/fetch_transport';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';
import type { BackendEvent } from './backend_event';

// A stand-in of this file's own, so its streams, faults and request log are ours alone.
let standIn: StandIn;
let control: StandInControl;
beforeAll(async () => {
  ({ standIn, control } = await startOwnStandIn());
});
afterAll(() => standIn.close());

/**
 * Filled by `connected()`; `splice(0)` empties it while disposing, so a client is disposed once
 * and its stream does not run on into the next test.
 */
const open: BackendApi[] = [];
afterEach(() => {
  for (const api of open.splice(0)) api.dispose();
});

/**
 * Equal to `maxFrameLength` of the stream reader; the payloads below must exceed it, so the two
 * have to change together.
 */
const limit = 1_048_576;
let serial = 0;

/**
 * A client over real HTTPS whose timers (back-off, idle time-out) run on a
 * fake clock, registered as a new account and shown in the foreground.
 */
async function connected() {
  const clock = new FakeClock(Date.now());
  const api = new BackendApi(standIn.apiRoot, {
    transport: new FetchTransport({ clock }),
    secureStore: new MemorySecureStore(),
    clock,
  });
  // Registered before the login is attempted, so a client whose sign-up fails is disposed as well.
  open.push(api);
  const email = `events-${String(serial++)}-${Date.now().toString(36)}@example.test`;
  await api.authenticate(email, 'pass word 1', '', true);
  const published: BackendEvent[] = [];
  api.events.changes.listen((event) => published.push(event));
  const seen: { token: string | null; notice: string | null }[] = [];
  // Records token and notice together at each notification, which makes the order of sign-out and
  // notice visible.
  api.addListener(() => seen.push({ token: api.token, notice: api.loginNotice }));
  const userId = api.userId ?? '';
  /** This account's stream requests (one refused for an expired token has no user). */
  const streamRequests = async () =>
    (await control.requests({ method: 'GET', path: '/api/v1/events' })).filter(
      (r) => r.userId === userId,
    );
  api.setForeground(true);
  // "ready" also sets the back-off to its start, so in each test the first break is followed by a
  // delay of 2,000 ms.
  await until(() => published.some((e) => e.name === 'ready'), 'the first ready');
  // Emptied in place because the listener above keeps pushing to this same array; tests then count
  // only their own notifications.
  seen.length = 0;
  return { api, clock, email, userId, published, seen, streamRequests };
}

/** Waits in real time (the network is real) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The deadline uses the real clock. On the fake one it would never pass, and a missing event
  // would hang the test.
  const end = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const names = (events: BackendEvent[]) => events.map((e) => e.name);

describe('the event stream against the stand-in', () => {
  it('delivers events, answers ready with a resync first and applies credits', async () => {
    const ctx = await connected();
    // The order comes from `_handle`, which publishes its own resync while processing "ready" and
    // the event itself afterwards.
    expect(names(ctx.published)).toEqual(['resync', 'ready']);
    expect(ctx.published[0]?.data).toEqual({ reason: 'connected' });

    const { id } = await control.pushEvent({
      user: ctx.userId,
      event: 'generation',
      data: { id: 'gen_1', status: 'running' },
    });
    await control.setCredits(ctx.email, { balance: 57 });
    // The generation event was pushed first on the same stream, so it is expected to be published
    // by the time the balance arrives.
    await until(() => ctx.api.credits === 57, 'the credits event');
    const generation = ctx.published.find((e) => e.name === 'generation');
    expect([generation?.id, generation?.data]).toEqual([id, { id: 'gen_1', status: 'running' }]);
    expect(ctx.api.lastLedgerId).toBeGreaterThan(0);

    const [request] = await ctx.streamRequests();
    expect(request?.headers).toMatchObject({
      accept: 'text/event-stream',
      'x-app-version': '0.8.28+49',
      authorization: 'Bearer ***',
    });
    // No event id had been taken when this request was built, so there was no place to resume
    // from.
    expect(request?.headers['last-event-id']).toBeUndefined();
  });

  it('reconnects a cut stream after the back-off, resumes after the last id and resets on ready', async () => {
    const ctx = await connected();
    const { id: seenId } = await control.pushEvent({ user: ctx.userId, event: 'project' });
    await until(() => ctx.published.some((e) => e.id === seenId), 'the first project event');

    await control.cutStreams(ctx.email);
    await until(() => ctx.clock.pendingDelays.includes(2_000), 'the first back-off');
    // Sent while the phone is away: replayed after the next ready.
    const { id: missedId } = await control.pushEvent({ user: ctx.userId, event: 'project' });
    // Refuses one attempt only: the first reconnect fails and the second succeeds, which takes the
    // back-off through 2,000 and then 3,000 ms.
    await control.injectFault({
      kind: 'status',
      path: '/api/v1/events',
      user: ctx.email,
      times: 1,
    });
    // The reconnect waits on the fake clock, which has not moved, so the event and the fault are
    // both in place before it runs.
    expect(await ctx.streamRequests()).toHaveLength(1);

    await ctx.clock.advance(2_000);
    // The refused attempt waits longer; the next one gets through.
    await until(() => ctx.clock.pendingDelays.includes(3_000), 'the second back-off');
    await ctx.clock.advance(3_000);
    await until(() => ctx.published.some((e) => e.id === missedId), 'the replayed event');
    const requests = await ctx.streamRequests();
    // A failed attempt leaves the last id alone, so both retries ask for what came after the same
    // event.
    expect(requests.map((r) => [r.fault, r.headers['last-event-id']])).toEqual([
      [null, undefined],
      ['status', String(seenId)],
      [null, String(seenId)],
    ]);
    expect(names(ctx.published).slice(-3)).toEqual(['resync', 'ready', 'project']);

    await control.cutStreams(ctx.email);
    // Two breaks had raised the attempt count to 2, which would give 10,000 ms; the "ready" in
    // between set it back to 0.
    await until(() => ctx.clock.pendingDelays.includes(2_000), 'the back-off after ready');
  });

  it('signs out on a session event first, then sets its notice, and stays off', async () => {
    const ctx = await connected();
    await control.revokeTokens(ctx.email, { sessionEvent: true });
    // Signing out notifies once with no notice yet, and `announceLoginEnded` notifies again with
    // the text.
    await until(() => ctx.seen.length === 2, 'two notifications');
    expect(ctx.seen).toEqual([
      { token: null, notice: null },
      { token: null, notice: '账号状态已变更，请重新登录' },
    ]);
    // `_handle` returns before publishing this event, so listeners learn of the ended login from
    // the client alone.
    expect(names(ctx.published)).not.toContain('session');
    // Twice the longest back-off of 60 s, so a reconnect left scheduled would have shown up in the
    // log.
    await ctx.clock.advance(120_000);
    expect(await ctx.streamRequests()).toHaveLength(1);
  });

  it('signs out on a 401 of the stream first, then sets its notice, and stays off', async () => {
    const ctx = await connected();
    await control.expireTokens(ctx.email);
    // The refusal can only answer a new request, so the open stream is cut to force one after the
    // back-off.
    await control.cutStreams(ctx.email);
    await until(() => ctx.clock.pendingDelays.includes(2_000), 'the back-off');
    await ctx.clock.advance(2_000);
    await until(() => ctx.seen.length === 2, 'two notifications');
    expect(ctx.seen).toEqual([
      { token: null, notice: null },
      { token: null, notice: '登录已失效，请重新登录' },
    ]);
    const requests = await control.requests({ method: 'GET', path: '/api/v1/events' });
    expect(requests.at(-1)?.auth).toBe('expired');
    await ctx.clock.advance(120_000);
    // Neither a back-off nor an idle time-out is left once the login has ended.
    expect(ctx.clock.pendingDelays).toEqual([]);
  });

  // Both exceed the limit by a few characters: 7 + 1,048,576 + 1 for the quoted data, 6 +
  // 1,048,576 for the endless line. The second never reaches `_line`, so only the check on the
  // unfinished line can stop it.
  it.each<[string, string]>([
    ['an oversized frame', `data: "${'x'.repeat(limit)}"\n\n`],
    ['a line that never ends', 'data: ' + 'x'.repeat(limit)],
  ])('gives up %s, resyncs and reconnects without the last id', async (_name, raw) => {
    const ctx = await connected();
    const { id } = await control.pushEvent({ user: ctx.userId, event: 'project' });
    await until(() => ctx.published.some((e) => e.id === id), 'the project event');
    await control.pushEvent({ user: ctx.userId, raw });
    // The search starts at index 2 to skip the resync and "ready" of the first connection.
    await until(() => names(ctx.published).includes('resync', 2), 'the invalid-event resync');
    expect(ctx.published.at(-1)?.data).toEqual({ reason: 'invalid_event' });
    await until(() => ctx.clock.pendingDelays.includes(2_000), 'the back-off');
    await ctx.clock.advance(2_000);
    await until(async () => (await ctx.streamRequests()).length === 2, 'the reconnect');
    // An id had been taken, but an unreadable frame clears it, so the new stream starts without a
    // place.
    expect((await ctx.streamRequests())[1]?.headers['last-event-id']).toBeUndefined();
  });

  it('gives up a stream silent for 45 s and reconnects', async () => {
    const ctx = await connected();
    await control.stallStreams(ctx.email);
    await ctx.clock.advance(44_000);
    expect(ctx.clock.pendingDelays).not.toContain(2_000);
    // Completes 44,000 + 1,000 = 45,000 ms of silence, the `receiveMs` of the stream request.
    await ctx.clock.advance(1_000);
    await until(() => ctx.clock.pendingDelays.includes(2_000), 'the back-off');
    await ctx.clock.advance(2_000);
    await until(() => names(ctx.published).filter((n) => n === 'ready').length === 2, 'ready');
    expect(await ctx.streamRequests()).toHaveLength(2);
  });

  it('closes the stream when the app leaves the foreground', async () => {
    const ctx = await connected();
    expect((await control.user(ctx.email)).openStreams).toBe(1);
    ctx.api.setForeground(false);
    // Asks the server for its count, which proves that the abort reached the network and not just
    // the client's own state.
    await until(async () => (await control.user(ctx.email)).openStreams === 0, 'the close');
    await ctx.clock.advance(120_000);
    expect(await ctx.streamRequests()).toHaveLength(1);
  });
});

describe('account data against the stand-in', () => {
  it('refreshes configuration, credits and quota, and pages the ledger', async () => {
    const ctx = await connected();
    await control.setQuota(ctx.email, { daily_limit: 10, remaining: 7 });
    await control.setCredits(ctx.email, { balance: 44 });
    await ctx.api.refreshAccount();
    expect(ctx.api.config?.generationEnabled).toBe(true);
    expect(ctx.api.credits).toBe(44);
    expect(ctx.api.quotaLabel).toBe('24 小时剩余 7 次');
    expect(ctx.api.costLabel).toBe('本次消耗 1 积分');
    expect(ctx.api.generationBlock).toBeNull();

    await control.setLedger(
      ctx.email,
      Array.from({ length: 25 }, (_, i) => ({ kind: 'admin', delta: i })),
    );
    const first = await ctx.api.creditLedger(1);
    const second = await ctx.api.creditLedger(2);
    // The 25 entries fill one page of 20 and leave 5 for the second, while `total` counts the
    // whole ledger.
    expect([(first.items as unknown[]).length, (second.items as unknown[]).length]).toEqual([
      20, 5,
    ]);
    expect(first.total).toBe(25);
  });
});
