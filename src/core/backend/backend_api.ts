import { BackendFailure } from '../api/backend_failure';
import { ChangeNotifier } from '../common/change_notifier';
import { FormatError } from '../common/format_error';
import type { JsonObject } from '../common/json_values';
import { copyJson, isJsonObject } from '../common/json_values';
import type { Clock, TimerHandle } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import type {
  HttpBody,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
  HttpTransport,
} from '../../platform/http';
import { httpTransport, HttpTransportError } from '../../platform/http';
import type { PreferencesStore } from '../../platform/preferences';
import { preferencesStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { secureStore } from '../../platform/secure_store';
import { appVersion } from './app_version';
import { BackendConfig } from './backend_config';
import { BackendDownload } from './backend_download';
import { BackendEvents } from './backend_events';
import { CreditBalance } from './credit_balance';
import { InviteOutcome } from './invite_outcome';
import { parseIsoDateTime } from './iso_date_time';
import { SecureSessionStorage } from './secure_session_storage';

const apiRootRefused = '服务地址需为 HTTPS 的 /api/v1 地址';
const malformedLogin = '登录服务返回的数据不完整，请稍后再试';
const malformedReply = '服务返回的数据格式不正确';
const storedLoginMissing = '本机登录记录不可用，请重新登录';

/** The long poll holds its reply for 25 s, so the receive allowance must be longer. */
const clientTimeouts: HttpTimeouts = { connectMs: 15_000, sendMs: 60_000, receiveMs: 35_000 };

/** A generation's service notice is dropped this long after its last report. */
const noticeLifetimeMs = 60_000;
const ledgerPageSize = 20;
/** Stands for a reply that arrived for a login that has since changed. */
const dropped = Symbol('dropped');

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
}

/** The device capabilities the client uses; each defaults to the running platform's. */
export interface BackendApiAdapters {
  transport?: HttpTransport;
  secureStore?: SecureStore;
  preferences?: PreferencesStore;
  clock?: Clock;
}

/**
 * The app's one client of the backend service and the holder of the login.
 * Screens and services listen to it and re-read its fields.
 */
export class BackendApi extends ChangeNotifier {
  readonly apiRoot: string;
  private readonly _client: HttpTransport;
  /** Result and project-file downloads go through their own client. */
  private readonly _downloadClient: HttpTransport;
  private readonly _downloads: BackendDownload;
  private readonly _readRetryDelays: readonly number[];
  private readonly _authRetryDelays: readonly number[];
  readonly storage: SecureSessionStorage;
  token: string | null = null;
  userId: string | null = null;
  username: string | null = null;
  quota: JsonObject | null = null;
  config: BackendConfig | null = null;
  creditBalance: CreditBalance | null = null;
  credits: number | null = null;
  /** Why the last login ended; only the event stream sets it. */
  loginNotice: string | null = null;
  private readonly _generationNotices = new Map<string, string | null>();
  private readonly _noticeTimers = new Map<string, TimerHandle>();
  /** Rises by one on every adopted restore, sign-in and sign-out; work across awaits compares it. */
  sessionEpoch = 0;
  /** Rises by one on every clear of the account state and every applied credit balance. */
  creditRevision = 0;
  lastLedgerId = 0;
  /** Account refreshes in flight, one per kind: "config", "credits", "quota". */
  private readonly _refreshes = new Map<string, Promise<unknown>>();
  readonly events: BackendEvents;
  projectSyncConsent = false;
  private _initializing: Promise<void> | null = null;

  private readonly _clock: Clock;
  /** The preferences store of the clients built on this one (the share cache). */
  readonly preferences: PreferencesStore;

  /**
   * `apiRoot` is the build-time setting; a root that is not an HTTPS "/api/v1"
   * address fails with a format error.
   */
  constructor(apiRoot: string | undefined, adapters: BackendApiAdapters = {}) {
    super();
    this._readRetryDelays = [400, 1_000];
    this._authRetryDelays = [1_000, 3_000];
    const { root, origin } = this._validateBase(apiRoot ?? '');
    this.apiRoot = root;
    const transport = adapters.transport ?? httpTransport;
    this._client = transport;
    this._downloadClient = transport;
    this.storage = new SecureSessionStorage(
      'lumora_user_v1_' + origin,
      adapters.secureStore ?? secureStore,
    );
    this._clock = adapters.clock ?? systemClock;
    this.preferences = adapters.preferences ?? preferencesStore;
    this.events = new BackendEvents(this, transport, this._clock);
    this._downloads = new BackendDownload(this, this._downloadClient, this._clock);
  }

