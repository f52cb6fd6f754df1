/*
 * Tests the server around its routes: injected faults, the request log, CORS, static and legal
 * pages, and the replies for unknown addresses and unreadable bodies. A test arms a fault through
 * the control client and then calls the API as the app would, so it sees the failure the app would
 * see. The server is also given a temporary folder with a tiny built app, which must exist before
 * it starts. Most API calls go through a shared helper; raw `fetch` is used where the exact
 * headers, path or body matter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathGlob } from './state';
import { appVersion, callApi, credentials, register } from './test_support/api';
import { standInForFile } from './test_support/own_stand_in';

let staticDir: string;

beforeAll(() => {
  staticDir = mkdtempSync(join(tmpdir(), 'lumora-static-'));
  // The page is also what an app address without a file of its own must return, so its text is
  // compared exactly below.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  writeFileSync(join(staticDir, 'app.js'), 'export {};');
});
// Registered before the stand-in's own hooks, so it runs after the stand-in has closed.
afterAll(() => {
  rmSync(staticDir, { recursive: true, force: true });
});
/**
 * The options are passed as a function because `staticDir` is still unset while this module loads;
 * the hook above fills it before the function is needed.
 */
const stand = standInForFile(() => ({ staticDir }));

describe('faults', () => {
  it('answers an armed status for the next N matching requests only', async () => {
    // Armed before the account is registered: registering uses another path and so does not use up
    // one of the two times.
    await stand.control.injectFault({
      kind: 'status',
      method: 'GET',
      path: '/api/v1/credits',
      status: 503,
      message: '服务维护中',
      code: 'MAINTENANCE',
      times: 2,
    });
    const { token } = await register(stand.api, 'gail@example.com');
    const statuses = [];
    // Three calls against a fault armed for two, so the last one has to reach the real route.
    for (let i = 0; i < 3; i += 1) {
      const reply = await callApi(stand.api, 'GET', '/credits', { token });
      statuses.push(reply.status);
      if (reply.status === 503) {
        expect(reply.json).toEqual({ error: { message: '服务维护中', code: 'MAINTENANCE' } });
      }
    }
    expect(statuses).toEqual([503, 503, 200]);
    // A fault that has been served its full number of times leaves the list by itself.
    expect(await stand.control.faults()).toEqual([]);
  });

  it.each([
    ['no body', { body: null }, ''],
    [
      'an envelope without code',
      { body: { error: { message: '出错了' } } },
      '{"error":{"message":"出错了"}}',
    ],
  ])('answers a status with %s', async (_case, fault, text) => {
    await stand.control.injectFault({
      kind: 'status',
      path: '/api/v1/quota',
      status: 502,
      ...fault,
    });
    // The raw text is compared, because a null body must arrive as nothing at all and not as the
    // word null.
    const reply = await callApi(stand.api, 'GET', '/quota');
    expect(reply.status).toBe(502);
    expect(reply.text).toBe(text);
  });

  it('delays a request, then serves it', async () => {
    await stand.control.injectFault({ kind: 'delay', path: '/api/v1/auth/login', delayMs: 300 });
    // Seeding goes through the control API, which the fault's path does not cover, so only the
    // login is held back.
    await stand.control.seedUser({ email: 'hank@example.com', password: 'hank-pass-1' });
    const started = Date.now();
    const reply = await callApi(stand.api, 'POST', '/auth/login', {
      body: credentials('hank@example.com', 'hank-pass-1'),
    });
    // Ten milliseconds of slack, since the timer and the clock read here need not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.status).toBe(200);
  });

  it('drops the connection without doing the work', async () => {
    await stand.control.injectFault({ kind: 'drop', path: '/api/v1/auth/register', times: 1 });
    await expect(
      callApi(stand.api, 'POST', '/auth/register', {
        body: credentials('ivy@example.com', 'ivy-pass-1'),
      }),
    ).rejects.toThrow();
    // The caller cannot tell a dropped request from a dropped reply. Asking the control API for
    // the account shows that the registration never ran.
    await expect(stand.control.user('ivy@example.com')).rejects.toMatchObject({ status: 404 });
  });

  it('drops the reply after the work is done when asked to commit', async () => {
    await stand.control.injectFault({
      kind: 'drop',
      commit: true,
      path: '/api/v1/auth/register',
      times: 1,
    });
    await expect(
      callApi(stand.api, 'POST', '/auth/register', {
        body: credentials('ivy@example.com', 'ivy-pass-1'),
      }),
    ).rejects.toThrow();
    // The caller sees the same broken connection as without `commit`, but this time the account
    // exists.
    expect((await stand.control.user('ivy@example.com')).email).toBe('ivy@example.com');
    const again = await callApi(stand.api, 'POST', '/auth/register', {
      body: credentials('ivy@example.com', 'ivy-pass-1'),
    });
    // The fault was armed for one request, so this retry reaches the route and meets the account
    // made by the first. This is what an app that repeats a lost call has to cope with.
    expect(again.status).toBe(409);
  });

  it('sends a malformed JSON body under a JSON content type', async () => {
    await stand.control.injectFault({ kind: 'malformed', path: '/api/v1/config' });
    const reply = await callApi(stand.api, 'GET', '/config');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.text).not.toBe('');
    // There is a body, yet the helper could not parse it, although the status and content type
    // promise JSON.
    expect(reply.json).toBeUndefined();
  });

  it.each([
    ['one location', 'https://elsewhere.example/x', ['https://elsewhere.example/x']],
    ['no location', undefined, []],
  ])('redirects with %s', async (_case, location, expected) => {
    await stand.control.injectFault({
      kind: 'redirect',
      path: '/api/v1/**',
      status: 307,
      location,
    });
    const reply = await callApi(stand.api, 'GET', '/generations/g1/result');
    // The test needs the redirect itself, so it relies on `callApi` not following it.
    expect(reply.status).toBe(307);
    // With no location armed the header must be absent, which `get` reports as null, and not sent
    // empty.
    expect(reply.headers.get('location')).toBe(expected[0] ?? null);
  });

  it('limits a fault to one account and one method, until cleared', async () => {
    const hit = await register(stand.api, 'jay@example.com');
    const spared = await register(stand.api, 'kim@example.com');
    // The method is given in lower case and still has to match GET. Without `times` the fault does
    // not wear out, hence two failing calls before it is cleared.
    await stand.control.injectFault({
      kind: 'status',
      method: 'get',
      path: '/api/v1/credits/*',
      user: hit.user.id,
      status: 500,
    });
    const ledger = '/credits/ledger?page=1&page_size=20';
    expect((await callApi(stand.api, 'GET', ledger, { token: hit.token })).status).toBe(500);
    expect((await callApi(stand.api, 'GET', ledger, { token: hit.token })).status).toBe(500);
    expect((await callApi(stand.api, 'GET', '/credits', { token: hit.token })).status).toBe(200);
    expect((await callApi(stand.api, 'GET', ledger, { token: spared.token })).status).toBe(200);
    expect(await stand.control.clearFaults()).toEqual({ cleared: 1 });
    expect((await callApi(stand.api, 'GET', ledger, { token: hit.token })).status).toBe(200);
  });

  // One star stays within a segment and two stars cross slashes. The glob must cover the whole
  // path, so a prefix is not enough, and a dot stands for itself and not for any character.
  it.each([
    ['/api/v1/generations/*', '/api/v1/generations/g_1', true],
    ['/api/v1/generations/*', '/api/v1/generations/g_1/result', false],
    ['/api/v1/generations/**', '/api/v1/generations/g_1/result', true],
    ['/api/v1/credits', '/api/v1/credits/ledger', false],
    ['/api/v1/a.b', '/api/v1/aXb', false],
  ])('path glob %s matches %s: %s', (glob, path, matches) => {
    expect(pathGlob(glob).test(path)).toBe(matches);
  });
});

