/*
 * Feeds a signed-in client scripted server event streams and checks when it connects, how bytes
 * become events, what those events do to the client and how it comes back after a failure.
 * `streaming` builds the client with its transport, store and fake clock, and the tests push text
 * or bytes into the newest open stream. Results are read from the published events, the
 * notifications of the client, the logged requests and the delays pending on the clock. Time moves
 * only through that clock, and `advance(0)` is needed after an action to let the client's
 * asynchronous work run before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake_clock';
import type { HttpRequest } from '../../platform/http';
import { MemoryStream, MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';
import type { BackendEvent } from './backend_event';
import {
  loginKey,
  pathOf,
  root,
  storedLogin,
} from '../../../test_support/backend/backend_test_world';
import { CreditBalance } from './credit_balance';

/**
 * The longest frame accepted, in characters, not counting the blank line that ends it.
 */
const limit = 1_048_576;

/** A store whose deletes wait until the test lets them go. */
class GatedStore extends MemorySecureStore {
  /**
   * Looked at when a delete starts, so it must be set before the action that causes the delete.
   * Null lets deletes through at once.
   */
  gate: Promise<void> | null = null;

  override async delete(key: string): Promise<void> {
    if (this.gate) await this.gate;
    return super.delete(key);
  }
}

/**
 * A signed-in client in the foreground. Each GET /events takes the next
 * queued answer, else a fresh stream the test feeds through `stream()`.
 */
async function streaming(options: { foreground?: boolean } = {}) {
  const clock = new FakeClock();
  // Taken in order, one for each connection. Once the queue is empty, connections get open streams
  // again.
  const eventAnswers: MemoryAnswer[] = [];
  // Holds just the streams made by the handler. A stream queued in `eventAnswers` is not listed,
  // so `stream()` does not find it.
  const streams: MemoryStream[] = [];
  // Answers are functions, run at request time, so a test can change what a path returns between
  // two requests.
  const other: Record<string, () => MemoryAnswer> = {};
  const transport = new MemoryTransport({
    clock,
    handler: (request) => {
      const path = pathOf(request);
      if (path === '/events') {
        const queued = eventAnswers.shift();
        if (queued) return queued;
        const stream = new MemoryStream();
        streams.push(stream);
        return MemoryTransport.stream(stream);
      }
      const answer = other[path];
      // A request that the test did not plan for fails instead of receiving a made-up answer.
      if (!answer) throw new Error('no answer for ' + path);
      return answer();
    },
  });
  const store = new GatedStore({ [loginKey]: storedLogin() });
  const api = new BackendApi(root, { transport, secureStore: store, clock });
  // Runs before the listeners below are attached, so whatever it announces is not recorded.
  await api.initialize();
  const published: BackendEvent[] = [];
  api.events.changes.listen((event) => published.push(event));
  /** What listeners of the client saw at each notification. */
  const seen: { token: string | null; notice: string | null }[] = [];
  // Copies the token and the notice at the moment of the notification. Comparing the final state
  // alone would not show in which order they changed.
  api.addListener(() => seen.push({ token: api.token, notice: api.loginNotice }));
  if (options.foreground !== false) api.setForeground(true);
  await clock.advance(0);
  // Drops the notification caused by going to the foreground. With `foreground: false` that one
  // comes later, from the test's own call, and stays in the list.
  seen.length = 0;

  // Counts connections since the client was made, including the one opened during setup.
  const eventRequests = () => transport.requests.filter((r) => pathOf(r) === '/events');
  const stream = () => {
    const last = streams.at(-1);
    if (!last) throw new Error('no stream opened');
    return last;
  };
  /** Writes text or bytes to the open stream and lets the client take them. */
  const send = async (...chunks: (string | Uint8Array)[]) => {
    // Handing over one chunk at a time keeps the chunk boundaries visible to the client, which the
    // tests of split frames depend on.
    for (const chunk of chunks) {
      stream().push(chunk);
      await clock.advance(0);
    }
  };
  const names = () => published.map((e) => e.name);
  return {
    api,
    clock,
    transport,
    store,
    other,
    eventAnswers,
    streams,
    published,
    names,
    seen,
    eventRequests,
    stream,
    send,
  };
}

/**
 * The blank line completes a frame; without it the client goes on collecting fields.
 */
const frame = (fields: string) => fields + '\n\n';
const lastEventIdOf = (request: HttpRequest | undefined) => request?.headers?.['Last-Event-ID'];

