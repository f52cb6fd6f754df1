import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BackendFailure } from '../api/backend_failure';
import { FormatError } from '../common/format_error';
import { isJsonObject, type JsonObject } from '../common/json_values';
import type { BackendApi } from './backend_api';
import { objectReply } from './object_reply';
import { replyLimits } from './reply_limits';
import { isSafeSegment } from './path_segment';

const cachePrefix = 'lumora.shares.';
const sharesPrefix = '/shares/';
const unusableShareId = '分享标识不可用';

const utf8 = new TextEncoder();

/**
 * "/shares/" + the id as it is; an id that could leave its path segment is refused, so no
 * request is aimed at another resource.
 */
export function sharePath(shareId: unknown): string {
  if (typeof shareId !== 'string' || !isSafeSegment(shareId)) {
    throw new FormatError(unusableShareId);
  }
  return sharesPrefix + shareId;
}

/** A project's share list: page 1 without a query, later pages with "?page=N". */
export function projectSharesPath(projectId: string, page = 1): string {
  const path = '/projects/' + encodeURIComponent(projectId) + '/shares';
  return page > 1 ? `${path}?page=${page}` : path;
}

/** Where the composer keeps a share still being created; never requested from the service. */
export function pendingSharePath(projectId: string): string {
  return '/pending-shares/' + projectId;
}

/** A fresh idempotency key for `create`: "share_" and 32 lower-case hex digits. */
export function shareCreationKey(): string {
  return 'share_' + bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * The client of the share links of one login, with a cache of share pages in the preferences
 * store. Bound to the user and login epoch it was made with: once either changes every operation
 * fails, so nothing of another account is read, written or returned.
 */
export class ShareClient {
  readonly api: BackendApi;
  readonly sessionEpoch: number;
  readonly userId: string | null;

  constructor(api: BackendApi, sessionEpoch: number, userId: string | null) {
    this.api = api;
    this.sessionEpoch = sessionEpoch;
    this.userId = userId;
  }

  get current(): boolean {
    return (
      this.api.token !== null &&
      this.api.userId === this.userId &&
      this.api.sessionEpoch === this.sessionEpoch
    );
  }

  check(): void {
    if (!this.current) throw BackendFailure.shareAccountSwitched;
  }

  /** GET `path`; the reply is also kept in the cache under `path`. */
  async get(path: string): Promise<JsonObject> {
    this.check();
    if (path.startsWith(sharesPrefix)) sharePath(path.slice(sharesPrefix.length));
    const reply = objectReply(await this.api.request(path, { replyLimit: replyLimits.project }));
    this.check();
    const store = this.api.preferences;
    try {
      await store.set(this._key(path), JSON.stringify(reply));
    } catch {
      // The cache only speeds up the next visit; a current client goes on without it.
    }
    this.check();
    return reply;
  }

  /** The cached object under `path`; anything unreadable counts as no cache. */
  async cached(path: string): Promise<JsonObject | null> {
    this.check();
    const store = this.api.preferences;
    let value: unknown = null;
    try {
      const text = await store.get(this._key(path));
      if (text !== null) value = JSON.parse(text) as unknown;
    } catch {
      value = null;
    }
    this.check();
    return isJsonObject(value) ? value : null;
  }

  /** Stores `value` under `path`, or removes the entry for null; store failures pass. */
  async remember(path: string, value: JsonObject | null): Promise<void> {
    this.check();
    const store = this.api.preferences;
    const key = this._key(path);
    if (value === null) await store.remove(key);
    else await store.set(key, JSON.stringify(value));
  }

  /** Creates a share; resent with the same key and body, the service answers the same share. */
  async create(projectId: string, body: JsonObject, idempotencyKey: string): Promise<JsonObject> {
    this.check();
    const reply = objectReply(
      await this.api.request(projectSharesPath(projectId), {
        method: 'POST',
        data: body,
        headers: { 'Idempotency-Key': idempotencyKey },
      }),
    );
    this.check();
    return reply;
  }

  /** Sets the share's status; the settings' revision goes back as "revision". */
  async change(share: JsonObject, status: string): Promise<JsonObject> {
    this.check();
    const path = sharePath(share.id);
    const reply = objectReply(
      await this.api.request(path, {
        method: 'PATCH',
        data: { status, revision: share.config_revision ?? null },
      }),
    );
    this.check();
    return reply;
  }

  /** Entries of different API roots, users and paths never share a key. */
  private _key(path: string): string {
    const owner = `${this.api.apiRoot}:${this.userId ?? ''}:${path}`;
    return cachePrefix + bytesToHex(sha256(utf8.encode(owner)));
  }
}
