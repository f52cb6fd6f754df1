/*
 * Drives the generation service over HTTP, with a control client that sets delays, outcomes,
 * credits and quotas. A typical test signs up a fresh account, adds a rule that shapes its next
 * submission, submits the shared portrait and then checks replies, balances or result bytes. Rules
 * must be added before the submission they are meant for. Long delays hold a generation in one
 * state, while zero delays finish it before the submission is answered.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { callApi, credentials, register } from '../test_support/api';
import { GenerationControl, hairstyleIntent } from '../test_support/generation_control';
import { portraitPng, submitGeneration } from '../test_support/submission';
import type { SubmitOptions } from '../test_support/submission';
import { standInForFile } from '../test_support/own_stand_in';
import { parseFrame } from '../test_support/event_reader';

const stand = standInForFile();
const control = () => new GenerationControl(stand.standIn.url);

/**
 * Filled once by `beforeAll` and shared by the tests, which only read it. It is undefined while
 * the `it.each` tables are being built.
 */
let portrait: Buffer;
beforeAll(async () => {
  portrait = await portraitPng();
});

let serial = 0;

/**
 * The spread comes last, so a test's own `images` replace the default portrait and are not added
 * to it.
 */
const submit = (token: string, options: SubmitOptions = {}) =>
  submitGeneration(stand.api, token, { images: [['portrait', portrait]], ...options });

/**
 * The counter gives each account its own address, which keeps credits, quotas and listings of one
 * test out of the next.
 */
async function signUp(email = `g${++serial}@example.com`) {
  const signed = await register(stand.api, email);
  return { token: signed.token, userId: signed.user.id, email };
}

/**
 * With these delays the submission's own reply already shows the final status, so tests can use
 * its `result_url` without polling.
 */
const fast = { queuedMs: 0, runningMs: 0, titleDelayMs: 0 };