describe('request log', () => {
  it('records the headers with the token masked, and which faults were served', async () => {
    const account = await register(stand.api, 'lee@example.com');
    await stand.control.injectFault({
      kind: 'status',
      path: '/api/v1/quota',
      status: 503,
      times: 1,
    });
    // Drops the calls made while setting up, so that the log holds only the three below.
    await stand.control.clearRequests();
    for (let i = 0; i < 2; i += 1)
      await callApi(stand.api, 'GET', '/quota', { token: account.token });
    await callApi(stand.api, 'GET', '/credits', {
      token: account.token,
      headers: { 'idempotency-key': 'call_1_2' },
    });

    const quota = await stand.control.requests({ method: 'GET', path: '/api/v1/quota' });
    // The fault was good for one request: the first entry names it and the second, served
    // normally, has null.
    expect(quota.map((r) => r.fault)).toEqual(['status', null]);
    const [credits] = await stand.control.requests({ path: '/api/v1/credits' });
    expect(credits).toMatchObject({
      method: 'GET',
      auth: 'valid',
      userId: account.user.id,
      headers: {
        'x-app-version': appVersion,
        'idempotency-key': 'call_1_2',
        authorization: 'Bearer ***',
      },
    });
    // Searches the whole log as text, so the token may not turn up in any other field either.
    expect(JSON.stringify(await stand.control.requests())).not.toContain(account.token);
  });
});

