/*
 * Checks the client's rules on memory adapters: which roots it accepts, how a login is restored,
 * replaced and ended, and how requests are built, retried and failed. `setup` wires one fake clock
 * into both transport and client, so delayed replies and retry waits share a time that moves only
 * when a test moves it. `signedIn` adds a restored login, which leaves the epoch at 1 and one
 * notification already counted; later expectations build on those numbers. Tests then read the
 * recorded requests, the store's entries and calls, and the client's fields, often to prove that
 * something did not happen.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../api/backend_failure';
import { FormatError } from '../common/format_error';
import { FakeClock } from '../../platform/clock/fake_clock';
import type { HttpRequest } from '../../platform/http';
import { MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';
import { InviteOutcome } from './invite_outcome';
import {
  loginKey,
  root,
  settle,
  storedLogin,
} from '../../../test_support/backend/backend_test_world';

/** A client on memory adapters; `answer` serves every request the queue does not. */
function setup(options: { stored?: string; answer?: (request: HttpRequest) => MemoryAnswer } = {}) {
  const clock = new FakeClock();
  const answer = options.answer;
  const transport = new MemoryTransport({
    clock,
    handler: answer ? (request) => answer(request) : undefined,
  });
  // The store gets its entry before the client exists, as if an earlier run of the app had left it
  // there.
  const store = new MemorySecureStore(
    options.stored === undefined ? {} : { [loginKey]: options.stored },
  );
  const api = new BackendApi(root, {
    transport,
    secureStore: store,
    preferences: new MemoryPreferences(),
    clock,
  });
  let notifications = 0;
  api.addListener(() => {
    notifications += 1;
  });
  /** Times (ms since the first request) at which each request went out. */
  const sentAt: number[] = [];
  // Times count from the setup; the first request lands at 0 as long as a test has not advanced
  // the clock before it.
  const start = clock.now();
  // Bound because the method is called on its own below and would otherwise lose its `this`.
  const originalSend = transport.send.bind(transport);
  transport.send = <T>(request: HttpRequest) => {
    // Noted before the request is handed on, so an attempt that fails is recorded as well.
    sentAt.push(clock.now() - start);
    return originalSend<T>(request);
  };
  // `notifications` is a function because a plain number would be copied here and stay 0.
  return { api, clock, transport, store, sentAt, notifications: () => notifications };
}

/** A client restored with a valid stored login (token "tok-1", user "u1"). */
async function signedIn(answer?: (request: HttpRequest) => MemoryAnswer) {
  const ctx = setup({ stored: storedLogin(), answer });
  await ctx.api.initialize();
  return ctx;
}

/**
 * `extra` is spread last and replaces whole members: passing a `user` drops the default one with
 * its credits. The fraction in 12.7 lets a test see that credits are cut to whole numbers.
 */
const loginReply = (extra: Record<string, unknown> = {}) => ({
  token: 'tok-new',
  expires_at: '2026-03-01T00:00:00Z',
  user: { id: 'u2', username: 'lin', credits: 12.7 },
  ...extra,
});

const errorBody = (message: string, code: string) => ({ error: { message, code } });

describe('API root', () => {
  // A null root means that the constructor throws. Several refused texts would look fine once
  // parsed: `new URL` repairs backslashes and a missing `//`, resolves `/x/../`, and reports an
  // empty search for a bare `?`. So the text itself has to be judged, not just the parsed result.
  // Among the accepted ones, trailing slashes are removed and the root keeps its letter case,
  // while the storage key uses the lower-case host, so both spellings find the same login.
  it.each<[string | undefined, string | null, string | null]>([
    ['https://api.example.test/api/v1', 'https://api.example.test/api/v1', loginKey],
    ['https://api.example.test/api/v1///', 'https://api.example.test/api/v1', loginKey],
    [
      'https://api.example.test:8443/api/v1',
      'https://api.example.test:8443/api/v1',
      'lumora_user_v1_https://api.example.test:8443',
    ],
    // A port the root names stays in the key, even the default one.
    [
      'https://api.example.test:443/api/v1',
      'https://api.example.test:443/api/v1',
      'lumora_user_v1_https://api.example.test:443',
    ],
    ['https://[::1]:8443/api/v1', 'https://[::1]:8443/api/v1', 'lumora_user_v1_https://[::1]:8443'],
    ['HTTPS://API.Example.test/api/v1', 'HTTPS://API.Example.test/api/v1', loginKey],
    ['http://api.example.test/api/v1', null, null],
    ['https:api.example.test/api/v1', null, null],
    ['https://api.example.test\\api\\v1', null, null],
    ['https://api.example.test/api/v2', null, null],
    ['https://api.example.test/api', null, null],
    ['https://api.example.test/', null, null],
    ['https://api.example.test/x/api/v1', null, null],
    ['https://api.example.test/x/../api/v1', null, null],
    ['https://user:pw@api.example.test/api/v1', null, null],
    ['https://user@api.example.test/api/v1', null, null],
    ['https://api.example.test/api/v1?env=test', null, null],
    ['https://api.example.test/api/v1?', null, null],
    ['https://api.example.test/api/v1#top', null, null],
    ['https://api.example.test/api/v1#', null, null],
    ['api.example.test/api/v1', null, null],
    ['', null, null],
    [undefined, null, null],
  ])('%j gives root %j', (text, accepted, storageKey) => {
    // Wrapped in a function because the constructor itself throws, and the matcher has to make the
    // call to catch it.
    const build = () => new BackendApi(text, { secureStore: new MemorySecureStore() });
    if (accepted === null) {
      expect(build).toThrow(new FormatError('服务地址需为 HTTPS 的 /api/v1 地址'));
      expect(build).toThrow(FormatError);
    } else {
      const api = build();
      expect(api.apiRoot).toBe(accepted);
      expect(api.storage.key).toBe(storageKey);
    }
  });
});

