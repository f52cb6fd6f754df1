/*
 * Gives the app one object for project work and forwards its calls to functions in the
 * neighbouring modules, most of which receive the same shared state object as their first
 * argument. That state is built once in the constructor and carries a table of callbacks, so
 * control runs from a public method to a module function and, where that function needs another
 * group, through `state.repo` back to a member here. Module functions change the live task records
 * in place and then save them. The constructor opens no store, so `initialize` has to run before
 * `store` is read. Change notices leave through `_notify`, which falls silent after `dispose`.
 */
import { ChangeNotifier } from '../common/change_notifier';
import type { DesignMedia } from '../design/design_media';
import type { DesignWorkspace, SaveDraftOptions } from '../design/design_workspace';
import type { GenerationTicket, ImageGenerator, SubmissionIssue } from '../design/image_generator';
import type { ProjectCloud } from '../design/project_cloud';
import type {
  AttemptRecord,
  CandidateRecord,
  FileRole,
  JsonMap,
  RoundRecord,
  TaskRecord,
} from '../design/project_document';
import { candidateRound, findCandidate } from '../design/candidate_lookup';
import { systemClock, type Clock } from '../../platform/clock';
import { defaultFiles, type Files } from '../../platform/files';
import { bundledAssets, type PackagedAssets } from '../../platform/assets/packaged_assets';
import {
  addConversationReference,
  conversationPrefix,
  openBranch,
  openConversationBranch,
  removeConversationReference,
  restoreConversationBase,
  restoreConversationDraft,
  saveDraft,
  selectConversationBranch,
  storeConversationDraft,
} from './conversation_operations';
import type { DesignStore } from './design_store';
import { copyFile, filePath, media, save, writeFile } from './repository_files';
import { installCloud, prepareShare, pushCloud, type HeldBackPush } from './cloud_install';
import {
  deletedLocally,
  fingerprint,
  markCloudChanges,
  removeCloudCache,
  scheduleCloud,
  session,
  synchronizeCloud,
  syncCloud,
  wire,
} from './cloud_sync';
import { cleanupExpired } from './repository_expiry';
import { checkNodeCapacity, generate, setEyewear, setHairReference } from './generation_request';
import { initialize, retryInitialization } from './repository_opening';
import {
  armRecovery,
  hasRecoveryWork,
  resume,
  setForeground,
  stopTimers,
} from './repository_recovery';
import {
  apiRootText,
  candidatesOf,
  createRepositoryState,
  isActiveRound,
  roundsOf,
  signedIn,
  signedInUserId,
  type RepositoryState,
} from './repository_state';
import { enqueueAttempt, enqueueRemoval, feedback, flushRemote } from './remote_outbox';
import { cancelRound, queryOriginalStatus } from './request_control';
import { editFailedRequest, retry, retryable, startNewRequest } from './request_retry';
import { ticket } from './repository_ticket';
import { live, pump, refreshDisplayTitle } from './request_execution';
import { ResultNormalizer } from './result_normalizer';
import {
  belongs,
  deleteTask,
  findTask,
  firstVisibleId,
  isListed,
  newTask,
  renameTask,
  requireTask,
  selectedId,
  selectTask,
  setPhoto,
  visibleTasks,
} from './task_operations';
import { selectOriginal, selectVersion } from './version_selection';
import { snapshot } from './task_snapshot';

export { goneTaskMessage } from './repository_files';
export { awaitingLookupMessage, cleanupInterval, interruptedMessage } from './repository_opening';

/** The device capabilities the repository works with; tests pass memory ones. */
export type DesignRepositoryPlatform = {
  /**
   * Every capability may be left out on its own; the constructor fills each gap with the platform
   * default.
   */
  files?: Files;
  /**
   * Drafts, branches and tasks take their `updated` stamps from this clock, and the id of an extra
   * branch is made with it too, so a fixed clock makes the stamps repeatable.
   */
  clock?: Clock;
  /** Fits results; Node tests pass one over their own image worker. */
  normalizer?: ResultNormalizer;
  assets?: PackagedAssets;
};

/**
 * The single owner of all project data: the project document, its images and the
 * work on them. Screens use it as a `DesignWorkspace`. Each group of operations
 * lives in a module of its own over the shared state; the members here only call
 * them, so every operation is one hop away.
 */