describe('submissions', () => {
  it('runs queued, running, succeeded with events, one charge and a result of the source size', async () => {
    const { token, email } = await signUp();
    // Two short phases leave both intermediate states visible, yet let the whole run finish within
    // a fraction of a second.
    await control().addGenerationRule({ queuedMs: 50, runningMs: 50 });
    const before = (await control().user(email)).credits;
    // Opened before the submission, so the first `queued` event arrives live.
    const events = await fetch(`${stand.api}/events`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = events.body;
    if (body === null) throw new Error('no event stream');
    const reader = body.getReader();

    const first = await submit(token);
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ status: 'queued', client_ref: first.key });
    expect(first.json.credits_balance).toBe(before - 1);
    const id = first.json.id;
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);

    // The submission's reply has already shown `queued`, so this poll is held until `running`.
    // That reply in turn makes the next poll wait for `succeeded`.
    const polled = await callApi(stand.api, 'GET', `/generations/${id}?wait=25`, { token });
    expect(polled.json).toMatchObject({ status: 'running' });
    const done = await callApi(stand.api, 'GET', `/generations/${id}?wait=25`, { token });
    expect(done.json).toMatchObject({ status: 'succeeded', title_pending: true });
    const resultUrl = (done.json as { result_url: string }).result_url;
    expect(resultUrl).toBe(`${stand.api}/generations/${id}/result`);

    const result = await fetch(resultUrl, { headers: { authorization: `Bearer ${token}` } });
    const bytes = Buffer.from(await result.arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 300, height: 400 });
    // Compares decoded pixels, because two PNG files can differ in bytes and still show the same
    // picture. Alpha is dropped so that both buffers have the same layout.
    const [edited, original] = await Promise.all(
      [bytes, portrait].map((b) => sharp(b).removeAlpha().raw().toBuffer()),
    );
    expect(edited?.equals(original ?? Buffer.alloc(0))).toBe(false);

    let text = '';
    // A chunk need not match a frame, so text is collected until three generation events have been
    // seen. `ready` and keep-alive comments do not match the pattern.
    while ((text.match(/event: generation/g) ?? []).length < 3) {
      const chunk = await reader.read();
      text += new TextDecoder().decode(chunk.value);
    }
    await reader.cancel();
    const statuses = text
      .split('\n\n')
      .map(parseFrame)
      .filter((f) => f.event === 'generation')
      .map((f) => (JSON.parse(f.data ?? '{}') as { status: string }).status);
    expect(statuses).toEqual(['queued', 'running', 'succeeded']);
    // Success costs nothing more: the single credit went when the submission was accepted.
    expect((await control().user(email)).credits).toBe(before - 1);
  });

  it('answers the same idempotency key with the same record and charges once', async () => {
    const { token, email } = await signUp();
    await control().addGenerationRule(fast);
    const before = (await control().user(email)).credits;
    const first = await submit(token, { key: 'call_same' });
    const again = await submit(token, { key: 'call_same' });
    // 201 marks the record being created and 200 the repeat being answered from it.
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.json.id).toBe(first.json.id);
    expect((await control().generations({ user: email })).length).toBe(1);
    expect((await control().user(email)).credits).toBe(before - 1);
  });

  it('keeps a submission whose reply was dropped, findable by listing, charged once', async () => {
    const { token, email } = await signUp();
    // With `commit` the submission takes effect although its reply is lost, which is the case
    // where a client cannot tell whether it was charged.
    await control().injectFault({
      kind: 'drop',
      commit: true,
      method: 'POST',
      path: '/api/v1/generations',
      times: 1,
    });
    const before = (await control().user(email)).credits;
    await expect(submit(token, { key: 'call_lost' })).rejects.toThrow();
    // Finds the record by project, as a client would that has no generation id to ask for. The
    // submission set no project, so `task_1` has to match the helper's default.
    const listed = await callApi(
      stand.api,
      'GET',
      '/generations?project_ref=task_1&page=1&page_size=100',
      { token },
    );
    expect(listed.json).toMatchObject({ total: 1, items: [{ client_ref: 'call_lost' }] });
    expect((await control().user(email)).credits).toBe(before - 1);
    // `total` has to follow the project filter too, not count everything the account owns.
    const other = await callApi(
      stand.api,
      'GET',
      '/generations?project_ref=nothing&page=1&page_size=100',
      { token },
    );
    expect(other.json).toEqual({ items: [], total: 0 });
  });

  // An empty buffer marks where the portrait belongs, since this table is evaluated before
  // `beforeAll` has loaded it. Each row breaks one thing, and its code shows which check refused
  // it: 601 characters, for instance, is one over the limit in the row's name.
  it.each<[string, SubmitOptions, number, string]>([
    ['roles that do not name the parts', { roles: ['baseline'] }, 422, 'INVALID_IMAGE_ROLES'],
    [
      'portrait and baseline together',
      {
        images: [
          ['baseline', Buffer.alloc(0)],
          ['portrait', Buffer.alloc(0)],
        ],
      },
      422,
      'INVALID_IMAGE_ROLES',
    ],
    ['an intent that is not JSON', { intent: 'no' }, 422, 'INVALID_INTENT'],
    [
      'another schema version',
      { intent: { ...hairstyleIntent, schema_version: 2 } },
      422,
      'INVALID_INTENT',
    ],
    [
      'a description over 600 characters',
      { intent: { ...hairstyleIntent, description: '长'.repeat(601) } },
      422,
      'PROMPT_TOO_LONG',
    ],
    ['an unknown hairstyle', { fields: { hairstyle_id: 'F85' } }, 422, 'INVALID_HAIRSTYLE'],
    [
      'another catalog version',
      { fields: { hairstyle_catalog_version: 'old' } },
      409,
      'HAIRSTYLE_CATALOG_MISMATCH',
    ],
    ['an unknown parent', { fields: { parent_generation_id: 'gen_x' } }, 422, 'INVALID_PARENT'],
    ['an unknown retry', { fields: { retry_of: 'gen_x' } }, 422, 'INVALID_RETRY'],
    [
      'references the conversation does not count',
      {
        images: [
          ['portrait', Buffer.alloc(0)],
          ['conversation-reference-1', Buffer.alloc(0)],
        ],
      },
      422,
      'INVALID_CONVERSATION',
    ],
    [
      'a portrait that is not an image',
      { images: [['portrait', Buffer.from('text')]] },
      422,
      'INVALID_IMAGE',
    ],
  ])('refuses %s', async (_case, options, status, code) => {
    const { token } = await signUp();
    // Puts the portrait where a row has an empty buffer; other bytes, such as the four of 'text',
    // are sent unchanged.
    const images = options.images?.map(([role, bytes]): [string, Buffer] => [
      role,
      bytes.length === 0 ? portrait : bytes,
    ]);
    // The key is left out when a row has no images. An explicit `images: undefined` would override
    // the default portrait in `submit`.
    const reply = await submit(token, { ...options, ...(images ? { images } : {}) });
    expect([reply.status, reply.json.error.code]).toEqual([status, code]);
    expect(typeof reply.json.error.message).toBe('string');
  });

  it('refuses a small portrait, missing credits, a used-up quota and a fourth active generation', async () => {
    const { token, email } = await signUp();
    // Only the width is too small here: 400 is also the height of the portrait that other tests
    // submit successfully.
    const small = await sharp({
      create: { width: 255, height: 400, channels: 3, background: '#000' },
    })
      .png()
      .toBuffer();
    expect((await submit(token, { images: [['portrait', small]] })).json.error.code).toBe(
      'INVALID_IMAGE',
    );

    await control().setQuota(email, { daily_limit: 5, remaining: 0 });
    expect((await submit(token)).json.error.code).toBe('QUOTA_EXCEEDED');
    // A daily limit of 0 switches the quota off, even with 0 remaining; the three submissions
    // further down are accepted under this setting.
    await control().setQuota(email, { daily_limit: 0, remaining: 0 });

    await control().setCredits(email, { balance: 0 });
    const poor = await submit(token);
    expect([poor.status, poor.json.error.code]).toEqual([402, 'INSUFFICIENT_CREDITS']);
    // Ten credits are more than the next four submissions need, so the refusal at the end can only
    // come from the active limit.
    await control().setCredits(email, { balance: 10 });

    // A minute in the queue outlasts the test, so the three accepted generations are still active
    // when the fourth arrives.
    await control().addGenerationRule({ queuedMs: 60_000 });
    for (const project of ['p1', 'p2', 'p3']) {
      expect((await submit(token, { fields: { project_ref: project } })).status).toBe(201);
    }
    expect((await submit(token, { fields: { project_ref: 'p1' } })).json.error.code).toBe(
      'TOO_MANY_ACTIVE',
    );
  });
});