describe('restoring the stored login', () => {
  // The times in this group are set around 2026-01-01T00:00:00Z, which the cases take as now. One
  // minute left is enough to adopt the login, and consent counts only when it is the boolean true,
  // so the text 'true' leaves it off.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['consent recorded', {}, true],
    ['consent missing', { project_sync_consent: undefined }, false],
    ['consent not the boolean true', { project_sync_consent: 'true' }, false],
  ])('a login one minute from expiry is adopted (%s)', async (_name, fields, consent) => {
    const ctx = setup({ stored: storedLogin({ ...fields, expires_at: '2026-01-01T00:01:00Z' }) });
    await ctx.api.initialize();
    expect([ctx.api.token, ctx.api.userId, ctx.api.username]).toEqual(['tok-1', 'u1', 'mei']);
    expect(ctx.api.projectSyncConsent).toBe(consent);
    expect(ctx.api.sessionEpoch).toBe(1);
    expect(ctx.notifications()).toBe(1);
    expect(ctx.store.entries.has(loginKey)).toBe(true);
  });

  // Expiry is exclusive: a login that ends at this very moment is already refused. An expiry that
  // is missing, unreadable or of the wrong type is treated like a past one, not as unlimited.
  it.each<[string, string]>([
    ['expired a minute ago', storedLogin({ expires_at: '2025-12-31T23:59:00Z' })],
    ['expiring right now', storedLogin({ expires_at: '2026-01-01T00:00:00Z' })],
    ['without expiry', storedLogin({ expires_at: undefined })],
    ['with an unreadable expiry', storedLogin({ expires_at: 'next week' })],
    ['with a numeric expiry', storedLogin({ expires_at: 1_900_000_000_000 })],
    ['not JSON', 'tok-1;u1'],
    ['a JSON list', '["tok-1"]'],
    ['with a numeric user id', storedLogin({ user_id: 7 })],
  ])('a stored login %s is deleted and nobody is signed in', async (_name, stored) => {
    const ctx = setup({ stored });
    await ctx.api.initialize();
    expect([ctx.api.token, ctx.api.userId, ctx.api.username]).toEqual([null, null, null]);
    expect(ctx.api.projectSyncConsent).toBe(false);
    // Deleting an unusable entry is not a login change, so the epoch stays at 0. Listeners are
    // still told once that the restore has finished.
    expect(ctx.api.sessionEpoch).toBe(0);
    expect(ctx.notifications()).toBe(1);
    expect(ctx.store.entries.has(loginKey)).toBe(false);
  });

  it('finds nothing without touching the epoch', async () => {
    const ctx = setup();
    await ctx.api.initialize();
    expect(ctx.api.token).toBeNull();
    expect(ctx.api.sessionEpoch).toBe(0);
    expect(ctx.notifications()).toBe(1);
    // With no entry there is nothing to clean up, so no delete follows the read.
    expect(ctx.store.calls).toEqual([{ op: 'read', key: loginKey }]);
  });

  it('never fails, even when the store can neither read nor delete', async () => {
    const ctx = setup({ stored: storedLogin() });
    ctx.store.failing.read = true;
    ctx.store.failing.delete = true;
    await expect(ctx.api.initialize()).resolves.toBeUndefined();
    expect(ctx.api.token).toBeNull();
    // The delete is tried even though the read failed, and its own failure is swallowed too. A
    // start of the app must not break on a faulty store.
    expect(ctx.store.calls.map((c) => c.op)).toEqual(['read', 'delete']);
    expect(ctx.notifications()).toBe(1);
  });

  it('reads the store once for any number of calls', async () => {
    const ctx = setup({ stored: storedLogin() });
    const first = ctx.api.initialize();
    const second = ctx.api.initialize();
    // `toBe` asks for the very same promise, so callers that overlap wait for one restore. The
    // call after it has finished must not read again either, or the epoch would move to 2.
    expect(second).toBe(first);
    await first;
    await ctx.api.initialize();
    expect(ctx.store.calls.filter((c) => c.op === 'read')).toHaveLength(1);
    expect(ctx.api.sessionEpoch).toBe(1);
  });
});

