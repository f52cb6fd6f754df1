import { storedCandidates, storedRounds } from '../design/candidate_lookup';
import type { DesignMedia } from '../design/design_media';
import type { ImageGenerator, SubmissionIssue } from '../design/image_generator';
import type { ProjectCloud } from '../design/project_cloud';
import {
  isJsonMap,
  type AttemptRecord,
  type CandidateRecord,
  type JsonMap,
  type RoundRecord,
  type TaskRecord,
} from '../design/project_document';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Files } from '../../platform/files';
import type { PackagedAssets } from '../../platform/assets/packaged_assets';
import type { DesignStore } from './design_store';
import type { ResultNormalizer } from './result_normalizer';

/**
 * The repository's own members that the operation modules call across groups. They are
 * reached through the repository, so each stays in one place and a member that a later
 * group fills in (or a test watches) is the one every caller gets.
 */
export type RepositoryMembers = {
  initialize(): Promise<void>;
  deleteTask(taskId: string): Promise<void>;
  cleanupExpired(): Promise<void>;
  resume(): Promise<void>;
  /** Persists a change; `changed` names the projects it changed, when known. */
  _save(changed?: Iterable<TaskRecord>): Promise<void>;
  _notify(): void;
  _pump(): void;
  _flushRemote(): Promise<void>;
  _enqueueRemoval(candidate: CandidateRecord, cancelOnly: boolean): void;
  _enqueueAttempt(attempt: AttemptRecord, cancelOnly: boolean): void;
  _synchronizeCloud(): Promise<void>;
  _markCloudChanges(changed?: Set<TaskRecord>): Promise<void> | null;
  _scheduleCloud(): void;
  _armRecovery(): void;
  _refreshDisplayTitle(task: TaskRecord, candidate: CandidateRecord): Promise<void>;
  _restoreConversationBase(task: TaskRecord, round: RoundRecord): void;
  _restoreConversationDraft(task: TaskRecord): void;
  _storeConversationDraft(task: TaskRecord, fileId: string | null, text: string | null): void;
  _openConversationBranch(task: TaskRecord, newBranch: boolean): Promise<string>;
};

/** Everything the repository's operation modules share: clients, store, clock and memory. */
export type RepositoryState = {
  readonly repo: RepositoryMembers;
  readonly files: Files;
  readonly clock: Clock;
  readonly _imageClient: ImageGenerator | null;
  readonly _normalizer: ResultNormalizer;
  /** The app's packaged images, for eyewear references named by their path. */
  readonly _assets: PackagedAssets;
  readonly _projectClient: ProjectCloud;
  /** Back-off of the recovery timer; the last delay repeats. */
  readonly _recoveryDelays: readonly number[];
  /** The local store; set when the store is opened, and not to be read before. */
  store: DesignStore;
  /** Memo of the running or finished opening. */
  _initializing: Promise<void> | null;
  /** The store has been opened and the document loaded. */
  ready: boolean;
  _disposed: boolean;
  /** Executions running now. */
  _runningCount: number;
  _cleanupTimer: TimerHandle | null;
  submissionIssue: SubmissionIssue | null;
  /** Undo records by candidate id, kept until that candidate's execution ends. */
  readonly _retryUndo: Map<string, JsonMap>;
  /** Undo records by round id, kept until that round's execution ends. */
  readonly _generateUndo: Map<string, JsonMap>;
  /** Rounds whose enqueueing save is still being written; the queue does not start them. */
  readonly _pendingSaveRounds: Set<string>;
  /** Candidates whose display title is being fetched. */
  readonly _titleRefreshes: Set<string>;
  /** Waiting candidates to look up again. */
  readonly _requery: Set<string>;
  _flushingRemote: boolean;
  /** The debounce before a cloud synchronisation pass. */
  _cloudTimer: TimerHandle | null;
  _cloudSync: Promise<void> | null;
  /** Another pass was asked for while one ran. */
  _cloudResync: boolean;
  /** Projects being installed from the cloud store; expiry leaves them alone. */
  readonly _installing: Set<string>;
  _recoveryTimer: TimerHandle | null;
  /** Recovery timers started since the last time no recovery work was left. */
  _recoveryAttempts: number;
  _foreground: boolean;
  /** A cloud failure that a later pass may get past. */
  _cloudRetry: boolean;
  /** A recovery pass is running. */
  _recovering: boolean;
  _media: DesignMedia | null;
  // How far an opening got once the document was settled, so that a retry finishes
  // the steps a failure left undone and repeats none that changed the document.
  _selectionChecked: boolean;
  _completing: Promise<void> | null;
  /** Saves asked for so far; tells a save made after a deletion from one made before. */
  _saveSequence: number;
  /**
   * Folders of deleted tasks still to be purged, by task id, with the last save asked
   * for before the task became a tombstone: any later save that succeeds has written it.
   */
  readonly _orphanFolders: Map<string, number>;
};

