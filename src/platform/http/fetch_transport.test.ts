/// <reference types="node" />
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock/fake_clock';
import { FetchTransport } from './fetch_transport';
import type { HttpRequest, HttpResponse } from './http_transport';
import { HttpTransportError } from './http_transport';

/**
 * Runs once the request body has fully arrived, with that body as one buffer. A handler that
 * returns without writing leaves the client waiting for headers, which the time-out and
 * cancellation tests rely on.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let base: string;
/**
 * The server looks this variable up when a request ends, not when the server is created, so a test
 * may assign its own handler after `beforeEach` has run.
 */
let handler: Handler = (_req, res) => res.end();
/** Resolves with each request as soon as its headers reach the server. */
let arrivals: ((req: IncomingMessage) => void)[] = [];

// A server of its own for each test: a fresh origin, so no pooled connection of an earlier test
// (cut, cancelled or stalled on purpose) is ever reused.
beforeEach(async () => {
  // Waiters are told on arrival of the headers, before the body is read, and the list is then
  // emptied so that each waiter sees a single request. The `data` listener is needed even for
  // requests without a body: unread requests do not reach `end`, and the handler would not run.
  server = createServer((req, res) => {
    for (const arrived of arrivals) arrived(req);
    arrivals = [];
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      handler(req, res, Buffer.concat(parts));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections to end, and several tests leave a reply unfinished.
  // Dropping the connections first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  handler = (_req, res) => res.end();
  arrivals = [];
});

/**
 * Call this before `send`. A request that reaches the server with no waiter registered is not
 * remembered, and the promise would stay pending.
 */
function nextArrival(): Promise<IncomingMessage> {
  return new Promise((resolve) => arrivals.push(resolve));
}

/**
 * Turns an expected rejection into a value to inspect. Both callbacks go to the same `then`, so
 * the error thrown on an unexpected success is not caught by the second callback and fails the
 * test directly.
 */
async function failure(work: Promise<unknown>): Promise<HttpTransportError> {
  const error: unknown = await work.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

/** Lets real I/O run for a moment, for checks that something has not happened. */
function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Lets a test ask whether `work` has settled without waiting for it. Handling the rejection here
 * also means that a time-out firing before the test awaits `work` is not reported as an unhandled
 * rejection.
 */
function track(work: Promise<unknown>): { done: boolean } {
  const state = { done: false };
  work.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * These add up to the header deadlines checked below: 15,000 + 35,000 = 50,000 ms without a body,
 * and 60,000 ms more, 110,000, with one.
 */
const timeouts = { connectMs: 15_000, sendMs: 60_000, receiveMs: 35_000 };

describe('FetchTransport replies', () => {
  // Columns are the name, the requested response type, the reply's content type, its payload and
  // the expected body. With no response type, the content type decides. A JSON request answered by
  // HTML or by nothing gives null instead of a failure.
  it.each<[string, HttpRequest['responseType'], string, string | Buffer, unknown]>([
    [
      'json',
      'json',
      'application/json; charset=utf-8',
      '{"a":[1,2],"b":null}',
      { a: [1, 2], b: null },
    ],
    ['json of the +json family', undefined, 'application/problem+json', '{"x":1}', { x: 1 }],
    ['json asked of a non-JSON reply', 'json', 'text/html', '<p>hi</p>', null],
    ['empty JSON reply', 'json', 'application/json', '', null],
    ['text', 'text', 'text/plain', 'héllo', 'héllo'],
    [
      'bytes',
      'bytes',
      'image/png',
      Buffer.from([0x89, 0xff, 0x00, 0x50]),
      new Uint8Array([0x89, 0xff, 0x00, 0x50]),
    ],
  ])('%s', async (_name, responseType, contentType, payload, expected) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType, 'X-Request-Id': 'r-1' });
      res.end(payload);
    };
    // Fake time stands still unless a test advances it, so a header or idle timer left uncleared
    // would still be counted as pending at the end.
    const clock = new FakeClock();
    const reply = await new FetchTransport({ clock }).send({
      method: 'GET',
      url: `${base}/r`,
      responseType,
      timeouts,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['x-request-id']).toBe('r-1');
    expect(reply.body).toEqual(expected);
    // No timer survives the exchange to abort something later.
    expect(clock.pendingCount).toBe(0);
  });

  it('fails as a broken connection when a JSON reply is garbled', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"a":');
    };
    // An error that is not already a transport error passes through `guard.map`, which falls back
    // to `connection` when the exchange was neither timed out nor cancelled.
    const error = await failure(new FetchTransport().send({ method: 'GET', url: `${base}/r` }));
    expect(error.kind).toBe('connection');
  });

  it.each<[string, Record<string, string>]>([
    ['plain', {}],
    ['gzip-compressed', { 'Content-Encoding': 'gzip' }],
  ])(
    'stops reading a %s JSON reply at the first byte past its limit, failing as a garbled one',
    async (_case, encoding) => {
      // 128 MiB is what the sender would produce if nobody stopped it, against a reply limit of 1
      // MiB. The gap makes an early stop easy to tell from a full read.
      const whole = 128 * 1024 * 1024;
      // Base64 of random bytes hardly compresses, so the socket holds the sender back as
      // soon as the reader stops, however long the reader takes to stop.
      const chunk = Buffer.from(randomBytes(768 * 1024).toString('base64'));
      // Counts bytes before compression. The transport's limit also applies to the decoded body,
      // so both cases use the same scale.
      let written = 0;
      handler = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', ...encoding });
        const out: Writable = encoding['Content-Encoding'] ? createGzip() : res;
        if (out !== res) out.pipe(res);
        let gone = false;
        res.on('close', () => (gone = true));
        // Writes until the stream reports a full buffer, then waits for `drain`. A refused write
        // is still queued, which is why `written` is raised before the result is checked. Once the
        // connection closes, `gone` ends the loop.
        const pump = () => {
          while (!gone && written < whole) {
            const part =
              written === 0 ? '{"pad":"' : written + chunk.length >= whole ? '"}' : chunk;
            written += part.length;
            if (!out.write(part)) return void out.once('drain', pump);
          }
          if (!gone) out.end();
        };
        pump();
      };
      // Each chunk is 768 KiB of random bytes, exactly 1,048,576 characters in base64. With the
      // 8-byte opening in front, the body passes this limit on the last 8 bytes of the first
      // chunk.
      const limit = 1024 * 1024;
      const error = await failure(
        new FetchTransport().send({ method: 'GET', url: `${base}/r`, replyLimit: limit }),
      );
      expect(error.kind).toBe('connection');
      // The sender was cut off long before the end.
      expect(written).toBeLessThan(whole / 2);
    },
  );

  // The patterns show what fetch adds by itself: `text/plain` for a string, even one holding JSON,
  // nothing for raw bytes, and a multipart type with a generated boundary. Since that boundary
  // varies, only fragments of the form are compared.
  it.each<[string, HttpRequest['body'], RegExp, string[]]>([
    ['text', '{"email":"a@b.c"}', /^text\/plain/, ['{"email":"a@b.c"}']],
    ['bytes', new Uint8Array([1, 2, 250]), /^$/, ['\x01\x02\xfa']],
    [
      'multipart',
      (() => {
        const form = new FormData();
        form.append('role', 'portrait');
        form.append('file', new Blob([new Uint8Array([7, 8, 9])], { type: 'image/png' }), 'p.png');
        return form;
      })(),
      /^multipart\/form-data; boundary=/,
      [
        'name="role"\r\n\r\nportrait\r\n',
        'name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n\x07\x08\x09\r\n',
      ],
    ],
  ])('sends a %s body with the method and headers given', async (_name, body, type, parts) => {
    let seen: { method?: string; headers?: IncomingMessage['headers']; body?: string } = {};
    handler = (req, res, received) => {
      // Latin-1 maps each byte to one character, so byte 250 can be compared as `\xfa`. UTF-8
      // decoding would replace it.
      seen = { method: req.method, headers: req.headers, body: received.toString('latin1') };
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{}');
    };
    const reply = await new FetchTransport().send({
      method: 'PUT',
      url: `${base}/projects/p1?x=1`,
      headers: { 'X-App-Version': '0.8.28+49', 'If-Match': '3' },
      body,
    });
    expect(reply.status).toBe(201);
    expect(seen.method).toBe('PUT');
    expect(seen.headers?.['x-app-version']).toBe('0.8.28+49');
    expect(seen.headers?.['if-match']).toBe('3');
    expect(seen.headers?.['content-type'] ?? '').toMatch(type);
    for (const part of parts) expect(seen.body).toContain(part);
  });
});