describe('signing in and registering', () => {
  it.each<[boolean, string]>([
    [false, '/auth/login'],
    [true, '/auth/register'],
  ])('register %s posts to %s with the exact body and no token', async (register, path) => {
    const ctx = setup({ answer: () => MemoryTransport.reply(200, loginReply()) });
    // Three inputs, three treatments: the address is trimmed, the password keeps its spaces
    // because they may belong to it, and the code loses blanks everywhere but keeps its letter
    // case, so ' ab c\tD1\n' becomes 'abcD1'.
    await ctx.api.authenticate('  mei@example.test \n', ' pass word ', ' ab c\tD1\n', register);
    const request = ctx.transport.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(root + path);
    // Compared as text, so the order of the members counts as well as their values.
    expect(request?.body).toBe(
      '{"email":"mei@example.test","password":" pass word ","platform":"android",' +
        '"app_version":"0.8.28+49","invite_code":"abcD1"}',
    );
    // An exact match, which also proves that no Authorization header goes out with a sign-in.
    expect(request?.headers).toEqual({
      'X-App-Version': '0.8.28+49',
      'Content-Type': 'application/json',
    });
  });

  // A code of nothing but blanks is empty after cleaning, and the member is then left out rather
  // than sent as an empty text.
  it.each(['', '  \n\t '])('an invite code %j sends no invite_code', async (code) => {
    const ctx = setup({ answer: () => MemoryTransport.reply(200, loginReply()) });
    await ctx.api.authenticate('mei', 'secret-pw', code, false);
    expect(JSON.parse(ctx.transport.requests[0]?.body as string)).toEqual({
      email: 'mei',
      password: 'secret-pw',
      platform: 'android',
      app_version: '0.8.28+49',
    });
  });

  it('adopts the login with consent, stores it in key order and clears the account state', async () => {
    const ctx = await signedIn(() => MemoryTransport.reply(200, loginReply()));
    // Put there by hand as a leftover of the old account, which the new login has to clear.
    ctx.api.quota = { remaining: 3 };
    const revision = ctx.api.creditRevision;
    const before = ctx.notifications();
    const outcome = await ctx.api.authenticate('lin@example.test', 'secret-pw', '', false);
    expect(outcome).toBeNull();
    expect([ctx.api.token, ctx.api.userId, ctx.api.username]).toEqual(['tok-new', 'u2', 'lin']);
    expect(ctx.api.projectSyncConsent).toBe(true);
    expect(ctx.api.sessionEpoch).toBe(2);
    // One step comes from `clearAccountState`. That function also sets `credits` to null, so the
    // 12 checked below has to be stored after it, and without moving the revision a second time.
    expect(ctx.api.creditRevision).toBe(revision + 1);
    expect(ctx.api.credits).toBe(12);
    expect([ctx.api.quota, ctx.api.config, ctx.api.creditBalance]).toEqual([null, null, null]);
    // The whole switch is announced once, so listeners do not see a new token next to the old
    // account's quota.
    expect(ctx.notifications()).toBe(before + 1);
    expect(ctx.store.entries.get(loginKey)).toBe(
      '{"token":"tok-new","expires_at":"2026-03-01T00:00:00Z","user_id":"u2",' +
        '"username":"lin","project_sync_consent":true}',
    );
  });

  // Missing credits are allowed and give null, not 0; credits of the wrong type fail the whole
  // reply, as a later test shows.
  it('leaves credits unknown when the reply has none', async () => {
    const ctx = setup({
      answer: () => MemoryTransport.reply(200, loginReply({ user: { id: 'u2', username: 'lin' } })),
    });
    await ctx.api.authenticate('lin', 'secret-pw', '', false);
    expect(ctx.api.credits).toBeNull();
  });

  // Missing members get defaults, so `{}` reads as `invalid` with no message and no reward, while
  // a member of the wrong type makes the outcome null. Either way the token is adopted, since a
  // badly formed invite must not cost the user the login. The reward is cut to a whole number: 5.9
  // gives 5.
  it.each<[string, unknown, InviteOutcome | null]>([
    [
      'bound',
      { status: 'bound', message: '', reward_credits: 5.9 },
      new InviteOutcome('bound', '', 5),
    ],
    ['empty', {}, new InviteOutcome('invalid', '', 0)],
    ['with a numeric status', { status: 1 }, null],
    ['with a text reward', { status: 'bound', reward_credits: '5' }, null],
    ['that is a list', ['bound'], null],
  ])('an invite %s gives %o and the login stands', async (_name, invite, outcome) => {
    const ctx = setup({ answer: () => MemoryTransport.reply(200, loginReply({ invite })) });
    await expect(ctx.api.authenticate('lin', 'secret-pw', 'ABCD', false)).resolves.toEqual(outcome);
    expect(ctx.api.token).toBe('tok-new');
    expect(ctx.api.sessionEpoch).toBe(1);
  });

  // The reply has to be checked completely before anything is stored or changed. Otherwise a bad
  // user name could leave the new token in place beside the old user id.
  it.each<[string, unknown]>([
    ['is not an object', ['tok-new']],
    ['has no user', { token: 'tok-new', expires_at: '2026-03-01T00:00:00Z' }],
    ['has a user that is not an object', loginReply({ user: 'lin' })],
    ['has a numeric token', loginReply({ token: 42 })],
    ['has a numeric user id', loginReply({ user: { id: 2, username: 'lin' } })],
    ['has a null user name', loginReply({ user: { id: 'u2', username: null } })],
    ['has text credits', loginReply({ user: { id: 'u2', username: 'lin', credits: '12' } })],
  ])('a reply that %s fails and changes nothing', async (_name, reply) => {
    const ctx = await signedIn(() => MemoryTransport.reply(200, reply));
    const stored = ctx.store.entries.get(loginKey);
    const before = ctx.notifications();
    const error = (await settle(ctx.clock, ctx.api.authenticate('lin', 'secret-pw', '', false)))
      .error;
    expect(error).toBeInstanceOf(FormatError);
    // A malformed 200 is not a passing fault, so it is not asked for again.
    expect(ctx.transport.requests).toHaveLength(1);
    expect(ctx.store.entries.get(loginKey)).toBe(stored);
    expect([ctx.api.token, ctx.api.userId, ctx.api.sessionEpoch]).toEqual(['tok-1', 'u1', 1]);
    expect(ctx.notifications()).toBe(before);
  });

  it('keeps the current login when the store refuses the new one', async () => {
    const ctx = await signedIn(() => MemoryTransport.reply(200, loginReply()));
    // The write has to come before the switch in memory. In the other order a refused write would
    // leave a login that works now but is gone after a restart.
    ctx.store.failing.write = true;
    await expect(ctx.api.authenticate('lin', 'secret-pw', '', false)).rejects.toThrow(
      'secure store write failed',
    );
    expect([ctx.api.token, ctx.api.sessionEpoch]).toEqual(['tok-1', 1]);
  });

  // Sign-in has longer waits than a GET, which retries after 400 ms and 1 s. The second attempt
  // goes out at 1,000 ms and the third 3,000 ms later, at 4,000. A connection failure uses up an
  // attempt just as a 503 does.
  it('retries a 503 after 1 s and then 3 s, and succeeds on the third attempt', async () => {
    const ctx = setup();
    ctx.transport.enqueue(
      MemoryTransport.reply(503, errorBody('维护中', 'MAINTENANCE')),
      MemoryTransport.fail('connection'),
      MemoryTransport.reply(200, loginReply()),
    );
    const result = await settle(ctx.clock, ctx.api.authenticate('lin', 'secret-pw', '', false));
    expect(result.error).toBeUndefined();
    expect(ctx.sentAt).toEqual([0, 1_000, 4_000]);
    expect(ctx.api.token).toBe('tok-new');
  });

  // Registering is retried too, although it is a POST; other writes through `request` are sent
  // once. A connection failure carries no status, hence the null.
  it.each<[string, MemoryAnswer, number | null]>([
    ['503', MemoryTransport.reply(503, errorBody('维护中', 'MAINTENANCE')), 503],
    ['408', MemoryTransport.reply(408, errorBody('超时', 'TIMEOUT')), 408],
    ['connection failure', MemoryTransport.fail('connection'), null],
  ])('gives up after three attempts of %s with the last failure', async (_name, answer, status) => {
    const ctx = setup({ answer: () => answer });
    const { error } = await settle(ctx.clock, ctx.api.authenticate('lin', 'secret-pw', '', true));
    expect(ctx.transport.requests).toHaveLength(3);
    expect(error).toBeInstanceOf(BackendFailure);
    expect((error as BackendFailure).statusCode).toBe(status);
    expect(ctx.api.token).toBeNull();
  });

  // 429 belongs to this list for sign-in, while a GET that meets a 429 is tried three times.
  it.each([401, 403, 409, 422, 429])(
    'fails at once on %i with the server message',
    async (status) => {
      const ctx = setup({ answer: () => MemoryTransport.reply(status, errorBody('不行', 'NOPE')) });
      const { error } = await settle(
        ctx.clock,
        ctx.api.authenticate('lin', 'secret-pw', '', false),
      );
      expect(ctx.transport.requests).toHaveLength(1);
      expect(error).toEqual(new BackendFailure('不行', 'NOPE', status));
    },
  );
});

