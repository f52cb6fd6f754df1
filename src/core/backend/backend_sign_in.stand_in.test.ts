import { describe, expect, it } from 'vitest';
import type { FaultInput } from '../../../service/test_support/control';
import { standInForFile } from '../../../service/test_support/own_stand_in';
import { BackendFailure } from '../api/backend_failure';
import { systemClock, type Clock } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';

// Faults on the registration path cannot be limited to one account, so this file has a
// stand-in of its own.
const stand = standInForFile();
const email = 'rui@example.test';
const password = 'rui-pass-1';
const registerPath = '/api/v1/auth/register';

/** The platform clock, except that retry waits end at once. */
const hurried: Clock = {
  now: () => systemClock.now(),
  nowMicros: () => systemClock.nowMicros(),
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms),
  setInterval: (callback, ms) => systemClock.setInterval(callback, ms),
  clearTimer: (handle) => {
    systemClock.clearTimer(handle);
  },
  delay: () => Promise.resolve(),
};

function client() {
  return new BackendApi(stand.api, {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    clock: hurried,
  });
}

async function authCalls(): Promise<string[]> {
  const log = await stand.control.requests({ path: '/api/v1/auth/*' });
  return log.map((entry) => entry.path.replace('/api/v1/auth/', ''));
}

/**
 * With commit the service makes the account and then loses the reply; without it the request is
 * lost before anything is made. A count of one lets the following attempt through.
 */
const dropAfterWork: FaultInput = { kind: 'drop', commit: true, path: registerPath, times: 1 };
const dropBeforeWork: FaultInput = { kind: 'drop', path: registerPath, times: 1 };

describe('a registration answered "address taken"', () => {
  // In the first row the first register makes the account but its reply is lost, the second is
  // told the address is taken, and a login with the same password proves that the account is the
  // caller's own.
  it.each<[string, FaultInput[], string[]]>([
    ['the first attempt', [dropAfterWork], ['register', 'register', 'login']],
    [
      'the second attempt',
      [dropBeforeWork, dropAfterWork],
      ['register', 'register', 'register', 'login'],
    ],
  ])('adopts the account it made when the reply of %s was lost', async (_name, faults, calls) => {
    for (const fault of faults) await stand.control.injectFault(fault);
    const api = client();
    await expect(api.authenticate(email, password, 'CODE1', true)).resolves.toBeNull();
    const user = await stand.control.user(email);
    expect([api.userId, api.hasLogin, api.projectSyncConsent]).toEqual([user.id, true, true]);
    expect(await authCalls()).toEqual(calls);
  });

  // A taken address is tried with a login here too, but the password does not fit. The caller must
  // then get the original 409, not the 401 of a login it did not ask for.
  it.each<[string, boolean, BackendFailure, string[]]>([
    [
      'an address someone else holds',
      true,
      new BackendFailure('该邮箱已注册，请直接登录', 'EMAIL_TAKEN', 409),
      ['register', 'login'],
    ],
    [
      'a sign-in with a wrong password',
      false,
      new BackendFailure('邮箱或密码不正确', 'INVALID_CREDENTIALS', 401),
      ['login'],
    ],
  ])('fails unchanged for %s', async (_name, register, failure, calls) => {
    await stand.control.seedUser({ email, password });
    const api = client();
    await expect(api.authenticate(email, 'wrong-pass-3', '', register)).rejects.toEqual(failure);
    expect(api.hasLogin).toBe(false);
    expect(await authCalls()).toEqual(calls);
  });
});