export class DesignRepository extends ChangeNotifier implements DesignWorkspace {
  /**
   * Only the reference is readonly. The object behind it changes constantly and is shared by the
   * operation groups, so it must not be copied or replaced: a module holding an old one would work
   * on stale data.
   */
  private readonly _state: RepositoryState;

  /**
   * Opens nothing and starts no timer. The login is read through the generation
   * client's backend client; without a generation client nobody counts as signed in.
   */
  constructor(
    projectClient: ProjectCloud,
    imageClient?: ImageGenerator | null,
    platform: DesignRepositoryPlatform = {},
  ) {
    // Has to come first, because a derived class may not touch `this` before its base constructor
    // has run, and the callbacks below capture `this`.
    super();
    // The modules call back through these, so a member filled in later, or watched
    // by a test, is what every group reaches.
    this._state = createRepositoryState({
      repo: {
        // The arrow looks the member up at the moment of the call. Passing `this.initialize`
        // itself would lose the receiver and pin whatever function was there at construction.
        initialize: () => this.initialize(),
        deleteTask: (taskId) => this.deleteTask(taskId),
        cleanupExpired: () => this.cleanupExpired(),
        resume: () => this.resume(),
        // Example of the round trip: `saveDraft` changes a task, calls `state.repo._save([task])`,
        // arrives here, and `_save` hands the same list to `save` with the shared state.
        _save: (changed) => this._save(changed),
        _notify: () => {
          this._notify();
        },
        _pump: () => {
          this._pump();
        },
        _flushRemote: () => this._flushRemote(),
        _enqueueRemoval: (candidate, cancelOnly) => {
          this._enqueueRemoval(candidate, cancelOnly);
        },
        _enqueueAttempt: (attempt, cancelOnly) => {
          this._enqueueAttempt(attempt, cancelOnly);
        },
        _synchronizeCloud: () => this._synchronizeCloud(),
        // The result is passed on as it is, a promise or null, so the caller can tell whether
        // there is anything to wait for.
        _markCloudChanges: (changed) => this._markCloudChanges(changed),
        _scheduleCloud: () => {
          this._scheduleCloud();
        },
        _armRecovery: () => {
          this._armRecovery();
        },
        _refreshDisplayTitle: (task, candidate) => this._refreshDisplayTitle(task, candidate),
        // This one leads back in again: `restoreConversationBase` first moves the selection and
        // then calls `_restoreConversationDraft` below. The order matters, because the draft is
        // looked up by the file the conversation is about after the move.
        _restoreConversationBase: (task, round) => {
          this._restoreConversationBase(task, round);
        },
        _restoreConversationDraft: (task) => {
          this._restoreConversationDraft(task);
        },
        // Typed text has to be stored before the active branch changes, since the draft key is
        // built from the branch active at that moment. `selectConversationBranch` keeps to this
        // order; the reverse would file the text under the wrong branch.
        _storeConversationDraft: (task, fileId, text) => {
          this._storeConversationDraft(task, fileId, text);
        },
        // Takes a live task record and ends in `openBranch`, which does not notify. The public
        // method of nearly the same name takes a task id and notifies afterwards.
        _openConversationBranch: (task, newBranch) => this._openConversationBranch(task, newBranch),
      },
      files: platform.files ?? defaultFiles,
      clock: platform.clock ?? systemClock,
      projectClient,
      imageClient: imageClient ?? null,
      normalizer: platform.normalizer ?? new ResultNormalizer(),
      assets: platform.assets ?? bundledAssets,
    });
  }

  // Lifecycle and recovery.

  /** The local store; set when the store is opened, and not to be read before. */
  get store(): DesignStore {
    return this._state.store;
  }

  set store(store: DesignStore) {
    // Writes through to the shared state, so the module functions see the new store on their next
    // access.
    this._state.store = store;
  }

  /** The store has been opened and the document loaded. */
  get ready(): boolean {
    return this._state.ready;
  }

  /**
   * Only sets the shared flag. Listeners are not told here, so whoever changes it has to notify
   * them.
   */
  set ready(ready: boolean) {
    this._state.ready = ready;
  }

  /**
   * There is no setter: modules write the issue on the shared state and screens only read it. Null
   * means there is none to show.
   */
  get submissionIssue(): SubmissionIssue | null {
    return this._state.submissionIssue;
  }

  /**
   * Inside the body the bare name is the imported function, not this method, which would need
   * `this.`. The same holds for the other members that share a name with the function they call.
   */
  initialize(): Promise<void> {
    return initialize(this._state);
  }