describe('signing out', () => {
  it('ends the login, tells listeners before the stored login goes, and leaves nothing to restore', async () => {
    const ctx = await signedIn();
    const seen: boolean[] = [];
    // The listener looks into the store at the moment it is called. The single `true` expected
    // below says that it ran once and that the entry was still there.
    ctx.api.addListener(() => seen.push(ctx.store.entries.has(loginKey)));
    const revision = ctx.api.creditRevision;
    await ctx.api.signOut();
    expect(seen).toEqual([true]);
    expect([ctx.api.token, ctx.api.userId, ctx.api.username]).toEqual([null, null, null]);
    expect(ctx.api.projectSyncConsent).toBe(false);
    expect(ctx.api.sessionEpoch).toBe(2);
    expect(ctx.api.creditRevision).toBe(revision + 1);
    expect(ctx.store.entries.has(loginKey)).toBe(false);

    // A second client on the same store plays the next start of the app. Its epoch of 0 shows that
    // it adopted nothing.
    const next = new BackendApi(root, { secureStore: ctx.store, clock: ctx.clock });
    await next.initialize();
    expect(next.token).toBeNull();
    expect(next.sessionEpoch).toBe(0);
  });

  // The delete is the last step, so its failure reaches the caller while the login in memory has
  // already ended. The entry may then still be in the store.
  it('fails when the stored login cannot be deleted, with the login already ended', async () => {
    const ctx = await signedIn();
    ctx.store.failing.delete = true;
    await expect(ctx.api.signOut()).rejects.toThrow('secure store delete failed');
    expect(ctx.api.token).toBeNull();
    expect(ctx.api.sessionEpoch).toBe(2);
  });
});

