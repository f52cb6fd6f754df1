import type { Clock } from '../clock';
import { systemClock } from '../clock';
import { ExchangeGuard } from './exchange_guard';
import type { HttpBody, HttpRequest, HttpResponse, HttpTransport } from './http_transport';
import { isSuccess, joinChunks, replyTooLarge, successBody } from './transport_rules';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchTransportOptions {
  /** Defaults to the global fetch, looked up on every call. */
  fetch?: FetchFunction;
  clock?: Clock;
  /** Whether redirects are hidden from 'manual' requests; by default, true in a browser page. */
  hidesRedirects?: boolean;
}

function noop(): void {
  // nothing to do
}

/**
 * The transport on the platform's fetch. Fetch has no phased time-outs, so the
 * guard keeps them: one deadline for the reply's headers, then an idle limit
 * between body chunks, each ending the exchange through its abort controller.
 */
export class FetchTransport implements HttpTransport {
  private readonly _fetch: FetchFunction;
  private readonly _clock: Clock;
  readonly hidesRedirects: boolean;

  constructor(options: FetchTransportOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._clock = options.clock ?? systemClock;
    this.hidesRedirects = options.hidesRedirects ?? 'document' in globalThis;
  }

  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const guard = new ExchangeGuard(request, this._clock);
    guard.begin();
    let streaming = false;
    try {
      const response = await guard.race(
        this._fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: bodyInit(request.body),
          redirect: request.redirect ?? 'manual',
          signal: guard.controller.signal,
        }),
      );
      guard.headersArrived();

      // Browsers hide the status and location of a redirect they were told not to follow.
      if (response.type === 'opaqueredirect') {
        guard.controller.abort();
        throw guard.error('redirect');
      }
      const headers = headerRecord(response.headers);
      const status = response.status;
      if (!isSuccess(status)) {
        throw await guard.refusal(
          status,
          headers,
          () => readAll(response, guard, request),
          response.url,
        );
      }
      if (request.responseType === 'stream') {
        streaming = true;
        return { status, headers, body: chunks(response, guard) as T, ...finalUrl(response) };
      }
      const bytes = await readAll(response, guard, request);
      return {
        status,
        headers,
        body: successBody(request, bytes, headers['content-type']) as T,
        ...finalUrl(response),
      };
    } catch (e) {
      throw guard.map(e);
    } finally {
      if (!streaming) guard.finish();
    }
  }
}

async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  guard: ExchangeGuard,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await guard.chunk(reader.read());
  } catch (e) {
    reader.cancel().catch(noop);
    throw e;
  }
}

/** The whole body, refused at the first byte past the request's reply limit. */
async function readAll(
  response: Response,
  guard: ExchangeGuard,
  request: HttpRequest,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const limit = request.replyLimit ?? Infinity;
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const next = await readChunk(reader, guard);
    if (next.done) return joinChunks(parts);
    size += next.value.byteLength;
    if (size > limit) {
      reader.cancel().catch(noop);
      guard.controller.abort();
      throw replyTooLarge(guard.label);
    }
    parts.push(next.value);
  }
}

async function* chunks(
  response: Response,
  guard: ExchangeGuard,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = response.body?.getReader();
  let ended = false;
  try {
    if (!reader) {
      ended = true;
      return;
    }
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await readChunk(reader, guard);
      } catch (e) {
        ended = true;
        throw guard.map(e);
      }
      if (next.done) {
        ended = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // The reader stopped early: let the connection go.
    if (!ended) {
      guard.controller.abort();
      reader?.cancel().catch(noop);
    }
    guard.finish();
  }
}

function finalUrl(response: Response): { url?: string } {
  return response.url ? { url: response.url } : {};
}

function bodyInit(body: HttpBody | undefined): BodyInit | undefined {
  if (body === undefined || typeof body === 'string' || body instanceof FormData) return body;
  // Fetch takes views of plain ArrayBuffers only; copy the rare shared one.
  return body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : body.slice();
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}