  /** A generation's result bytes, from `resultUrl` or the API's own address of the result. */
  result(generationId: string, resultUrl: string | null | undefined): Promise<Uint8Array> {
    return this._downloads.result(generationId, resultUrl);
  }

  /** A cloud project file's bytes, from `url` or the API's own address of the file. */
  projectFile(
    projectId: string,
    fileKey: string,
    url: string | null | undefined,
  ): Promise<Uint8Array> {
    return this._downloads.projectFile(projectId, fileKey, url);
  }

  /** The API root without trailing slashes, and its origin as the root writes it. */
  private _validateBase(text: string): { root: string; origin: string } {
    const root = text.replace(/\/+$/, '');
    let url: URL;
    try {
      url = new URL(root);
    } catch {
      throw new FormatError(apiRootRefused);
    }
    // The text itself must name the path: URL would resolve "." and ".." segments.
    const parts = /^https:\/\/([^/]*)(\/.*)$/i.exec(root);
    const accepted =
      parts?.[2] === '/api/v1' &&
      url.protocol === 'https:' &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === '' &&
      // URL drops an empty "?" or "#", so look at the text itself.
      !root.includes('?') &&
      !root.includes('#') &&
      url.pathname === '/api/v1';
    if (!accepted) throw new FormatError(apiRootRefused);
    return { root, origin: 'https://' + url.hostname + namedPort(parts[1] ?? '') };
  }

  /** The last value given to `setForeground`; the event stream runs only while it is true. */
  get foreground(): boolean {
    return this.events.active;
  }

  /** A login exists: both its token and its user id are known. */
  get hasLogin(): boolean {
    return this.token !== null && this.userId !== null;
  }

  /** Restores the stored login once; later calls share the first one. Never fails. */
  initialize(): Promise<void> {
    this._initializing ??= this._restore();
    return this._initializing;
  }

  private async _restore(): Promise<void> {
    try {
      const stored = await this.storage.read();
      if (stored !== null) {
        const value: unknown = JSON.parse(stored);
        if (!isJsonObject(value)) throw new FormatError(storedLoginMissing);
        const expiresAt = value.expires_at ?? '';
        if (typeof expiresAt !== 'string') throw new FormatError(storedLoginMissing);
        const expiry = parseIsoDateTime(expiresAt);
        if (expiry !== null && expiry > this._clock.now()) {
          const token = optionalText(value.token);
          const userId = optionalText(value.user_id);
          const username = optionalText(value.username);
          this.token = token;
          this.userId = userId;
          this.username = username;
          this.projectSyncConsent = value.project_sync_consent === true;
          this.sessionEpoch += 1;
        } else {
          await this.storage.write(null);
        }
      }
    } catch {
      this.username = null;
      this.userId = null;
      this.token = null;
      try {
        await this.storage.write(null);
      } catch {
        // Nothing more can be done about an unusable store; the app starts signed out.
      }
    }
    this.notifyListeners();
  }

  /**
   * Signs in (or registers) and adopts the new login with project-sync
   * consent. Returns the outcome of the invite code, if the reply has one.
   */
  async authenticate(
    email: string,
    password: string,
    inviteCode: string,
    register: boolean,
  ): Promise<InviteOutcome | null> {
    const code = inviteCode.replace(/\s+/g, '');
    const path = register ? '/auth/register' : '/auth/login';
    const body: JsonObject = {
      email: email.trim(),
      password,
      platform: 'android',
      app_version: appVersion,
    };
    if (code !== '') body.invite_code = code;

    const reply = (await this._authRequest(path, body)).body;
    // The whole reply is checked before anything is stored, so a refused reply
    // never replaces the stored login of the session still in use.
    if (!isJsonObject(reply)) throw new FormatError(malformedLogin);
    const user = reply.user;
    if (!isJsonObject(user)) throw new FormatError(malformedLogin);
    const { token } = reply;
    const { id: userId, username } = user;
    if (typeof token !== 'string' || typeof userId !== 'string' || typeof username !== 'string') {
      throw new FormatError(malformedLogin);
    }
    const credits = user.credits ?? null;
    if (credits !== null && typeof credits !== 'number') throw new FormatError(malformedLogin);
    // A garbled invite must not turn a completed sign-in into a failure.
    const invite = isJsonObject(reply.invite) ? parseInvite(reply.invite) : null;

    await this.storage.write(
      JSON.stringify({
        token,
        expires_at: reply.expires_at ?? null,
        user_id: userId,
        username,
        project_sync_consent: true,
      }),
    );
    this.token = token;
    this.userId = userId;
    this.username = username;
    this.projectSyncConsent = true;
    this._clearAccountState();
    this.credits = credits === null ? null : Math.trunc(credits);
    this.sessionEpoch += 1;
    this.notifyListeners();
    return invite;
  }