describe('connecting', () => {
  it('opens one stream with the login, the app version and the stream time-outs', async () => {
    const ctx = await streaming();
    // The client is already in the foreground, so this repeated call must not open a second
    // stream.
    ctx.api.setForeground(true);
    await ctx.clock.advance(0);
    expect(ctx.eventRequests()).toHaveLength(1);
    const request = ctx.eventRequests()[0];
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(root + '/events');
    expect(request?.headers).toEqual({
      Accept: 'text/event-stream',
      Authorization: 'Bearer tok-1',
      'X-App-Version': '0.8.28+49',
    });
    expect(request?.timeouts).toEqual({ connectMs: 15_000, sendMs: 15_000, receiveMs: 45_000 });
    expect(request?.responseType).toBe('stream');
  });

  it('stays idle without a login or out of the foreground', async () => {
    const background = await streaming({ foreground: false });
    expect(background.eventRequests()).toHaveLength(0);

    const ctx = await streaming();
    await ctx.api.signOut();
    ctx.api.setForeground(false);
    ctx.api.setForeground(true);
    // 120 s is twice the longest back-off, so a reconnect that was still scheduled would have
    // shown by now. The one request counted is the one from setup.
    await ctx.clock.advance(120_000);
    expect(ctx.eventRequests()).toHaveLength(1);
  });

  it('stops when the app leaves the foreground and reconnects at once on return', async () => {
    const ctx = await streaming();
    ctx.stream().end();
    await ctx.clock.advance(0);
    expect(ctx.clock.pendingDelays).toEqual([2_000]);

    ctx.api.setForeground(false);
    // Checked without moving the clock: the pending back-off is dropped within the call itself.
    // The return to the foreground then connects at once and does not wait out the 2 s.
    expect(ctx.clock.pendingDelays).toEqual([]);
    ctx.api.setForeground(true);
    await ctx.clock.advance(0);
    expect(ctx.eventRequests()).toHaveLength(2);

    ctx.api.setForeground(false);
    await ctx.clock.advance(0);
    expect(ctx.stream().cancelled).toBe(true);
    await ctx.clock.advance(120_000);
    expect(ctx.eventRequests()).toHaveLength(2);
  });

  it('follows the login: a new sign-in reconnects at once without the old place', async () => {
    const ctx = await streaming();
    ctx.other['/auth/login'] = () =>
      MemoryTransport.reply(200, {
        token: 'tok-2',
        expires_at: '2026-02-01T00:00:00Z',
        user: { id: 'u2', username: 'lin' },
      });
    // Gives the first login a place in the stream, 12, which would appear as Last-Event-ID on the
    // next connection if it outlived the login.
    await ctx.send(frame('id: 12\ndata: {}'));
    await ctx.api.authenticate('lin', 'secret-pw', '', false);
    await ctx.clock.advance(0);
    expect(ctx.streams[0]?.cancelled).toBe(true);
    const requests = ctx.eventRequests();
    expect(requests).toHaveLength(2);
    expect(requests[1]?.headers?.Authorization).toBe('Bearer tok-2');
    expect(lastEventIdOf(requests[1])).toBeUndefined();
  });

  it('stops for good when disposed', async () => {
    const ctx = await streaming();
    ctx.api.dispose();
    await ctx.clock.advance(0);
    expect(ctx.stream().cancelled).toBe(true);
    // Covers the time-out for a silent stream as well as the back-off, so no timer is left to wake
    // a disposed client.
    expect(ctx.clock.pendingCount).toBe(0);
    expect(ctx.api.hasListeners).toBe(false);
    await ctx.clock.advance(120_000);
    expect(ctx.eventRequests()).toHaveLength(1);
  });
});

