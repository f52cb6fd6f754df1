/** One HTTP exchange as the app needs it; no redirects are ever followed. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type HttpResponseType = 'json' | 'bytes' | 'text' | 'stream';

export interface HttpTimeouts {
  /** Allowance for opening the connection. */
  connectMs: number;
  /** Allowance for sending a request body (added to the header deadline when there is one). */
  sendMs: number;
  /** Longest wait for the reply's headers after sending, and between two body chunks. */
  receiveMs: number;
}

export type HttpBody = string | Uint8Array | FormData;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  timeouts?: HttpTimeouts;
  /** One limit for the whole exchange, the body of a stream included; with or without `timeouts`. */
  deadlineMs?: number;
  responseType?: HttpResponseType;
  /**
   * Most bytes a body read whole may hold once decoded; reading stops at the first
   * byte past it and the exchange fails like a garbled reply. Unbounded when absent.
   */
  replyLimit?: number;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /**
   * 'json': decoded JSON for a JSON content type, else null; 'bytes': Uint8Array;
   * 'text': string; 'stream': AsyncIterable<Uint8Array> of the body's chunks.
   * Leaving a stream's loop early lets the connection go; a stream never read
   * is let go only through the request's signal.
   */
  body: T;
}

export type HttpTransportErrorKind =
  | 'status' // a reply outside 200..299 (including a 3xx, which is never followed)
  | 'redirect' // an opaque redirect whose status and location the platform hides
  | 'timeout'
  | 'connection'
  | 'cancelled';

export interface HttpTransportErrorInit {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/** Every failure of the transport; never carries a token or request body in its message. */
export class HttpTransportError extends Error {
  readonly kind: HttpTransportErrorKind;
  readonly status: number | undefined;
  readonly headers: Record<string, string> | undefined;
  /** Decoded JSON when the reply was JSON, else its text; undefined without a reply. */
  readonly body: unknown;

  constructor(kind: HttpTransportErrorKind, message: string, init: HttpTransportErrorInit = {}) {
    super(message);
    this.name = 'HttpTransportError';
    this.kind = kind;
    this.status = init.status;
    this.headers = init.headers;
    this.body = init.body;
  }
}

export interface HttpTransport {
  /** Resolves with a 2xx reply; rejects with `HttpTransportError` otherwise. */
  send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}