describe('FetchTransport refusals', () => {
  it.each<[string, number, Record<string, string>, string, Partial<HttpTransportError>]>([
    ['a redirect, not followed', 302, { Location: '/elsewhere' }, '', { status: 302, body: '' }],
    [
      'a JSON error body',
      422,
      { 'Content-Type': 'application/json' },
      '{"error":{"message":"照片不可用","code":"BAD_PHOTO"}}',
      { status: 422, body: { error: { message: '照片不可用', code: 'BAD_PHOTO' } } },
    ],
    [
      'a text error body',
      503,
      { 'Content-Type': 'text/plain' },
      'busy',
      { status: 503, body: 'busy' },
    ],
    [
      'a garbled JSON error body, kept as text',
      500,
      { 'Content-Type': 'application/json' },
      '<html>oops',
      { status: 500, body: '<html>oops' },
    ],
  ])('%s comes out as a status failure', async (_name, status, headers, payload, expected) => {
    // Records each request the server gets. After the pause the list must still hold one entry,
    // which shows that the redirect was not followed and the refused request was not repeated.
    const paths: string[] = [];
    handler = (req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(status, headers);
      res.end(payload);
    };
    const error = await failure(
      new FetchTransport().send({
        method: 'GET',
        url: `${base}/generations/g1/result?sig=storage-secret`,
        headers: { Authorization: 'Bearer token-secret' },
      }),
    );
    expect(error).toMatchObject({ kind: 'status', ...expected });
    for (const [name, value] of Object.entries(headers)) {
      // Looked up in lower case because the transport lowercases reply header names when it copies
      // them.
      expect(error.headers?.[name.toLowerCase()]).toBe(value);
    }
    await settle();
    expect(paths).toEqual(['/generations/g1/result?sig=storage-secret']);
    expect(error.message).toContain('/generations/g1/result');
    // The message may name the path, but must leave out the query's signature, the authorization
    // token and the reply's text. The body is available separately on the error.
    expect(error.message).not.toMatch(/secret|oops|busy|照片/);
  });

  it('reports an opaque redirect as a redirect failure without a status', async () => {
    // Stands in for a browser's answer to an unfollowed redirect, which Node's fetch does not
    // produce here. The transport checks `type` first and throws before it reads the status.
    const opaque = {
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
    } as unknown as Response;
    const error = await failure(
      new FetchTransport({ fetch: () => Promise.resolve(opaque) }).send({
        method: 'GET',
        url: 'https://h/api/v1/x',
      }),
    );
    expect(error.kind).toBe('redirect');
    expect(error.status).toBeUndefined();
  });
});

