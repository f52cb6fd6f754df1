/*
 * Runs result and project file downloads of a signed-in client against an in-memory transport and
 * a fake clock. Each test scripts the answers by request index, lets `settle` carry the call to
 * its outcome as `{ value }` or `{ error }`, and then compares the requests sent, the token on
 * them and their send times. The groups go from addresses and the token, through fallback and
 * retries, to the limits on the body. Times are exact because the waits run on the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../api/backend_failure';
import type { HttpRequest } from '../../platform/http';
import { HeaderValueError } from '../../platform/http';
import { MemoryStream, MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import { downloadByteLimit, downloadDeadlineMs } from './backend_download';
import { signedInWorld } from '../../../test_support/backend/backend_api_world';
import { loginKey, root, settle } from '../../../test_support/backend/backend_test_world';

/**
 * The address the client builds for the id `gen/1`: encodeURIComponent turns the slash into %2F,
 * so the id stays one path segment.
 */
const own = `${root}/generations/gen%2F1/result`;
const storage = 'https://store.example.test/r/1?sig=abc';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A signed-in client ("tok-1", "u1") whose transport answers with `answer`. */
async function signedIn(answer: (request: HttpRequest, index: number) => MemoryAnswer) {
  // Counts requests over the whole life of the client, so redirects, the fallback and retries all
  // move on to the next scripted answer.
  let index = 0;
  const ctx = await signedInWorld((request) => answer(request, index++));
  // Reads the transport's log when called, so call it after the download has settled. A request
  // without the header shows as null.
  const seen = () =>
    ctx.transport.requests.map((r) => [r.url, r.headers?.Authorization ?? null] as const);
  return { ...ctx, seen };
}

