/*
 * Checks ShareClient without a network: a memory transport answers and records requests, and an
 * in-memory preferences store can be made to fail. `setup` signs "u1" in and binds a client to
 * that login; `run` starts one call and settles it on the test clock, giving its value or its
 * error. The tests then compare that result with the stored entries and the requests sent.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../api/backend_failure';
import { FormatError } from '../common/format_error';
import type { HttpRequest } from '../../platform/http';
import { MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import { loginReply, signedInWorld } from '../../../test_support/backend/backend_api_world';
import { pathOf, root, settle } from '../../../test_support/backend/backend_test_world';
import { pendingSharePath, projectSharesPath, ShareClient, shareCreationKey } from './share_client';

/**
 * The revisions differ, so the PATCH body shows which one is sent back: 4 from config_revision,
 * not 9.
 */
const share = { id: 'shr_1', config_revision: 4, revision: 9, items: [] };

/** A share client of the signed-in user "u1"; the memory transport answers every request. */
async function setup(answer: (request: HttpRequest) => MemoryAnswer = () => ok(share)) {
  const world = await signedInWorld(answer);
  const { api, clock } = world;
  const client = new ShareClient(api, api.sessionEpoch, api.userId);
  const run = <T>(call: (c: ShareClient) => Promise<T>) => settle(clock, call(client));
  return { ...world, client, run };
}

/**
 * `setup` above uses this only inside an arrow function, which runs after the module has loaded.
 */
const ok = (body: unknown) => MemoryTransport.reply(200, body);

/**
 * Built with Node's hash apart from the client's own code, so a change in the key's layout fails
 * here. For the share page the digested text is the root followed by ":u1:/shares/shr_1".
 */
const cacheKey = (path: string, user = 'u1') =>
  'lumora.shares.' + createHash('sha256').update(`${root}:${user}:${path}`).digest('hex');

const switched = {
  message: '账号已切换，请返回后重新打开分享',
  code: 'UNAUTHORIZED',
  statusCode: null,
  accountChanged: false,
};

describe('the cache', () => {
  it('keeps a read reply under the digest of API root, user and path', async () => {
    const { preferences, run } = await setup();
    expect((await run((c) => c.get('/shares/shr_1'))).value).toEqual(share);
    // Comparing the whole store shows that the read leaves exactly one entry.
    expect([...preferences.entries]).toEqual([[cacheKey('/shares/shr_1'), JSON.stringify(share)]]);
    expect((await run((c) => c.cached('/shares/shr_1'))).value).toEqual(share);
  });

  // The first two parse but are no objects; the third makes JSON.parse throw inside `cached`. Both
  // ways end in null.
  it.each([
    ['a JSON list', '[{"id":"shr_1"}]'],
    ['a JSON text', '"shr_1"'],
    ['text that is not JSON', '{"id":'],
  ])('reads %s as no cache', async (_case, text) => {
    const { preferences, run } = await setup();
    preferences.entries.set(cacheKey('/shares/shr_1'), text);
    expect((await run((c) => c.cached('/shares/shr_1'))).value).toBeNull();
  });

  it('reads an unreadable store as no cache', async () => {
    const { preferences, run } = await setup();
    // The entry is valid, so the null can only come from the failing read.
    preferences.entries.set(cacheKey('/shares/shr_1'), JSON.stringify(share));
    preferences.failing.get = true;
    expect((await run((c) => c.cached('/shares/shr_1'))).value).toBeNull();
  });

  it('remembers a pending share and forgets it, also when there was none', async () => {
    const { preferences, run } = await setup();
    const path = pendingSharePath('task_1');
    expect((await run((c) => c.remember(path, null))).error).toBeUndefined();
    await run((c) => c.remember(path, { key: 'share_1', body: { items: [] } }));
    expect(preferences.entries.get(cacheKey('/pending-shares/task_1'))).toBe(
      '{"key":"share_1","body":{"items":[]}}',
    );
    await run((c) => c.remember(path, null));
    expect(preferences.entries.size).toBe(0);
  });

  it('lets a failing store reach the caller of remember, but not of get', async () => {
    const { preferences, run } = await setup();
    // The fault stays on for both calls: `remember` has no catch around the store, while `get`
    // swallows the error because it already holds the reply.
    preferences.failing.set = true;
    expect((await run((c) => c.remember('/pending-shares/task_1', share))).error).toBeInstanceOf(
      Error,
    );
    expect((await run((c) => c.get('/shares/shr_1'))).value).toEqual(share);
  });

  it('returns nothing read for a login that ended while the cache was written', async () => {
    const { api, preferences, run } = await setup();
    // Signs out in the middle of the cache write and then fails it. `get` swallows the store
    // error, so only its last check keeps the reply from going to an ended login.
    preferences.set = async () => {
      await api.signOut();
      throw new Error('store busy');
    };
    expect((await run((c) => c.get('/shares/shr_1'))).error).toMatchObject(switched);
  });
});

