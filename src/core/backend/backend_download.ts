import { BackendFailure } from '../api/backend_failure';
import type { HttpResponse, HttpTimeouts } from '../../platform/http';
import { HttpTransportError, joinChunks, singleHeaderValue } from '../../platform/http';
import type { BackendState } from './backend_state';

/** The whole body is held in memory, so it is bounded. */
export const downloadByteLimit = 31_457_280;

const downloadTimeouts: HttpTimeouts = { connectMs: 15_000, sendMs: 60_000, receiveMs: 35_000 };
/**
 * Each request's whole exchange, however its body trickles in: the bound's 30 MiB
 * arrive within it at about 210 kbit/s, a slow mobile link.
 */
export const downloadDeadlineMs = 20 * 60_000;
/** The first request and up to three redirects. */
const requestLimit = 4;
const retryDelays = [400, 1_000];
const redirectStatuses = new Set([302, 303, 307, 308]);
const temporaryFailure = '结果暂时无法下载，请稍后查询';

/**
 * A generation's result bytes: `resultUrl` first, then the API's own address
 * of the result. Redirects are followed by hand so the bearer token goes only
 * to that very address and the number of hops stays bounded; the body is
 * bounded while it arrives.
 */
export function downloadResult(
  state: BackendState,
  generationId: string,
  resultUrl: string | null | undefined,
): Promise<Uint8Array> {
  const address = `${state.api.apiRoot}/generations/${encodeURIComponent(generationId)}/result`;
  return download(state, address, resultUrl ?? null);
}

/** A cloud project file's bytes: `url` first, then the API's own address of the file. */
export function downloadProjectFile(
  state: BackendState,
  projectId: string,
  fileKey: string,
  url: string | null | undefined,
): Promise<Uint8Array> {
  const address =
    `${state.api.apiRoot}/projects/${encodeURIComponent(projectId)}` +
    `/files/${encodeURIComponent(fileKey)}`;
  return download(state, address, url ?? null);
}

/** At most three attempts, the fallback to the API's own address using up one retry. */
async function download(
  state: BackendState,
  address: string,
  given: string | null,
): Promise<Uint8Array> {
  if (given === null) throw BackendFailure.resultUnavailable;
  let target = given;
  const api = state.api;
  const token = api.token;
  const userId = api.userId;
  let fallbackUsed = false;
  let attempts = 0;
  for (;;) {
    const loginKept = api.token !== null && api.token === token && api.userId === userId;
    if (api.isDisposed || !loginKept || api.userId === null) {
      throw BackendFailure.downloadSignInRequired;
    }
    try {
      return await downloadOnce(state, address, target);
    } catch (error) {
      if (!(error instanceof BackendFailure)) throw error;
      const status = error.statusCode;
      const transient = status === null || status >= 500;
      if (!fallbackUsed && target !== address && (transient || status === 403 || status === 404)) {
        // Storage that refuses or lost the bytes: the API's own address may still have them.
        target = address;
        fallbackUsed = true;
        attempts += 1;
        continue;
      }
      const delay = retryDelays[attempts];
      if (delay === undefined || !(transient || status === 408 || status === 429)) throw error;
      await state.clock.delay(delay);
      attempts += 1;
    }
  }
}

/**
 * One attempt: up to four requests, following redirects by hand. Where the platform
 * hides the hops (a browser), it follows them itself by its standard safe rules: the
 * token goes only with a request that starts at the API's own address, the platform
 * drops it on a redirect to another origin, and the address that answered must be
 * HTTPS. A chain that ends at the API's own address without the token is asked there
 * once more, with the token.
 */