describe('frames', () => {
  const encoder = new TextEncoder();
  const split = encoder.encode('data: {"t":"中"}\n\n');
  // The character takes three bytes in UTF-8, starting with 0xE4 at index 12. Cutting at 13 leaves
  // one byte in the first chunk and two in the second, so the decoder has to carry the incomplete
  // character over.
  const at = split.indexOf(0xe4) + 1;

  // Rows give the chunks and the expected name, data and id. A bad id costs only the id, while
  // missing data costs the whole event. Data lines are joined before parsing. A CR at the end of a
  // chunk may be half of a CRLF: counting the LF that follows as another line end would close the
  // frame after `event: a`, and its data would come out under the name `message`.
  it.each<[string, (string | Uint8Array)[], [string, unknown, number | null][]]>([
    [
      'a whole frame',
      ['event: project\nid: 7\ndata: {"project_ref":"task_1"}\n\n'],
      [['project', { project_ref: 'task_1' }, 7]],
    ],
    ['a frame without a name', ['data: {"a":1}\n\n'], [['message', { a: 1 }, null]]],
    ['data over two lines', ['data: {"a":\ndata: [1,2]}\n\n'], [['message', { a: [1, 2] }, null]]],
    ['a frame without data', ['event: generation\nid: 3\n\n'], []],
    ['an id that is not an integer', ['id: 7a\ndata: {}\n\n'], [['message', {}, null]]],
    ['a fractional id', ['id: 7.5\ndata: {}\n\n'], [['message', {}, null]]],
    [
      'comments, retry and unknown fields',
      [': keep-alive\nretry: 10\nfoo: bar\nevent:x\ndata:{}\n\n'],
      [['x', {}, null]],
    ],
    ['only one leading space removed', ['event:  x\ndata: {}\n\n'], [[' x', {}, null]]],
    [
      'CR and CRLF line ends',
      ['event: a\rdata: {}\r\r', 'event: b\r\ndata: {}\r\n\r\n'],
      [
        ['a', {}, null],
        ['b', {}, null],
      ],
    ],
    [
      'a CRLF split between chunks',
      ['event: a\r', '\ndata: {}\r', '\n\r', '\n'],
      [['a', {}, null]],
    ],
    ['a CRLF split by an empty chunk', ['event: a\r', '', '\ndata: {}\r\n\r\n'], [['a', {}, null]]],
    ['a frame split mid-line', ['eve', 'nt: a\nda', 'ta: {}\n', '\n'], [['a', {}, null]]],
    [
      'a character split between chunks',
      [split.slice(0, at), split.slice(at)],
      [['message', { t: '中' }, null]],
    ],
  ])('%s', async (_name, chunks, expected) => {
    const ctx = await streaming();
    await ctx.send(...chunks);
    expect(ctx.published.map((e) => [e.name, e.data, e.id])).toEqual(expected);
    // The only timer is the 45 s limit on silence, so the connection is still open and no back-off
    // has begun, even in the row that publishes nothing.
    expect(ctx.clock.pendingDelays).toEqual([45_000]);
  });

  // After id 7 is taken, the second 7 and the 6 are dropped. Events without an id cannot be
  // compared, so both `d` frames pass, and 8 is above 7.
  it('drops an event whose id is not above the last one, never one without id', async () => {
    const ctx = await streaming();
    await ctx.send(
      frame('id: 7\nevent: a\ndata: {}'),
      frame('id: 7\nevent: b\ndata: {}'),
      frame('id: 6\nevent: c\ndata: {}'),
      frame('event: d\ndata: {}'),
      frame('event: d\ndata: {}'),
      frame('id: 8\nevent: e\ndata: {}'),
    );
    expect(ctx.names()).toEqual(['a', 'd', 'd', 'e']);
  });

  it('accepts a frame of exactly the limit', async () => {
    const ctx = await streaming();
    // The fixed text has 14 characters, so the padding is 1,048,562 and the frame comes to exactly
    // 1,048,576.
    const padding = limit - 'data: {"p":""}'.length;
    await ctx.send(frame(`data: {"p":"${'x'.repeat(padding)}"}`));
    expect(ctx.names()).toEqual(['message']);
  });

  // The oversized rows reach the limit in different ways: a quoted text of limit - 7 characters
  // plus 8 around it is one over, and 1,100 comment lines of about 1,000 characters pass it
  // together though each is short. A wrong type in a known field counts as an invalid frame,
  // unlike a field that is missing or null.
  it.each<[string, string[]]>([
    ['data that is not JSON', [frame('data: {"a":')]],
    ['JSON that is a list', [frame('data: [1]')]],
    ['a text ledger id', [frame('event: credits\ndata: {"ledger_id":"5","balance":3}')]],
    ['a text balance', [frame('event: credits\ndata: {"ledger_id":5,"balance":"3"}')]],
    ['a text last event id', [frame('event: ready\ndata: {"last_event_id":"40"}')]],
    ['a frame one character over the limit', [frame(`data: "${'x'.repeat(limit - 7)}"`)]],
    ['many lines over the limit', [(': ' + 'x'.repeat(1_000) + '\n').repeat(1_100)]],
    // No line end ever comes: the unfinished line itself must not grow past the limit.
    ['a line that never ends', ['data: ' + 'x'.repeat(limit / 2), 'x'.repeat(limit / 2)]],
  ])('%s resyncs, forgets the place and reconnects after the back-off', async (_name, chunks) => {
    const ctx = await streaming();
    // The valid frame first gives the client place 30, so that there is something to forget. It is
    // still published, while the invalid frame yields just the resync.
    await ctx.send(frame('id: 30\nevent: a\ndata: {}'), ...chunks);
    expect(ctx.published.map((e) => [e.name, e.data])).toEqual([
      ['a', {}],
      ['resync', { reason: 'invalid_event' }],
    ]);
    expect(ctx.stream().cancelled).toBe(true);
    expect(ctx.clock.pendingDelays).toEqual([2_000]);
    await ctx.clock.advance(2_000);
    expect(ctx.eventRequests()).toHaveLength(2);
    // Keeping the place would send `30` here. This sets an invalid frame apart from a `reconnect`
    // event, after which the place is kept.
    expect(lastEventIdOf(ctx.eventRequests()[1])).toBeUndefined();
  });

  it('keeps reading when a listener throws', async () => {
    const ctx = await streaming();
    // Listens to the published events, whereas the second faulty listener hangs on the client's
    // own notifications, which the `credits` frame sets off. Neither error may end the reading or
    // stop the new balance from being applied.
    ctx.api.events.changes.listen(() => {
      throw new Error('listener fault');
    });
    ctx.api.addListener(() => {
      throw new Error('screen fault');
    });
    await ctx.send(
      frame('id: 1\nevent: a\ndata: {}'),
      frame('id: 2\nevent: credits\ndata: {"ledger_id":9,"balance":4}'),
      frame('id: 3\nevent: b\ndata: {}'),
    );
    expect(ctx.names()).toEqual(['a', 'credits', 'b']);
    expect(ctx.api.credits).toBe(4);
    expect(ctx.stream().cancelled).toBe(false);
    expect(ctx.eventRequests()).toHaveLength(1);
  });
});

