/** One HTTP exchange as the app needs it; redirects are followed only when a request asks. */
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
   * 'manual' (the default): a redirect is a refusal with its status and location, where the
   * platform shows them. 'follow': the platform follows redirects by its own rules, dropping
   * Authorization when one leads to another origin, and the reply tells the final address.
   */
  redirect?: 'manual' | 'follow';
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
  /** The address that answered, after any redirects the platform followed; absent when unknown. */
  url?: string;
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
  url?: string;
}

/** Every failure of the transport; never carries a token or request body in its message. */
export class HttpTransportError extends Error {
  readonly kind: HttpTransportErrorKind;
  readonly status: number | undefined;
  readonly headers: Record<string, string> | undefined;
  /** Decoded JSON when the reply was JSON, else its text; undefined without a reply. */
  readonly body: unknown;
  /** The address that answered a refused request, where the platform tells it. */
  readonly url: string | undefined;

  constructor(kind: HttpTransportErrorKind, message: string, init: HttpTransportErrorInit = {}) {
    super(message);
    this.name = 'HttpTransportError';
    this.kind = kind;
    this.status = init.status;
    this.headers = init.headers;
    this.body = init.body;
    this.url = init.url;
  }
}

export interface HttpTransport {
  /**
   * True where the platform follows redirects itself and hides their hops (a browser's
   * fetch): a 'manual' request then sees only that some redirect came.
   */
  readonly hidesRedirects?: boolean;
  /** Resolves with a 2xx reply; rejects with `HttpTransportError` otherwise. */
  send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}