describe('project-sync consent', () => {
  it('does nothing without a login', async () => {
    const ctx = setup();
    await ctx.api.allowProjectSync();
    // Without a login the method returns before it touches the store, and listeners hear nothing.
    expect(ctx.store.calls).toEqual([]);
    expect(ctx.notifications()).toBe(0);
    expect(ctx.api.projectSyncConsent).toBe(false);
  });

  it('records the consent in the stored login', async () => {
    const ctx = setup({ stored: storedLogin({ project_sync_consent: false }) });
    await ctx.api.initialize();
    await ctx.api.allowProjectSync();
    expect(ctx.api.projectSyncConsent).toBe(true);
    // One notification comes from the restore and one from the consent.
    expect(ctx.notifications()).toBe(2);
    expect(ctx.store.entries.get(loginKey)).toBe(storedLogin({ project_sync_consent: true }));
  });

  it('fails and keeps the consent off when the stored login is gone', async () => {
    const ctx = setup({ stored: storedLogin({ project_sync_consent: false }) });
    await ctx.api.initialize();
    // Removed behind the client's back. The consent is added to what the store holds, not to a
    // copy in memory, so a missing entry is a failure and must not be written anew.
    ctx.store.entries.delete(loginKey);
    await expect(ctx.api.allowProjectSync()).rejects.toBeInstanceOf(FormatError);
    expect(ctx.api.projectSyncConsent).toBe(false);
  });

  it('does not bring back a login that was signed out while the store was read', async () => {
    const ctx = setup({ stored: storedLogin({ project_sync_consent: false }) });
    await ctx.api.initialize();
    // Neither call is awaited here, so the sign-out begins while the consent is still waiting for
    // its read.
    const consent = ctx.api.allowProjectSync();
    const signOut = ctx.api.signOut();
    await Promise.all([consent, signOut]);
    expect(ctx.store.entries.has(loginKey)).toBe(false);
    expect(ctx.api.projectSyncConsent).toBe(false);
    // The reads belong to the restore and to the consent; no write follows. A write after the
    // delete would put the signed-out login back, so the consent has to check the login again
    // after its read. It then ends quietly instead of failing.
    expect(ctx.store.calls.map((c) => c.op)).toEqual(['read', 'read', 'delete']);
  });
});