describe('FetchTransport time-outs', () => {
  // The last column is the exact moment of failure: each case must still be pending one
  // millisecond earlier.
  it.each<[string, Partial<HttpRequest>, number]>([
    ['without a body: connect + receive', { timeouts }, 50_000],
    ['with a body: connect + send + receive', { timeouts, body: 'x', method: 'POST' }, 110_000],
    ['a single deadline', { deadlineMs: 5_000 }, 5_000],
  ])('headers that never come time out (%s)', async (_name, extra, limitMs) => {
    handler = () => undefined;
    const clock = new FakeClock();
    const arrived = nextArrival();
    const work = new FetchTransport({ clock }).send({
      method: 'GET',
      url: `${base}/slow`,
      ...extra,
    });
    const state = track(work);
    // Waiting for the request to reach the server makes this a test of a silent server, not of a
    // connection still being opened.
    await arrived;
    await clock.advance(limitMs - 1);
    await settle();
    expect(state.done).toBe(false);
    await clock.advance(1);
    expect((await failure(work)).kind).toBe('timeout');
  });

  it('a body that stalls between chunks times out after the receive allowance', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // Writing without ending sends the headers and three bytes, then keeps the body open.
      res.write(Buffer.from([1, 2, 3]));
    };
    const clock = new FakeClock();
    // The header deadline here would be 1,000 + 500 = 1,500 ms, so a lone pending delay of 500 can
    // only be the idle allowance.
    const short = { connectMs: 1_000, sendMs: 1_000, receiveMs: 500 };
    const work = new FetchTransport({ clock }).send({
      method: 'GET',
      url: `${base}/r`,
      responseType: 'bytes',
      timeouts: short,
    });
    const state = track(work);
    // Headers are in once only the idle allowance is pending.
    await vi.waitFor(() => {
      expect(clock.pendingDelays).toEqual([500]);
    });
    await clock.advance(499);
    await settle();
    expect(state.done).toBe(false);
    await clock.advance(1);
    expect((await failure(work)).kind).toBe('timeout');
  });

  it('a stream that goes quiet times out on the next read', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: ready\n');
    };
    const clock = new FakeClock();
    const reply = await new FetchTransport({ clock }).send<AsyncIterable<Uint8Array>>({
      method: 'GET',
      url: `${base}/events`,
      responseType: 'stream',
      timeouts: { connectMs: 15_000, sendMs: 15_000, receiveMs: 45_000 },
    });
    const chunks = reply.body[Symbol.asyncIterator]();
    const first = await chunks.next();
    expect(text(first.value as Uint8Array)).toBe('event: ready\n');
    // Calling `next` starts the idle timer before it returns, so the clock can be advanced
    // straight away. Between reads no idle timer runs, and a slow consumer is not timed out.
    const next = chunks.next();
    await clock.advance(45_000);
    expect((await failure(next)).kind).toBe('timeout');
  });
});