  retryInitialization(): Promise<void> {
    return retryInitialization(this._state);
  }

  cleanupExpired(): Promise<void> {
    return cleanupExpired(this._state);
  }

  resume(): Promise<void> {
    return resume(this._state);
  }

  setForeground(foreground: boolean): void {
    setForeground(this._state, foreground);
  }

  /** Stops every timer and every notification; work under way runs to its end unheard. */
  override dispose(): void {
    stopTimers(this._state);
    // The base class has to be disposed as well, because `_notify` relies on its `isDisposed` flag
    // to stay quiet when late work finishes.
    super.dispose();
  }

  private get _hasRecoveryWork(): boolean {
    return hasRecoveryWork(this._state);
  }

  private _armRecovery(): void {
    armRecovery(this._state);
  }

  // Tasks.

  get tasks(): TaskRecord[] {
    return visibleTasks(this._state);
  }

  /**
   * Accepts a null id and may give null, so callers must check the result. `_require` is the
   * variant whose result is never typed as null.
   */
  task(id: string | null): TaskRecord | null {
    return findTask(this._state, id);
  }

  get selectedId(): string | null {
    return selectedId(this._state);
  }

  newTask(gender: string | null, path: string): Promise<string> {
    return newTask(this._state, gender, path);
  }

  setPhoto(taskId: string, path: string): Promise<void> {
    return setPhoto(this._state, taskId, path);
  }

  selectTask(taskId: string): Promise<void> {
    return selectTask(this._state, taskId);
  }

  renameTask(taskId: string, title: string): Promise<void> {
    return renameTask(this._state, taskId, title);
  }

  deleteTask(taskId: string): Promise<void> {
    return deleteTask(this._state, taskId);
  }

  snapshot(taskId: string): JsonMap | null {
    return snapshot(this._state, taskId);
  }

  private _require(taskId: string): TaskRecord {
    return requireTask(this._state, taskId);
  }

  private _belongs(task: TaskRecord): boolean {
    return belongs(this._state, task);
  }

  private _rounds(task: TaskRecord): RoundRecord[] {
    return roundsOf(task);
  }

  private _candidates(round: RoundRecord): CandidateRecord[] {
    return candidatesOf(round);
  }

  private _firstVisibleId(): string | null {
    return firstVisibleId(this._state);
  }

  private _isListed(task: TaskRecord): boolean {
    return isListed(this._state, task);
  }

  // Store and media files.

  get media(): DesignMedia {
    return media(this._state);
  }

  filePath(taskId: string, fileId: string | null): string | null {
    return filePath(this._state, taskId, fileId);
  }

  fileBytes(taskId: string, fileId: string | null): Promise<Uint8Array> {
    // Reads through the `media` getter instead of passing the state itself, so bytes fetched here
    // and bytes fetched by a holder of `media` take the same route.
    return this.media.readBytes(taskId, fileId);
  }

  private _writeFile(task: TaskRecord, bytes: Uint8Array, role: FileRole): Promise<string> {
    return writeFile(this._state, task, bytes, role);
  }

  private _copyFile(task: TaskRecord, path: string, role: FileRole): Promise<string> {
    return copyFile(this._state, task, path, role);
  }

  /**
   * Callers change the record, including its `updated` time, before they call this; the list names
   * the tasks that changed, usually as a single entry such as `[task]`.
   */
  private _save(changed?: Iterable<TaskRecord>): Promise<void> {
    return save(this._state, changed);
  }

  private _notify(): void {
    // A save or request may finish after `dispose`. The check keeps such a late call from reaching
    // listeners of a disposed notifier.
    if (!this.isDisposed) this.notifyListeners();
  }

  // The login, as the generation client's backend client holds it.

  private _signedIn(): boolean {
    return signedIn(this._state);
  }

  private _signedInUserId(): string | null {
    return signedInUserId(this._state);
  }

  private _apiRootText(): string | null {
    return apiRootText(this._state);
  }

  private _ticket(
    record: JsonMap,
    options: { title?: string; parent?: string | null } = {},
  ): GenerationTicket {
    // Needs no shared state: the ticket is made from the record and the options alone.
    return ticket(record, options);
  }

  private _findCandidate(task: TaskRecord, candidateId: string): CandidateRecord | null {
    return findCandidate(task, candidateId);
  }

  private _candidateRound(task: TaskRecord, candidateId: string): RoundRecord {
    return candidateRound(task, candidateId);
  }