describe('events with effects', () => {
  it('answers "ready" with its own resync first and resets the back-off', async () => {
    const ctx = await streaming();
    // Two ended streams raise the back-off to 2 s and then 3 s, which also shows that opening a
    // stream does not reset it. Without the `ready` event the next wait would be 10 s.
    for (const delay of [2_000, 3_000]) {
      ctx.stream().end();
      await ctx.clock.advance(0);
      expect(ctx.clock.pendingDelays).toEqual([delay]);
      await ctx.clock.advance(delay);
    }
    await ctx.send(frame('event: ready\ndata: {}'));
    // The resync has no id because the client makes it itself, and its reason differs from the
    // `invalid_event` one.
    expect(ctx.published.map((e) => [e.name, e.data, e.id])).toEqual([
      ['resync', { reason: 'connected' }, null],
      ['ready', {}, null],
    ]);
    ctx.stream().end();
    await ctx.clock.advance(0);
    expect(ctx.clock.pendingDelays).toEqual([2_000]);
  });

  // An id named by `ready` is used just when the client holds none: 40 is taken by a fresh client,
  // but 9 stays if it came first.
  it.each<[string, string[], string | undefined]>([
    ['the highest id taken', [frame('id: 41\ndata: {}'), frame('id: 42\ndata: {}')], '42'],
    ['the id a "ready" names', [frame('event: ready\ndata: {"last_event_id":40}')], '40'],
    [
      'an id already held over the one "ready" names',
      [frame('id: 9\ndata: {}'), frame('event: ready\ndata: {"last_event_id":40}')],
      '9',
    ],
    ['nothing without ids', [frame('event: ready\ndata: {"last_event_id":null}')], undefined],
  ])('resumes with %s', async (_name, frames, header) => {
    const ctx = await streaming();
    await ctx.send(...frames);
    ctx.stream().cut();
    await ctx.clock.advance(2_000);
    expect(ctx.eventRequests()).toHaveLength(2);
    expect(lastEventIdOf(ctx.eventRequests()[1])).toBe(header);
  });

  it('applies a newer "credits" event and ignores older or incomplete ones', async () => {
    const ctx = await streaming();
    ctx.api.creditBalance = new CreditBalance(10, 2, true);
    const revision = ctx.api.creditRevision;
    // Fractions are dropped: ledger id 5.7 is stored as 5 and the balance 20.2 as 20. The other
    // two values of the credit balance stay as they were, and listeners are told once.
    await ctx.send(frame('event: credits\ndata: {"ledger_id":5.7,"balance":20.2}'));
    expect([ctx.api.credits, ctx.api.lastLedgerId]).toEqual([20, 5]);
    expect(ctx.api.creditBalance).toEqual(new CreditBalance(20, 2, true));
    expect(ctx.api.creditRevision).toBe(revision + 1);
    expect(ctx.seen).toHaveLength(1);

    // Ledger ids 5 and 4 are not above the stored 5, the next two lack a balance or a ledger id,
    // and the last has a newer id but a balance too large to be accepted.
    await ctx.send(
      frame('event: credits\ndata: {"ledger_id":5,"balance":99}'),
      frame('event: credits\ndata: {"ledger_id":4,"balance":99}'),
      frame('event: credits\ndata: {"ledger_id":8}'),
      frame('event: credits\ndata: {"ledger_id":null,"balance":99}'),
      frame('event: credits\ndata: {"ledger_id":9,"balance":1e308}'),
    );
    expect([ctx.api.credits, ctx.api.creditRevision]).toEqual([20, revision + 1]);
    // One applied event and five ignored ones: being ignored affects the balance only, and the
    // event is still published.
    expect(ctx.names()).toEqual(Array(6).fill('credits'));
  });

  it('refreshes the configuration on "config" and shrugs off its failure', async () => {
    const ctx = await streaming();
    let status = 200;
    ctx.other['/config'] = () =>
      MemoryTransport.reply(status, { generation_enabled: false, client: {} });
    await ctx.send(frame('event: config\ndata: {}'));
    expect(ctx.api.generationBlock).toBe('生成服务维护中，请稍后再试');
    // The `/config` answer reads this variable when the request arrives, so the second refresh
    // fails. The stream must outlive that failure.
    status = 404;
    await ctx.send(frame('event: config\ndata: {}'));
    expect(ctx.names()).toEqual(['config', 'config']);
    expect(ctx.stream().cancelled).toBe(false);
  });

  it('ends the connection on "reconnect" and reopens after the back-off', async () => {
    const ctx = await streaming();
    // The frame's own id is recorded before the connection is dropped, so the next request resumes
    // from 5.
    await ctx.send(frame('id: 5\nevent: reconnect\ndata: {}'));
    expect(ctx.names()).toEqual(['reconnect']);
    expect(ctx.stream().cancelled).toBe(true);
    expect(ctx.clock.pendingDelays).toEqual([2_000]);
    await ctx.clock.advance(2_000);
    expect(lastEventIdOf(ctx.eventRequests()[1])).toBe('5');
  });

  it('signs out on "session", then sets its notice, and does not reconnect', async () => {
    const ctx = await streaming();
    await ctx.send(frame('id: 3\nevent: session\ndata: {"reason":"revoked"}'));
    // Signing out notifies first, with no notice yet; setting the notice notifies again. Listeners
    // therefore see the login gone before they see why.
    expect(ctx.seen).toEqual([
      { token: null, notice: null },
      { token: null, notice: '账号状态已变更，请重新登录' },
    ]);
    // The event is acted on but not passed to the listeners of the stream.
    expect(ctx.names()).toEqual([]);
    expect(ctx.store.entries.has(loginKey)).toBe(false);
    expect(ctx.stream().cancelled).toBe(true);
    await ctx.clock.advance(120_000);
    expect(ctx.eventRequests()).toHaveLength(1);
  });
});

