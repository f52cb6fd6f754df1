import { ChangeNotifier } from '../common/change_notifier';
import { FormatError } from '../common/format_error';
import type { DesignMedia } from '../design/design_media';
import type { DesignWorkspace } from '../design/design_workspace';
import {
  GenerationTicket,
  type ImageGenerator,
  type SubmissionIssue,
} from '../design/image_generator';
import type { ProjectCloud } from '../design/project_cloud';
import {
  isJsonMap,
  localId,
  type AttemptRecord,
  type CandidateRecord,
  type FileRole,
  type JsonMap,
  type RoundRecord,
  type TaskRecord,
} from '../design/project_document';
import { compareProjectCreation } from '../design/project_order';
import { candidateRound, findCandidate } from '../design/candidate_lookup';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { defaultFiles, type Files } from '../../platform/files';
import { DesignStore, designsDirectoryName, isSafeName, requireSafeName } from './design_store';
import { LocalDesignMedia } from './local_design_media';

export const goneTaskMessage = '任务已删除或过期';
export const awaitingLookupMessage = '等待联网或登录原账号后查询';
export const interruptedMessage = '请求在应用退出时中断，状态待确认';

/** How often expired projects are looked for while the app runs. */
export const cleanupInterval = 60_000;

/** Statuses of a candidate whose round still counts as active. */
const activeStatuses: ReadonlySet<unknown> = new Set(['queued', 'running', 'waiting', 'unknown']);

/** The device capabilities the repository works with; tests pass memory ones. */
export type DesignRepositoryPlatform = {
  files?: Files;
  clock?: Clock;
};

/**
 * The single owner of all project data: the project document, its images and the
 * work on them. Screens use it as a `DesignWorkspace`.
 */
export class DesignRepository extends ChangeNotifier implements DesignWorkspace {
  private readonly _imageClient: ImageGenerator | null;
  private readonly _projectClient: ProjectCloud;
  /** Back-off of the recovery timer; the last delay repeats. */
  private readonly _recoveryDelays: readonly number[] = [5_000, 15_000, 30_000, 60_000];
  /** The local store; set when the store is opened, and not to be read before. */
  store!: DesignStore;
  /** Memo of the running or finished opening. */
  private _initializing: Promise<void> | null = null;
  /** The store has been opened and the document loaded. */
  ready = false;
  /** Executions running now. */
  private _runningCount = 0;
  private _cleanupTimer: TimerHandle | null = null;
  submissionIssue: SubmissionIssue | null = null;
  /** Undo records by candidate id, kept until that candidate's execution ends. */
  private readonly _retryUndo = new Map<string, JsonMap>();
  /** Undo records by round id, kept until that round's execution ends. */
  private readonly _generateUndo = new Map<string, JsonMap>();
  /** Candidates whose display title is being fetched. */
  private readonly _titleRefreshes = new Set<string>();
  /** Waiting candidates to look up again. */
  private readonly _requery = new Set<string>();
  private _flushingRemote = false;
  /** The debounce before a cloud synchronisation pass. */
  private _cloudTimer: TimerHandle | null = null;
  private _cloudSync: Promise<void> | null = null;
  /** Another pass was asked for while one ran. */
  private _cloudResync = false;
  /** Projects being installed from the cloud store; expiry leaves them alone. */
  private readonly _installing = new Set<string>();
  private _recoveryTimer: TimerHandle | null = null;
  /** Recovery timers started since the last time no recovery work was left. */
  private _recoveryAttempts = 0;
  private _foreground = true;
  /** A cloud failure that a later pass may get past. */
  private _cloudRetry = false;
  /** A recovery pass is running. */
  private _recovering = false;
  private _media: DesignMedia | null = null;
  private readonly _files: Files;
  private readonly _clock: Clock;
  // How far an opening got once the document was loaded, so that a retry finishes
  // the steps a failure left undone and repeats none that changed the document.
  private _settled = false;
  private _selectionChecked = false;
  private _completing: Promise<void> | null = null;