describe('transport', () => {
  it('answers a CORS preflight with the headers the app sends, and no credentials', async () => {
    // Sent with plain `fetch`, as a browser's preflight is a bare OPTIONS request without token or
    // version header.
    const response = await fetch(`${stand.api}/projects/p1`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,if-match,content-encoding',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // A wildcard origin and allowed credentials cannot be combined in a browser. The token travels
    // in a header of its own, so credentials are not needed.
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    // Header names ignore case, so the list is lowered before comparing.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of [
      'authorization',
      'x-app-version',
      'idempotency-key',
      'if-match',
      'last-event-id',
      'content-encoding',
      'content-type',
      'cache-control',
    ]) {
      expect(allowed.split(/,\s*/)).toContain(header);
    }
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('keeps CORS headers off the control API and refuses calls from other sites', async () => {
    const foreign = await fetch(`${stand.standIn.url}/__control/reset`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    // The refusal carries no CORS header either, so a page on another site could not even read it.
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const own = await fetch(`${stand.standIn.url}/__control/config`, {
      headers: { origin: new URL(stand.standIn.url).origin },
    });
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The last row has no file behind it. It is an address inside the app, so it must return the
  // start page and leave the routing to the app.
  it.each([
    ['/', 'text/html', '<!doctype html><title>Lumora</title>'],
    ['/app.js', 'javascript', 'export {};'],
    ['/workbench/task_1', 'text/html', '<!doctype html><title>Lumora</title>'],
  ])('serves the app at %s', async (path, type, body) => {
    const response = await fetch(`${stand.standIn.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toBe(body);
  });

  it.each([
    ['/legal/terms.html', '服务条款'],
    ['/legal/privacy.html', '隐私政策'],
    ['/legal/data-deletion.html', '用户数据删除'],
  ])('serves the legal page %s to any origin, linking the others', async (path, title) => {
    // These pages are readable from any origin, unlike the control API above.
    const response = await fetch(`${stand.standIn.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const html = await response.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('href="/legal/data-deletion.html"');
  });

  // Unknown API paths must not fall back to the start page, or the app would get HTML where it
  // expects JSON. Neither must a POST to an unknown address.
  it.each([
    ['GET', '/api/v1/no-such-route'],
    ['GET', '/api/v2/credits'],
    ['POST', '/somewhere'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const response = await fetch(`${stand.standIn.url}${path}`, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({
      error: { message: '请求的地址不存在', code: 'NOT_FOUND' },
    });
  });

  it('answers a body that is not JSON with the error envelope', async () => {
    // The helper takes a body as an object, so the cut-off text is sent by hand. The parser's own
    // failure must come back in the same envelope as every other error.
    const response = await fetch(`${stand.api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { message: '请求格式不正确', code: 'BAD_REQUEST' },
    });
  });
});