  private async _authRequest(path: string, body: JsonObject): Promise<HttpResponse> {
    let retries = 0;
    for (;;) {
      try {
        return await this.request(path, { method: 'POST', authenticated: false, data: body });
      } catch (error) {
        if (!(error instanceof BackendFailure)) throw error;
        const status = error.statusCode;
        const transient = status === null || status === 408 || status >= 500;
        const delay = this._authRetryDelays[retries];
        if (!transient || delay === undefined) throw error;
        await this._clock.delay(delay);
        retries += 1;
      }
    }
  }

  /** Ends the login. Listeners hear of it before the stored login is deleted. */
  async signOut(): Promise<void> {
    this.username = null;
    this.userId = null;
    this.token = null;
    this._clearAccountState();
    this.sessionEpoch += 1;
    this.projectSyncConsent = false;
    this.notifyListeners();
    await this.storage.write(null);
  }

  private _clearAccountState(): void {
    for (const timer of this._noticeTimers.values()) this._clock.clearTimer(timer);
    this._noticeTimers.clear();
    this._generationNotices.clear();
    this.quota = null;
    this.config = null;
    this.creditBalance = null;
    this.credits = null;
    this.lastLedgerId = 0;
    this.creditRevision += 1;
    this.loginNotice = null;
    // Refreshes still running see the changed epoch or revision and drop their result.
    this._refreshes.clear();
  }

  /** Records the user's consent to cloud project synchronisation for this login. */
  async allowProjectSync(): Promise<void> {
    if (!this.hasLogin) return;
    const epoch = this.sessionEpoch;
    const token = this.token;
    // A sign-out while the store is busy must not be undone by the write below.
    const unchanged = () => this.sessionEpoch === epoch && this.token === token;
    const stored = await this.storage.read();
    if (!unchanged()) return;
    if (stored === null) throw new FormatError(storedLoginMissing);
    const value: unknown = JSON.parse(stored);
    if (!isJsonObject(value)) throw new FormatError(storedLoginMissing);
    value.project_sync_consent = true;
    await this.storage.write(JSON.stringify(value));
    if (!unchanged()) return;
    this.projectSyncConsent = true;
    this.notifyListeners();
  }

  /** True only while the app is in the foreground ("resumed"); reported by the workbench. */
  setForeground(foreground: boolean): void {
    if (this.events.active === foreground) return;
    this.events.setActive(foreground);
    this.notifyListeners();
  }