export function createRepositoryState(options: {
  repo: RepositoryMembers;
  files: Files;
  clock: Clock;
  projectClient: ProjectCloud;
  imageClient: ImageGenerator | null;
  normalizer: ResultNormalizer;
  assets: PackagedAssets;
}): RepositoryState {
  return {
    repo: options.repo,
    files: options.files,
    clock: options.clock,
    _imageClient: options.imageClient,
    _normalizer: options.normalizer,
    _assets: options.assets,
    _projectClient: options.projectClient,
    _recoveryDelays: [5_000, 15_000, 30_000, 60_000],
    // Read only once `_open` has set it.
    store: undefined as unknown as DesignStore,
    _initializing: null,
    ready: false,
    _disposed: false,
    _runningCount: 0,
    _cleanupTimer: null,
    submissionIssue: null,
    _retryUndo: new Map(),
    _generateUndo: new Map(),
    _pendingSaveRounds: new Set(),
    _titleRefreshes: new Set(),
    _requery: new Set(),
    _flushingRemote: false,
    _cloudTimer: null,
    _cloudSync: null,
    _cloudResync: false,
    _installing: new Set(),
    _recoveryTimer: null,
    _recoveryAttempts: 0,
    _foreground: true,
    _cloudRetry: false,
    _recovering: false,
    _media: null,
    _selectionChecked: false,
    _completing: null,
    _saveSequence: 0,
    _orphanFolders: new Map(),
  };
}

/** Statuses of a candidate whose round still counts as active. */
export const activeStatuses: ReadonlySet<unknown> = new Set([
  'queued',
  'running',
  'waiting',
  'unknown',
]);

export function signedInUserId(state: RepositoryState): string | null {
  return state._imageClient?.api.userId ?? null;
}

/** Signed in: the generation client's backend client holds a token and a user id. */
export function signedIn(state: RepositoryState): boolean {
  const api = state._imageClient?.api;
  return Boolean(api?.token) && Boolean(api?.userId);
}

/** The API root as text, as tasks, attempts and queued entries store it. */
export function apiRootText(state: RepositoryState): string | null {
  const root = state._imageClient?.api.apiRoot;
  return root === undefined ? null : root.toString();
}

/** An entry of a queue that belongs to the signed-in account at the current API root. */
export function ofSignedInAccount(state: RepositoryState, entry: unknown): entry is JsonMap {
  return (
    isJsonMap(entry) &&
    entry.owner_id === signedInUserId(state) &&
    entry.endpoint === apiRootText(state)
  );
}

export function isBound(task: TaskRecord): boolean {
  return task.backend_owner_id !== undefined && task.backend_owner_id !== null;
}

/** The task or candidate is bound to the signed-in account at the current API root. */
export function boundToSignedIn(state: RepositoryState, record: JsonMap): boolean {
  return (
    record.backend_owner_id === signedInUserId(state) &&
    record.backend_endpoint === apiRootText(state)
  );
}

/** Unexpired, or bound to an account: the cloud store keeps those whatever their expiry. */
export function isKept(state: RepositoryState, task: TaskRecord): boolean {
  return isBound(task) || (typeof task.expires === 'number' && state.clock.now() < task.expires);
}

/** The task's rounds that are maps. */
export const roundsOf: (task: TaskRecord) => RoundRecord[] = storedRounds;

/** The round's candidates that are maps. */
export const candidatesOf: (round: RoundRecord) => CandidateRecord[] = storedCandidates;

/** The round is not stopped and one of its candidates is still under way or uncertain. */
export function isActiveRound(round: RoundRecord): boolean {
  return round.stopped !== true && candidatesOf(round).some((c) => activeStatuses.has(c.status));
}

export function lastAttempt(candidate: CandidateRecord): AttemptRecord | null {
  const attempts = candidate.attempts;
  if (!Array.isArray(attempts)) return null;
  const last: unknown = attempts[attempts.length - 1];
  return isJsonMap(last) ? last : null;
}

/** The record's values under the keys, null for those absent: what an undo puts back. */
export function pickValues(record: JsonMap, keys: readonly string[]): JsonMap {
  return Object.fromEntries(keys.map((key) => [key, record[key] ?? null]));
}

/** A root list created on first use. */
export function rootList(document: JsonMap, key: string): unknown[] {
  const list = document[key];
  if (Array.isArray(list)) return list;
  const created: unknown[] = [];
  document[key] = created;
  return created;
}
