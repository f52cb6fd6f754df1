import { BackendFailure } from '../api/backend_failure';
import type { JsonObject } from '../common/json_values';
import { isJsonObject } from '../common/json_values';
import type {
  HttpBody,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
} from '../../platform/http';
import { HttpTransportError } from '../../platform/http';
import { appVersion } from './app_version';
import type { BackendState } from './backend_state';
import { replyLimits } from './reply_limits';

/** The long poll holds its reply for 25 s, so the receive allowance must be longer. */
const clientTimeouts: HttpTimeouts = { connectMs: 15_000, sendMs: 60_000, receiveMs: 35_000 };

export interface RequestOptions {
  method?: HttpMethod;
  query?: Readonly<Record<string, string | number | boolean>> | null;
  /** A JSON object (sent as JSON), a multipart form, raw bytes, or nothing. */
  data?: JsonObject | FormData | Uint8Array | null;
  /** Applied after the fixed headers; a name given here replaces the fixed one. */
  headers?: Readonly<Record<string, string>> | null;
  cancelToken?: AbortSignal | null;
  /** False only for sign-in and registration. */
  authenticated?: boolean;
  /** The reply's kind bounds its size (`replyLimits`); the default is `replyLimits.other`. */
  replyLimit?: number;
}

/**
 * One call of the JSON API: adds the app version and the bearer token,
 * refuses a missing or changed login before every attempt and drops a reply
 * that arrives for a changed login, signs out on a 401 of the current login,
 * and retries reads.
 */
export async function request<T>(
  state: BackendState,
  path: string,
  options: RequestOptions,
): Promise<HttpResponse<T>> {
  const { api } = state;
  const method = options.method ?? 'GET';
  const authenticated = options.authenticated ?? true;
  const token = api.token;
  const epoch = api.sessionEpoch;
  const sameLogin = () => api.token === token && api.sessionEpoch === epoch;
  let retries = 0;
  for (;;) {
    if (api.isDisposed) throw BackendFailure.signInRequired;
    if (authenticated && (!api.hasLogin || !sameLogin())) {
      throw BackendFailure.signInRequired;
    }
    let response: HttpResponse<T>;
    try {
      response = await state.client.send<T>(
        buildRequest(api.apiRoot + path, method, authenticated ? token : null, options),
      );
    } catch (error) {
      if (!(error instanceof HttpTransportError)) throw error;
      if (authenticated && error.kind === 'status' && error.status === 401 && sameLogin()) {
        try {
          await api.signOut();
        } catch {
          // The login has already ended in memory; the caller still gets the
          // server's failure rather than a storage error.
        }
      }
      const delay = state.readRetryDelays[retries];
      if (method === 'GET' && delay !== undefined && retryRead(error)) {
        await state.clock.delay(delay);
        retries += 1;
        continue;
      }
      throw transportFailure(error);
    }
    if (authenticated && !sameLogin()) throw BackendFailure.accountSwitched;
    return response;
  }
}

export function buildRequest(
  address: string,
  method: HttpMethod,
  token: string | null,
  options: RequestOptions,
): HttpRequest {
  let url = address;
  if (options.query) {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(options.query)) params.append(name, String(value));
    const text = params.toString();
    if (text !== '') url += '?' + text;
  }
  let headers: Record<string, string> = { 'X-App-Version': appVersion };
  if (token !== null) headers.Authorization = 'Bearer ' + token;
  const data = options.data ?? null;
  let body: HttpBody | undefined;
  if (data instanceof FormData || data instanceof Uint8Array) {
    body = data;
  } else if (data !== null) {
    body = JSON.stringify(data);
    headers['Content-Type'] = 'application/json';
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    const lower = name.toLowerCase();
    headers = Object.fromEntries(
      Object.entries(headers).filter(([fixed]) => fixed.toLowerCase() !== lower),
    );
    headers[name] = value;
  }
  const built: HttpRequest = {
    method,
    url,
    headers,
    timeouts: clientTimeouts,
    responseType: 'json',
    replyLimit: options.replyLimit ?? replyLimits.other,
  };
  if (body !== undefined) built.body = body;
  if (options.cancelToken) built.signal = options.cancelToken;
  return built;
}

/** Whether a failed GET is worth another attempt. */
export function retryRead(error: HttpTransportError): boolean {
  switch (error.kind) {
    case 'cancelled':
      return false;
    case 'connection':
    case 'timeout':
      return true;
    case 'redirect':
    case 'status': {
      const status = error.status;
      if (status === 408 || status === 429) return true;
      if (status === undefined) return false;
      return status >= 500;
    }
  }
}

/** The ready-to-show failure for an error of the HTTP client. */
export function transportFailure(error: HttpTransportError): BackendFailure {
  const body = error.body;
  const part = isJsonObject(body) ? body.error : undefined;
  const message =
    isJsonObject(part) && typeof part.message === 'string'
      ? part.message
      : '暂时连接不上服务，请稍后查询状态';
  const code = isJsonObject(part) && typeof part.code === 'string' ? part.code : 'CONNECTION';
  return new BackendFailure(message, code, error.status ?? null);
}
