/*
 * Keeps projects in a map by id, each with its document, revision and file bytes, and serves the
 * cloud calls from it. A call is recorded, then fails if a failure is queued under its name, and
 * only then touches the map. Fetch and download can be held before that record, and the project
 * listing waits on its own gate. A pushed document and one put by a test go through the same store
 * step, so both raise the revision by one.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  CloudProjectFailure,
  type ProjectCloud,
  type ProjectListingItem,
} from '../../src/core/design/project_cloud';
import { copyMap, isJsonMap, type JsonMap } from '../../src/core/design/project_document';
import { endpoint, type Login } from './repository_test_world';

// A cloud project store in memory with the stand-in's revision rules, whose calls a test
// can fail, hold or answer otherwise.

type Stored = { document: JsonMap; revision: number; files: Map<string, Uint8Array> };

export class MemoryCloud implements ProjectCloud {
  readonly endpoint = endpoint;
  readonly projectsById = new Map<string, Stored>();
  /** Every call as "operation id". */
  readonly calls: string[] = [];
  /** Failures of the next calls, by "operation id" (or "projects"), used up one by one. */
  readonly failures = new Map<string, CloudProjectFailure[]>();
  /** Replies that replace what `fetch` would give, by project id. */
  readonly fetched = new Map<string, unknown>();
  /** Extra keys of every upload reply. */
  uploadReply: JsonMap = {};
  /** While set, `projects` waits for it. */
  gate: Promise<void> | null = null;
  /** Calls ("operation id") that wait until released. */
  private readonly _held = new Map<string, Promise<void>>();
  private readonly _account: Login;

  constructor(account: Login) {
    this._account = account;
  }

  /**
   * Read from the shared login on every access, so a test that changes the account changes this at
   * once.
   */
  get configured(): boolean {
    return this._account.token !== null && this._account.userId !== null && this._account.consent;
  }

  /** Stores a project as another device would. */
  put(document: JsonMap, files: Record<string, Uint8Array> = {}): number {
    const known = this.projectsById.get(document.id as string);
    // The new entry keeps earlier bytes and lays the given ones over them: revision 2 holding a,
    // put with b, becomes revision 3 holding a and b. An unknown id starts at 1.
    const stored: Stored = {
      document: copyMap(document),
      revision: (known?.revision ?? 0) + 1,
      files: new Map([...(known?.files ?? []), ...Object.entries(files)]),
    };
    this.projectsById.set(document.id as string, stored);
    return stored.revision;
  }

  /** The next such call waits until the returned function is called. */
  hold(call: string): () => void {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so the real resolver is in place before the release
    // function is returned.
    this._held.set(call, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._held.delete(call);
      release();
    };
  }

  private async _wait(call: string): Promise<void> {
    // Yielding first lets a hold placed right after the call, in the same synchronous run, still
    // catch it.
    await Promise.resolve();
    const held = this._held.get(call);
    if (held) await held;
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  private _call(name: string): void {
    this.calls.push(name);
    // The call is already recorded here, so counts include failed calls.
    const failure = this.failures.get(name)?.shift();
    if (failure) throw failure;
  }

  async projects(): Promise<ProjectListingItem[]> {
    if (this.gate) await this.gate;
    this._call('projects');
    return [...this.projectsById].map(([id, p]) => ({ project_ref: id, revision: p.revision }));
  }

  async fetch(id: string): Promise<JsonMap> {
    await this._wait(`fetch ${id}`);
    this._call(`fetch ${id}`);
    // A scripted reply wins even when no such project is stored.
    if (this.fetched.has(id)) return this.fetched.get(id) as JsonMap;
    const stored = this.projectsById.get(id);
    if (!stored) throw new CloudProjectFailure('云端项目不存在', { deleted: true });
    const files = Object.fromEntries(
      Object.entries(stored.document.files as JsonMap).map(([key, entry]) => {
        const bytes = stored.files.get(key);
        // Only entries whose bytes are held gain these keys, which override the document's own.
        const state = bytes ? { uploaded: true, sha256: bytesToHex(sha256(bytes)) } : {};
        return [key, { ...(entry as JsonMap), ...state }];
      }),
    );
    return { ...copyMap(stored.document), files, revision: stored.revision };
  }

  async push(document: JsonMap, revision: number): Promise<JsonMap> {
    await Promise.resolve();
    const id = document.id as string;
    this._call(`push ${id}`);
    const known = this.projectsById.get(id);
    // An unknown project counts as revision 0, so a first push must pass 0. With 3 stored, pushing
    // 2 is a conflict.
    if ((known?.revision ?? 0) !== revision) {
      throw new CloudProjectFailure('云端项目已在其他设备更新', { conflict: true });
    }
    const next = this.put(document);
    const held = this.projectsById.get(id)?.files ?? new Map<string, Uint8Array>();
    const keys = Object.keys(isJsonMap(document.files) ? document.files : {});
    // Bytes from earlier revisions count as held: with keys a and b and only a uploaded, this
    // gives b.
    return { revision: next, missing_files: keys.filter((k) => !held.has(k)) };
  }

  async delete(id: string): Promise<void> {
    await Promise.resolve();
    this._call(`delete ${id}`);
    if (!this.projectsById.delete(id)) throw new CloudProjectFailure('不存在', { deleted: true });
  }

  async upload(id: string, key: string, role: string, bytes: Uint8Array): Promise<JsonMap> {
    await Promise.resolve();
    this._call(`upload ${id} ${key}`);
    // Adding bytes leaves the revision unchanged.
    this.projectsById.get(id)?.files.set(key, bytes);
    // Spread last, so a test's keys can replace the standard ones.
    return { file_ref: 'ref', role, size: bytes.length, uploaded: true, ...this.uploadReply };
  }

  async download(id: string, key: string): Promise<Uint8Array> {
    await this._wait(`download ${id} ${key}`);
    this._call(`download ${id} ${key}`);
    const bytes = this.projectsById.get(id)?.files.get(key);
    // An unknown project and a file without bytes end in the same failure.
    if (!bytes) throw new CloudProjectFailure('结果已过期或不可用', { deleted: true });
    return bytes;
  }
}