  // Conversation branches, drafts and references.

  saveDraft(taskId: string, options: SaveDraftOptions = {}): Promise<void> {
    // An omitted `instruction` leaves the text alone, while an empty string is stored and clears
    // it. `preferences` are copied, so later changes to the caller's map's own entries do not
    // reach the task. Text for a branch that is not active goes to that branch's draft and leaves
    // the input field's `draft_instruction` unchanged.
    return saveDraft(this._state, taskId, options);
  }

  /**
   * With `newBranch` false, the active branch is kept if it belongs to the current image,
   * otherwise the first listed one is activated, and only then is one created. With `newBranch`
   * true both lookups are skipped. An image with two branches gets the label `对话 3`, which a title
   * replaces when the new branch starts with earlier rounds. Without an image file it throws a
   * `FormatError`.
   */
  openConversationBranch(taskId: string, options: { newBranch?: boolean } = {}): Promise<string> {
    return openConversationBranch(this._state, taskId, options);
  }

  /**
   * Both the base file and the base candidate of the branch must match the current image,
   * otherwise a `FormatError` is thrown before anything changes. The operation ends in a save and
   * does not call `_notify` itself.
   */
  selectConversationBranch(taskId: string, branchId: string): Promise<void> {
    return selectConversationBranch(this._state, taskId, branchId);
  }

  /**
   * With four references stored a fifth is accepted; with five the call throws before the image is
   * copied. A failed copy leaves the draft as it was.
   */
  addConversationReference(
    taskId: string,
    path: string,
    branchId: string | null,
    fileId: string,
  ): Promise<void> {
    return addConversationReference(this._state, taskId, path, branchId, fileId);
  }

  /**
   * Takes out the first match only, so an id listed twice stays once. An id that is not in the
   * list changes no reference, but the draft still gets a new time and is saved.
   */
  removeConversationReference(
    taskId: string,
    referenceFileId: string,
    branchId: string | null,
    fileId: string,
  ): Promise<void> {
    return removeConversationReference(this._state, taskId, referenceFileId, branchId, fileId);
  }

  private _openConversationBranch(task: TaskRecord, newBranch: boolean): Promise<string> {
    return openBranch(this._state, task, newBranch);
  }

  /**
   * A null file id does nothing, and null text is stored as an empty string. Text equal to the
   * stored one returns early, so the draft keeps its old time.
   */
  private _storeConversationDraft(
    task: TaskRecord,
    fileId: string | null,
    text: string | null,
  ): void {
    storeConversationDraft(this._state, task, fileId, text);
  }

  /**
   * Writes only `draft_instruction`, using an empty string when no draft is found. It does not
   * save, which is left to the caller.
   */
  private _restoreConversationDraft(task: TaskRecord): void {
    restoreConversationDraft(task);
  }

  /**
   * Acts only when the round is a chat round and is the selected one; otherwise the selection
   * stays. If no round holds the parent candidate, the source becomes `original` and both selected
   * ids become null.
   */
  private _restoreConversationBase(task: TaskRecord, round: RoundRecord): void {
    restoreConversationBase(this._state, task, round);
  }

  // Generation requests.

  /** Turns the task's drafts into a new queued round; gives the round id once it is stored. */
  generate(taskId: string, conversation = false, branchId: string | null = null): Promise<string> {
    return generate(this._state, taskId, conversation, branchId);
  }

  setEyewear(taskId: string, path: string): Promise<void> {
    return setEyewear(this._state, taskId, path);
  }

  setHairReference(taskId: string, path: string): Promise<void> {
    return setHairReference(this._state, taskId, path);
  }

  private _checkNodeCapacity(
    task: TaskRecord,
    fileId: string | null,
    options: { exceptRound?: string | null } = {},
  ): void {
    checkNodeCapacity(this._state, task, fileId, options);
  }

  private _active(round: RoundRecord): boolean {
    return isActiveRound(round);
  }

  /**
   * `openBranch` skips this for an extra branch on the portrait, which therefore starts empty,
   * whereas the portrait's default branch takes over the rounds shown there.
   */
  private _conversationPrefix(task: TaskRecord, candidateId: string | null): string[] {
    return conversationPrefix(task, candidateId);
  }

  // Retrying, editing and restarting requests.

  retryable(round: RoundRecord, candidate: CandidateRecord): boolean {
    // Judged from the two records alone, without shared state, and answered at once rather than
    // through a promise.
    return retryable(round, candidate);
  }

