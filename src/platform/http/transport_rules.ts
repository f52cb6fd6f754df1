import type { HttpRequest, HttpResponseType } from './http_transport';
import { HttpTransportError } from './http_transport';

/** True for application/json and the +json family, whatever the parameters. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json');
}

/**
 * How long the reply's headers may take: connect and receive, plus the send
 * allowance when a body goes out. Undefined when the request sets no time-outs.
 */
export function headerDeadlineMs(request: HttpRequest): number | undefined {
  const t = request.timeouts;
  if (!t) return undefined;
  return t.connectMs + t.receiveMs + (request.body === undefined ? 0 : t.sendMs);
}

/**
 * The request as error messages may name it: method, origin and path. Query
 * and user info are left out because signed storage addresses carry
 * credentials there.
 */
export function describeRequest(request: HttpRequest): string {
  try {
    const url = new URL(request.url);
    return `${request.method} ${url.origin}${url.pathname}`;
  } catch {
    return `${request.method} (invalid address)`;
  }
}

const utf8 = new TextDecoder();

/** The body of a refused reply: decoded JSON for a JSON content type, else its text. */
export function errorBody(bytes: Uint8Array, contentType: string | undefined): unknown {
  const text = utf8.decode(bytes);
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The body of a 2xx reply in the form the caller asked for (everything but 'stream'). */
export function successBody(
  request: HttpRequest,
  bytes: Uint8Array,
  contentType: string | undefined,
): unknown {
  const type: HttpResponseType = request.responseType ?? 'json';
  if (type === 'bytes') return bytes;
  if (type === 'text') return utf8.decode(bytes);
  if (!isJsonContentType(contentType)) return null;
  const text = utf8.decode(bytes);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A garbled reply is treated like a broken connection: nothing usable arrived.
    throw new HttpTransportError('connection', `${describeRequest(request)}: malformed JSON reply`);
  }
}

/** A body read whole that went past the request's reply limit: as garbled, nothing usable came. */
export function replyTooLarge(label: string): HttpTransportError {
  return new HttpTransportError('connection', `${label}: reply too large`);
}

export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  let size = 0;
  for (const c of chunks) size += c.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A header that must hold one value held several. */
export class HeaderValueError extends Error {
  constructor(name: string) {
    super(`header "${name}" has several values`);
    this.name = 'HeaderValueError';
  }
}

/**
 * The one value of a header, or undefined when it is missing. Repeated headers
 * arrive joined with ", ", and a URI never holds a comma followed by a space,
 * so such a value is several values.
 */
export function singleHeaderValue(
  headers: Readonly<Record<string, string>> | undefined,
  name: string,
): string | undefined {
  const value = headers?.[name.toLowerCase()];
  if (value !== undefined && /,\s/.test(value)) throw new HeaderValueError(name);
  return value;
}