describe('foreground', () => {
  it('is off until reported, and notifies only on a change', () => {
    const ctx = setup();
    expect(ctx.api.foreground).toBe(false);
    ctx.api.setForeground(true);
    // The repeated value must not notify; the count of 1 below covers both calls.
    ctx.api.setForeground(true);
    expect(ctx.api.foreground).toBe(true);
    expect(ctx.notifications()).toBe(1);
    ctx.api.setForeground(false);
    expect(ctx.api.foreground).toBe(false);
    expect(ctx.notifications()).toBe(2);
  });
});

describe('request', () => {
  it('sends the app version, the bearer token, the query and the caller headers', async () => {
    const ctx = await signedIn(() => MemoryTransport.reply(200, { ok: true }));
    // The caller's lower-case header replaces the client's own `X-App-Version`. Names are matched
    // without regard to case, since two spellings in one object would send the header twice.
    const reply = await ctx.api.request('/credits/ledger', {
      query: { page: 2, page_size: 20 },
      headers: { 'x-app-version': '9.9.9', 'Idempotency-Key': 'call_1' },
    });
    expect(reply.body).toEqual({ ok: true });
    const request = ctx.transport.requests[0];
    expect(request?.url).toBe(root + '/credits/ledger?page=2&page_size=20');
    // An exact match again: a GET without data gets no Content-Type.
    expect(request?.headers).toEqual({
      Authorization: 'Bearer tok-1',
      'x-app-version': '9.9.9',
      'Idempotency-Key': 'call_1',
    });
    expect(request?.timeouts).toEqual({ connectMs: 15_000, sendMs: 60_000, receiveMs: 35_000 });
  });

  it.each<[string, FormData | Uint8Array, string | undefined]>([
    ['a multipart form', new FormData(), undefined],
    ['raw bytes', new Uint8Array([1, 2, 3]), undefined],
  ])('sends %s as it is', async (_name, data, contentType) => {
    const ctx = await signedIn(() => MemoryTransport.reply(200, {}));
    await ctx.api.request('/generations', { method: 'POST', data });
    expect(ctx.transport.requests[0]?.body).toBe(data);
    // A multipart Content-Type must name the boundary, which is chosen when the form is encoded,
    // so the client leaves the header out. Raw bytes get none either, as the client does not know
    // what they contain.
    expect(ctx.transport.requests[0]?.headers?.['Content-Type']).toBe(contentType);
  });

  it('refuses an authenticated call at once when nobody is signed in', async () => {
    const { api, transport } = setup();
    await expect(api.request('/credits')).rejects.toEqual(
      new BackendFailure('请登录原账号后继续', 'UNAUTHORIZED', 401, false),
    );
    // The refusal comes before the transport is reached, so a request without a token never goes
    // out.
    expect(transport.requests).toHaveLength(0);
  });

  it('refuses every call once disposed', async () => {
    const { api, transport } = await signedIn();
    api.dispose();
    await expect(api.request('/credits')).rejects.toBe(BackendFailure.signInRequired);
    // Disposal also stops calls that need no login, such as the sign-in itself.
    await expect(api.request('/auth/login', { authenticated: false })).rejects.toBe(
      BackendFailure.signInRequired,
    );
    expect(transport.requests).toHaveLength(0);
  });

  it('retries a GET after 400 ms and 1 s and returns the third reply', async () => {
    const ctx = await signedIn();
    ctx.transport.enqueue(
      MemoryTransport.reply(503),
      MemoryTransport.reply(503),
      MemoryTransport.reply(200, { balance: 3 }),
    );
    const { value } = await settle(ctx.clock, ctx.api.request('/credits'));
    expect(value?.body).toEqual({ balance: 3 });
    // The waits add up: 400 ms, then 1,000 ms more, gives the third request at 1,400.
    expect(ctx.sentAt).toEqual([0, 400, 1_400]);
  });

  // Attempts are counted in total, not as extra tries. Server errors, 408, 429 and lost
  // connections may pass and get three; a redirect, a cancellation or another client error would
  // end the same way again and gets one.
  it.each<[string, MemoryAnswer, number]>([
    ['500', MemoryTransport.reply(500), 3],
    ['503', MemoryTransport.reply(503), 3],
    ['408', MemoryTransport.reply(408), 3],
    ['429', MemoryTransport.reply(429), 3],
    ['a connection failure', MemoryTransport.fail('connection'), 3],
    ['a time-out', MemoryTransport.fail('timeout'), 3],
    ['404', MemoryTransport.reply(404), 1],
    ['400', MemoryTransport.reply(400), 1],
    ['409', MemoryTransport.reply(409), 1],
    ['302 with a location', MemoryTransport.reply(302, undefined, { location: root + '/x' }), 1],
    ['an opaque redirect', MemoryTransport.fail('redirect'), 1],
    ['a cancellation', MemoryTransport.fail('cancelled'), 1],
  ])('a GET failing with %s is sent %i times', async (_name, answer, attempts) => {
    const ctx = await signedIn(() => answer);
    const { error } = await settle(ctx.clock, ctx.api.request('/credits'));
    expect(error).toBeInstanceOf(BackendFailure);
    expect(ctx.transport.requests).toHaveLength(attempts);
    expect(ctx.transport.requests.map((r) => r.url)).toEqual(
      Array(attempts).fill(root + '/credits'),
    );
  });

  // A failed write may still have been carried out by the service, so sending it again could apply
  // it twice. Repeating it is left to the caller.
  it.each(['POST', 'PUT', 'PATCH', 'DELETE'] as const)(
    'a %s failing with 503 is sent once',
    async (method) => {
      const ctx = await signedIn(() => MemoryTransport.reply(503));
      const { error } = await settle(ctx.clock, ctx.api.request('/feedback', { method, data: {} }));
      expect(error).toBeInstanceOf(BackendFailure);
      expect(ctx.transport.requests).toHaveLength(1);
    },
  );

  // Message and code fall back separately: a body with only a code keeps 'BROKEN' beside the
  // general message. The status is kept whenever a reply came and is null only when there was
  // none.
  it.each<[string, MemoryAnswer, BackendFailure]>([
    [
      'a server error body',
      MemoryTransport.reply(503, errorBody('服务繁忙', 'BUSY')),
      new BackendFailure('服务繁忙', 'BUSY', 503),
    ],
    [
      'no error body',
      MemoryTransport.reply(503),
      new BackendFailure('暂时连接不上服务，请稍后查询状态', 'CONNECTION', 503),
    ],
    [
      'an error body with a code only',
      MemoryTransport.reply(500, { error: { code: 'BROKEN' } }),
      new BackendFailure('暂时连接不上服务，请稍后查询状态', 'BROKEN', 500),
    ],
    [
      'an error member that is not an object',
      MemoryTransport.reply(500, { error: '坏了' }),
      new BackendFailure('暂时连接不上服务，请稍后查询状态', 'CONNECTION', 500),
    ],
    [
      'no reply',
      MemoryTransport.fail('connection'),
      new BackendFailure('暂时连接不上服务，请稍后查询状态', 'CONNECTION', null),
    ],
    [
      'a redirect',
      MemoryTransport.reply(302, errorBody('搬走了', 'MOVED'), {
        location: 'https://elsewhere.test/',
      }),
      new BackendFailure('搬走了', 'MOVED', 302),
    ],
  ])('the final failure of %s', async (_name, answer, failure) => {
    const ctx = await signedIn(() => answer);
    const { error } = await settle(ctx.clock, ctx.api.request('/credits'));
    expect(error).toEqual(failure);
    // This flag sets a plain failure apart from a reply that came after a login change;
    // `accountRead` drops the latter without an error.
    expect((error as BackendFailure).accountChanged).toBe(false);
  });

  it('ends the login on a 401 before the failure reaches the caller', async () => {
    const ctx = await signedIn(() =>
      MemoryTransport.reply(401, errorBody('登录已失效，请重新登录', 'UNAUTHORIZED')),
    );
    const before = ctx.notifications();
    // The starting text differs from null, so the check below cannot pass if the handler never
    // ran.
    let tokenWhenFailed: string | null = 'unset';
    const error = await ctx.api.request('/config').catch((e: unknown) => {
      // Read inside the handler, because the caller must find the login already ended when it
      // learns of the failure.
      tokenWhenFailed = ctx.api.token;
      return e;
    });
    expect(error).toEqual(new BackendFailure('登录已失效，请重新登录', 'UNAUTHORIZED', 401));
    expect(tokenWhenFailed).toBeNull();
    expect(ctx.notifications()).toBe(before + 1);
    expect(ctx.store.entries.has(loginKey)).toBe(false);
    expect(ctx.transport.requests).toHaveLength(1);
  });

  it('still raises the 401 failure when the stored login cannot be deleted', async () => {
    const ctx = await signedIn(() =>
      MemoryTransport.reply(401, errorBody('请重新登录', 'UNAUTHORIZED')),
    );
    // The store's error must not take the place of the 401: the caller needs to know that the
    // login was refused, and the login in memory has to end regardless.
    ctx.store.failing.delete = true;
    await expect(ctx.api.request('/config', { method: 'POST' })).rejects.toEqual(
      new BackendFailure('请重新登录', 'UNAUTHORIZED', 401),
    );
    expect([ctx.api.token, ctx.api.userId]).toEqual([null, null]);
  });

  // Here a 401 speaks of the password just typed, not of the token the client holds, so the
  // current login stays.
  it('lets a 401 of a sign-in fail without signing anyone out', async () => {
    const ctx = await signedIn(() =>
      MemoryTransport.reply(401, errorBody('邮箱或密码不正确', 'INVALID_CREDENTIALS')),
    );
    await expect(ctx.api.authenticate('lin', 'wrong-pass', '', false)).rejects.toEqual(
      new BackendFailure('邮箱或密码不正确', 'INVALID_CREDENTIALS', 401),
    );
    expect(ctx.api.token).toBe('tok-1');
  });

  it('drops a reply that arrives after a sign-out', async () => {
    const ctx = await signedIn(() =>
      MemoryTransport.delayed(5_000, MemoryTransport.reply(200, { balance: 3 })),
    );
    const call = ctx.api.request('/credits');
    // One second into a reply that takes five, so the sign-out falls while the request is still
    // under way.
    await ctx.clock.advance(1_000);
    await ctx.api.signOut();
    const { error } = await settle(ctx.clock, call);
    // The reply itself was a good 200, but it belongs to a login that has ended, so its body must
    // not reach the caller.
    expect(error).toBe(BackendFailure.accountSwitched);
    expect(error).toEqual(
      new BackendFailure('账号已切换，请登录原账号后查询', 'UNAUTHORIZED', 401, true),
    );
  });

  it('does not sign out a newer login when a 401 of the old one arrives late', async () => {
    // The sign-in is answered at once and the old request only after 5 s, so the 401 arrives when
    // the new token is already in place.
    const ctx = await signedIn((request) =>
      request.url.endsWith('/auth/login')
        ? MemoryTransport.reply(200, loginReply())
        : MemoryTransport.delayed(
            5_000,
            MemoryTransport.reply(401, errorBody('请重新登录', 'UNAUTHORIZED')),
          ),
    );
    const call = ctx.api.request('/credits');
    await ctx.clock.advance(1_000);
    await ctx.api.authenticate('lin', 'secret-pw', '', false);
    const { error } = await settle(ctx.clock, call);
    expect((error as BackendFailure).statusCode).toBe(401);
    // The restored login had epoch 1 and the new one has 2. A late 401 may end only the login it
    // was sent for; judging by the status alone would sign out the new user.
    expect([ctx.api.token, ctx.api.sessionEpoch]).toEqual(['tok-new', 2]);
    expect(ctx.store.entries.has(loginKey)).toBe(true);
  });

  it('never sends a retry for a login that changed during the wait', async () => {
    const ctx = await signedIn((request) =>
      request.url.endsWith('/auth/login')
        ? MemoryTransport.reply(200, loginReply())
        : MemoryTransport.reply(503),
    );
    const call = ctx.api.request('/credits');
    // 100 ms falls inside the 400 ms wait before the first retry, when no request is under way.
    await ctx.clock.advance(100);
    await ctx.api.signOut();
    await ctx.api.authenticate('lin', 'secret-pw', '', false);
    const { error } = await settle(ctx.clock, call);
    // Someone is signed in again by the time the wait ends, so checking for a token is not enough.
    // The retry has to compare the login with the one it started under, or it would ask for the
    // old account's data with the new token.
    expect(error).toBe(BackendFailure.signInRequired);
    expect(ctx.transport.requests.map((r) => r.url)).toEqual([
      root + '/credits',
      root + '/auth/login',
    ]);
  });

  it('passes an error of the caller through unchanged', async () => {
    const ctx = await signedIn(() => MemoryTransport.reply(200, {}));
    // JSON has no form for a bigint, so `JSON.stringify` throws a TypeError while the body is
    // built. It must not be turned into a `BackendFailure`, which would make a mistake in the
    // calling code look like a connection problem.
    await expect(
      ctx.api.request('/feedback', { method: 'POST', data: { size: 1n } }),
    ).rejects.toBeInstanceOf(TypeError);
    expect(ctx.transport.requests).toHaveLength(0);
  });
});