  retry(taskId: string, candidateId: string): Promise<void> {
    return retry(this._state, taskId, candidateId);
  }

  editFailedRequest(taskId: string, candidateId: string): Promise<void> {
    return editFailedRequest(this._state, taskId, candidateId);
  }

  startNewRequest(taskId: string, candidateId: string): Promise<void> {
    return startNewRequest(this._state, taskId, candidateId);
  }

  // Cancelling and querying requests.

  cancelRound(taskId: string, roundId: string): Promise<void> {
    return cancelRound(this._state, taskId, roundId);
  }

  queryOriginalStatus(taskId: string, candidateId: string): Promise<void> {
    return queryOriginalStatus(this._state, taskId, candidateId);
  }

  // Version selection.

  selectVersion(taskId: string, roundId: string, candidateId: string): Promise<void> {
    return selectVersion(this._state, taskId, roundId, candidateId);
  }

  selectOriginal(taskId: string): Promise<void> {
    return selectOriginal(this._state, taskId);
  }

  // Backend removals and feedback.

  feedback(taskId: string, rating: JsonMap): Promise<void> {
    return feedback(this._state, taskId, rating);
  }

  private _enqueueRemoval(candidate: CandidateRecord, cancelOnly: boolean): void {
    enqueueRemoval(this._state, candidate, cancelOnly);
  }

  private _enqueueAttempt(attempt: AttemptRecord, cancelOnly: boolean): void {
    enqueueAttempt(this._state, attempt, cancelOnly);
  }

  private _flushRemote(): Promise<void> {
    return flushRemote(this._state);
  }

  // Cloud synchronisation, install and push.

  /** Pushes the project now, uploading the given files the store lacks, before it is shared. */
  prepareShare(taskId: string, fileKeys: Iterable<string>): Promise<void> {
    return prepareShare(this._state, taskId, fileKeys);
  }

  private _markCloudChanges(changed?: Set<TaskRecord>): Promise<void> | null {
    // The middle argument is fixed to false on this route, and an omitted set is turned into null,
    // the form the function takes for "no set given".
    return markCloudChanges(this._state, false, changed ?? null);
  }

  private _scheduleCloud(): void {
    scheduleCloud(this._state);
  }

  private _synchronizeCloud(): Promise<void> {
    return synchronizeCloud(this._state);
  }

  private _syncCloud(): Promise<void> {
    return syncCloud(this._state);
  }

  private _session(user: string, endpoint: string): boolean {
    return session(this._state, user, endpoint);
  }

  private _wire(task: TaskRecord): JsonMap {
    return wire(task);
  }

  private _fingerprint(task: TaskRecord): string {
    return fingerprint(task);
  }

  private _deletedLocally(id: string): boolean {
    return deletedLocally(this._state, id);
  }

  private _removeCloudCache(id: string): Promise<void> {
    return removeCloudCache(this._state, id);
  }

  private _installCloud(
    snapshot: JsonMap,
    remote: JsonMap,
    user: string,
    endpoint: string,
    dirty: boolean,
  ): Promise<boolean> {
    return installCloud(this._state, snapshot, remote, user, endpoint, dirty);
  }

  /**
   * The result has more than two outcomes: true, false or a `HeldBackPush`. Callers have to tell
   * them apart explicitly, as a plain truth test could take a held-back push for a finished one.
   */
  private _pushCloud(
    task: TaskRecord,
    user: string,
    endpoint: string,
    options: { onlyFiles?: ReadonlySet<string> | null } = {},
  ): Promise<boolean | HeldBackPush> {
    // `??` replaces only a missing or null value, so an empty set is passed on as an empty set and
    // not as "no restriction given".
    return pushCloud(this._state, task, user, endpoint, options.onlyFiles ?? null);
  }

  // Request execution.

  /** Starts queued and re-queried candidates, oldest task first, at most three at a time. */
  private _pump(): void {
    // Hands back no promise, so a caller cannot wait here for the requests it starts.
    pump(this._state);
  }

  /** Whether work on the round may go on. */
  private _live(task: TaskRecord, round: RoundRecord): boolean {
    return live(this._state, task, round);
  }

  /** Fetches a succeeded candidate's display title, again while the service still works on it. */
  private _refreshDisplayTitle(task: TaskRecord, candidate: CandidateRecord): Promise<void> {
    return refreshDisplayTitle(this._state, task, candidate);
  }
}
