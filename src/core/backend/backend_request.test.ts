/*
 * Drives request against an in-memory transport that records what is sent, with a test clock that
 * makes retry times exact. The cases follow one call from building its headers and body, through
 * the retry decision, to the failure or reply the caller gets. Several change the login while a
 * call is in flight or waiting, because request remembers the token and session epoch it started
 * with and compares them later. Signed-in cases start with token tok-1 at epoch 1, which the later
 * expectations count from.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../api/backend_failure';
import { MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import {
  apiWorld,
  errorBody,
  loginReply,
  signedInWorld,
} from '../../../test_support/backend/backend_api_world';
import { loginKey, root, settle } from '../../../test_support/backend/backend_test_world';

describe('request', () => {
  // The caller spells the header in lower case on purpose. buildRequest compares names without
  // case, so x-app-version removes the fixed X-App-Version before it is added under the caller's
  // own spelling.
  it('sends the app version, the bearer token, the query and the caller headers', async () => {
    const ctx = await signedInWorld(() => MemoryTransport.reply(200, { ok: true }));
    const reply = await ctx.api.request('/credits/ledger', {
      query: { page: 2, page_size: 20 },
      headers: { 'x-app-version': '9.9.9', 'Idempotency-Key': 'call_1' },
    });
    expect(reply.body).toEqual({ ok: true });
    const request = ctx.transport.requests[0];
    expect(request?.url).toBe(root + '/credits/ledger?page=2&page_size=20');
    // Comparing the whole header object also proves that the fixed version header is gone rather
    // than sent beside the new one, and that a call without data carries no Content-Type.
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
    const ctx = await signedInWorld(() => MemoryTransport.reply(200, {}));
    await ctx.api.request('/generations', { method: 'POST', data });
    // Identity matters here: a form or byte array that went through JSON.stringify would lose its
    // content, so the very same object must reach the transport.
    expect(ctx.transport.requests[0]?.body).toBe(data);
    // A multipart Content-Type has to name the boundary, which is known only once the platform
    // encodes the form. Setting a type here would make the body unreadable to the server; for raw
    // bytes the caller has to name the type in its own headers.
    expect(ctx.transport.requests[0]?.headers?.['Content-Type']).toBe(contentType);
  });

  // The login check stands before the send, so the call fails without any traffic. The failure
  // carries 401 although no server answered, and its last argument marks it as a missing login
  // rather than a changed account.
  it('refuses an authenticated call at once when nobody is signed in', async () => {
    const { api, transport } = apiWorld();
    await expect(api.request('/credits')).rejects.toEqual(
      new BackendFailure('请登录原账号后继续', 'UNAUTHORIZED', 401, false),
    );
    expect(transport.requests).toHaveLength(0);
  });

  // The second call is the telling one: with authenticated false the login check is skipped, so
  // only the separate isDisposed check can stop it.
  it('refuses every call once disposed', async () => {
    const { api, transport } = await signedInWorld();
    api.dispose();
    await expect(api.request('/credits')).rejects.toBe(BackendFailure.signInRequired);
    await expect(api.request('/auth/login', { authenticated: false })).rejects.toBe(
      BackendFailure.signInRequired,
    );
    expect(transport.requests).toHaveLength(0);
  });

  // A wait starts when the failure comes in, so the times add up: sent at 0, again at 400, and
  // again at 400 + 1000 = 1400.
  it('retries a GET after 400 ms and 1 s and returns the third reply', async () => {
    const ctx = await signedInWorld();
    ctx.transport.enqueue(
      MemoryTransport.reply(503),
      MemoryTransport.reply(503),
      MemoryTransport.reply(200, { balance: 3 }),
    );
    const { value } = await settle(ctx.clock, ctx.api.request('/credits'));
    expect(value?.body).toEqual({ balance: 3 });
    expect(ctx.sentAt).toEqual([0, 400, 1_400]);
  });

  // Three attempts are the first one plus the two read delays; after the third failure
  // readRetryDelays has no further entry and the failure is thrown. A 302 is sent once because it
  // is below 500 and neither 408 nor 429, and an opaque redirect because it has no status at all.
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
    const ctx = await signedInWorld(() => answer);
    const { error } = await settle(ctx.clock, ctx.api.request('/credits'));
    expect(error).toBeInstanceOf(BackendFailure);
    expect(ctx.transport.requests).toHaveLength(attempts);
    expect(ctx.transport.requests.map((r) => r.url)).toEqual(
      Array(attempts).fill(root + '/credits'),
    );
  });

  // retryRead would accept a 503, so the method check alone keeps these calls from being repeated.
  // It matters because a 503 does not tell whether the server did the work, and a second write
  // could do it twice.
  it.each(['POST', 'PUT', 'PATCH', 'DELETE'] as const)(
    'a %s failing with 503 is sent once',
    async (method) => {
      const ctx = await signedInWorld(() => MemoryTransport.reply(503));
      const { error } = await settle(ctx.clock, ctx.api.request('/feedback', { method, data: {} }));
      expect(error).toBeInstanceOf(BackendFailure);
      expect(ctx.transport.requests).toHaveLength(1);
    },
  );

  // Message and code fall back separately. A body of { error: { code: 'BROKEN' } } keeps BROKEN
  // but gets the general message, while an error member that is plain text loses both. The status
  // is null only when no reply came, and a redirect's body is read like that of any other failure.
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
    const ctx = await signedInWorld(() => answer);
    const { error } = await settle(ctx.clock, ctx.api.request('/credits'));
    expect(error).toEqual(failure);
    // This flag tells a plain server failure from accountSwitched, where the reply belonged to a
    // login that has since ended.
    expect((error as BackendFailure).accountChanged).toBe(false);
  });

  // request awaits signOut before it throws, so a caller that looks at the token in its catch
  // handler already finds none. The 401 is not retried either, although the call is a GET.
  it('ends the login on a 401 before the failure reaches the caller', async () => {
    const ctx = await signedInWorld(() =>
      MemoryTransport.reply(401, errorBody('登录已失效，请重新登录', 'UNAUTHORIZED')),
    );
    const before = ctx.notifications();
    // Starting from a text other than null shows that the handler really ran; with null the later
    // check would pass even if the call had succeeded.
    let tokenWhenFailed: string | null = 'unset';
    const error = await ctx.api.request('/config').catch((e: unknown) => {
      tokenWhenFailed = ctx.api.token;
      return e;
    });
    expect(error).toEqual(new BackendFailure('登录已失效，请重新登录', 'UNAUTHORIZED', 401));
    expect(tokenWhenFailed).toBeNull();
    expect(ctx.notifications()).toBe(before + 1);
    expect(ctx.store.entries.has(loginKey)).toBe(false);
    expect(ctx.transport.requests).toHaveLength(1);
  });

  // signOut rejects here because of the store, and request swallows that error. Otherwise the
  // caller would see a storage error in place of the server's reason for ending the login.
  it('still raises the 401 failure when the stored login cannot be deleted', async () => {
    const ctx = await signedInWorld(() =>
      MemoryTransport.reply(401, errorBody('请重新登录', 'UNAUTHORIZED')),
    );
    ctx.store.failing.delete = true;
    await expect(ctx.api.request('/config', { method: 'POST' })).rejects.toEqual(
      new BackendFailure('请重新登录', 'UNAUTHORIZED', 401),
    );
    expect([ctx.api.token, ctx.api.userId]).toEqual([null, null]);
  });

  // Signing in sends its call with authenticated false, which keeps request out of its sign-out
  // branch. A mistyped password while another login is active must not cost the user that login.
  it('lets a 401 of a sign-in fail without signing anyone out', async () => {
    const ctx = await signedInWorld(() =>
      MemoryTransport.reply(401, errorBody('邮箱或密码不正确', 'INVALID_CREDENTIALS')),
    );
    await expect(ctx.api.authenticate('lin', 'wrong-pass', '', false)).rejects.toEqual(
      new BackendFailure('邮箱或密码不正确', 'INVALID_CREDENTIALS', 401),
    );
    expect(ctx.api.token).toBe('tok-1');
  });

  // The reply is due at 5 s and the sign-out happens at 1 s. When the 200 arrives the token no
  // longer matches the one the call started with, so its balance is thrown away instead of being
  // shown for the wrong account.
  it('drops a reply that arrives after a sign-out', async () => {
    const ctx = await signedInWorld(() =>
      MemoryTransport.delayed(5_000, MemoryTransport.reply(200, { balance: 3 })),
    );
    const call = ctx.api.request('/credits');
    await ctx.clock.advance(1_000);
    await ctx.api.signOut();
    const { error } = await settle(ctx.clock, call);
    expect(error).toBe(BackendFailure.accountSwitched);
    expect(error).toEqual(
      new BackendFailure('账号已切换，请登录原账号后查询', 'UNAUTHORIZED', 401, true),
    );
  });

  // The 401 belongs to tok-1 at epoch 1, but by the time it arrives the login is tok-new at epoch
  // 2. sameLogin is false, so signOut is skipped; the caller still gets the server's 401 rather
  // than accountSwitched, because the failure path throws first.
  it('does not sign out a newer login when a 401 of the old one arrives late', async () => {
    const ctx = await signedInWorld((request) =>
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
    expect([ctx.api.token, ctx.api.sessionEpoch]).toEqual(['tok-new', 2]);
    expect(ctx.store.entries.has(loginKey)).toBe(true);
  });

  // The first attempt fails at 0 and the retry is due at 400 ms, while the login is replaced at
  // 100 ms. After the wait hasLogin is true again, so only the comparison with the remembered
  // token and epoch stops the retry from going out.
  it('never sends a retry for a login that changed during the wait', async () => {
    const ctx = await signedInWorld((request) =>
      request.url.endsWith('/auth/login')
        ? MemoryTransport.reply(200, loginReply())
        : MemoryTransport.reply(503),
    );
    const call = ctx.api.request('/credits');
    await ctx.clock.advance(100);
    await ctx.api.signOut();
    await ctx.api.authenticate('lin', 'secret-pw', '', false);
    const { error } = await settle(ctx.clock, call);
    expect(error).toBe(BackendFailure.signInRequired);
    expect(ctx.transport.requests.map((r) => r.url)).toEqual([
      root + '/credits',
      root + '/auth/login',
    ]);
  });

  // JSON.stringify throws a TypeError on a bigint. The request is built inside the try block, so
  // the catch has to rethrow whatever is not an HttpTransportError; turning it into a connection
  // failure would hide a mistake in the calling code.
  it('passes an error of the caller through unchanged', async () => {
    const ctx = await signedInWorld(() => MemoryTransport.reply(200, {}));
    await expect(
      ctx.api.request('/feedback', { method: 'POST', data: { size: 1n } }),
    ).rejects.toBeInstanceOf(TypeError);
    expect(ctx.transport.requests).toHaveLength(0);
  });
});