async function downloadOnce(
  state: BackendState,
  address: string,
  given: string,
): Promise<Uint8Array> {
  const api = state.api;
  const own = new URL(address);
  let t = parseAddress(given, api.apiRoot);
  if (t.hostname === new URL(api.apiRoot).hostname && t.pathname === own.pathname) t = own;
  const userId = api.userId;
  const token = api.token;
  const sameLogin = () => api.token !== null && api.userId !== null && api.userId === userId;
  const isOwn = (u: URL) => u.origin === own.origin && u.pathname === own.pathname;
  const follow = state.downloadClient.hidesRedirects === true;
  let askedWithToken = false;

  for (let request = 0; request < requestLimit; request += 1) {
    if (!sameLogin()) throw BackendFailure.downloadSignInRequired;
    if (!usableAddress(t)) throw BackendFailure.invalidResultAddress;
    const withToken = isOwn(t);
    const headers: Record<string, string> = {};
    if (withToken && token !== null) headers.Authorization = 'Bearer ' + token;
    const cancel = new AbortController();
    let response: HttpResponse<AsyncIterable<Uint8Array>>;
    try {
      response = await state.downloadClient.send<AsyncIterable<Uint8Array>>({
        method: 'GET',
        url: t.href,
        headers,
        timeouts: downloadTimeouts,
        deadlineMs: downloadDeadlineMs,
        responseType: 'stream',
        redirect: follow ? 'follow' : 'manual',
        signal: cancel.signal,
      });
    } catch (error) {
      if (!(error instanceof HttpTransportError)) throw error;
      const status = error.kind === 'status' ? error.status : undefined;
      if (follow) {
        // A redirect the platform would not follow: the hops cannot be told apart here.
        if (redirectStatuses.has(status ?? 0)) {
          throw new BackendFailure(temporaryFailure, 'CONNECTION', null);
        }
        const answered = error.url === undefined ? t : parseAddress(error.url, t.href);
        const moved = answered.href !== t.href;
        if (moved && status === 401 && isOwn(answered) && !askedWithToken) {
          askedWithToken = true;
          t = own;
          continue;
        }
        throw await failure(state, error, withToken && !moved, token);
      }
      if (redirectStatuses.has(status ?? 0)) {
        const location = singleHeaderValue(error.headers, 'location');
        if (location === undefined) throw BackendFailure.invalidResultAddress;
        t = parseAddress(location, t.href);
        continue;
      }
      throw await failure(state, error, withToken, token);
    }
    if (
      follow &&
      response.url !== undefined &&
      !usableAddress(parseAddress(response.url, t.href))
    ) {
      cancel.abort();
      throw BackendFailure.invalidResultAddress;
    }
    if (response.status !== 200) {
      cancel.abort();
      throw new BackendFailure(temporaryFailure, 'CONNECTION', response.status);
    }
    let body: Uint8Array;
    try {
      body = await boundedBody(response, cancel);
    } catch (error) {
      if (error instanceof HttpTransportError) {
        throw await failure(state, error, withToken, token);
      }
      throw error;
    }
    if (!sameLogin()) throw BackendFailure.downloadSignInRequired;
    if (body.byteLength === 0) throw BackendFailure.invalidResult;
    return body;
  }
  throw BackendFailure.invalidResultAddress;
}

/** HTTPS, with a host and without user info. */
function usableAddress(t: URL): boolean {
  return t.protocol === 'https:' && t.hostname !== '' && t.username === '' && t.password === '';
}

/** A failed request: a 401 to the API's own address of the current login ends the login first. */
async function failure(
  state: BackendState,
  error: HttpTransportError,
  withToken: boolean,
  token: string | null,
): Promise<BackendFailure> {
  const status = error.kind === 'status' ? (error.status ?? null) : null;
  if (withToken && status === 401 && token !== null && state.api.token === token) {
    try {
      await state.api.signOut();
    } catch {
      // The login has already ended in memory; the caller still learns why.
    }
  }
  if (status === 404) return BackendFailure.resultUnavailable;
  return new BackendFailure(temporaryFailure, 'CONNECTION', status);
}

/** An address resolved against `base`; one that does not parse cannot be fetched. */
function parseAddress(text: string, base: string): URL {
  try {
    return new URL(text, base);
  } catch {
    throw BackendFailure.invalidResultAddress;
  }
}

/**
 * The body, refused as soon as it is known to exceed the bound: at once by a
 * declared length when the body is not encoded (an encoded one is longer once
 * decoded), else at the first byte over the bound.
 */
async function boundedBody(
  response: HttpResponse<AsyncIterable<Uint8Array>>,
  cancel: AbortController,
): Promise<Uint8Array> {
  const encoding = response.headers['content-encoding'];
  const declared = Number(response.headers['content-length']);
  if ((encoding === undefined || encoding === 'identity') && declared > downloadByteLimit) {
    cancel.abort();
    throw BackendFailure.invalidResult;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    // Leaving the loop lets the connection go.
    if (size > downloadByteLimit) throw BackendFailure.invalidResult;
    parts.push(chunk);
  }
  return joinChunks(parts);
}
