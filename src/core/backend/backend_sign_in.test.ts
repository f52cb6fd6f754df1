import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../api/backend_failure';
import { FormatError } from '../common/format_error';
import { MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import { BackendApi } from './backend_api';
import { InviteOutcome } from './invite_outcome';
import {
  apiWorld,
  errorBody,
  loginReply,
  signedInWorld,
} from '../../../test_support/backend/backend_api_world';
import {
  loginKey,
  root,
  settle,
  storedLogin,
} from '../../../test_support/backend/backend_test_world';

describe('signing in and registering', () => {
  // The three inputs are cleaned differently: the address is trimmed, the password keeps its
  // spaces because they may be part of it, and the invite code loses inner white space as well, so
  // ' ab c\tD1\n' becomes abcD1 with its case kept. The body is compared as text, which also fixes
  // the order of its members.
  it.each<[boolean, string]>([
    [false, '/auth/login'],
    [true, '/auth/register'],
  ])('register %s posts to %s with the exact body and no token', async (register, path) => {
    const ctx = apiWorld({ answer: () => MemoryTransport.reply(200, loginReply()) });
    await ctx.api.authenticate('  mei@example.test \n', ' pass word ', ' ab c\tD1\n', register);
    const request = ctx.transport.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(root + path);
    expect(request?.body).toBe(
      '{"email":"mei@example.test","password":" pass word ","platform":"android",' +
        '"app_version":"0.8.28+49","invite_code":"abcD1"}',
    );
    expect(request?.headers).toEqual({
      'X-App-Version': '0.8.28+49',
      'Content-Type': 'application/json',
    });
  });

  // A code of white space alone is empty once cleaned, and the member is then left out rather than
  // sent as an empty text.
  it.each(['', '  \n\t '])('an invite code %j sends no invite_code', async (code) => {
    const ctx = apiWorld({ answer: () => MemoryTransport.reply(200, loginReply()) });
    await ctx.api.authenticate('mei', 'secret-pw', code, false);
    expect(JSON.parse(ctx.transport.requests[0]?.body as string)).toEqual({
      email: 'mei',
      password: 'secret-pw',
      platform: 'android',
      app_version: '0.8.28+49',
    });
  });

  // The quota is filled in first so that its reset can be seen: figures of the old account must
  // not show under the new one. The credits of 12 come from the sign-in reply, while creditBalance
  // stays null.
  it('adopts the login with consent, stores it in key order and clears the account state', async () => {
    const ctx = await signedInWorld(() => MemoryTransport.reply(200, loginReply()));
    ctx.api.quota = { remaining: 3 };
    const revision = ctx.api.creditRevision;
    const before = ctx.notifications();
    const outcome = await ctx.api.authenticate('lin@example.test', 'secret-pw', '', false);
    expect(outcome).toBeNull();
    expect([ctx.api.token, ctx.api.userId, ctx.api.username]).toEqual(['tok-new', 'u2', 'lin']);
    expect(ctx.api.projectSyncConsent).toBe(true);
    expect(ctx.api.sessionEpoch).toBe(2);
    expect(ctx.api.creditRevision).toBe(revision + 1);
    expect(ctx.api.credits).toBe(12);
    expect([ctx.api.quota, ctx.api.config, ctx.api.creditBalance]).toEqual([null, null, null]);
    expect(ctx.notifications()).toBe(before + 1);
    // The stored login is compared as text, so both the names and the order of its members are
    // held fixed.
    expect(ctx.store.entries.get(loginKey)).toBe(
      '{"token":"tok-new","expires_at":"2026-03-01T00:00:00Z","user_id":"u2",' +
        '"username":"lin","project_sync_consent":true}',
    );
  });

  it.each<[string, object]>([
    ['has none', {}],
    ['has more than any safe integer', { credits: 1e308 }],
  ])('leaves credits unknown when the reply %s', async (_case, credits) => {
    const user = { id: 'u2', username: 'lin', ...credits };
    const ctx = apiWorld({ answer: () => MemoryTransport.reply(200, loginReply({ user })) });
    await ctx.api.authenticate('lin', 'secret-pw', '', false);
    expect(ctx.api.credits).toBeNull();
  });

  // The invite is read leniently because the login itself has succeeded. A reward of 5.9 is cut to
  // 5, an empty object counts as invalid with no reward, and a member of the wrong type gives null
  // instead of an error.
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
    const ctx = apiWorld({ answer: () => MemoryTransport.reply(200, loginReply({ invite })) });
    await expect(ctx.api.authenticate('lin', 'secret-pw', 'ABCD', false)).resolves.toEqual(outcome);
    expect(ctx.api.token).toBe('tok-new');
    expect(ctx.api.sessionEpoch).toBe(1);
  });

  // The required members are checked before anything is stored or adopted, so a malformed reply
  // leaves the old login whole in memory and in the store, and listeners hear nothing.
  it.each<[string, unknown]>([
    ['is not an object', ['tok-new']],
    ['has no user', { token: 'tok-new', expires_at: '2026-03-01T00:00:00Z' }],
    ['has a user that is not an object', loginReply({ user: 'lin' })],
    ['has a numeric token', loginReply({ token: 42 })],
    ['has a numeric user id', loginReply({ user: { id: 2, username: 'lin' } })],
    ['has a null user name', loginReply({ user: { id: 'u2', username: null } })],
    ['has text credits', loginReply({ user: { id: 'u2', username: 'lin', credits: '12' } })],
  ])('a reply that %s fails and changes nothing', async (_name, reply) => {
    const ctx = await signedInWorld(() => MemoryTransport.reply(200, reply));
    const stored = ctx.store.entries.get(loginKey);
    const before = ctx.notifications();
    const error = (await settle(ctx.clock, ctx.api.authenticate('lin', 'secret-pw', '', false)))
      .error;
    expect(error).toBeInstanceOf(FormatError);
    // The server did answer with 200, so a malformed reply is not treated as a lost one and the
    // sign-in is not sent again.
    expect(ctx.transport.requests).toHaveLength(1);
    expect(ctx.store.entries.get(loginKey)).toBe(stored);
    expect([ctx.api.token, ctx.api.userId, ctx.api.sessionEpoch]).toEqual(['tok-1', 'u1', 1]);
    expect(ctx.notifications()).toBe(before);
  });

  // A failed write must leave tok-1 at epoch 1. If the new login were adopted anyway, memory and
  // store would disagree and the next start would restore a different login.
  it('keeps the current login when the store refuses the new one', async () => {
    const ctx = await signedInWorld(() => MemoryTransport.reply(200, loginReply()));
    ctx.store.failing.write = true;
    await expect(ctx.api.authenticate('lin', 'secret-pw', '', false)).rejects.toThrow(
      'secure store write failed',
    );
    expect([ctx.api.token, ctx.api.sessionEpoch]).toEqual(['tok-1', 1]);
  });

  // request repeats only GET calls, so these attempts come from the sign-in itself, with longer
  // waits than a read has. They add up to 1000 and then 1000 + 3000 = 4000.
  it('retries a 503 after 1 s and then 3 s, and succeeds on the third attempt', async () => {
    const ctx = apiWorld();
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

  // Registration gives up after the same three attempts. The failure keeps the status of the last
  // answer, or null when there was none.
  it.each<[string, MemoryAnswer, number | null]>([
    ['503', MemoryTransport.reply(503, errorBody('维护中', 'MAINTENANCE')), 503],
    ['408', MemoryTransport.reply(408, errorBody('超时', 'TIMEOUT')), 408],
    ['connection failure', MemoryTransport.fail('connection'), null],
  ])('gives up after three attempts of %s with the last failure', async (_name, answer, status) => {
    const ctx = apiWorld({ answer: () => answer });
    const { error } = await settle(ctx.clock, ctx.api.authenticate('lin', 'secret-pw', '', true));
    expect(ctx.transport.requests).toHaveLength(3);
    expect(error).toBeInstanceOf(BackendFailure);
    expect((error as BackendFailure).statusCode).toBe(status);
    expect(ctx.api.token).toBeNull();
  });

  // A 429 is final here although a read would be retried on it. The 409 does not lead to a second
  // call either, since this is a sign-in and not a registration.
  it.each([401, 403, 409, 422, 429])(
    'fails at once on %i with the server message',
    async (status) => {
      const ctx = apiWorld({
        answer: () => MemoryTransport.reply(status, errorBody('不行', 'NOPE')),
      });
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
    const ctx = await signedInWorld();
    const seen: boolean[] = [];
    // The listener notes whether the stored login still exists when it is told. A single true
    // therefore proves both that there was one notification and that it came before the deletion.
    ctx.api.addListener(() => seen.push(ctx.store.entries.has(loginKey)));
    const revision = ctx.api.creditRevision;
    await ctx.api.signOut();
    expect(seen).toEqual([true]);
    expect([ctx.api.token, ctx.api.userId, ctx.api.username]).toEqual([null, null, null]);
    expect(ctx.api.projectSyncConsent).toBe(false);
    expect(ctx.api.sessionEpoch).toBe(2);
    expect(ctx.api.creditRevision).toBe(revision + 1);
    expect(ctx.store.entries.has(loginKey)).toBe(false);

    // A second client on the same store stands for the next start of the app: it finds no login,
    // so its epoch stays at 0.
    const next = new BackendApi(root, { secureStore: ctx.store, clock: ctx.clock });
    await next.initialize();
    expect(next.token).toBeNull();
    expect(next.sessionEpoch).toBe(0);
  });

  // The login ends in memory before the store is touched, so a failing deletion cannot keep the
  // user signed in for this session. request relies on this order when it ignores a sign-out error
  // after a 401.
  it('fails when the stored login cannot be deleted, with the login already ended', async () => {
    const ctx = await signedInWorld();
    ctx.store.failing.delete = true;
    await expect(ctx.api.signOut()).rejects.toThrow('secure store delete failed');
    expect(ctx.api.token).toBeNull();
    expect(ctx.api.sessionEpoch).toBe(2);
  });
});

describe('project-sync consent', () => {
  // The empty call list shows that the login is checked before the store is even read.
  it('does nothing without a login', async () => {
    const ctx = apiWorld();
    await ctx.api.allowProjectSync();
    expect(ctx.store.calls).toEqual([]);
    expect(ctx.notifications()).toBe(0);
    expect(ctx.api.projectSyncConsent).toBe(false);
  });

  it('records the consent in the stored login', async () => {
    const ctx = apiWorld({ stored: storedLogin({ project_sync_consent: false }) });
    await ctx.api.initialize();
    await ctx.api.allowProjectSync();
    expect(ctx.api.projectSyncConsent).toBe(true);
    // One notification comes from initialize restoring the login, the other from the consent.
    expect(ctx.notifications()).toBe(2);
    expect(ctx.store.entries.get(loginKey)).toBe(storedLogin({ project_sync_consent: true }));
  });

  // The consent is added to the entry read back from the store, not to one rebuilt from memory.
  // With the entry gone there is nothing to extend, so the call fails and the flag in memory stays
  // off.
  it('fails and keeps the consent off when the stored login is gone', async () => {
    const ctx = apiWorld({ stored: storedLogin({ project_sync_consent: false }) });
    await ctx.api.initialize();
    ctx.store.entries.delete(loginKey);
    await expect(ctx.api.allowProjectSync()).rejects.toBeInstanceOf(FormatError);
    expect(ctx.api.projectSyncConsent).toBe(false);
  });

  // The consent starts reading first, and the sign-out ends the login before that read is done.
  // Writing the entry back afterwards would restore the login at the next start, so the consent
  // has to check again after its read.
  it('does not bring back a login that was signed out while the store was read', async () => {
    const ctx = apiWorld({ stored: storedLogin({ project_sync_consent: false }) });
    await ctx.api.initialize();
    const consent = ctx.api.allowProjectSync();
    const signOut = ctx.api.signOut();
    await Promise.all([consent, signOut]);
    expect(ctx.store.entries.has(loginKey)).toBe(false);
    expect(ctx.api.projectSyncConsent).toBe(false);
    // The first read belongs to initialize, the second to the consent, and the deletion to the
    // sign-out. No write may appear in the list, not even one made before the deletion.
    expect(ctx.store.calls.map((c) => c.op)).toEqual(['read', 'read', 'delete']);
  });
});