describe('concurrent submissions with different keys', () => {
  // Each row makes one limit the tightest. A balance of 2 admits two of five, a remaining quota of
  // 2 also admits two, and with neither in the way the active limit admits three.
  it.each([
    ['credits', { balance: 2 }, null, 'INSUFFICIENT_CREDITS'],
    ['quota', { balance: 10 }, { daily_limit: 5, remaining: 2 }, 'QUOTA_EXCEEDED'],
    ['the three-active limit', { balance: 10 }, null, 'TOO_MANY_ACTIVE'],
  ] as const)('never go beyond %s', async (_limit, credits, quota, code) => {
    const { token, email } = await signUp();
    await control().setCredits(email, credits);
    if (quota !== null) await control().setQuota(email, quota);
    await control().addGenerationRule({ queuedMs: 60_000 });
    // Sent together, so that their image work overlaps and a check made too early would let too
    // many through. The projects differ, which leaves the account-wide limits to decide.
    const replies = await Promise.all(
      ['p1', 'p2', 'p3', 'p4', 'p5'].map((project) =>
        submit(token, { fields: { project_ref: project } }),
      ),
    );
    const accepted = replies.filter((r) => r.status === 201).length;
    expect(accepted).toBe(code === 'TOO_MANY_ACTIVE' ? 3 : 2);
    // The refusals must all name the expected limit: three codes when two are accepted, two when
    // three are.
    expect(replies.filter((r) => r.status !== 201).map((r) => r.json.error.code)).toEqual(
      Array.from({ length: 5 - accepted }, () => code),
    );
    // One credit per accepted submission: the rows end at 2 - 2 = 0, 10 - 2 = 8 and 10 - 3 = 7.
    expect((await control().user(email)).credits).toBe(credits.balance - accepted);
  });
});

