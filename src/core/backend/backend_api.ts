import { ChangeNotifier } from '../common/change_notifier';
import type { JsonObject } from '../common/json_values';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import type { HttpResponse, HttpTransport } from '../../platform/http';
import { httpTransport } from '../../platform/http';
import type { PreferencesStore } from '../../platform/preferences';
import { preferencesStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { secureStore } from '../../platform/secure_store';
import * as account from './backend_account';
import { validateApiRoot } from './backend_api_root';
import type { BackendConfig } from './backend_config';
import { downloadProjectFile, downloadResult } from './backend_download';
import { announceLoginEnded, applyCreditEvent, setForeground } from './backend_event_glue';
import { BackendEvents } from './backend_events';
import { clearServiceNotice, reportServiceNotice, serviceNotice } from './backend_notices';
import { request, type RequestOptions } from './backend_request';
import { allowProjectSync, authenticate, signOut } from './backend_sign_in';
import type { BackendState } from './backend_state';
import { restoreLogin } from './backend_stored_login';
import type { CreditBalance } from './credit_balance';
import type { InviteOutcome } from './invite_outcome';
import { SecureSessionStorage, storedLoginKey } from './secure_session_storage';

export type { RequestOptions } from './backend_request';

/** The device capabilities the client uses; each defaults to the running platform's. */
export interface BackendApiAdapters {
  transport?: HttpTransport;
  secureStore?: SecureStore;
  preferences?: PreferencesStore;
  clock?: Clock;
}

/**
 * The app's one client of the backend service and the holder of the login.
 * Screens and services listen to it and re-read its fields. Each concern lives
 * in a module beside this file (sign-in, stored login, requests, account data,
 * notices, event-stream glue) as functions over the shared `BackendState`.
 */
export class BackendApi extends ChangeNotifier {
  readonly apiRoot: string;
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
  /** Rises by one on every adopted restore, sign-in and sign-out; work across awaits compares it. */
  sessionEpoch = 0;
  /** Rises by one on every clear of the account state and every applied credit balance. */
  creditRevision = 0;
  lastLedgerId = 0;
  readonly events: BackendEvents;
  projectSyncConsent = false;
  /** The preferences store of the clients built on this one (the share cache). */
  readonly preferences: PreferencesStore;
  private readonly _state: BackendState;

  /**
   * `apiRoot` is the build-time setting; a root that is not an HTTPS "/api/v1"
   * address fails with a format error.
   */
  constructor(apiRoot: string | undefined, adapters: BackendApiAdapters = {}) {
    super();
    const { root, origin } = validateApiRoot(apiRoot ?? '');
    this.apiRoot = root;
    const transport = adapters.transport ?? httpTransport;
    const clock = adapters.clock ?? systemClock;
    this.storage = new SecureSessionStorage(
      storedLoginKey(origin),
      adapters.secureStore ?? secureStore,
    );
    this.preferences = adapters.preferences ?? preferencesStore;
    this._state = {
      api: this,
      client: transport,
      downloadClient: transport,
      clock,
      readRetryDelays: [400, 1_000],
      authRetryDelays: [1_000, 3_000],
      generationNotices: new Map(),
      noticeTimers: new Map(),
      refreshes: new Map(),
      initializing: null,
    };
    this.events = new BackendEvents(this, transport, clock);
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
    this._state.initializing ??= restoreLogin(this._state);
    return this._state.initializing;
  }

  /**
   * Signs in (or registers) and adopts the new login with project-sync
   * consent. Returns the outcome of the invite code, if the reply has one.
   */
  authenticate(
    email: string,
    password: string,
    inviteCode: string,
    register: boolean,
  ): Promise<InviteOutcome | null> {
    return authenticate(this._state, email, password, inviteCode, register);
  }

  /** Ends the login. Listeners hear of it before the stored login is deleted. */
  signOut(): Promise<void> {
    return signOut(this._state);
  }

  /** Records the user's consent to cloud project synchronisation for this login. */
  allowProjectSync(): Promise<void> {
    return allowProjectSync(this._state);
  }

  /** True only while the app is in the foreground ("resumed"); reported by the workbench. */
  setForeground(foreground: boolean): void {
    setForeground(this._state, foreground);
  }

  /** One call of the JSON API (app version, bearer token, login checks, 401 sign-out, GET retries). */
  request<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return request<T>(this._state, path, options);
  }

  /** A generation's result bytes, from `resultUrl` or the API's own address of the result. */
  result(generationId: string, resultUrl: string | null | undefined): Promise<Uint8Array> {
    return downloadResult(this._state, generationId, resultUrl);
  }

  /** A cloud project file's bytes, from `url` or the API's own address of the file. */
  projectFile(
    projectId: string,
    fileKey: string,
    url: string | null | undefined,
  ): Promise<Uint8Array> {
    return downloadProjectFile(this._state, projectId, fileKey, url);
  }

  /** Configuration, credits and quota at once; fails with the first failure after all three end. */
  refreshAccount(): Promise<void> {
    return account.refreshAccount(this._state);
  }

  refreshConfig(): Promise<void> {
    return account.refreshConfig(this._state);
  }

  refreshCredits(): Promise<void> {
    return account.refreshCredits(this._state);
  }

  /** Not shared by itself; `refreshAccount` and `refreshBilling` share it under "quota". */
  refreshQuota(): Promise<JsonObject> {
    return account.refreshQuota(this._state);
  }

  /** Credits and quota after something may have moved the balance; failures are dropped. */
  refreshBilling(): void {
    account.refreshBilling(this._state);
  }

  /** Applies a submission reply's balance unless a newer one came since `revision`. */
  acceptCreditReceipt(reply: unknown, revision: number): void {
    account.acceptCreditReceipt(this._state, reply, revision);
  }

  /** A balance from a "credits" event of the stream, already known to be newer. */
  applyCreditEvent(ledgerId: number, balance: number): void {
    applyCreditEvent(this._state, ledgerId, balance);
  }

  /** Why the login just ended, set by the stream after it signed out. */
  announceLoginEnded(notice: string): void {
    announceLoginEnded(this._state, notice);
  }

  /** Holds a generation's notice (a blank one too) for 60 s after its last report. */
  reportServiceNotice(notice: unknown, generationId: string): void {
    reportServiceNotice(this._state, notice, generationId);
  }

  clearServiceNotice(generationId: string): void {
    clearServiceNotice(this._state, generationId);
  }

  /** The latest generation's notice while any generation holds one; otherwise the configuration's. */
  get serviceNotice(): string | null {
    return serviceNotice(this._state);
  }

  /** Why generation is refused on this phone, or null. */
  get generationBlock(): string | null {
    return account.generationBlock(this.config);
  }

  get quotaLabel(): string {
    return account.quotaLabel(this.quota);
  }

  get costLabel(): string | null {
    return account.costLabel(this.creditBalance, this.config);
  }

  /** One page (from 1) of the credit ledger, 20 entries a page. */
  creditLedger(page: number): Promise<JsonObject> {
    return account.creditLedger(this._state, page);
  }

  override dispose(): void {
    for (const timer of this._state.noticeTimers.values()) this._state.clock.clearTimer(timer);
    this.events.dispose();
    // Requests check `isDisposed` before every attempt, so nothing new goes out;
    // transfers already under way may end.
    super.dispose();
  }
}
