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
  type FileRole,
  type JsonMap,
  type TaskRecord,
} from '../design/project_document';
import { systemClock, type Clock } from '../../platform/clock';
import { defaultFiles, type Files } from '../../platform/files';
import { isSafeName, requireSafeName, type DesignStore } from './design_store';
import { LocalDesignMedia } from './local_design_media';

export const goneTaskMessage = '任务已删除或过期';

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
  /** The local store; set when the store is opened, and not to be read before. */
  store!: DesignStore;
  /** The store has been opened and the document loaded. */
  ready = false;
  submissionIssue: SubmissionIssue | null = null;
  private _media: DesignMedia | null = null;
  private readonly _files: Files;
  private readonly _clock: Clock;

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
    const bound = task.backend_owner_id !== undefined && task.backend_owner_id !== null;
    return bound || (typeof task.expires === 'number' && this._clock.now() < task.expires);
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