describe('failed connections', () => {
  it('waits 2, 3, 10, 30 and then 60 s between failed attempts', async () => {
    // Starts in the background so that the failures are queued before the first connection is
    // tried.
    const ctx = await streaming({ foreground: false });
    ctx.eventAnswers.push(...Array<MemoryAnswer>(7).fill(MemoryTransport.fail('connection')));
    ctx.api.setForeground(true);
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Lets the current attempt fail and schedule its wait; `runNext` then fires that wait and
      // starts the next attempt. Seven rounds show that the delay stays at 60 s once it gets
      // there.
      await ctx.clock.advance(0);
      delays.push(...ctx.clock.pendingDelays);
      await ctx.clock.runNext();
    }
    expect(delays).toEqual([2_000, 3_000, 10_000, 30_000, 60_000, 60_000, 60_000]);
  });

  // A status of 200 is not enough: the reply must also be an event stream by its content type.
  // Redirects count as failures and are not followed.
  it.each<[string, MemoryAnswer]>([
    ['a 503', MemoryTransport.reply(503)],
    ['a redirect', MemoryTransport.reply(302, undefined, { location: root + '/x' })],
    ['a time-out', MemoryTransport.fail('timeout')],
    ['a reply that is not an event stream', MemoryTransport.reply(200, { ok: true })],
    [
      'an event stream under another type',
      MemoryTransport.stream(MemoryStream.of(new Uint8Array()), { 'content-type': 'text/plain' }),
    ],
  ])('retries after %s', async (_name, answer) => {
    const ctx = await streaming({ foreground: false });
    ctx.eventAnswers.push(answer);
    ctx.api.setForeground(true);
    await ctx.clock.advance(0);
    expect(ctx.clock.pendingDelays).toEqual([2_000]);
    await ctx.clock.advance(2_000);
    expect(ctx.eventRequests()).toHaveLength(2);
    // Unlike a 401, these failures leave the login alone.
    expect(ctx.api.token).toBe('tok-1');
  });

  it.each<[string, (stream: MemoryStream) => void]>([
    [
      'ends',
      (stream) => {
        stream.end();
      },
    ],
    [
      'breaks',
      (stream) => {
        stream.cut();
      },
    ],
    [
      'carries malformed UTF-8',
      (stream) => {
        // 0xFF cannot occur in UTF-8, so decoding fails before there is a line to read.
        stream.push(new Uint8Array([0x64, 0xff, 0x0a]));
      },
    ],
  ])('reconnects after the back-off when the stream %s', async (_name, act) => {
    const ctx = await streaming();
    act(ctx.stream());
    await ctx.clock.advance(0);
    expect(ctx.clock.pendingDelays).toEqual([2_000]);
    // A broken connection brings no resync event, in contrast to a frame that arrived but was
    // invalid.
    expect(ctx.published).toEqual([]);
    await ctx.clock.advance(2_000);
    expect(ctx.eventRequests()).toHaveLength(2);
  });

  it('gives up a stream silent for 45 s', async () => {
    const ctx = await streaming();
    await ctx.clock.advance(30_000);
    // A comment publishes nothing but restarts the 45 s: sent at 30,000 ms, it moves the end from
    // 45,000 to 75,000 ms, and the stream is still open at 74,999.
    await ctx.send(': keep-alive\n\n');
    await ctx.clock.advance(44_999);
    expect(ctx.stream().cancelled).toBe(false);
    await ctx.clock.advance(1);
    expect(ctx.stream().cancelled).toBe(true);
    expect(ctx.clock.pendingDelays).toEqual([2_000]);
    await ctx.clock.advance(2_000);
    expect(ctx.eventRequests()).toHaveLength(2);
  });

  it('signs out on a 401, then sets its notice, and does not reconnect', async () => {
    const ctx = await streaming({ foreground: false });
    ctx.eventAnswers.push(
      MemoryTransport.reply(401, { error: { message: '登录已失效', code: 'UNAUTHORIZED' } }),
    );
    ctx.api.setForeground(true);
    await ctx.clock.advance(0);
    // The first entry comes from going to the foreground in this test, when the login was still
    // there, so it is skipped.
    expect(ctx.seen.slice(1)).toEqual([
      { token: null, notice: null },
      { token: null, notice: '登录已失效，请重新登录' },
    ]);
    expect(ctx.store.entries.has(loginKey)).toBe(false);
    await ctx.clock.advance(120_000);
    expect(ctx.eventRequests()).toHaveLength(1);
  });

  it('sets no notice on a login that began while the 401 sign-out was finishing', async () => {
    const ctx = await streaming({ foreground: false });
    ctx.other['/auth/login'] = () =>
      MemoryTransport.reply(200, {
        token: 'tok-2',
        expires_at: '2026-02-01T00:00:00Z',
        user: { id: 'u2', username: 'lin' },
      });
    // The promise runs its executor at once, so `release` is the real resolver before the gate is
    // first used.
    let release: () => void = () => undefined;
    ctx.store.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    ctx.eventAnswers.push(MemoryTransport.reply(401));
    ctx.api.setForeground(true);
    await ctx.clock.advance(0);
    // The token is cleared in memory while the delete in the store is still waiting at the gate,
    // and this gap is where the new login begins.
    expect(ctx.api.token).toBeNull();
    // Has to finish with the gate still shut. When the old sign-out then completes, the login has
    // changed, so the notice about the old one must not be set on it.
    await ctx.api.authenticate('lin', 'secret-pw', '', false);
    release();
    await ctx.clock.advance(0);
    expect([ctx.api.token, ctx.api.loginNotice]).toEqual(['tok-2', null]);
    expect(ctx.eventRequests().at(-1)?.headers?.Authorization).toBe('Bearer tok-2');
  });
});
