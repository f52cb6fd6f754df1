import { describe, expect, inject, it } from 'vitest';
import { StandInControl } from '../../../service/test_support/control';
import type {} from '../../../service/test_support/global_setup';
import { BackendFailure } from '../api/backend_failure';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';
import { InviteOutcome } from './invite_outcome';

// The stand-in is shared with other test files: every account and code here is unique.
const control = new StandInControl(inject('standInUrl'));
const apiRoot = inject('standInApiRoot');
let serial = 0;
/**
 * The serial separates two calls within the same millisecond, and the random part separates test
 * files that run at the same time with serials of their own.
 */
const unique = () =>
  `${Date.now().toString(36)}${(serial++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const newEmail = () => `app-${unique()}@example.test`;
/**
 * The letter, 8 time digits, one serial digit and up to 4 random ones make 14 characters, so the
 * cut at 16 takes nothing until the serial needs four base-36 digits.
 */
const newCode = () => `C${unique()}`.slice(0, 16);
const password = 'pass word 1';

/** A client over real HTTPS with the platform's fetch, and a store we can look into. */
function client() {
  const store = new MemorySecureStore();
  const api = new BackendApi(apiRoot, { secureStore: store, preferences: new MemoryPreferences() });
  // `origin` leaves out a default port, while the client keeps one that the root names, so this
  // key matches as long as the root does not spell out port 443.
  return { api, store, key: 'lumora_user_v1_' + new URL(apiRoot).origin };
}

describe('against the stand-in', () => {
  it('registers with a bound invite, signs out and signs in again by e-mail', async () => {
    const email = newEmail();
    const code = newCode();
    await control.seedInvite({ code, status: 'bound', rewardCredits: 5 });
    const { api, store, key } = client();

    // The spaces around the address and the blanks inside the code must be gone before sending:
    // the code was seeded without them, and the `bound` outcome below depends on a match.
    const outcome = await api.authenticate(
      ` ${email} `,
      password,
      ` ${code.slice(0, 3)} ${code.slice(3)}\n`,
      true,
    );
    expect(outcome).toEqual(new InviteOutcome('bound', '', 5));
    const user = await control.user(email);
    expect([api.userId, api.username, api.credits]).toEqual([
      user.id,
      email.split('@')[0],
      user.credits,
    ]);
    expect(api.projectSyncConsent).toBe(true);
    const stored = JSON.parse(store.entries.get(key) ?? 'null') as Record<string, unknown>;
    // Comparing the key list checks the order of the stored fields too, which `toMatchObject`
    // below does not.
    expect(Object.keys(stored)).toEqual([
      'token',
      'expires_at',
      'user_id',
      'username',
      'project_sync_consent',
    ]);
    expect(stored).toMatchObject({
      token: api.token,
      user_id: user.id,
      project_sync_consent: true,
    });

    const config = await api.request('/config');
    expect(config.status).toBe(200);
    // The log also holds requests of other test files, hence the filter by this user's id.
    const [seen] = await control
      .requests({ method: 'GET', path: '/api/v1/config' })
      .then((all) => all.filter((r) => r.userId === user.id));
    expect(seen?.headers['x-app-version']).toBe('0.8.28+49');
    expect(seen?.auth).toBe('valid');

    await api.signOut();
    expect([api.token, api.userId, store.entries.has(key)]).toEqual([null, null, false]);
    await expect(api.request('/config')).rejects.toBe(BackendFailure.signInRequired);

    await expect(api.authenticate(email, password, '', false)).resolves.toBeNull();
    expect(api.userId).toBe(user.id);
    // Registering, signing out and signing in again each moved the epoch by one: 1, 2, 3.
    expect(api.sessionEpoch).toBe(3);
  });

  // The last case seeds nothing, so the service meets a code it has never heard of and reports it
  // as `invalid` with its own message.
  it.each<[string, (code: string) => Promise<unknown>, InviteOutcome]>([
    [
      'ignored',
      (code) => control.seedInvite({ code, status: 'ignored' }),
      new InviteOutcome('ignored', '', 0),
    ],
    [
      'invalid',
      (code) => control.seedInvite({ code, status: 'invalid', message: '邀请码已过期' }),
      new InviteOutcome('invalid', '邀请码已过期', 0),
    ],
    ['unknown', () => Promise.resolve(), new InviteOutcome('invalid', '邀请码不存在', 0)],
  ])('reports an %s invite code at sign-in', async (_name, seed, outcome) => {
    const code = newCode();
    await seed(code);
    const email = newEmail();
    await control.seedUser({ email, password });
    const { api } = client();
    await expect(api.authenticate(email, password, code, false)).resolves.toEqual(outcome);
    // A refused invite code does not undo the sign-in; it is reported through the outcome, not as
    // a failure.
    expect(api.token).not.toBeNull();
  });

  it.each<[string, () => Promise<[string, boolean]>, BackendFailure]>([
    [
      'a wrong password',
      async () => {
        const email = newEmail();
        await control.seedUser({ email, password });
        return [email, false];
      },
      new BackendFailure('邮箱或密码不正确', 'INVALID_CREDENTIALS', 401),
    ],
    [
      'an address already registered',
      async () => {
        const email = newEmail();
        await control.seedUser({ email, password: 'other-pass-1' });
        return [email, true];
      },
      new BackendFailure('该邮箱已注册，请直接登录', 'EMAIL_TAKEN', 409),
    ],
  ])('fails at once on %s and keeps the login it had', async (_name, prepare, failure) => {
    const { api, store, key } = client();
    const first = newEmail();
    await api.authenticate(first, password, '', true);
    const token = api.token;
    const stored = store.entries.get(key);
    const [email, register] = await prepare();
    // This password differs from both seeded ones, so the sign-in case cannot succeed by accident.
    // Neither failure may touch the token or the stored text of the first login.
    await expect(api.authenticate(email, 'wrong-pass-9', '', register)).rejects.toEqual(failure);
    expect(api.token).toBe(token);
    expect(store.entries.get(key)).toBe(stored);
  });

  it('signs out when the service rejects the token, then raises its failure', async () => {
    const email = newEmail();
    const { api, store, key } = client();
    await api.authenticate(email, password, '', true);
    await control.expireTokens(email);
    // Counting starts after the registration, so the one notification expected below is that of
    // the forced sign-out.
    let notified = 0;
    api.addListener(() => (notified += 1));
    await expect(api.request('/config')).rejects.toEqual(
      new BackendFailure('登录已失效，请重新登录', 'UNAUTHORIZED', 401),
    );
    expect(notified).toBe(1);
    expect([api.token, store.entries.has(key)]).toEqual([null, false]);
  });

  it('retries a GET through two 503 replies and returns the third', async () => {
    const email = newEmail();
    const { api } = client();
    await api.authenticate(email, password, '', true);
    const userId = api.userId;
    await control.injectFault({
      kind: 'status',
      path: '/api/v1/config',
      method: 'GET',
      user: email,
      times: 2,
    });
    const started = Date.now();
    const reply = await api.request('/config');
    expect(reply.status).toBe(200);
    // The waits before the second and third attempt are 400 ms and 1 s, 1,400 ms together. Only a
    // lower bound is checked, because network time comes on top.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    const tries = (await control.requests({ method: 'GET', path: '/api/v1/config' })).filter(
      (r) => r.userId === userId,
    );
    expect(tries.map((r) => r.fault)).toEqual(['status', 'status', null]);
  });

  it('does not follow a redirect', async () => {
    const email = newEmail();
    const { api } = client();
    await api.authenticate(email, password, '', true);
    // The target is a path the service really answers, so a followed redirect would show up as a
    // second entry in the log. The registration was sent without a token and is not expected under
    // this user's id.
    await control.injectFault({
      kind: 'redirect',
      path: '/api/v1/credits',
      user: email,
      location: apiRoot + '/config',
      times: 1,
    });
    const error = await api.request('/credits').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendFailure);
    expect((error as BackendFailure).statusCode).toBe(302);
    const log = await control.requests({ path: '/api/v1/**' });
    expect(log.filter((r) => r.userId === api.userId).map((r) => r.path)).toEqual([
      '/api/v1/credits',
    ]);
  });
});