/** Whether `work` has settled, without awaiting it. */
function track<T>(work: Promise<T>): { done: boolean; work: Promise<T> } {
  const state = { done: false, work };
  // Handling both outcomes here also keeps a rejection from being reported as unhandled while the
  // test is still moving the clock; the original promise is kept for the later assertion.
  work.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

const redirect = (status: number, location?: string) =>
  MemoryTransport.reply(status, '', location === undefined ? {} : { location });

describe('addresses and the token', () => {
  // Both forms resolve to the API's host name and result path, which makes downloadOnce replace
  // them with its own address before it decides on the token.
  it.each([
    ['a path relative to the root', '/api/v1/generations/gen%2F1/result'],
    [
      'the API host with the result path',
      'https://api.example.test/api/v1/generations/gen%2F1/result',
    ],
  ])('requests %s as the API address, with the token', async (_case, given) => {
    const { api, clock, seen } = await signedIn(() => MemoryTransport.reply(200, png));
    expect(await settle(clock, api.result('gen/1', given))).toEqual({ value: png });
    expect(seen()).toEqual([[own, 'Bearer tok-1']]);
  });

  it('sends the token to no other host or path, even when a redirect leads back', async () => {
    const hops = [
      redirect(302, 'https://store.example.test/a'),
      redirect(307, 'https://api.example.test/api/v1/generations/other/result'),
      redirect(308, own),
      MemoryTransport.reply(200, png),
    ];
    // Three redirects and the final answer use up the four requests of one attempt. The token is
    // decided anew for each request by origin and path, so it returns on the last hop, after two
    // hops without it.
    const { api, clock, seen, transport } = await signedIn((_r, i) => hops[i] ?? redirect(500));
    expect(await settle(clock, api.result('gen/1', own))).toEqual({ value: png });
    expect(seen()).toEqual([
      [own, 'Bearer tok-1'],
      ['https://store.example.test/a', null],
      ['https://api.example.test/api/v1/generations/other/result', null],
      [own, 'Bearer tok-1'],
    ]);
    // Downloads carry nothing else: no app version.
    expect(Object.keys(transport.requests[1]?.headers ?? {})).toEqual([]);
  });

  it.each<[string, MemoryAnswer[], BackendFailure]>([
    [
      'a fourth redirect',
      [1, 2, 3, 4].map((n) => redirect(302, `https://s.test/${n}`)),
      BackendFailure.invalidResultAddress,
    ],
    ['a redirect without location', [redirect(303)], BackendFailure.invalidResultAddress],
    [
      'a redirect to plain HTTP',
      [redirect(302, 'http://s.test/x')],
      BackendFailure.invalidResultAddress,
    ],
    [
      'a redirect to an address with user info',
      [redirect(302, 'https://u:p@s.test/x')],
      BackendFailure.invalidResultAddress,
    ],
  ])('refuses %s', async (_case, answers, failure) => {
    // Requests beyond the scripted ones get a good body, so an attempt repeated after the refusal
    // would end in a value and fail the test.
    const { api, clock, transport } = await signedIn(
      (_r, i) => answers[i] ?? MemoryTransport.reply(200, png),
    );
    expect(await settle(clock, api.result('gen/1', own))).toEqual({ error: failure });
    // Four redirects answer the four permitted requests, and the target of the fourth is not
    // asked. In the other rows the refusal comes before a second request goes out.
    expect(transport.requests.length).toBe(Math.min(answers.length, 4));
  });

  it('lets a redirect with several location values end with the header error', async () => {
    // The header error is not a BackendFailure, so `download` passes it on as it is, with neither
    // fallback nor retry.
    const { api, clock } = await signedIn(() =>
      redirect(302, 'https://a.test/x, https://b.test/y'),
    );
    const { error } = await settle(clock, api.result('gen/1', own));
    expect(error).toBeInstanceOf(HeaderValueError);
  });

  it('refuses a missing address without sending anything', async () => {
    const { api, clock, transport } = await signedIn(() => MemoryTransport.reply(200, png));
    expect(await settle(clock, api.result('gen/1', null))).toEqual({
      error: BackendFailure.resultUnavailable,
    });
    expect(transport.requests).toEqual([]);
  });

  // The slash in `image/2` is the telling part: left as it is, it would add a path segment, the
  // built address would not match the given one, and the request would go out without the token.
  it('encodes both parts of a project file address', async () => {
    const { api, clock, seen } = await signedIn(() => MemoryTransport.reply(200, png));
    await settle(
      clock,
      api.projectFile('task 1', 'image/2', '/api/v1/projects/task%201/files/image%2F2'),
    );
    expect(seen()).toEqual([[`${root}/projects/task%201/files/image%2F2`, 'Bearer tok-1']]);
  });
});

describe('fallback and retries', () => {
  it('moves from refusing storage to the API address at once, then retries after 1 s', async () => {
    const answers = [
      MemoryTransport.reply(403),
      MemoryTransport.reply(503),
      MemoryTransport.reply(502),
    ];
    const { api, clock, seen, sentAt } = await signedIn((_r, i) => answers[i] ?? redirect(500));
    const { error } = await settle(clock, api.result('gen/1', storage));
    expect(error).toEqual(new BackendFailure('结果暂时无法下载，请稍后查询', 'CONNECTION', 502));
    expect(seen()).toEqual([
      [storage, null],
      [own, 'Bearer tok-1'],
      [own, 'Bearer tok-1'],
    ]);
    // The fallback raises `attempts` to 1 without waiting, so the 503 takes the second delay, 1000
    // ms, and the 400 ms one is skipped. The 502 then finds no delay left and is the error
    // reported.
    expect(sentAt).toEqual([0, 0, 1000]);
  });

  // Given its own address, the client has no fallback: retries wait 400 ms and then 1000 ms, hence
  // 0, 400 and 1400. A missing answer has a null status and counts as temporary. 404 and 301 do
  // not, and 301 is not among the redirects followed.
  it.each<[string, MemoryAnswer, number[], BackendFailure]>([
    [
      '502 three times',
      MemoryTransport.reply(502),
      [0, 400, 1400],
      new BackendFailure('结果暂时无法下载，请稍后查询', 'CONNECTION', 502),
    ],
    [
      'no answer three times',
      MemoryTransport.fail('connection'),
      [0, 400, 1400],
      new BackendFailure('结果暂时无法下载，请稍后查询', 'CONNECTION', null),
    ],
    ['404 once', MemoryTransport.reply(404), [0], BackendFailure.resultUnavailable],
    [
      '301 once',
      redirect(301, storage),
      [0],
      new BackendFailure('结果暂时无法下载，请稍后查询', 'CONNECTION', 301),
    ],
  ])('at its own address fails after %s', async (_case, answer, times, failure) => {
    const { api, clock, sentAt } = await signedIn(() => answer);
    expect(await settle(clock, api.result('gen/1', own))).toEqual({ error: failure });
    expect(sentAt).toEqual(times);
  });

  it('signs out on a 401 of its own address, and not on one from storage', async () => {
    // Addresses other than storage answer 200, so a fallback would show up as a value instead of
    // the 401.
    const { api, clock } = await signedIn((r) =>
      MemoryTransport.reply(r.url === storage ? 401 : 200, png),
    );
    // Storage's 401 ends this attempt only (no fallback for 401); the login stays.
    expect((await settle(clock, api.result('gen/1', storage))).error).toMatchObject({
      statusCode: 401,
    });
    expect(api.hasLogin).toBe(true);
    // Here the rejected request carried the current token, so `failure` awaits the sign-out before
    // the error reaches the caller; the stored login is already gone when the call settles.
    const second = await signedIn(() => MemoryTransport.reply(401));
    await settle(second.clock, second.api.result('gen/1', own));
    expect(second.api.hasLogin).toBe(false);
    expect(second.store.entries.has(loginKey)).toBe(false);
  });
});

describe('the body', () => {
  // Leaves the stream open. A test that needs the read to finish must call `end()` itself.
  const stream = (...chunks: Uint8Array[]) => {
    const body = new MemoryStream();
    for (const chunk of chunks) body.push(chunk);
    return body;
  };

  it('accepts exactly the bound and refuses one byte more while it arrives', async () => {
    // Two halves of 15,728,640 bytes make exactly the bound of 31,457,280, which passes the `>`
    // check; the single byte after them is the first to fail it.
    const half = new Uint8Array(downloadByteLimit / 2);
    const exact = await signedIn(() =>
      MemoryTransport.reply(200, MemoryStream.of(new Uint8Array(downloadByteLimit))),
    );
    expect((await settle(exact.clock, exact.api.result('g', own))).value?.byteLength).toBe(
      downloadByteLimit,
    );

    // No declared length: the reading stops at the chunk that goes over, before the end.
    const body = stream(half, half, new Uint8Array(1));
    const over = await signedIn(() => MemoryTransport.reply(200, body));
    expect(await settle(over.clock, over.api.result('g', own))).toEqual({
      error: BackendFailure.invalidResult,
    });
    // Throwing inside `for await` closes the iterator, and that is what cancels the stream.
    expect(body.cancelled).toBe(true);
  });

  it('refuses a declared length over the bound before reading, unless the body is encoded', async () => {
    // Never ended: reading it would never settle.
    const declared = stream(png);
    const refused = await signedIn(() =>
      MemoryTransport.reply(200, declared, { 'content-length': String(downloadByteLimit + 1) }),
    );
    expect(await settle(refused.clock, refused.api.result('g', own))).toEqual({
      error: BackendFailure.invalidResult,
    });

    // A content-encoding makes the declared length no measure of the bytes read, so only the bytes
    // that arrive are counted, and these few are well within the bound.
    const encoded = stream(png);
    encoded.end();
    const kept = await signedIn(() =>
      MemoryTransport.reply(200, encoded, {
        'content-length': String(downloadByteLimit + 1),
        'content-encoding': 'gzip',
      }),
    );
    expect(await settle(kept.clock, kept.api.result('g', own))).toEqual({ value: png });
  });

  it('gives up a body that drips past the overall deadline, without a status', async () => {
    // The handler can use `ctx` because it first runs when the download sends its request, after
    // the assignment.
    const ctx = await signedIn(() => {
      const body = new MemoryStream();
      // One byte every 200 ms: never idle long enough for the receive allowance.
      const drip = () => {
        body.push(new Uint8Array([1]));
        ctx.clock.setTimeout(drip, 200);
      };
      drip();
      return MemoryTransport.reply(200, body);
    });
    // The address given belongs to `gen/1`, not to `g`, so the first cut moves to the address of
    // `g` without a wait, and only the second is followed by a delay, of 1000 ms.
    const outcome = track(ctx.api.result('g', own));
    await ctx.clock.advance(downloadDeadlineMs - 1_000);
    expect(outcome.done).toBe(false);
    // Three attempts, each cut at the deadline, with the waits between them.
    await ctx.clock.advance(2 * downloadDeadlineMs + 3_000);
    // The cuts fall at 1,200,000, 2,400,000 and 3,601,000 ms; the clock now stands at 3,602,000.
    expect(outcome.done).toBe(true);
    await expect(outcome.work).rejects.toEqual(
      new BackendFailure('结果暂时无法下载，请稍后查询', 'CONNECTION', null),
    );
    expect(ctx.transport.requests).toHaveLength(3);
  });

  it('refuses an empty body and one that arrived after a sign-out', async () => {
    const empty = await signedIn(() => MemoryTransport.reply(200, new Uint8Array(0)));
    expect(await settle(empty.clock, empty.api.result('g', own))).toEqual({
      error: BackendFailure.invalidResult,
    });

    const body = stream(png);
    const late = await signedIn(() => MemoryTransport.reply(200, body));
    const call = late.api.result('g', own);
    // Lets the request go out and the read begin, so that the sign-out falls in the middle of the
    // body. The bytes then arrive complete but are dropped by the login check after the read.
    await late.clock.advance(0);
    await late.api.signOut();
    body.end();
    expect(await settle(late.clock, call)).toEqual({
      error: BackendFailure.downloadSignInRequired,
    });
  });
});