  /**
   * Opens nothing and starts no timer. The login is read through the generation
   * client's backend client; without a generation client nobody counts as signed in.
   */
  constructor(
    projectClient: ProjectCloud,
    imageClient?: ImageGenerator | null,
    platform: DesignRepositoryPlatform = {},
  ) {
    super();
    this._projectClient = projectClient;
    this._imageClient = imageClient ?? null;
    this._files = platform.files ?? defaultFiles;
    this._clock = platform.clock ?? systemClock;
  }

  /**
   * Opens the store once: callers during an opening share it, and after success every
   * call gets the same finished promise. A failure clears the memo so the next call
   * tries again; once the document was loaded, that next call finishes the opening
   * instead of reading the disk again.
   */
  initialize(): Promise<void> {
    if (this._initializing) return this._initializing;
    const opening = (this.ready ? this._completeOpening() : this._open()).catch(
      (error: unknown) => {
        this._initializing = null;
        throw error;
      },
    );
    this._initializing = opening;
    return opening;
  }

  /** Opens again when the document was never loaded; otherwise saves and resumes. */
  retryInitialization(): Promise<void> {
    if (!this.ready) return this.initialize();
    return this._completeOpening();
  }

  /** Removes the visible tasks that have expired, in project order. */
  async cleanupExpired(): Promise<void> {
    if (!this.ready) return;
    const now = this._clock.now();
    const expired = this.tasks.filter((t) => typeof t.expires === 'number' && t.expires <= now);
    for (const task of expired) {
      // An earlier step of this pass, or another pass, may have removed it meanwhile.
      if (!this._isListed(task)) continue;
      if (!isBound(task)) {
        await this.deleteTask(task.id as string);
      } else if (this._evictable(task)) {
        await this._evict(task);
      }
    }
  }

  /**
   * Restarts background work: expiry, title refreshes and lookups of waiting requests,
   * the queue, the queued removals and feedback, and cloud synchronisation.
   */
  async resume(): Promise<void> {
    if (!this.ready || this.isDisposed) return;
    await this.cleanupExpired();
    if (this._signedIn()) {
      const userId = this._signedInUserId();
      const apiRoot = this._apiRootText();
      for (const task of this.tasks) {
        for (const round of this._rounds(task)) {
          if (round.stopped === true) continue;
          for (const candidate of this._candidates(round)) {
            if (candidate.status === 'succeeded' && candidate.title_pending === true) {
              void this._refreshDisplayTitle(task, candidate);
            } else if (candidate.status === 'waiting' && typeof candidate.id === 'string') {
              const last = lastAttempt(candidate);
              if (last?.backend === true && last.owner_id === userId && last.endpoint === apiRoot) {
                this._requery.add(candidate.id);
              }
            }
          }
        }
      }
      this._pump();
      await this._flushRemote();
    }
    if (this._projectClient.configured) await this._synchronizeCloud();
    this._armRecovery();
  }

