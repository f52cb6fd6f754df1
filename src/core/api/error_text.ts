import { HttpTransportError } from '../../platform/http/http_transport';
import { WorkerUnavailable } from '../../platform/workers/worker_load';
import { FormatError } from '../common/format_error';
import { isJsonObject } from '../common/json_values';
import { AppFailure } from './app_failure';

const failedText = '操作失败，请稍后重试';
const checkInputText = '请检查照片和偏好选择';
/** The service cannot be reached, or code the app needs for it did not arrive. */
export const offlineText = '暂时连接不上服务，请检查网络后重试';

/** How browsers word a chunk of the app's code that could not be fetched. */
const chunkNotFetched = /dynamically imported module|Importing a module script failed/;

/** Code the app needs did not arrive: a chunk that was not fetched, or a worker that never started. */
function codeNotArrived(error: unknown): boolean {
  if (error instanceof WorkerUnavailable) return true;
  return error instanceof TypeError && chunkNotFetched.test(error.message);
}

/** The text a screen shows for any failure; never throws. */
export function errorText(error: unknown): string {
  if (error instanceof HttpTransportError) return transportText(error);
  if (codeNotArrived(error)) return offlineText;
  if (error instanceof AppFailure) return error.message;
  // JSON.parse reports a malformed text as a SyntaxError: a parser's format error.
  if (error instanceof FormatError || error instanceof SyntaxError) return error.message;
  return plainText(error).replace('Exception: ', '');
}

function transportText(error: HttpTransportError): string {
  const body = error.body;
  if (isJsonObject(body)) {
    const part = body.error;
    if (isJsonObject(part)) return typeof part.message === 'string' ? part.message : failedText;
  }
  if (error.kind === 'status' && error.status === 422) return checkInputText;
  return offlineText;
}

function plainText(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    // An object without a prototype has no text form of its own.
    return Object.prototype.toString.call(value);
  }
}
