// Reading the bodies of test control requests.
import { ApiError } from './api_error';
import { isJsonObject } from './json';
import type { StandInState, User } from './state';

export type Json = Record<string, unknown>;

/**
 * Builds the error without throwing it; the readers below throw it themselves.
 */
export const badRequest = (detail: string): ApiError =>
  new ApiError(400, 'INVALID_CONTROL', `控制请求不正确：${detail}`);

export function bodyOf(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (!isJsonObject(body)) throw badRequest('body must be an object');
  return body;
}

/**
 * A missing key and an explicit null both come back as undefined, so callers cannot tell them
 * apart; an empty string is returned as it is.
 */
export function text(body: Json, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} must be text`);
  return value;
}

export function number(body: Json, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // JSON text such as 1e999 parses to Infinity, which has the type number, so the finite test is
  // needed as well.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw badRequest(`${key} must be a number`);
  return value;
}

export function flag(body: Json, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
  return value;
}

export function userOf(state: StandInState, ref: string): User {
  const user = state.findUser(ref);
  if (!user) throw new ApiError(404, 'USER_NOT_FOUND', '用户不存在');
  return user;
}

/** RFC 7396: objects merge key by key, null removes a key, anything else replaces. */
export function mergePatch(target: unknown, patch: unknown): unknown {
  // The clone keeps the merged result from sharing nested objects with the request body.
  if (!isJsonObject(patch)) return structuredClone(patch);
  // The copy leaves the target itself unchanged. Merging {a: null, b: {d: 3}} into {a: 1, b: {c:
  // 2}} gives {b: {c: 2, d: 3}}.
  const result: Json = isJsonObject(target) ? { ...target } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) Reflect.deleteProperty(result, key);
    else result[key] = mergePatch(result[key], value);
  }
  return result;
}
