// A small typed client of the stand-in's control API, for Node tests (fetch) and for
// Playwright tests (their request context). It imports nothing from a test runner, and takes the
// shapes of the replies from the stand-in's own state types.
import { controlPrefix } from '../constants';
import type {
  Fault,
  FaultKind,
  InviteSeed,
  InviteStatus,
  LedgerEntry,
  RequestLogEntry,
  Settings,
} from '../state';
import type { ShareCounter } from '../share_store';

export type { FaultKind, LedgerEntry, Settings };

export interface ControlReply {
  status: number;
  body: unknown;
}

export type ControlTransport = (
  method: string,
  url: string,
  body?: unknown,
) => Promise<ControlReply>;

function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Node's fetch; certificate checks stay on (the test setup makes the workers trust it). */
export function fetchTransport(fetchImpl: typeof fetch = fetch): ControlTransport {
  return async (method, url, body) => {
    const response = await fetchImpl(url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: parse(await response.text()) };
  };
}

/** The part of Playwright's `APIRequestContext` this client needs. */
export interface PlaywrightRequestLike {
  fetch(
    url: string,
    options: { method: string; data?: unknown; headers?: Record<string, string> },
  ): Promise<{ status(): number; text(): Promise<string> }>;
}

/** Playwright's `request` fixture (it honours the config's `ignoreHTTPSErrors`). */
export function playwrightTransport(request: PlaywrightRequestLike): ControlTransport {
  return async (method, url, body) => {
    const response = await request.fetch(url, {
      method,
      ...(body === undefined
        ? {}
        : { data: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
    });
    return { status: response.status(), body: parse(await response.text()) };
  };
}

export class ControlError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(method: string, path: string, reply: ControlReply) {
    super(`control ${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
    this.name = 'ControlError';
    this.status = reply.status;
    this.body = reply.body;
  }
}

export interface SeedUser {
  email?: string;
  /** Defaults to the part of the address before "@"; alone it makes an older name-only account. */
  username?: string;
  password: string;
  /** Opening balance (one `signup` ledger entry); defaults to the sign-up grant. */
  credits?: number;
  disabled?: boolean;
}

export interface UserSummary {
  id: string;
  email: string | null;
  username: string;
  credits: number;
  disabled: boolean;
  openStreams: number;
}

export interface SeedInvite {
  code: string;
  status?: InviteStatus;
  /** Shown by the app for an invalid code. */
  message?: string;
  rewardCredits?: number;
  /** Account (id, e-mail or name) that gets an `invite_reward` entry when the code binds. */
  inviter?: string;
  inviterReward?: number;
}

export type InviteView = InviteSeed;

export interface LedgerEntryInput {
  kind?: string;
  delta?: number;
  /** Defaults to the running sum of the deltas. */
  balance?: number;
  note?: string;
  createdAt?: string;
}

export interface FaultInput {
  kind: FaultKind;
  /** Path glob on the full path (no query): `*` one segment, `**` anything. */
  path: string;
  /** Defaults to any method. */
  method?: string;
  /** Only requests made with this account's token (id, e-mail or name). */
  user?: string;
  /** Next N matching requests; without it the fault stays until cleared. */
  times?: number;
  /** Wait before the effect; for 'delay' the whole effect (then the request is served). */
  delayMs?: number;
  /** 'status' (default 503), 'malformed' (default 200), 'redirect' (default 302). */
  status?: number;
  /** 'status': the envelope's message and code. */
  message?: string;
  code?: string;
  /** 'status': sent as the JSON body instead of the envelope; null sends an empty body. */
  body?: unknown;
  /** 'malformed': the raw reply text and its content type. */
  text?: string;
  contentType?: string;
  /** 'drop': serve the request, then destroy the socket instead of replying. */
  commit?: boolean;
  /** 'redirect': one Location header per value; none when absent. */
  location?: string | string[];
}

/** An armed fault as the control API lists it; its compiled pattern stays in the stand-in. */
export type FaultView = Omit<Fault, 'pathPattern'>;

/** One recorded API request; `authorization` shows only its scheme ("Bearer ***"). */
export type RequestRecord = RequestLogEntry;

export interface PushEvent {
  /** Account (id, e-mail or name); every account when absent. */
  user?: string;
  event?: string;
  data?: Record<string, unknown>;
  /** Written to the open streams exactly as given, without id and not kept for replay. */
  raw?: string;
}

/** A stored project file as the control API shows it (its bytes stay in the stand-in). */
export interface ProjectFileView {
  size: number;
  sha256: string;
  role: string;
  /** Name and media type of the uploaded part. */
  filename: string;
  contentType: string;
}

export interface ProjectView {
  id: string;
  revision: number;
  deleted: boolean;
  /** The document as last stored, verbatim. */
  document: Record<string, unknown>;
  files: Record<string, ProjectFileView>;
}

/** A file stored with a project "from another device". */
export interface ProjectFileInput {
  base64: string;
  role?: string;
}

/** A share map as the app reads it, with what the service keeps besides. */
export interface ShareView {
  id: string;
  url: string;
  status: string;
  status_reason: string | null;
  revision: number;
  config_revision: number;
  gender: string | null;
  created_at: string;
  total_likes: number;
  items: {
    id: string;
    label: string;
    file_ref: string;
    image_url: string;
    like_count: number;
    position: number;
  }[];
  userId: string;
  projectId: string;
  idempotencyKey: string;
  /** The creation body as received. */
  body: Record<string, unknown>;
  [counter: string]: unknown;
}

/** Counts to add to a share's statistics. */
export type ShareActivity = Partial<Record<ShareCounter, number>>;

export class StandInControl {
  readonly url: string;
  private readonly _send: ControlTransport;

  /** `url` is the stand-in's origin, e.g. https://localhost:8443 */
  constructor(url: string, transport: ControlTransport = fetchTransport()) {
    this.url = url.replace(/\/+$/, '');
    this._send = transport;
  }

  protected async _call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const payload = body === undefined && method !== 'GET' && method !== 'DELETE' ? {} : body;
    const reply = await this._send(method, `${this.url}${controlPrefix}${path}`, payload);
    if (reply.status < 200 || reply.status > 299) throw new ControlError(method, path, reply);
    return reply.body as T;
  }

  private static _user(ref: string): string {
    return encodeURIComponent(ref);
  }

  reset(): Promise<void> {
    return this._call('POST', '/reset');
  }

  settings(change: Partial<Settings> = {}): Promise<Settings> {
    return this._call('POST', '/settings', change);
  }

  seedUser(user: SeedUser): Promise<UserSummary> {
    return this._call('POST', '/users', user);
  }

  user(ref: string): Promise<UserSummary> {
    return this._call('GET', `/users/${StandInControl._user(ref)}`);
  }

  seedInvite(invite: SeedInvite): Promise<InviteView> {
    return this._call('POST', '/invites', invite);
  }

  /** Lets every later token of this run live `ms` milliseconds. */
  setTokenLifetime(ms: number): Promise<Settings> {
    return this.settings({ tokenLifetimeMs: ms });
  }

  /** The account's tokens expire now; its next authenticated request gets 401. */
  expireTokens(user: string): Promise<{ count: number }> {
    return this._call('POST', `/users/${StandInControl._user(user)}/tokens/expire`);
  }

  /** Revokes the account's tokens and ends their streams, after a `session` event if asked. */
  revokeTokens(
    user: string,
    options: { sessionEvent?: boolean; reason?: string } = {},
  ): Promise<{ count: number }> {
    return this._call('POST', `/users/${StandInControl._user(user)}/tokens/revoke`, options);
  }

  config(): Promise<Record<string, unknown>> {
    return this._call('GET', '/config');
  }

  /** Replaces the whole configuration; open streams get a `config` event. */
  setConfig(config: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this._call('PUT', '/config', config);
  }

  /** JSON merge patch (null removes a key); open streams get a `config` event. */
  patchConfig(patch: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this._call('PATCH', '/config', patch);
  }

  /** Moves the balance to `balance` (or by `delta`) through one ledger entry (default kind admin). */
  setCredits(
    user: string,
    change: { balance?: number; delta?: number; kind?: string; note?: string },
  ): Promise<{ balance: number; entry: LedgerEntry }> {
    return this._call('POST', `/users/${StandInControl._user(user)}/credits`, change);
  }

  /** The `/quota` reply, kept whole (malformed shapes allowed). */
  setQuota(user: string, quota: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this._call('PUT', `/users/${StandInControl._user(user)}/quota`, quota);
  }

  /** Replaces the ledger (oldest first); the balance is left as it is. */
  setLedger(user: string, entries: LedgerEntryInput[]): Promise<{ total: number }> {
    return this._call('PUT', `/users/${StandInControl._user(user)}/ledger`, { entries });
  }

  injectFault(fault: FaultInput): Promise<FaultView> {
    return this._call('POST', '/faults', fault);
  }

  faults(): Promise<FaultView[]> {
    return this._call<{ items: FaultView[] }>('GET', '/faults').then((r) => r.items);
  }

  clearFaults(): Promise<{ cleared: number }> {
    return this._call('DELETE', '/faults');
  }

  clearFault(id: number): Promise<{ cleared: number }> {
    return this._call('DELETE', `/faults/${id}`);
  }

  /** Recorded API requests, oldest first; `path` is a glob like the faults'. */
  requests(filter: { method?: string; path?: string } = {}): Promise<RequestRecord[]> {
    const query = new URLSearchParams();
    if (filter.method !== undefined) query.set('method', filter.method);
    if (filter.path !== undefined) query.set('path', filter.path);
    const suffix = query.size > 0 ? `?${query.toString()}` : '';
    return this._call<{ items: RequestRecord[] }>('GET', `/requests${suffix}`).then((r) => r.items);
  }

  clearRequests(): Promise<{ cleared: number }> {
    return this._call('DELETE', '/requests');
  }

  /**
   * Returns the event's id (null for raw frames and for events sent to every account) and, for a
   * raw frame, how many streams it was written to.
   */
  pushEvent(event: PushEvent): Promise<{ id: number | null; delivered?: number | null }> {
    return this._call('POST', '/events', event);
  }

  cutStreams(user: string): Promise<{ count: number }> {
    return this._call('POST', `/users/${StandInControl._user(user)}/streams/cut`);
  }

  stallStreams(user: string): Promise<{ count: number }> {
    return this._call('POST', `/users/${StandInControl._user(user)}/streams/stall`);
  }

  private static _project(user: string, id = ''): string {
    const project = id === '' ? '' : `/${encodeURIComponent(id)}`;
    return `/users/${StandInControl._user(user)}/projects${project}`;
  }

  /** The account's cloud projects, deleted ones included. */
  projects(user: string): Promise<ProjectView[]> {
    return this._call<{ items: ProjectView[] }>('GET', StandInControl._project(user)).then(
      (r) => r.items,
    );
  }

  project(user: string, id: string): Promise<ProjectView> {
    return this._call('GET', StandInControl._project(user, id));
  }

  /**
   * Stores a document (its "id" follows the path) as the project's next revision, with files
   * whose bytes the store then holds, as another device would; the account gets a `project` event.
   */
  putProject(
    user: string,
    id: string,
    document: Record<string, unknown>,
    files: Record<string, ProjectFileInput> = {},
  ): Promise<ProjectView> {
    return this._call('PUT', StandInControl._project(user, id), { document, files });
  }

  /** A JSON merge patch of the stored document as the next revision, with a `project` event. */
  patchProject(user: string, id: string, patch: Record<string, unknown>): Promise<ProjectView> {
    return this._call('PATCH', StandInControl._project(user, id), patch);
  }

  /** Raises the revision alone, with a `project` event. */
  bumpProject(user: string, id: string, by = 1): Promise<ProjectView> {
    return this._call('POST', `${StandInControl._project(user, id)}/bump`, { by });
  }

  /** Deletes the project elsewhere: no longer listed, later pushes refused, a `project` event. */
  deleteProject(user: string, id: string): Promise<ProjectView> {
    return this._call('DELETE', StandInControl._project(user, id));
  }

  /** Shares, optionally of one account (id, e-mail or name) and one project. */
  shares(filter: { user?: string; project?: string } = {}): Promise<ShareView[]> {
    const query = new URLSearchParams(filter);
    const suffix = query.size > 0 ? `?${query.toString()}` : '';
    return this._call<{ items: ShareView[] }>('GET', `/shares${suffix}`).then((r) => r.items);
  }

  share(id: string): Promise<ShareView> {
    return this._call('GET', `/shares/${encodeURIComponent(id)}`);
  }

  /** A visitor's votes for one item of the share; its revision rises. */
  addLikes(shareId: string, itemId: string, count = 1): Promise<ShareView> {
    return this._call('POST', `/shares/${encodeURIComponent(shareId)}/likes`, {
      item: itemId,
      count,
    });
  }

  /** Visitors, views, copies, return clicks and the like, added as given; the revision rises. */
  addShareActivity(shareId: string, activity: ShareActivity): Promise<ShareView> {
    return this._call('POST', `/shares/${encodeURIComponent(shareId)}/activity`, activity);
  }

  /** Sets the status as the service would (e.g. "blocked" with a reason); both revisions rise. */
  setShareStatus(shareId: string, status: string, reason?: string): Promise<ShareView> {
    return this._call('POST', `/shares/${encodeURIComponent(shareId)}/status`, {
      status,
      ...(reason === undefined ? {} : { reason }),
    });
  }

  /** The record `/app-releases/latest` serves (as given, or null) and the bytes for its id. */
  setRelease(release: Record<string, unknown> | null, packageBytes?: Uint8Array): Promise<unknown> {
    return this._call('PUT', '/release', {
      release,
      ...(packageBytes === undefined
        ? {}
        : { packageBase64: Buffer.from(packageBytes).toString('base64') }),
    });
  }
}
