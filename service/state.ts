import { createHash } from 'node:crypto';
import { defaultConfig } from './default_config';
import { GenerationBook } from './generations/generation_book';
import { ProjectStore } from './project_store';
import { ShareStore } from './share_store';
import { ReleaseShelf } from './releases/release_shelf';

/** Scrypt output and its salt; the clear password is never kept. */
export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface User {
  id: string;
  /** Null for an older account that signs in by user name only. */
  email: string | null;
  username: string;
  password: PasswordHash;
  credits: number;
  disabled: boolean;
  /** Invite codes this account has already bound; a second use is ignored. */
  boundInvites: Set<string>;
}

export interface TokenRecord {
  userId: string;
  expiresAt: number;
  revoked: boolean;
}

export type InviteStatus = 'bound' | 'ignored' | 'invalid';

export interface InviteSeed {
  code: string;
  status: InviteStatus;
  message: string;
  rewardCredits: number;
  /** Account that receives an `invite_reward` entry when the code is bound. */
  inviterId: string | null;
  inviterReward: number;
}

export interface LedgerEntry {
  id: number;
  kind: string;
  delta: number;
  balance: number;
  note: string;
  created_at: string;
}

export interface BufferedEvent {
  id: number;
  event: string;
  data: Record<string, unknown>;
}

/** One open `GET /events` connection. */
export interface EventStream {
  userId: string;
  tokenHash: string;
  /** A stalled stream stays open but gets neither events nor keep-alives. */
  stalled: boolean;
  send(text: string): void;
  end(): void;
}

export type FaultKind = 'status' | 'delay' | 'drop' | 'malformed' | 'redirect';

export interface Fault {
  id: number;
  kind: FaultKind;
  /** Upper-case method, or '*' for any. */
  method: string;
  /** Path glob: `*` stands for one path segment, `**` for anything. */
  path: string;
  pathPattern: RegExp;
  /** Only requests whose bearer token belongs to this user match. */
  userId: string | null;
  /** Matching requests still to affect; null until cleared. */
  remaining: number | null;
  /** Waited before the fault's own effect (for 'delay' the whole effect). */
  delayMs: number;
  status: number;
  message: string | null;
  code: string | null;
  /** 'status': sent as the JSON body instead of the envelope; null sends no body. */
  body: unknown;
  /** 'malformed': the raw reply text and its content type. */
  text: string;
  contentType: string;
  /** 'drop': let the handler run first (the work is done, only the reply is lost). */
  commit: boolean;
  /** 'redirect': one value per `Location` header; empty sends none. */
  location: string[];
}

export type AuthState = 'none' | 'malformed' | 'unknown' | 'expired' | 'revoked' | 'valid';

export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  /** "https://" + the Host header: the API's own origin or the storage origin. */
  origin: string;
  /** Whether an Authorization header came with it (its value is never kept). */
  authorization: boolean;
  path: string;
  query: Record<string, string>;
  /** Lower-case names; the value of `authorization` is masked. */
  headers: Record<string, string>;
  auth: AuthState;
  userId: string | null;
  fault: FaultKind | null;
}

export interface Settings {
  tokenLifetimeMs: number;
  heartbeatMs: number;
  signupCredits: number;
  /**
   * Redirects from a result's or project file's API address to its signed storage address;
   * 0 serves the bytes at the API address itself.
   */
  storageRedirects: number;
}

const defaultSettings: Readonly<Settings> = {
  tokenLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  heartbeatMs: 15_000,
  signupCredits: 30,
  storageRedirects: 0,
};

function defaultQuota(): Record<string, unknown> {
  return { daily_limit: 50, remaining: 50 };
}

const requestLogLimit = 5000;
const eventBufferLimit = 1000;

/** Everything the stand-in knows; lives in memory only and starts over on `reset`. */
export class StandInState {
  /** The settings a reset returns to: the defaults under the ones the server was started with. */
  private readonly _startSettings: Readonly<Settings>;
  settings: Settings;
  users = new Map<string, User>();
  /** Keyed by the SHA-256 of the token, so a dump of the state holds no usable token. */
  tokens = new Map<string, TokenRecord>();
  invites = new Map<string, InviteSeed>();
  config: Record<string, unknown> = defaultConfig();
  ledgers = new Map<string, LedgerEntry[]>();
  quotas = new Map<string, Record<string, unknown>>();
  events = new Map<string, BufferedEvent[]>();
  streams = new Set<EventStream>();
  faults: Fault[] = [];
  requests: RequestLogEntry[] = [];
  generations = new GenerationBook();
  readonly projects = new ProjectStore();
  readonly shares = new ShareStore();
  releases = new ReleaseShelf();