describe('the bound login', () => {
  it('fails every operation after a sign-out, sending nothing', async () => {
    const { api, client, transport, run } = await setup();
    await api.signOut();
    expect(client.current).toBe(false);
    expect(() => {
      client.check();
    }).toThrow(BackendFailure.shareAccountSwitched);
    // Functions rather than promises, so each call starts only when its turn comes, after the
    // sign-out.
    const calls: ((c: ShareClient) => Promise<unknown>)[] = [
      (c) => c.get('/shares/shr_1'),
      (c) => c.cached('/shares/shr_1'),
      (c) => c.remember('/shares/shr_1', null),
      (c) => c.create('task_1', {}, 'share_1'),
      (c) => c.change(share, 'closed'),
    ];
    for (const call of calls) {
      expect((await run(call)).error).toMatchObject(switched);
    }
    expect(transport.requests).toHaveLength(0);
  });

  it('is not current after the same user signs in again', async () => {
    const { api, client, transport } = await setup();
    transport.handler = () => ok(loginReply({ user: { id: 'u1', username: 'mei', credits: 3 } }));
    await api.authenticate('mei@example.com', 'pass', '', false);
    // The user id is the same as before, so the session epoch alone makes the old client stale.
    expect(api.userId).toBe('u1');
    expect(client.current).toBe(false);
  });
});

describe('requests', () => {
  it('creates with the key on the encoded project path and changes by the settings revision', async () => {
    const { transport, run } = await setup();
    // The slash in the id must become %2F, or it would split the path; "ä" becomes its two UTF-8
    // bytes, %C3%A4.
    await run((c) => c.create('task 1/ä', { items: [] }, 'share_0a'));
    await run((c) => c.change(share, 'revoked'));
    const sent = transport.requests.map((r) => [
      r.method,
      pathOf(r),
      r.body,
      r.headers?.['Idempotency-Key'],
    ]);
    expect(sent).toEqual([
      ['POST', '/projects/task%201%2F%C3%A4/shares', '{"items":[]}', 'share_0a'],
      ['PATCH', '/shares/shr_1', '{"status":"revoked","revision":4}', undefined],
    ]);
  });

  it('refuses a reply that is not an object', async () => {
    const { run } = await setup(() => ok([share]));
    expect((await run((c) => c.get('/shares/shr_1'))).error).toBeInstanceOf(FormatError);
  });

  it.each([
    ['a parent step', '../projects/task_1'],
    ['a slash', 'shr/1'],
    ['a query', 'shr_1?x=1'],
    ['a fragment', 'shr_1#x'],
    ['an escape', 'shr%2F1'],
    ['a dot segment', '..'],
    ['nothing', ''],
  ])('sends nothing for a share id with %s', async (_case, id) => {
    const { transport, run } = await setup();
    // `change` checks the id from the record, `get` the part of the path after "/shares/". The
    // empty id leaves just the prefix, which still goes through that check.
    const failures = [
      (await run((c) => c.change({ ...share, id }, 'closed'))).error,
      (await run((c) => c.get('/shares/' + id))).error,
    ];
    for (const failure of failures) expect(failure).toEqual(new FormatError('分享标识不可用'));
    expect(transport.requests).toHaveLength(0);
  });

  it('sends nothing for a share record whose id is not a text', async () => {
    const { transport, run } = await setup();
    // Joined to the prefix, 7 would give a usable path, "/shares/7"; the type check refuses it
    // first.
    expect((await run((c) => c.change({ ...share, id: 7 }, 'closed'))).error).toEqual(
      new FormatError('分享标识不可用'),
    );
    expect(transport.requests).toHaveLength(0);
  });

  it('builds the list pages the way the service pages them', () => {
    expect([projectSharesPath('task_1'), projectSharesPath('task_1', 2)]).toEqual([
      '/projects/task_1/shares',
      '/projects/task_1/shares?page=2',
    ]);
  });
});

it('makes a fresh creation key each time', () => {
  const keys = [shareCreationKey(), shareCreationKey()];
  // 16 random bytes make the 32 hex digits.
  for (const key of keys) expect(key).toMatch(/^share_[0-9a-f]{32}$/);
  expect(keys[0]).not.toBe(keys[1]);
});
