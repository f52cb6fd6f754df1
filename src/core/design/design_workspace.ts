import type { ChangeNotifier } from '../common/change_notifier';
import type { DesignMedia } from './design_media';
import type { SubmissionIssue } from './image_generator';
import type { CandidateRecord, JsonMap, RoundRecord, TaskRecord } from './project_document';

/** What `saveDraft` is given; every part is optional, and null counts as not given. */
export type SaveDraftOptions = {
  preferences?: JsonMap;
  instruction?: string;
  conversationFileId?: string | null;
  conversationBranchId?: string | null;
};

/**
 * The design workspace as the screens see it: a change notifier over the project
 * document. The repository is its one implementation; its operations join this
 * interface as they are built.
 */
export interface DesignWorkspace extends ChangeNotifier {
  /** The store has been opened and the document loaded. */
  readonly ready: boolean;
  readonly media: DesignMedia;
  /** The last request the service rejected; compared by identity. */
  readonly submissionIssue: SubmissionIssue | null;
  /** Opens the store on first use; callers during an opening share it, a failure can be retried. */
  initialize(): Promise<void>;
  /** After a failed opening: opens again, or finishes an opening that had loaded the document. */
  retryInitialization(): Promise<void>;
  /** Restarts background work: expiry, lookups, the queue, queued removals, cloud sync. */
  resume(): Promise<void>;
  /** Only the "resumed" lifecycle state counts as foreground. */
  setForeground(foreground: boolean): void;
  /** Removes expired projects; nothing before the store is open. */
  cleanupExpired(): Promise<void>;
  /** The visible tasks, newest first; a new list of the live records on every call. */
  readonly tasks: TaskRecord[];
  /** The visible task with that id, or null (always null before the store is open). */
  task(id: string | null): TaskRecord | null;
  /** The selection as stored; it may name a hidden task, so screens resolve it with `task`. */
  readonly selectedId: string | null;
  /** Creates a task from a portrait photo, selects it and gives its id; opens the store first. */
  newTask(gender: string | null, path: string): Promise<string>;
  /** Replaces the portrait of a task that has no versions yet. */
  setPhoto(taskId: string, path: string): Promise<void>;
  /** Selects a visible task; any other id changes nothing. */
  selectTask(taskId: string): Promise<void>;
  /** Renames a task to the trimmed title of 1 to 40 characters. */
  renameTask(taskId: string, title: string): Promise<void>;
  /** Leaves a tombstone and queues the removal of the task's requests at the service. */
  deleteTask(taskId: string): Promise<void>;
  /**
   * The task as screens show it, with its shown round, status and progress estimate;
   * null for a task that is not visible. Read-only: nested values are the live ones.
   */
  snapshot(taskId: string): JsonMap | null;
  /**
   * Turns the task's saved drafts into a new queued round (a pick, or a conversation
   * turn in the branch) and gives its id once stored; a refusal carries its message.
   */
  generate(taskId: string, conversation?: boolean, branchId?: string | null): Promise<string>;
  /** Stores a prepared image as the eyewear reference of the next request. */
  setEyewear(taskId: string, path: string): Promise<void>;
  /** Stores a prepared image as the hair reference of the next request. */
  setHairReference(taskId: string, path: string): Promise<void>;
  /** Whether a failed or cancelled candidate may be sent again: none of its attempts is uncertain. */
  retryable(round: RoundRecord, candidate: CandidateRecord): boolean;
  /** Sends a failed or cancelled round again unchanged, as a new attempt of the candidate. */
  retry(taskId: string, candidateId: string): Promise<void>;
  /** Gives the round up and puts its request back into the drafts of the image it was made from. */
  editFailedRequest(taskId: string, candidateId: string): Promise<void>;
  /** Sends an uncertain request's inputs again as a new round; the uncertain one stays stopped. */
  startNewRequest(taskId: string, candidateId: string): Promise<void>;
  /** Stops a round and cancels at the service whatever of it reached it. */
  cancelRound(taskId: string, roundId: string): Promise<void>;
  /** Looks an uncertain request up again at the service; it is never sent again. */
  queryOriginalStatus(taskId: string, candidateId: string): Promise<void>;
  /** Keeps the feedback sheet's map on the task and, for a bound task, sends it to the service. */
  feedback(taskId: string, rating: JsonMap): Promise<void>;
  /** Where a visible task's file is stored, or null. */
  filePath(taskId: string, fileId: string | null): string | null;
  /** The stored image's bytes; see `DesignMedia.readBytes`. */
  fileBytes(taskId: string, fileId: string | null): Promise<Uint8Array>;
  /**
   * Saves the draft preferences and the typed text; text for a branch other than the
   * active one goes into that branch's draft only.
   */
  saveDraft(taskId: string, options?: SaveDraftOptions): Promise<void>;
  /** Opens the current image's active, latest or (with `newBranch`) a new branch; its id. */
  openConversationBranch(taskId: string, options?: { newBranch?: boolean }): Promise<string>;
  /** Switches to another branch of the current image. */
  selectConversationBranch(taskId: string, branchId: string): Promise<void>;
  /** Attaches a picked image to the message draft of the image and branch (at most 5). */
  addConversationReference(
    taskId: string,
    path: string,
    branchId: string | null,
    fileId: string,
  ): Promise<void>;
  /** Takes a reference off the message draft; its image stays stored. */
  removeConversationReference(
    taskId: string,
    referenceFileId: string,
    branchId: string | null,
    fileId: string,
  ): Promise<void>;
  /** Makes a version the working base, loading its round's preferences and references. */
  selectVersion(taskId: string, roundId: string, candidateId: string): Promise<void>;
  /** Makes the portrait the working base, with default preferences that keep the gender. */
  selectOriginal(taskId: string): Promise<void>;
  /**
   * Pushes the project at once, uploading those of the given files the store lacks; then
   * the task's "_cloud_revision" is the revision the store holds. A failure carries its message.
   */
  prepareShare(taskId: string, fileKeys: Iterable<string>): Promise<void>;
}
