import { AppFailure } from './app_failure';

/** A failed call of the backend service, with a message ready to show. */
export class BackendFailure extends AppFailure {
  /** The server's error code, or one of the client's own (see the constants below). */
  readonly code: string;
  /** Status of the reply; null when no reply came. */
  readonly statusCode: number | null;
  /** The login changed while the call ran, so its reply was dropped. */
  readonly accountChanged: boolean;

  constructor(message: string, code: string, statusCode: number | null, accountChanged = false) {
    super(message);
    this.code = code;
    this.statusCode = statusCode;
    this.accountChanged = accountChanged;
  }

  /** Before an attempt: the client is disposed, nobody is signed in, or the login changed. */
  static readonly signInRequired = new BackendFailure('请登录原账号后继续', 'UNAUTHORIZED', 401);
  /** A successful reply that arrived after the login changed. */
  static readonly accountSwitched = new BackendFailure(
    '账号已切换，请登录原账号后查询',
    'UNAUTHORIZED',
    401,
    true,
  );
  /** The quota refresh found another login when its reply came. */
  static readonly accountSwitchedRetry = new BackendFailure(
    '账号已切换，请重新操作',
    'UNAUTHORIZED',
    401,
  );
  static readonly downloadSignInRequired = new BackendFailure(
    '请登录原账号后下载',
    'UNAUTHORIZED',
    401,
  );
  static readonly resultUnavailable = new BackendFailure(
    '结果已过期或不可用',
    'RESULT_UNAVAILABLE',
    404,
  );
  static readonly invalidResult = new BackendFailure('返回图片不可用或过大', 'INVALID_RESULT', 400);
  static readonly invalidResultAddress = new BackendFailure(
    '结果下载地址不可用',
    'INVALID_RESULT',
    400,
  );
  static readonly shareAccountSwitched = new BackendFailure(
    '账号已切换，请返回后重新打开分享',
    'UNAUTHORIZED',
    null,
  );
}