  /**
   * One call of the JSON API: adds the app version and the bearer token,
   * refuses a missing or changed login before every attempt and drops a reply
   * that arrives for a changed login, signs out on a 401 of the current login,
   * and retries reads.
   */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    const method = options.method ?? 'GET';
    const authenticated = options.authenticated ?? true;
    const token = this.token;
    const epoch = this.sessionEpoch;
    const sameLogin = () => this.token === token && this.sessionEpoch === epoch;
    let retries = 0;
    for (;;) {
      if (this.isDisposed) throw BackendFailure.signInRequired;
      if (authenticated && (!this.hasLogin || !sameLogin())) {
        throw BackendFailure.signInRequired;
      }
      let response: HttpResponse<T>;
      try {
        response = await this._client.send<T>(
          this._buildRequest(path, method, authenticated ? token : null, options),
        );
      } catch (error) {
        if (!(error instanceof HttpTransportError)) throw error;
        if (authenticated && error.kind === 'status' && error.status === 401 && sameLogin()) {
          try {
            await this.signOut();
          } catch {
            // The login has already ended in memory; the caller still gets the
            // server's failure rather than a storage error.
          }
        }
        const delay = this._readRetryDelays[retries];
        if (method === 'GET' && delay !== undefined && this._retryRead(error)) {
          await this._clock.delay(delay);
          retries += 1;
          continue;
        }
        throw this._failure(error);
      }
      if (authenticated && !sameLogin()) throw BackendFailure.accountSwitched;
      return response;
    }
  }

  private _buildRequest(
    path: string,
    method: HttpMethod,
    token: string | null,
    options: RequestOptions,
  ): HttpRequest {
    let url = this.apiRoot + path;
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
    const request: HttpRequest = {
      method,
      url,
      headers,
      timeouts: clientTimeouts,
      responseType: 'json',
    };
    if (body !== undefined) request.body = body;
    if (options.cancelToken) request.signal = options.cancelToken;
    return request;
  }

  /** Whether a failed GET is worth another attempt. */
  private _retryRead(error: HttpTransportError): boolean {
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
  private _failure(error: HttpTransportError): BackendFailure {
    const body = error.body;
    const part = isJsonObject(body) ? body.error : undefined;
    const message =
      isJsonObject(part) && typeof part.message === 'string'
        ? part.message
        : '暂时连接不上服务，请稍后查询状态';
    const code = isJsonObject(part) && typeof part.code === 'string' ? part.code : 'CONNECTION';
    return new BackendFailure(message, code, error.status ?? null);
  }

  // Account data: configuration, credits, quota, notices.

  /**
   * Configuration, credits and quota at once; waits for all three and then
   * fails with the first failure, if any.
   */
  async refreshAccount(): Promise<void> {
    const parts: Promise<unknown>[] = [
      this.refreshConfig(),
      this.refreshCredits(),
      this._refresh('quota', () => this.refreshQuota()),
    ];
    // In the order they fail, not the order they started.
    const failures: unknown[] = [];
    await Promise.all(
      parts.map((part) =>
        part.catch((error: unknown) => {
          failures.push(error);
        }),
      ),
    );
    if (failures.length > 0) throw failures[0];
  }

  refreshConfig(): Promise<void> {
    return this._refresh('config', async () => {
      const epoch = this.sessionEpoch;
      const reply = await this._accountRead('/config');
      if (reply === dropped || this.sessionEpoch !== epoch) return;
      const config = new BackendConfig(reply);
      this.config = config;
      const held = this.creditBalance;
      if (held !== null) {
        this.creditBalance = new CreditBalance(
          held.balance,
          config.generationCost,
          config.creditsEnabled,
        );
      }
      this.notifyListeners();
    });
  }

  refreshCredits(): Promise<void> {
    return this._refresh('credits', async () => {
      const revision = this.creditRevision;
      const epoch = this.sessionEpoch;
      const reply = await this._accountRead('/credits');
      // A receipt or an event applied meanwhile is newer than this reply.
      if (reply === dropped) return;
      if (this.creditRevision !== revision || this.sessionEpoch !== epoch) return;
      const balance = CreditBalance.fromJson(reply);
      this.creditBalance = balance;
      this.credits = balance.balance;
      this.creditRevision += 1;
      this.notifyListeners();
    });
  }

  /** Not shared by itself; `refreshAccount` and `refreshBilling` share it under "quota". */
  async refreshQuota(): Promise<JsonObject> {
    const epoch = this.sessionEpoch;
    const reply = await this._accountRead('/quota');
    // The caller expects the quota of the login it asked for, so a switch is a failure here.
    if (reply === dropped || this.sessionEpoch !== epoch) throw BackendFailure.accountSwitchedRetry;
    if (!isJsonObject(reply)) throw new FormatError(malformedReply);
    this.quota = copyJson(reply);
    this.notifyListeners();
    return this.quota;
  }

  /**
   * A GET of account data; `dropped` when the reply came after the login
   * changed, which the refreshes treat as their own stale result.
   */
  private async _accountRead(path: string): Promise<unknown> {
    try {
      return (await this.request(path)).body;
    } catch (error) {
      if (error instanceof BackendFailure && error.accountChanged) return dropped;
      throw error;
    }
  }

  /** A second caller of the same kind shares the refresh already running. */
  private _refresh<T>(key: string, action: () => Promise<T>): Promise<T> {
    const running = this._refreshes.get(key);
    if (running !== undefined) return running as Promise<T>;
    const epoch = this.sessionEpoch;
    const operation: Promise<T> = action().finally(() => {
      // After a login change the map was emptied and may hold a newer refresh.
      if (this.sessionEpoch === epoch && this._refreshes.get(key) === operation) {
        this._refreshes.delete(key);
      }
    });
    this._refreshes.set(key, operation);
    return operation;
  }

  /** Credits and quota after something may have moved the balance; failures are dropped. */
  refreshBilling(): void {
    if (!this.hasLogin || !this.foreground) return;
    const epoch = this.sessionEpoch;
    const running = this._refreshes.get('credits');
    const work = async () => {
      // Wait for the running credits refresh, so the one started below sends a new request.
      await running?.catch(() => undefined);
      if (!this.hasLogin || !this.foreground || this.sessionEpoch !== epoch) return;
      await Promise.allSettled([
        this.refreshCredits(),
        this._refresh('quota', () => this.refreshQuota()),
      ]);
    };
    work().catch(() => undefined);
  }

  /**
   * Applies the balance of a generation submission's reply, unless a newer
   * balance came since `revision` was read; otherwise asks the service.
   */
  acceptCreditReceipt(reply: unknown, revision: number): void {
    const balance = isJsonObject(reply) ? reply.credits_balance : undefined;
    if (revision === this.creditRevision && typeof balance === 'number') {
      this.credits = Math.trunc(balance);
      this.creditBalance = this.creditBalance?.withBalance(this.credits) ?? null;
      this.creditRevision += 1;
      this.notifyListeners();
      return;
    }
    this.refreshBilling();
  }

  /** A balance from a "credits" event of the stream, already known to be newer. */
  applyCreditEvent(ledgerId: number, balance: number): void {
    this.lastLedgerId = ledgerId;
    this.credits = balance;
    this.creditBalance = this.creditBalance?.withBalance(balance) ?? null;
    this.creditRevision += 1;
    this.notifyListeners();
  }

  /** Why the login just ended, set by the stream after it signed out. */
  announceLoginEnded(notice: string): void {
    this.loginNotice = notice;
    this.notifyListeners();
  }

  /** Holds a generation's notice (a blank one too) for 60 s after its last report. */
  reportServiceNotice(notice: unknown, generationId: string): void {
    if (!this.hasLogin) return;
    const before = this.serviceNotice;
    const text = typeof notice === 'string' && notice.trim() !== '' ? notice.trim() : null;
    this._clock.clearTimer(this._noticeTimers.get(generationId));
    this._noticeTimers.delete(generationId);
    // Removed first so that the entry moves to the end: the latest report is shown.
    this._generationNotices.delete(generationId);
    this._generationNotices.set(generationId, text);
    this._noticeTimers.set(
      generationId,
      this._clock.setTimeout(() => {
        this.clearServiceNotice(generationId);
      }, noticeLifetimeMs),
    );
    if (this.serviceNotice !== before) this.notifyListeners();
  }

  clearServiceNotice(generationId: string): void {
    const before = this.serviceNotice;
    this._clock.clearTimer(this._noticeTimers.get(generationId));
    this._noticeTimers.delete(generationId);
    this._generationNotices.delete(generationId);
    if (this.serviceNotice !== before) this.notifyListeners();
  }

  /**
   * The latest generation's notice while any generation holds one (even a
   * blank one); otherwise the configuration's.
   */
  get serviceNotice(): string | null {
    let latest: string | null | undefined;
    for (const notice of this._generationNotices.values()) latest = notice;
    return latest === undefined ? (this.config?.serviceNotice ?? null) : latest;
  }

  /** Why generation is refused on this phone, or null; the update text wins over maintenance. */
  get generationBlock(): string | null {
    const config = this.config;
    if (config === null) return null;
    if (config.needsUpdate) {
      return '请更新到 ' + (config.minimumVersion ?? '') + ' 或更新版本后生成';
    }
    if (!config.generationEnabled) return '生成服务维护中，请稍后再试';
    return null;
  }

  get quotaLabel(): string {
    const quota = this.quota;
    if (quota === null) return '次数额度待刷新';
    if (quota.daily_limit === 0) return '24 小时次数不限';
    const remaining = quota.remaining;
    if (typeof remaining !== 'number') return '次数额度待刷新';
    return '24 小时剩余 ' + String(remaining) + ' 次';
  }

  get costLabel(): string | null {
    const balance = this.creditBalance;
    const config = this.config;
    const enabled = balance?.enabled ?? config?.creditsEnabled ?? null;
    const cost = balance?.generationCost ?? config?.generationCost ?? null;
    if (enabled !== true || cost === null || cost < 1) return null;
    return '本次消耗 ' + String(cost) + ' 积分';
  }

  /** One page (from 1) of the credit ledger, 20 entries a page. */
  async creditLedger(page: number): Promise<JsonObject> {
    const reply = await this.request('/credits/ledger', {
      query: { page, page_size: ledgerPageSize },
    });
    if (!isJsonObject(reply.body)) throw new FormatError(malformedReply);
    return copyJson(reply.body);
  }

  override dispose(): void {
    for (const timer of this._noticeTimers.values()) this._clock.clearTimer(timer);
    this.events.dispose();
    // Requests check `isDisposed` before every attempt, so nothing new goes out;
    // transfers already under way may end.
    super.dispose();
  }
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(storedLoginMissing);
  return value;
}

function parseInvite(invite: JsonObject): InviteOutcome | null {
  try {
    return InviteOutcome.fromJson(invite);
  } catch {
    return null;
  }
}

/** ":" and the port when the root's authority names one (":443" included), else "". */
function namedPort(authority: string): string {
  // An IPv6 literal has colons of its own.
  const port = /:(\d+)$/.exec(authority.replace(/^\[[^\]]*\]/, ''));
  return port?.[1] === undefined ? '' : ':' + String(Number(port[1]));
}