describe('following a generation', () => {
  it('holds a wait poll until the generation changes, and not when the service ignores waits', async () => {
    const { token } = await signUp();
    await control().addGenerationRule({ queuedMs: 60_000 });
    const { json } = await submit(token);
    const id = json.id;
    const started = Date.now();
    // Left unawaited on purpose, as the status change that releases it is made further down.
    const held = callApi(stand.api, 'GET', `/generations/${id}?wait=25`, { token });
    // Gives the poll time to reach the server and be held. It is also the lower bound checked
    // below, because the clock starts before the poll is sent.
    await new Promise((r) => setTimeout(r, 150));
    await control().setGenerationStatus(id, 'failed', '人像无法识别');
    const reply = await held;
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(reply.json).toMatchObject({ status: 'failed', error: { message: '人像无法识别' } });

    // The hold is the smaller of the requested wait and this setting, so 0 turns `wait=25` into an
    // immediate answer.
    await control().generationSettings({ longPollMs: 0 });
    await control().addGenerationRule({ queuedMs: 60_000 });
    const other = (await submit(token, { fields: { project_ref: 'p9' } })).json.id;
    const quick = Date.now();
    expect(
      (await callApi(stand.api, 'GET', `/generations/${other}?wait=25`, { token })).json,
    ).toMatchObject({ status: 'queued' });
    expect(Date.now() - quick).toBeLessThan(1000);
  });

  it('answers a wait poll at once when the generation changed since the caller last saw it', async () => {
    const { token, email } = await signUp();
    // Caps the hold at 600 ms although 25 seconds are requested. The bounds of 400 and 550 used
    // below lie on either side of what a held poll takes, so they tell an immediate answer from a
    // full hold.
    await control().generationSettings({ longPollMs: 600 });
    await control().addGenerationRule({ queuedMs: 60_000 });
    const { json } = await submit(token);
    const poll = async (as: string) => {
      const started = Date.now();
      const reply = await callApi(stand.api, 'GET', `/generations/${json.id}?wait=25`, {
        token: as,
      });
      return { status: (reply.json as { status: string }).status, ms: Date.now() - started };
    };
    // The change falls between the submission's reply and the next poll.
    await control().setGenerationStatus(json.id, 'running');
    const changed = await poll(token);
    expect(changed.status).toBe('running');
    expect(changed.ms).toBeLessThan(400);
    // The previous reply counted as seeing `running`, and nothing has changed since, so this poll
    // lasts the full 600 ms.
    expect((await poll(token)).ms).toBeGreaterThanOrEqual(550);
    // Another login of the account has seen nothing yet.
    const signedIn = await callApi(stand.api, 'POST', '/auth/login', {
      body: credentials(email, 'secret-pass-1'),
    });
    const other = (signedIn.json as { token: string }).token;
    // What was seen is kept per login token. The new token gets its first answer at once, and only
    // its second poll is held.
    expect((await poll(other)).ms).toBeLessThan(400);
    expect((await poll(other)).ms).toBeGreaterThanOrEqual(550);
  });

  it('refunds a failed or cancelled generation once, and deletes one for good', async () => {
    const { token, email } = await signUp();
    const start = (await control().user(email)).credits;
    // `times: 1` limits the failure to the next submission, so the one after it can be held in the
    // queue.
    await control().addGenerationRule({
      ...fast,
      outcome: 'failed',
      message: '生成失败',
      times: 1,
    });
    const failed = (await submit(token, { fields: { project_ref: 'a' } })).json;
    expect(failed).toMatchObject({ status: 'failed', error: { message: '生成失败' } });

    await control().addGenerationRule({ queuedMs: 60_000 });
    const running = (await submit(token, { fields: { project_ref: 'b' } })).json.id;
    // The second cancel meets a finished generation. It must still answer 200, and must not refund
    // again.
    for (let i = 0; i < 2; i += 1) {
      const cancel = await callApi(stand.api, 'POST', `/generations/${running}/cancel`, { token });
      expect([cancel.status, (cancel.json as { status: string }).status]).toEqual([
        200,
        'cancelled',
      ]);
    }
    // Both charges came back exactly once; a double refund on the repeated cancel would leave the
    // balance one above the start.
    expect((await control().user(email)).credits).toBe(start);

    expect((await callApi(stand.api, 'DELETE', `/generations/${running}`, { token })).status).toBe(
      200,
    );
    for (const path of [`/generations/${running}`, `/generations/${running}/result`]) {
      expect((await callApi(stand.api, 'GET', path, { token })).status).toBe(404);
    }
    // Deleting is not repeatable the way cancelling is: once the record is gone, its id is
    // unknown.
    expect((await callApi(stand.api, 'DELETE', `/generations/${running}`, { token })).status).toBe(
      404,
    );
  });

  it('reports a notice while running and gives the title after success', async () => {
    const { token } = await signUp();
    // No queue time and a long run mean that the submission's reply already says `running`, which
    // is when the notice is expected.
    await control().addGenerationRule({
      queuedMs: 0,
      runningMs: 60_000,
      notice: '排队较多',
      titleDelayMs: 100,
    });
    const running = (await submit(token)).json;
    expect(running).toMatchObject({ status: 'running', notice: '排队较多' });
    await control().setGenerationStatus(running.id, 'succeeded');
    const polled = await callApi(stand.api, 'GET', `/generations/${running.id}`, {
      token,
    });
    expect(polled.json).toMatchObject({ display_title: null, title_pending: true });
    // Waits twice the 100 ms title delay, so the title is due even if the timer fires somewhat
    // late.
    await new Promise((r) => setTimeout(r, 200));
    const titled = await callApi(stand.api, 'GET', `/generations/${running.id}`, {
      token,
    });
    expect(titled.json).toMatchObject({
      display_title: '清爽造型',
      title_source: 'ai',
      title_pending: false,
    });
  });
});

