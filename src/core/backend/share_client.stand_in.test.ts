import { beforeEach, describe, expect, inject, it } from 'vitest';
import { StandInControl } from '../../../service/test_support/control';
import type {} from '../../../service/test_support/global_setup';
import { shareBody, shareableProject } from '../../../service/test_support/projects';
import { BackendFailure } from '../api/backend_failure';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';
import { projectSharesPath, ShareClient, shareCreationKey, sharePath } from './share_client';

// The stand-in is shared with other test files: every account here is new, and faults are
// armed for that account only.
const control = new StandInControl(inject('standInUrl'));
const apiRoot = inject('standInApiRoot');
let serial = 0;
/**
 * The counter separates addresses made within one millisecond; the random characters separate them
 * from those of other test files, which count on their own.
 */
const newEmail = () =>
  `share-${Date.now().toString(36)}${(serial++).toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;
const password = 'pass word 1';

let preferences: MemoryPreferences;
let api: BackendApi;
let email: string;
let userId: string;

/**
 * Each backend gets an empty secure store but the test's one preferences store, so a second
 * backend has to sign in itself while it could still reach the first one's cache entries.
 */
const backend = (root = apiRoot) =>
  new BackendApi(root, { secureStore: new MemorySecureStore(), preferences });
const clientOf = (of: BackendApi) => new ShareClient(of, of.sessionEpoch, of.userId);
const body = () => shareBody(1);
const list = projectSharesPath('task_1');

beforeEach(async () => {
  preferences = new MemoryPreferences();
  api = backend();
  email = newEmail();
  await api.authenticate(email, password, '', true);
  userId = api.userId ?? '';
  const { document, files } = shareableProject('task_1');
  await control.putProject(userId, 'task_1', document, files);
});

/**
 * Turns a rejection into a value, so several fields of one error can be matched. A call that
 * succeeds gives null, which then fails the matcher.
 */
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => null,
    (error: unknown) => error,
  );

describe('creating a share against the stand-in', () => {
  it('returns the same share for the same key sent twice', async () => {
    const client = clientOf(api);
    const key = shareCreationKey();
    const first = await client.create('task_1', body(), key);
    const second = await client.create('task_1', body(), key);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ status: 'active', gender: 'female', config_revision: 1 });
    expect(await control.shares({ user: userId })).toHaveLength(1);
  });

  it('returns the same share when the key and body are sent again after a lost reply', async () => {
    // The request takes effect but its reply is lost. `times: 1` lets the second attempt through.
    await control.injectFault({
      kind: 'drop',
      commit: true,
      method: 'POST',
      path: '/api/v1/projects/*/shares',
      user: userId,
      times: 1,
    });
    const client = clientOf(api);
    const key = shareCreationKey();
    expect(await failureOf(client.create('task_1', body(), key))).toMatchObject({
      code: 'CONNECTION',
      statusCode: null,
    });
    const share = await client.create('task_1', body(), key);
    const stored = await control.shares({ user: userId });
    // A single pair shows that the retry got the share made by the lost attempt instead of adding
    // another.
    expect(stored.map((s) => [s.id, s.idempotencyKey])).toEqual([[share.id, key]]);
    expect(stored[0]?.body).toEqual(body());
  });
});

describe('the share cache against the stand-in', () => {
  it('is kept per account and API root, never read by another user', async () => {
    const share = await clientOf(api).create('task_1', body(), shareCreationKey());
    // `create` leaves the cache alone, so the list is fetched before `cached` is asked for it.
    const listed = await clientOf(api).get(list);
    expect(listed).toMatchObject({ total: 1, items: [{ id: share.id }] });
    expect(await clientOf(api).cached(list)).toEqual(listed);

    // The same account through another root of the same service sees no cache.
    const otherRoot = backend(apiRoot.replace('//localhost:', '//127.0.0.1:'));
    // The preferences are shared, so the null below comes from the root in the cache key. This
    // needs an API root on localhost, or the replacement changes nothing.
    await otherRoot.authenticate(email, password, '', false);
    expect(await clientOf(otherRoot).cached(list)).toBeNull();

    // Another user on this phone: the first one's client stops, the new one reads nothing.
    const firstUser = clientOf(api);
    await api.authenticate(newEmail(), password, '', true);
    // `firstUser` keeps the epoch and user of the earlier login although `api` now holds another.
    await expect(firstUser.cached(list)).rejects.toBe(BackendFailure.shareAccountSwitched);
    const secondUser = clientOf(api);
    expect(await secondUser.cached(list)).toBeNull();
    expect(await secondUser.get(list)).toEqual({ items: [], total: 0 });

    // The cache key contains the user but not the epoch, so a new login of the same account finds
    // its old entry.
    await api.authenticate(email, password, '', false);
    expect(await clientOf(api).cached(list)).toEqual(listed);
  });

  it('fails after a sign-out with the account-switched message', async () => {
    const client = clientOf(api);
    const share = await client.create('task_1', body(), shareCreationKey());
    await api.signOut();
    expect(() => {
      client.check();
    }).toThrow('账号已切换，请返回后重新打开分享');
    expect(await failureOf(client.get(sharePath(share.id)))).toMatchObject({
      message: '账号已切换，请返回后重新打开分享',
      code: 'UNAUTHORIZED',
      statusCode: null,
    });
    expect(await control.requests({ path: `/api/v1${sharePath(share.id)}` })).toEqual([]);
  });
});

describe('changing a share against the stand-in', () => {
  it('ends the voting, then refuses the stale settings revision with the service message', async () => {
    const client = clientOf(api);
    const share = await client.create('task_1', body(), shareCreationKey());
    const closed = await client.change(share, 'closed');
    expect(closed).toMatchObject({ status: 'closed', config_revision: 2, revision: 2 });

    // `share` still carries config_revision 1 from its creation while the service is at 2, so the
    // PATCH is refused.
    const refused = await failureOf(client.change(share, 'revoked'));
    expect(refused).toBeInstanceOf(BackendFailure);
    expect(refused).toMatchObject({
      message: '分享设置已更新，请刷新后重试',
      code: 'REVISION_CONFLICT',
      statusCode: 409,
    });
    expect(await client.get(sharePath(share.id))).toMatchObject({ status: 'closed' });
  });
});