describe('FetchTransport broken connections', () => {
  // The second case promises 100 bytes, sends 10 and waits 20 ms before the cut, giving the
  // headers time to arrive. The missing 90 bytes then make the read fail instead of ending
  // normally.
  it.each<[string, Handler]>([
    ['before the headers', (req) => req.socket.destroy()],
    [
      'in the middle of the body',
      (req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '100' });
        res.write(Buffer.alloc(10));
        setTimeout(() => req.socket.destroy(), 20);
      },
    ],
  ])('a socket destroyed %s is a connection failure', async (_name, drop) => {
    handler = drop;
    const error = await failure(
      new FetchTransport().send({
        method: 'GET',
        url: `${base}/r`,
        responseType: 'bytes',
        timeouts,
      }),
    );
    expect(error.kind).toBe('connection');
  });

  it('a refused connection is a connection failure', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(
      new FetchTransport().send({ method: 'GET', url: `http://127.0.0.1:${port}/r` }),
    );
    expect(error.kind).toBe('connection');
  });
});

describe('FetchTransport cancellation', () => {
  it('a signal that already fired sends nothing', async () => {
    let reached = false;
    handler = (_req, res) => {
      reached = true;
      res.end();
    };
    // `begin` throws on an aborted signal before fetch is called. The pause below gives a stray
    // request time to show up.
    const error = await failure(
      new FetchTransport().send({ method: 'GET', url: `${base}/r`, signal: AbortSignal.abort() }),
    );
    expect(error.kind).toBe('cancelled');
    await settle();
    expect(reached).toBe(false);
  });

  it('cancelling while waiting for the headers gives a cancelled failure', async () => {
    handler = () => undefined;
    const controller = new AbortController();
    const arrived = nextArrival();
    const work = new FetchTransport().send({
      method: 'GET',
      url: `${base}/generations/g1?wait=25`,
      signal: controller.signal,
      timeouts,
    });
    const request = await arrived;
    // Listening before the abort avoids missing the event. Waiting for it afterwards proves that
    // the cancellation closed the real connection and did not merely reject the caller's promise.
    const closed = new Promise((resolve) => request.socket.once('close', resolve));
    controller.abort();
    expect((await failure(work)).kind).toBe('cancelled');
    await closed;
  });

  it('cancelling during a stream fails the pending read as cancelled', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': hello\n');
    };
    const controller = new AbortController();
    const reply = await new FetchTransport().send<AsyncIterable<Uint8Array>>({
      method: 'GET',
      url: `${base}/events`,
      responseType: 'stream',
      signal: controller.signal,
    });
    const chunks = reply.body[Symbol.asyncIterator]();
    // Consuming the first chunk leaves the following read waiting on the socket. The caller's
    // signal still works after `send` has returned because a stream keeps its guard active until
    // the generator finishes.
    await chunks.next();
    const next = chunks.next();
    controller.abort();
    expect((await failure(next)).kind).toBe('cancelled');
  });
});

describe('FetchTransport streams', () => {
  it('hands over each chunk as it arrives, and lets go of the connection when the reader stops', async () => {
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is already the real resolver when the loop
    // calls it.
    const secondAllowed = new Promise<void>((resolve) => (release = resolve));
    let closed: Promise<unknown> = Promise.resolve();
    handler = (req, res) => {
      closed = new Promise((resolve) => req.socket.once('close', resolve));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"n":1}\n\n');
      // The second event is held until the first has been read. A transport that gathered the
      // whole reply before handing it over would leave this test waiting.
      void secondAllowed.then(() => res.write('data: {"n":2}\n\n'));
    };
    const reply: HttpResponse<AsyncIterable<Uint8Array>> = await new FetchTransport().send({
      method: 'GET',
      url: `${base}/events`,
      responseType: 'stream',
      timeouts,
    });
    expect(reply.headers['content-type']).toBe('text/event-stream');
    const seen: string[] = [];
    // Leaving the loop with `break` runs the generator's `finally` block, which aborts the
    // exchange. The server has not ended its reply, so the close awaited at the end comes from
    // that abort.
    for await (const chunk of reply.body) {
      seen.push(text(chunk));
      if (seen.length === 1) release();
      else break;
    }
    expect(seen).toEqual(['data: {"n":1}\n\n', 'data: {"n":2}\n\n']);
    await closed;
  });
});
