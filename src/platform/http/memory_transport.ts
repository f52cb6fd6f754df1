import type { Clock } from '../clock';
import { systemClock } from '../clock';
import { ExchangeGuard } from './exchange_guard';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  HttpTransportErrorKind,
} from './http_transport';
import { HttpTransportError } from './http_transport';
import { isSuccess, joinChunks, replyTooLarge, successBody } from './transport_rules';

/** What the memory transport does with one request; build them with the static helpers. */
export type MemoryAnswer =
  | {
      readonly type: 'reply';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: Uint8Array | MemoryStream;
      readonly delayMs: number;
    }
  | { readonly type: 'fail'; readonly kind: FailureKind; readonly delayMs: number }
  | { readonly type: 'never' };

/** Failures without a reply; a refused status is a `reply` with that status. */
export type FailureKind = Exclude<HttpTransportErrorKind, 'status'>;

export type MemoryHandler = (
  request: HttpRequest,
  index: number,
) => MemoryAnswer | Promise<MemoryAnswer>;

export interface MemoryTransportOptions {
  clock?: Clock;
  /** Answers requests once the queue is empty. */
  handler?: MemoryHandler;
}

const encoder = new TextEncoder();

/**
 * A transport for tests. It records every request it was given and answers
 * from a queue, then from a handler, with the same decoding, time-out and
 * cancellation rules as the real one, timed by the given clock.
 */
export class MemoryTransport implements HttpTransport {
  /** Every request sent, in order (not those cancelled before they started). */
  readonly requests: HttpRequest[] = [];
  handler: MemoryHandler | undefined;
  private readonly _queue: MemoryAnswer[] = [];
  private readonly _clock: Clock;

  constructor(options: MemoryTransportOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this.handler = options.handler;
  }

  /**
   * A reply. `body`: bytes, text, a `MemoryStream`, or any other value sent as
   * JSON; the content type follows from it unless `headers` names one.
   */
  static reply(status: number, body?: unknown, headers: Record<string, string> = {}): MemoryAnswer {
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
    let bytes: Uint8Array | MemoryStream;
    let contentType: string | undefined;
    if (body === undefined) {
      bytes = new Uint8Array(0);
    } else if (body instanceof MemoryStream || body instanceof Uint8Array) {
      bytes = body;
      contentType = 'application/octet-stream';
    } else if (typeof body === 'string') {
      bytes = encoder.encode(body);
      contentType = 'text/plain; charset=utf-8';
    } else {
      bytes = encoder.encode(JSON.stringify(body));
      contentType = 'application/json';
    }
    if (contentType !== undefined && lower['content-type'] === undefined) {
      lower['content-type'] = contentType;
    }
    return { type: 'reply', status, headers: lower, body: bytes, delayMs: 0 };
  }

  /** A 200 reply whose body is the stream, as an event stream unless `headers` says otherwise. */
  static stream(stream: MemoryStream, headers: Record<string, string> = {}): MemoryAnswer {
    return MemoryTransport.reply(200, stream, { 'content-type': 'text/event-stream', ...headers });
  }

  static fail(kind: FailureKind): MemoryAnswer {
    return { type: 'fail', kind, delayMs: 0 };
  }

  /** No answer at all: only the caller's signal or a time-out ends the wait. */
  static never(): MemoryAnswer {
    return { type: 'never' };
  }

  /** The answer, once `ms` of the clock have passed (the request's time-outs still apply). */
  static delayed(ms: number, answer: MemoryAnswer): MemoryAnswer {
    return answer.type === 'never' ? answer : { ...answer, delayMs: ms };
  }

  enqueue(...answers: MemoryAnswer[]): void {
    this._queue.push(...answers);
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests.at(-1);
  }