  private _userSeq = 0;
  private _ledgerSeq = 0;
  private _eventSeq = 0;
  private _requestSeq = 0;
  private _faultSeq = 0;

  constructor(settings: Partial<Settings> = {}) {
    this._startSettings = { ...defaultSettings, ...settings };
    this.settings = { ...this._startSettings };
  }

  reset(): void {
    for (const stream of [...this.streams]) stream.end();
    this.settings = { ...this._startSettings };
    this.users.clear();
    this.tokens.clear();
    this.invites.clear();
    this.config = defaultConfig();
    this.ledgers.clear();
    this.quotas.clear();
    this.events.clear();
    this.streams.clear();
    this.faults = [];
    this.requests = [];
    this.generations.reset();
    this.projects.clear();
    this.shares.clear();
    this.releases.reset();
    // Counters keep rising so ids from before a reset never come back.
  }

  nextUserId(): string {
    this._userSeq += 1;
    return `usr_${this._userSeq}`;
  }

  nextLedgerId(): number {
    this._ledgerSeq += 1;
    return this._ledgerSeq;
  }

  nextEventId(): number {
    this._eventSeq += 1;
    return this._eventSeq;
  }

  /** The highest event id handed out so far (0 before the first). */
  get lastEventId(): number {
    return this._eventSeq;
  }

  nextFaultId(): number {
    this._faultSeq += 1;
    return this._faultSeq;
  }

  /** Finds an account by id, e-mail address (any case) or user name. */
  findUser(ref: string): User | undefined {
    return (
      this.users.get(ref) ??
      this.findUserByEmail(ref) ??
      [...this.users.values()].find((user) => user.username === ref)
    );
  }

  findUserByEmail(email: string): User | undefined {
    const wanted = email.toLowerCase();
    for (const user of this.users.values()) if (user.email?.toLowerCase() === wanted) return user;
    return undefined;
  }

  ledgerOf(userId: string): LedgerEntry[] {
    let ledger = this.ledgers.get(userId);
    if (!ledger) {
      ledger = [];
      this.ledgers.set(userId, ledger);
    }
    return ledger;
  }

  quotaOf(userId: string): Record<string, unknown> {
    let quota = this.quotas.get(userId);
    if (!quota) {
      quota = defaultQuota();
      this.quotas.set(userId, quota);
    }
    return quota;
  }

  bufferEvent(userId: string, event: BufferedEvent): void {
    let buffer = this.events.get(userId);
    if (!buffer) {
      buffer = [];
      this.events.set(userId, buffer);
    }
    buffer.push(event);
    if (buffer.length > eventBufferLimit) buffer.splice(0, buffer.length - eventBufferLimit);
  }

  logRequest(entry: Omit<RequestLogEntry, 'seq'>): RequestLogEntry {
    this._requestSeq += 1;
    const logged = { seq: this._requestSeq, ...entry };
    this.requests.push(logged);
    if (this.requests.length > requestLogLimit) {
      this.requests.splice(0, this.requests.length - requestLogLimit);
    }
    return logged;
  }

  /** The first armed fault for this request, used up by one. */
  takeFault(method: string, path: string, userId: string | null): Fault | undefined {
    const fault = this.faults.find(
      (f) =>
        (f.method === '*' || f.method === method) &&
        (f.userId === null || f.userId === userId) &&
        f.pathPattern.test(path),
    );
    if (!fault) return undefined;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }
}

/** Turns a path glob into an anchored pattern (`*` one segment, `**` anything). */
export function pathGlob(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i += 1) {
    const char = glob.charAt(i);
    if (char === '*') {
      if (glob.charAt(i + 1) === '*') {
        source += '.*';
        i += 1;
      } else {
        source += '[^/]*';
      }
    } else {
      source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

/** Tokens are looked up by digest, so the state never holds a usable bearer token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