  /** Only the foreground runs recovery and the cloud debounce; the counter keeps its value. */
  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    if (foreground) {
      this._armRecovery();
      return;
    }
    this._clock.clearTimer(this._recoveryTimer);
    this._recoveryTimer = null;
    this._clock.clearTimer(this._cloudTimer);
    this._cloudTimer = null;
  }

  /** Stops every timer and every notification; work under way runs to its end unheard. */
  override dispose(): void {
    for (const timer of [this._cleanupTimer, this._cloudTimer, this._recoveryTimer]) {
      this._clock.clearTimer(timer);
    }
    this._cleanupTimer = null;
    this._cloudTimer = null;
    this._recoveryTimer = null;
    super.dispose();
  }

  /** The visible tasks in project order (newest first); empty before the store is open. */
  get tasks(): TaskRecord[] {
    if (!this.ready) return [];
    const tasks = this.store.document.tasks;
    if (!Array.isArray(tasks)) return [];
    return tasks
      .filter((t): t is TaskRecord => isJsonMap(t) && this._belongs(t))
      .sort(compareProjectCreation);
  }

  /** The stored selection; null before the store is open. */
  get selectedId(): string | null {
    if (!this.ready) return null;
    const id = this.store.document.selected_id;
    return typeof id === 'string' ? id : null;
  }

  /**
   * Turns a visible task into a tombstone in place, queues the cloud deletion of a
   * bound one and the removal of its requests at the service, and drops its queued
   * feedback. An execution still running for it stops at its next check.
   */
  async deleteTask(taskId: string): Promise<void> {
    const task = this.task(taskId);
    if (!task) return;
    const document = this.store.document;
    if (isBound(task)) {
      rootList(document, 'cloud_deletions').push({
        id: taskId,
        owner_id: task.backend_owner_id,
        endpoint: task.backend_endpoint,
      });
    }
    for (const round of this._rounds(task)) {
      for (const candidate of this._candidates(round)) this._enqueueRemoval(candidate, false);
    }
    const outbox = document.feedback_outbox;
    if (Array.isArray(outbox)) {
      for (let i = outbox.length - 1; i >= 0; i--) {
        const entry: unknown = outbox[i];
        if (isJsonMap(entry) && entry.project_id === taskId) outbox.splice(i, 1);
      }
    }
    const now = this._clock.now();
    for (const key of Object.keys(task)) Reflect.deleteProperty(task, key);
    Object.assign(task, { id: taskId, deleted: true, created: now, expires: now });
    if (document.selected_id === taskId) document.selected_id = this._firstVisibleId();
    await this._save();
    await this.store.purgeTaskFiles(taskId);
    this._notify();
    await this._flushRemote();
  }

  /** Stored images, read through `filePath`. */
  get media(): DesignMedia {
    this._media ??= new LocalDesignMedia(
      (taskId, fileId) => this.filePath(taskId, fileId),
      this._files,
    );
    return this._media;
  }

  /** The first visible task with that id in document order. */
  task(id: string | null): TaskRecord | null {
    if (!this.ready || id === null) return null;
    const tasks = this.store.document.tasks;
    if (!Array.isArray(tasks)) return null;
    for (const task of tasks) {
      if (isJsonMap(task) && task.id === id && this._belongs(task)) return task;
    }
    return null;
  }

  /**
   * Where a file of a visible task is stored. Files of hidden tasks (tombstones, and
   * tasks of an account that is not signed in with project sync here) have no path,
   * and neither has any id or stored name that is not a safe single name.
   */
  filePath(taskId: string, fileId: string | null): string | null {
    if (fileId === null) return null;
    const task = this.task(taskId);
    if (!task) return null;
    const files = task.files;
    if (!isJsonMap(files) || !Object.hasOwn(files, fileId)) return null;
    const entry = files[fileId];
    if (!isJsonMap(entry)) return null;
    const name = entry.name;
    if (!isSafeName(taskId) || !isSafeName(fileId) || !isSafeName(name)) return null;
    return `${this.store.taskDirectory(taskId)}/${name}`;
  }

  fileBytes(taskId: string, fileId: string | null): Promise<Uint8Array> {
    return this.media.readBytes(taskId, fileId);
  }

  /**
   * Visibility: not a tombstone, and either bound to no account or bound to the
   * signed-in account at the current API root while project sync is configured.
   */
  private _belongs(task: TaskRecord): boolean {
    if (task.deleted === true) return false;
    const owner = task.backend_owner_id;
    if (owner === undefined || owner === null) return true;
    return (
      this._projectClient.configured &&
      owner === this._signedInUserId() &&
      task.backend_endpoint === this._projectClient.endpoint
    );
  }

  private _signedInUserId(): string | null {
    return this._imageClient?.api.userId ?? null;
  }

  /** Signed in: the generation client's backend client holds a token and a user id. */
  private _signedIn(): boolean {
    const api = this._imageClient?.api;
    return Boolean(api?.token) && Boolean(api?.userId);
  }

  /** The API root as text, as tasks, attempts and queued entries store it. */
  private _apiRootText(): string | null {
    const root = this._imageClient?.api.apiRoot;
    return root === undefined ? null : root.toString();
  }

  /** The task's rounds that are maps. */
  private _rounds(task: TaskRecord): RoundRecord[] {
    return Array.isArray(task.rounds) ? task.rounds.filter(isJsonMap) : [];
  }

  /** The round's candidates that are maps. */
  private _candidates(round: RoundRecord): CandidateRecord[] {
    return Array.isArray(round.candidates) ? round.candidates.filter(isJsonMap) : [];
  }

  private _firstVisibleId(): string | null {
    const id = this.tasks[0]?.id;
    return typeof id === 'string' ? id : null;
  }

  /** Still this very record in the document, and visible. */
  private _isListed(task: TaskRecord): boolean {
    const tasks = this.store.document.tasks;
    return Array.isArray(tasks) && tasks.includes(task) && this._belongs(task);
  }

  private async _open(): Promise<void> {
    const store = new DesignStore(
      `${this._files.supportDirectory}/${designsDirectoryName}`,
      this._files,
    );
    this.store = store;
    await store.open();
    this._relinkAttempts();
    this.ready = true;
    await this._completeOpening();
  }

  /**
   * The opening after the document is loaded. Settling runs once in the app's life,
   * because afterwards new requests may already be queued; the selection is checked
   * once; the clean-up timer starts once. A retry thus saves and resumes and does
   * only what an earlier failure left undone.
   */
  private _completeOpening(): Promise<void> {
    this._completing ??= this._finishOpening().finally(() => {
      this._completing = null;
    });
    return this._completing;
  }

  private async _finishOpening(): Promise<void> {
    if (!this._settled) {
      this._settle();
      this._settled = true;
    }
    if (!this._selectionChecked) {
      await this.cleanupExpired();
      if (this.task(this.selectedId) === null) {
        this.store.document.selected_id = this._firstVisibleId();
      }
      this._selectionChecked = true;
    }
    await this._save();
    this._startCleanupTimer();
    await this.resume();
  }

  /**
   * The file cannot express that an attempt is shared by its candidate and `usage`,
   * so every candidate's attempts are replaced by the `usage` entries of the same id
   * (a later duplicate wins); attempts without one keep their own record.
   */
  private _relinkAttempts(): void {
    const document = this.store.document;
    const byId = new Map<unknown, AttemptRecord>();
    for (const entry of document.usage as unknown[]) {
      if (isJsonMap(entry)) byId.set(entry.id, entry);
    }
    for (const task of document.tasks as TaskRecord[]) {
      for (const round of this._rounds(task)) {
        for (const candidate of this._candidates(round)) {
          const attempts = candidate.attempts;
          if (!Array.isArray(attempts)) continue;
          candidate.attempts = attempts.map((attempt: unknown) =>
            isJsonMap(attempt) ? (byId.get(attempt.id) ?? attempt) : attempt,
          );
        }
      }
    }
  }

  /**
   * Settles what the last run left unfinished, whoever owns the task, and sends
   * nothing: a request that reached the service waits to be looked up, any other
   * running one becomes uncertain, and queued ones are cancelled.
   */
  private _settle(): void {
    const document = this.store.document;
    const now = this._clock.now();
    for (const task of document.tasks as TaskRecord[]) {
      if (task.deleted === true) continue;
      for (const round of this._rounds(task)) {
        let interrupted = false;
        const candidates = this._candidates(round);
        for (const candidate of candidates) {
          const status = candidate.status;
          const last = lastAttempt(candidate);
          // Only an attempt still open can be looked up: a finished last attempt
          // belongs to an earlier run, and the retry after it never reached the service.
          const lookup =
            last?.backend === true && (last.state === 'dispatching' || last.state === 'waiting');
          if ((status === 'running' || status === 'waiting') && lookup) {
            last.state = 'waiting';
            Object.assign(candidate, {
              status: 'waiting',
              stage: 'waiting',
              error: awaitingLookupMessage,
            });
          } else if (status === 'running') {
            Object.assign(candidate, {
              status: 'unknown',
              stage: 'unknown',
              error: interruptedMessage,
            });
            interrupted = true;
          } else if (status === 'queued') {
            Object.assign(candidate, { status: 'cancelled', stage: 'cancelled' });
            interrupted = true;
          }
        }
        if (interrupted) {
          round.stopped = true;
          round.stopped_at = now;
        }
        if (candidates.every((c) => c.status === 'failed' || c.status === 'cancelled')) {
          this._restoreConversationBase(task, round);
        }
      }
    }
    for (const attempt of document.usage as unknown[]) {
      if (isJsonMap(attempt) && attempt.state === 'dispatching') {
        attempt.state = attempt.backend === true ? 'waiting' : 'unknown';
      }
    }
  }

  private _startCleanupTimer(): void {
    if (this.isDisposed || this._cleanupTimer !== null) return;
    this._cleanupTimer = this._clock.setInterval(() => {
      // A failed clean-up only tells the screens; the next one comes a minute later.
      this.cleanupExpired().catch(() => {
        this._notify();
      });
    }, cleanupInterval);
  }

  /**
   * A bound task leaves the phone only when the cloud store holds all of it: never
   * synchronised, changed since, being installed or with an active round, it stays.
   */
  private _evictable(task: TaskRecord): boolean {
    if (typeof task.id === 'string' && this._installing.has(task.id)) return false;
    if (task._cloud_dirty === true) return false;
    if (task._cloud_fingerprint === undefined || task._cloud_fingerprint === null) return false;
    return !this._rounds(task).some(
      (round) =>
        round.stopped !== true && this._candidates(round).some((c) => activeStatuses.has(c.status)),
    );
  }

  /**
   * Removes a synchronised task from the phone and remembers the revision it had, so
   * synchronisation installs it again only from a newer one. The document is written
   * before the images go: a failed write or a crash leaves the task listed with its
   * images, never listed without them. Tells no one and marks nothing for the cloud.
   */
  private async _evict(task: TaskRecord): Promise<void> {
    const document = this.store.document;
    const id = task.id as string;
    rootList(document, 'cloud_evicted').push({
      id,
      owner_id: task.backend_owner_id,
      endpoint: task.backend_endpoint,
      revision: typeof task._cloud_revision === 'number' ? task._cloud_revision : 0,
    });
    const tasks = document.tasks as TaskRecord[];
    tasks.splice(tasks.indexOf(task), 1);
    if (document.selected_id === id) document.selected_id = this._firstVisibleId();
    await this.store.save();
    await this.store.purgeTaskFiles(id);
  }

  /**
   * Work that calls for another recovery pass: a request waiting to be looked up, or
   * being looked up right now (its attempt stays "waiting" while the lookup runs, so
   * the back-off goes on instead of starting over); a cloud failure worth retrying;
   * queued removals or feedback of the signed-in account.
   */
  private get _hasRecoveryWork(): boolean {
    const signedIn = this._signedIn();
    if (signedIn) {
      for (const task of this.tasks) {
        for (const round of this._rounds(task)) {
          if (round.stopped === true) continue;
          for (const candidate of this._candidates(round)) {
            if (candidate.status === 'waiting') return true;
            if (candidate.status === 'running' && lastAttempt(candidate)?.state === 'waiting') {
              return true;
            }
          }
        }
      }
    }
    if (this._projectClient.configured && this._cloudRetry) return true;
    if (!signedIn) return false;
    const userId = this._signedInUserId();
    const apiRoot = this._apiRootText();
    const document = this.store.document;
    return [document.remote_cleanup, document.feedback_outbox].some(
      (list) =>
        Array.isArray(list) &&
        list.some(
          (entry: unknown) =>
            isJsonMap(entry) && entry.owner_id === userId && entry.endpoint === apiRoot,
        ),
    );
  }

  /**
   * Keeps one recovery timer pending while recovery work remains, in the foreground:
   * 5, 15, 30 and then every 60 s. The first check that finds no work starts the
   * sequence over.
   */
  private _armRecovery(): void {
    if (this.isDisposed || !this.ready || !this._foreground || this._recovering) return;
    if (this._hasRecoveryWork) {
      if (this._recoveryTimer !== null) return;
      const index = Math.min(this._recoveryAttempts, this._recoveryDelays.length - 1);
      const delay = this._recoveryDelays[index] ?? 60_000;
      this._recoveryAttempts += 1;
      this._recoveryTimer = this._clock.setTimeout(() => {
        this._recoveryTimer = null;
        void this._recover();
      }, delay);
      return;
    }
    this._recoveryAttempts = 0;
    this._clock.clearTimer(this._recoveryTimer);
    this._recoveryTimer = null;
  }

  /** One recovery pass; its failure only leads to the next check of what remains. */
  private async _recover(): Promise<void> {
    this._recovering = true;
    try {
      await this.resume();
    } catch {
      // The work is still recorded; the next pass tries again.
    } finally {
      this._recovering = false;
    }
    this._armRecovery();
  }

  /**
   * Puts the selection of a selected chat round back on the image the conversation
   * talks about. A parent version that no round holds any more leaves the portrait
   * as the base rather than a selection that names nothing.
   */
  private _restoreConversationBase(task: TaskRecord, round: RoundRecord): void {
    if (round.conversation !== true) return;
    if (typeof round.id !== 'string' || task.selected_round_id !== round.id) return;
    const parent = typeof round.parent_candidate_id === 'string' ? round.parent_candidate_id : null;
    const holder = parent === null ? null : this._roundHolding(task, parent);
    if (parent === null || holder === null) {
      task.selected_source = 'original';
      task.selected_round_id = null;
      task.selected_candidate_id = null;
    } else {
      task.selected_source = 'candidate';
      task.selected_round_id = holder.id ?? null;
      task.selected_candidate_id = parent;
    }
    this._restoreConversationDraft(task);
  }

  private _findCandidate(task: TaskRecord, candidateId: string): CandidateRecord | null {
    return findCandidate(task, candidateId);
  }

  private _candidateRound(task: TaskRecord, candidateId: string): RoundRecord {
    return candidateRound(task, candidateId);
  }

  private _roundHolding(task: TaskRecord, candidateId: string): RoundRecord | null {
    return (
      this._rounds(task).find((round) =>
        this._candidates(round).some((candidate) => candidate.id === candidateId),
      ) ?? null
    );
  }

  /**
   * Stores an image for the task and returns its new file id. The entry joins the
   * task's `files` only when the task is still usable once the bytes are written;
   * the caller saves the document.
   */
  private async _writeFile(task: TaskRecord, bytes: Uint8Array, role: FileRole): Promise<string> {
    const fileId = localId('image', this._clock);
    const directory = this.store.taskDirectory(requireSafeName(task.id));
    await this._files.createDirectory(directory);
    const name = `${fileId}.${isPng(bytes) ? 'png' : 'jpg'}`;
    const path = `${directory}/${name}`;
    await this._files.writeBytes(path, bytes);
    // Checked after the write: a task deleted or expired meanwhile keeps no file.
    if (this._acceptsFiles(task)) {
      const files: JsonMap = isJsonMap(task.files) ? task.files : {};
      task.files = files;
      files[fileId] = { name, role };
      return fileId;
    }
    // A file left behind by a failed removal is never listed, so it harms nothing.
    await this._files.removeFile(path).catch(() => undefined);
    throw new FormatError(goneTaskMessage);
  }

  /** Reads the whole source file (which stays in place) and stores it as `_writeFile` does. */
  private async _copyFile(task: TaskRecord, path: string, role: FileRole): Promise<string> {
    const bytes = await this._files.readBytes(path);
    return this._writeFile(task, bytes, role);
  }

  private _acceptsFiles(task: TaskRecord): boolean {
    if (task.deleted === true) return false;
    return isBound(task) || (typeof task.expires === 'number' && this._clock.now() < task.expires);
  }

  /**
   * Persists a change: marks cloud changes, tells listeners (before the write), writes
   * the whole document and schedules cloud synchronisation. A failed write reaches
   * the caller and schedules nothing.
   */
  private async _save(): Promise<void> {
    if (this.ready) this._markCloudChanges();
    this._notify();
    await this.store.save();
    if (this._projectClient.configured) this._scheduleCloud();
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * Builds the ticket of an attempt or a queued removal, which carry the same keys.
   * "id", "owner_id", "project_id" and "round_id" must be texts.
   */
  private _ticket(
    record: JsonMap,
    options: { title?: string; parent?: string | null } = {},
  ): GenerationTicket {
    const text = (key: string): string => {
      const value = record[key];
      if (typeof value !== 'string') throw new TypeError(`a ticket needs the text "${key}"`);
      return value;
    };
    const optional = (key: string): string | null => {
      const value = record[key];
      return typeof value === 'string' ? value : null;
    };
    return new GenerationTicket({
      clientRef: text('id'),
      ownerId: text('owner_id'),
      projectRef: text('project_id'),
      projectTitle: options.title ?? '',
      taskRef: text('round_id'),
      generationId: optional('generation_id'),
      parentGenerationId: options.parent ?? null,
      retryOf: optional('retry_of'),
    });
  }

  /** Stub until cloud synchronisation is built: adopting unbound tasks and marking dirty ones. */
  private _markCloudChanges(): void {
    // Nothing is marked yet.
  }

  /** Stub until cloud synchronisation is built: the 2 s debounce before a pass. */
  private _scheduleCloud(): void {
    // Nothing is scheduled yet.
  }

  /** Stub until cloud synchronisation is built: one pass against the cloud store. */
  private _synchronizeCloud(): Promise<void> {
    return Promise.resolve();
  }

  /** Stub until the queue is built: starts queued and re-queried candidates. */
  private _pump(): void {
    // Nothing is started yet.
  }

  /** Stub until the removal queue is built: queues the candidate's backend attempts. */
  private _enqueueRemoval(_candidate: CandidateRecord, _cancelOnly: boolean): void {
    // Nothing is queued yet.
  }

  /** Stub until the removal queue is built: sends queued removals and feedback. */
  private _flushRemote(): Promise<void> {
    return Promise.resolve();
  }

  /** Stub until version titles are built: fetches a succeeded candidate's display title. */
  private _refreshDisplayTitle(_task: TaskRecord, _candidate: CandidateRecord): Promise<void> {
    return Promise.resolve();
  }

  /** Stub until conversation drafts are built: loads the draft text of the current image. */
  private _restoreConversationDraft(_task: TaskRecord): void {
    // Nothing is loaded yet.
  }
}

function isBound(task: TaskRecord): boolean {
  return task.backend_owner_id !== undefined && task.backend_owner_id !== null;
}

function lastAttempt(candidate: CandidateRecord): AttemptRecord | null {
  const attempts = candidate.attempts;
  if (!Array.isArray(attempts)) return null;
  const last: unknown = attempts[attempts.length - 1];
  return isJsonMap(last) ? last : null;
}

/** A root list created on first use. */
function rootList(document: JsonMap, key: string): unknown[] {
  const list = document[key];
  if (Array.isArray(list)) return list;
  const created: unknown[] = [];
  document[key] = created;
  return created;
}

/** PNG files begin with 0x89 "PNG"; anything else is stored as JPEG. */
function isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  );
}