  /** Answers still queued. */
  get queued(): number {
    return this._queue.length;
  }

  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const guard = new ExchangeGuard(request, this._clock);
    guard.begin();
    const index = this.requests.length;
    this.requests.push(request);
    let answer: MemoryAnswer;
    try {
      answer = await guard.race(this._answer(request, index));
    } catch (e) {
      guard.finish();
      // A test without an answer for this request should see its own mistake.
      throw e instanceof HttpTransportError || !(e instanceof Error) ? guard.map(e) : e;
    }
    let streaming = false;
    try {
      if (answer.type === 'never') return await guard.race(new Promise<never>(() => undefined));
      if (answer.delayMs > 0)
        await guard.race(this._clock.delay(answer.delayMs, guard.controller.signal));
      if (answer.type === 'fail') throw guard.error(answer.kind);
      guard.headersArrived();

      const { status, body } = answer;
      const headers = { ...answer.headers };
      if (!isSuccess(status)) {
        throw await guard.refusal(status, headers, () => collect(body, guard, request.replyLimit));
      }
      if (request.responseType === 'stream') {
        streaming = true;
        const source = body instanceof MemoryStream ? body : MemoryStream.of(body);
        return { status, headers, body: source.drain(guard) as T };
      }
      const bytes = await collect(body, guard, request.replyLimit);
      return { status, headers, body: successBody(request, bytes, headers['content-type']) as T };
    } catch (e) {
      throw guard.map(e);
    } finally {
      if (!streaming) guard.finish();
    }
  }

  private async _answer(request: HttpRequest, index: number): Promise<MemoryAnswer> {
    const queued = this._queue.shift();
    if (queued) return queued;
    if (this.handler) return this.handler(request, index);
    throw new Error(`MemoryTransport: no answer for ${request.method} ${request.url}`);
  }
}

async function collect(
  body: Uint8Array | MemoryStream,
  guard: ExchangeGuard,
  limit = Infinity,
): Promise<Uint8Array> {
  if (body instanceof Uint8Array) {
    if (body.byteLength > limit) throw replyTooLarge(guard.label);
    return body;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body.drain(guard)) {
    size += chunk.byteLength;
    if (size > limit) throw replyTooLarge(guard.label);
    parts.push(chunk);
  }
  return joinChunks(parts);
}

type Step = { chunk: Uint8Array } | { end: true } | { cut: 'connection' | 'timeout' };

/**
 * A reply body that a test feeds by hand: `push` chunks, then `end` it or
 * `cut` it as a broken connection would. It can be read once.
 */
export class MemoryStream {
  private readonly _steps: Step[] = [];
  private _wake: (() => void) | null = null;
  private _finished = false;
  private _read = false;
  private _cancelled = false;

  /** A stream already holding `bytes` (if any) and ended. */
  static of(bytes: Uint8Array): MemoryStream {
    const stream = new MemoryStream();
    if (bytes.byteLength > 0) stream.push(bytes);
    stream.end();
    return stream;
  }

  push(chunk: Uint8Array | string): void {
    this._add({ chunk: typeof chunk === 'string' ? encoder.encode(chunk) : chunk });
  }

  end(): void {
    this._add({ end: true });
  }

  /** Breaks the body off: the reader sees a failure of this kind. */
  cut(kind: 'connection' | 'timeout' = 'connection'): void {
    this._add({ cut: kind });
  }

  /** The reader let go before the end: it stopped early, was cancelled or timed out. */
  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Read by the transport; under the guard's idle and cancellation rules. */
  async *drain(guard: ExchangeGuard): AsyncGenerator<Uint8Array, void, undefined> {
    if (this._read) throw new Error('MemoryStream: read twice');
    this._read = true;
    let ended = false;
    try {
      for (;;) {
        let step: Step;
        try {
          step = await guard.chunk(this._next());
        } catch (e) {
          throw guard.map(e);
        }
        if ('end' in step) {
          ended = true;
          return;
        }
        if ('cut' in step) {
          ended = true;
          throw guard.error(step.cut);
        }
        yield step.chunk;
      }
    } finally {
      if (!ended) this._cancelled = true;
      guard.finish();
    }
  }

  private _add(step: Step): void {
    if (this._finished) throw new Error('MemoryStream: already ended');
    if (!('chunk' in step)) this._finished = true;
    this._steps.push(step);
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private async _next(): Promise<Step> {
    for (;;) {
      const step = this._steps.shift();
      if (step) return step;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }
}
