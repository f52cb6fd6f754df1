import { FetchTransport } from './fetch_transport';
import type { HttpTransport } from './http_transport';

export type {
  HttpBody,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  HttpResponseType,
  HttpTimeouts,
  HttpTransport,
  HttpTransportErrorInit,
  HttpTransportErrorKind,
} from './http_transport';
export { HttpTransportError } from './http_transport';
export { HeaderValueError, joinChunks, singleHeaderValue } from './transport_rules';

/**
 * Fetch on every platform: in the Android web view it is the same browser
 * fetch, and the server answers cross-origin requests from the app's origin.
 */
export const httpTransport: HttpTransport = new FetchTransport();
