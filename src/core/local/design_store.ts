import { FormatError } from '../common/format_error';
import {
  documentSchema,
  emptyDocument,
  isJsonMap,
  type ProjectDocument,
  type TaskRecord,
} from '../design/project_document';
import { defaultFiles, type Files } from '../../platform/files';
import { DocumentTexts, encodeText, parseDocument } from './document_text';

/** The store's folder inside the application support directory. */
export const designsDirectoryName = 'designs-v1';

export const unreadableDocumentMessage = '本机设计记录暂时无法读取，原文件已保留';

/** What a screen shows when a task's files cannot be stored. */
export const goneTaskMessage = '任务已删除或过期';

/**
 * A task id that may not name a folder. The id has no folder, so nothing can be stored
 * for that task; the screens show why in the app's own words.
 */
export class UnsafeNameError extends FormatError {
  constructor() {
    super(goneTaskMessage);
    this.name = 'UnsafeNameError';
  }
}

// Letters, digits, "_", "-" and "." only, so that no file system reads the name as
// something else (a file system may cut a name at a NUL, and "." or ".." name folders
// that hold other projects).
const idPattern = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/;
const fileNamePattern = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}\.(?:png|jpg)$/;

/**
 * Whether a task id or file id may become part of a path: 1 to 64 letters, digits,
 * "_", "-" and ".", not starting with ".". Every id the app makes fits; ids from the
 * cloud store must fit too.
 */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && idPattern.test(id);
}

/** Whether a stored file name is such an id followed by ".png" or ".jpg". */
export function isStoredFileName(name: unknown): name is string {
  return typeof name === 'string' && fileNamePattern.test(name);
}

/** Whether a decoded value is a document this version can work on. */
export function isProjectDocument(value: unknown): value is ProjectDocument {
  return (
    isJsonMap(value) &&
    value.schema === documentSchema &&
    Array.isArray(value.tasks) &&
    // Every reader of the document treats tasks as maps.
    value.tasks.every(isJsonMap) &&
    Array.isArray(value.usage)
  );
}

/**
 * Keeps the project document in "index.json" and names each task's image folder.
 * Saves are written one after the other in call order, each through
 * "index.json.tmp" and a rename, so the file always holds one complete document.
 */
export class DesignStore {
  readonly directory: string;
  document: ProjectDocument = emptyDocument();
  private readonly _files: Files;
  private _saveChain: Promise<void> = Promise.resolve();
  /** A rename failed: "index.json" may be missing while the temporary file is complete. */
  private _replacePending = false;
  private readonly _texts = new DocumentTexts();

  constructor(directory: string, files: Files = defaultFiles) {
    this.directory = directory;
    this._files = files;
  }

  get indexPath(): string {
    return `${this.directory}/index.json`;
  }

  get temporaryPath(): string {
    return `${this.directory}/index.json.tmp`;
  }

  /**
   * Creates the folder and loads the document. A document that cannot be read or is
   * not one this version knows fails with `unreadableDocumentMessage`, and its file
   * is left exactly as it was.
   */
  async open(): Promise<void> {
    await this._files.createDirectory(this.directory);
    if (await this._files.exists(this.indexPath)) {
      this.document = await this._load();
      return;
    }
    const recovered = await this._recoverTemporary();
    if (recovered) this.document = recovered;
  }

  /**
   * Queues a write of the document as it is now. Resolves when that write is done and
   * fails with its error; a failed write never holds up the saves after it. `changed` names
   * the projects changed since the last save, when the caller knows them: the others are
   * written from the text their last save took. Without it every project is encoded.
   */
  save(changed?: Iterable<TaskRecord>): Promise<void> {
    let text: string[];
    try {
      text = this._texts.text(this.document, changed === undefined ? null : new Set(changed));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const write = this._saveChain.then(() =>
      this._write(text).catch((error: unknown) => {
        // A caller may undo a change whose write failed: no kept text may hold it any more.
        this._texts.clear();
        throw error;
      }),
    );
    this._saveChain = write.catch(() => undefined);
    return write;
  }

  /** The record changed, and the save of that change may never come: the next save writes it. */
  touch(record: TaskRecord): void {
    this._texts.touch(record);
  }

  /**
   * The record changes over a span whose saves need not name it (a request running on it):
   * every save until the returned release writes it as it stands.
   */
  hold(record: TaskRecord): () => void {
    return this._texts.hold(record);
  }

  /** Encodes the document's projects ahead of the first save that names its changes, in slices. */
  prime(): Promise<void> {
    return this._texts.prime(this.document);
  }

  /** The task's image folder; an id that may not name one fails with `UnsafeNameError`. */
  taskDirectory(taskId: unknown): string {
    if (!isSafeId(taskId)) throw new UnsafeNameError();
    return `${this.directory}/tasks/${taskId}`;
  }

  /**
   * Deletes the task's folder with everything in it, when there is one. An id that
   * may not name a folder never had one, so there is nothing to delete.
   */
  async purgeTaskFiles(taskId: unknown): Promise<void> {
    if (!isSafeId(taskId)) return;
    await this._files.removeDirectory(this.taskDirectory(taskId));
  }

  private async _load(): Promise<ProjectDocument> {
    try {
      const value = await this._read(this.indexPath);
      if (isProjectDocument(value)) return value;
    } catch {
      // Reported below as one failure, whatever made the file unreadable.
    }
    throw new FormatError(unreadableDocumentMessage);
  }

  /**
   * Where a platform's rename cannot replace a file, a save removes "index.json"
   * before it moves the temporary file in; a stop between the two leaves only the
   * complete temporary file. Finishing that move here loses nothing. A temporary file
   * that does not hold a whole document is a save that never completed and is left
   * for the next save to overwrite.
   */
  private async _recoverTemporary(): Promise<ProjectDocument | null> {
    if (!(await this._files.exists(this.temporaryPath))) return null;
    let value: unknown;
    try {
      value = await this._read(this.temporaryPath);
    } catch {
      return null;
    }
    if (!isProjectDocument(value)) return null;
    await this._files.rename(this.temporaryPath, this.indexPath);
    return value;
  }

  private async _read(path: string): Promise<unknown> {
    return parseDocument(await this._files.readBytes(path));
  }

  private async _write(text: readonly string[]): Promise<void> {
    if (this._replacePending) {
      // The temporary file may be the only complete copy: put it in place before it
      // is overwritten.
      if (!(await this._files.exists(this.indexPath))) await this._recoverTemporary();
      this._replacePending = false;
    }
    await this._files.writeBytes(this.temporaryPath, await encodeText(text));
    try {
      await this._files.rename(this.temporaryPath, this.indexPath);
    } catch (error) {
      // A rename that cannot replace in one step may have removed "index.json" already.
      this._replacePending = true;
      throw error;
    }
  }
}
