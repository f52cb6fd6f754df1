/*
 * Follows a stored login text through `initialize` to the API's public fields, over a fake store
 * that records its calls. A usable record is adopted and raises the session epoch to 1; an
 * unusable one is deleted and leaves the epoch at 0. Listeners are told once on either path, and
 * also when the store is empty or broken.
 */
import { describe, expect, it } from 'vitest';
import { apiWorld } from '../../../test_support/backend/backend_api_world';
import { loginKey, storedLogin } from '../../../test_support/backend/backend_test_world';

describe('restoring the stored login', () => {
  // Consent needs the boolean true. A missing field or the text 'true' still restores the login,
  // but without consent.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['consent recorded', {}, true],
    ['consent missing', { project_sync_consent: undefined }, false],
    ['consent not the boolean true', { project_sync_consent: 'true' }, false],
  ])('a login one minute from expiry is adopted (%s)', async (_name, fields, consent) => {
    const ctx = apiWorld({
      stored: storedLogin({ ...fields, expires_at: '2026-01-01T00:01:00Z' }),
    });
    await ctx.api.initialize();
    expect([ctx.api.token, ctx.api.userId, ctx.api.username]).toEqual(['tok-1', 'u1', 'mei']);
    expect(ctx.api.projectSyncConsent).toBe(consent);
    expect(ctx.api.sessionEpoch).toBe(1);
    expect(ctx.notifications()).toBe(1);
    expect(ctx.store.entries.has(loginKey)).toBe(true);
  });

  // Two paths end alike here: a past or unreadable expiry leads straight to the delete, while a
  // wrong type or broken JSON throws and is deleted in the catch. The expiry must lie strictly
  // after now, so a login expiring at this instant is refused.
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
    const ctx = apiWorld({ stored });
    await ctx.api.initialize();
    expect([ctx.api.token, ctx.api.userId, ctx.api.username]).toEqual([null, null, null]);
    expect(ctx.api.projectSyncConsent).toBe(false);
    expect(ctx.api.sessionEpoch).toBe(0);
    expect(ctx.notifications()).toBe(1);
    expect(ctx.store.entries.has(loginKey)).toBe(false);
  });

  it('finds nothing without touching the epoch', async () => {
    const ctx = apiWorld();
    await ctx.api.initialize();
    expect(ctx.api.token).toBeNull();
    expect(ctx.api.sessionEpoch).toBe(0);
    expect(ctx.notifications()).toBe(1);
    expect(ctx.store.calls).toEqual([{ op: 'read', key: loginKey }]);
  });

  it('never fails, even when the store can neither read nor delete', async () => {
    const ctx = apiWorld({ stored: storedLogin() });
    ctx.store.failing.read = true;
    ctx.store.failing.delete = true;
    await expect(ctx.api.initialize()).resolves.toBeUndefined();
    expect(ctx.api.token).toBeNull();
    // The failed read still leads to a delete attempt, whose own failure is swallowed so that
    // `initialize` resolves.
    expect(ctx.store.calls.map((c) => c.op)).toEqual(['read', 'delete']);
    expect(ctx.notifications()).toBe(1);
  });

  it('reads the store once for any number of calls', async () => {
    const ctx = apiWorld({ stored: storedLogin() });
    const first = ctx.api.initialize();
    const second = ctx.api.initialize();
    // Both callers get the very same promise, so a second restore cannot raise the epoch again.
    expect(second).toBe(first);
    await first;
    await ctx.api.initialize();
    expect(ctx.store.calls.filter((c) => c.op === 'read')).toHaveLength(1);
    expect(ctx.api.sessionEpoch).toBe(1);
  });
});
