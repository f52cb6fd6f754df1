/*
 * Pins down the text errorText gives for failures of many kinds. A single table pairs each error
 * with its expected text, and one assertion runs over it. The rows follow the branches of
 * errorText: transport errors, code that did not arrive, the app's own failures, format errors and
 * finally anything else that can be thrown. Where an error could match two branches, a row fixes
 * which one wins.
 */
import { describe, expect, it } from 'vitest';
import { WorkerUnavailable } from '../../platform/workers/worker_load';
import { HttpTransportError } from '../../platform/http/http_transport';
import { FormatError } from '../common/format_error';
import { AiRequestFailure } from '../design/image_generator';
import { CloudProjectFailure } from '../design/project_cloud';
import { BackendFailure } from './backend_failure';
import { errorText } from './error_text';

/**
 * Hands back the error itself, so a test can use one the engine made. The last throw stands
 * outside the try block; inside it, the catch would return it as if the action had failed.
 */
function thrownBy(action: () => unknown): Error {
  try {
    action();
  } catch (e) {
    return e as Error;
  }
  throw new Error('nothing thrown');
}

/**
 * The wording of this message differs between engines, so the table compares with the message of
 * this very error instead of a fixed text.
 */
const parserError = thrownBy(() => JSON.parse('{'));

describe('errorText', () => {
  // Without a body argument the body stays undefined, which is not an object, so the choice falls
  // to the status: 503 gives the offline text, 422 the hint to check the input.
  const status = (code: number, body?: unknown) =>
    new HttpTransportError('status', `GET https://h/x: status ${code}`, { status: code, body });

  // An error object in the body is weighed before the status: a 422 with message 7 gives the
  // general failure text, not the input hint. The prefix "Exception: " is cut only from errors
  // that reach the last branch, so the app's own failures keep it. The object without a prototype
  // makes String throw, which leads to the "[object Object]" fallback.
  it.each<[string, unknown, string]>([
    [
      'server message of a transport error',
      status(400, { error: { message: '余额不足', code: 'X' } }),
      '余额不足',
    ],
    [
      'error object without a message',
      status(500, { error: { code: 'X' } }),
      '操作失败，请稍后重试',
    ],
    [
      'error object with a non-text message',
      status(422, { error: { message: 7 } }),
      '操作失败，请稍后重试',
    ],
    ['422 without an error body', status(422, 'bad'), '请检查照片和偏好选择'],
    [
      '422 whose error member is not an object',
      status(422, { error: 'x' }),
      '请检查照片和偏好选择',
    ],
    ['other status without an error body', status(503), '暂时连接不上服务，请检查网络后重试'],
    [
      'no reply',
      new HttpTransportError('connection', 'GET https://h/x: connection'),
      '暂时连接不上服务，请检查网络后重试',
    ],
    [
      'opaque redirect',
      new HttpTransportError('redirect', 'GET https://h/x: redirect'),
      '暂时连接不上服务，请检查网络后重试',
    ],
    ['backend failure', BackendFailure.signInRequired, '请登录原账号后继续'],
    [
      'backend failure whose message names an exception',
      new BackendFailure('Exception: 原样', 'X', 400),
      'Exception: 原样',
    ],
    [
      'generation failure whose message names an exception',
      new AiRequestFailure('Exception: 生成失败', { retryable: true }),
      'Exception: 生成失败',
    ],
    [
      'cloud project failure whose message names an exception',
      new CloudProjectFailure('Exception: 云端冲突', { conflict: true }),
      'Exception: 云端冲突',
    ],
    [
      'format error',
      new FormatError('服务地址需为 HTTPS 的 /api/v1 地址'),
      '服务地址需为 HTTPS 的 /api/v1 地址',
    ],
    ['parser error', parserError, parserError.message],
    ['plain error starting with Exception', new Error('Exception: 磁盘已满'), '磁盘已满'],
    [
      "a chunk of the app's code that did not arrive (Chromium)",
      new TypeError('Failed to fetch dynamically imported module: https://h/_build/x-1.js'),
      '暂时连接不上服务，请检查网络后重试',
    ],
    [
      'a worker whose code did not arrive',
      new WorkerUnavailable('the image worker'),
      '暂时连接不上服务，请检查网络后重试',
    ],
    [
      "a chunk of the app's code that did not arrive (Safari)",
      new TypeError('Importing a module script failed.'),
      '暂时连接不上服务，请检查网络后重试',
    ],
    [
      'only the first Exception is removed',
      new Error('Exception: a Exception: b'),
      'a Exception: b',
    ],
    ['a thrown text', 'Exception: 出错了', '出错了'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object without a prototype', Object.create(null) as unknown, '[object Object]'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