describe('result delivery', () => {
  // The pattern checks the first address handed out. The number in a hop address is how many
  // redirects are left, so three hops start at `/hops/3/`.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'on the storage origin',
      { delivery: 'storage' },
      /^https:\/\/127\.0\.0\.1:\d+\/storage\/results\//,
    ],
    [
      'behind three storage hops',
      { delivery: 'api', redirects: 3, redirectStatus: 307 },
      /\/storage\/hops\/3\//,
    ],
    [
      'behind API-path hops',
      { delivery: 'storage', redirects: 2, via: 'api' },
      /\/api\/v1\/result-hops\/2\//,
    ],
  ])('serves the result %s without a token', async (_case, rule, address) => {
    const { token } = await signUp();
    await control().addGenerationRule({ ...fast, ...rule });
    const { json } = await submit(token);
    expect(json.result_url).toMatch(address);
    let url = json.result_url;
    let hops = 0;
    // Follows redirects by hand, so that the status of each hop can be checked and the token left
    // off everywhere but on the API's own result address.
    for (;;) {
      // Only the API's own result address takes the token.
      const own = url.startsWith(`${stand.api}/generations/`);
      const response = await fetch(url, {
        redirect: 'manual',
        headers: own ? { authorization: `Bearer ${token}` } : {},
      });
      if (response.status === 200) {
        expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(300);
        break;
      }
      // Only the second row sets a redirect status; the others expect the default, 302.
      expect(response.status).toBe(rule.redirectStatus ?? 302);
      // Resolved against the current address, which works for relative and absolute locations
      // alike.
      url = new URL(response.headers.get('location') ?? '', url).toString();
      hops += 1;
    }
    expect(hops).toBe(rule.redirects ?? 0);
    // Spoils the signature of the first address only, whether that is the result itself or a hop;
    // both must answer 404.
    const unsigned = await fetch(json.result_url.replace(/sig=\w+/, 'sig=wrong'), {
      redirect: 'manual',
    });
    expect(unsigned.status).toBe(404);
  });

  it.each([
    ['localhost', '127.0.0.1'],
    ['127.0.0.1', 'localhost'],
  ])('names the API host %s in its own addresses and %s for storage', async (host, other) => {
    const api = stand.api.replace('//localhost:', `//${host}:`);
    const { token } = await signUp();
    await control().addGenerationRule({ ...fast, times: 1 });
    const { json } = await submitGeneration(api, token, { images: [['portrait', portrait]] });
    expect(new URL(json.result_url).origin).toBe(new URL(api).origin);
    const result = await fetch(json.result_url, { headers: { authorization: `Bearer ${token}` } });
    expect(result.status).toBe(200);

    await control().addGenerationRule({ ...fast, delivery: 'storage' });
    const stored = await submitGeneration(api, token, { images: [['portrait', portrait]] });
    expect(new URL(stored.json.result_url).hostname).toBe(other);
  });

  // The limit is 30 * 1024 * 1024 = 31,457,280 bytes and the oversize result is one byte longer,
  // which lets a client's size check be tried on both sides.
  it.each([
    ['oversize', 31_457_281],
    ['limit', 31_457_280],
    ['empty', 0],
  ] as const)('serves a %s result of %i bytes', async (kind, length) => {
    const { token } = await signUp();
    await control().addGenerationRule({ ...fast, result: kind });
    const { json } = await submit(token);
    const response = await fetch(json.result_url, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect((await response.arrayBuffer()).byteLength).toBe(length);
  });
});

it('records feedback bodies', async () => {
  const { token, userId } = await signUp();
  // Null and empty values are included because the body must come back as it was sent, with no
  // field dropped or filled in.
  const body = { generation_id: '', liked: null, reasons: [], note: '', app_version: '0.6.1+13' };
  expect((await callApi(stand.api, 'POST', '/feedback', { token, body })).status).toBe(200);
  expect(await control().feedback()).toMatchObject([{ userId, body }]);
});
