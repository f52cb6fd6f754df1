/** An error reply of the service: HTTP status, upper-snake code and a message shown to users. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export function errorBody(
  message: string,
  code: string,
): { error: { message: string; code: string } } {
  return { error: { message, code } };
}

export const unauthorized = (): ApiError =>
  new ApiError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');

export const emailTaken = (): ApiError =>
  new ApiError(409, 'EMAIL_TAKEN', '该邮箱已注册，请直接登录');

export const invalidInput = (message: string): ApiError =>
  new ApiError(422, 'INVALID_INPUT', message);
