import { FormatError } from '../common/format_error';
import type { DesignMedia } from '../design/design_media';
import {
  isJsonMap,
  localId,
  type FileRole,
  type JsonMap,
  type TaskRecord,
} from '../design/project_document';
import { goneTaskMessage, isSafeId, isStoredFileName } from './design_store';
import { LocalDesignMedia } from './local_design_media';
import { isKept, type RepositoryState } from './repository_state';
import { findTask, purgeWrittenOrphans } from './task_operations';

export { goneTaskMessage };

/** Stored images, read through `filePath`; made on first use and kept. */
export function media(state: RepositoryState): DesignMedia {
  state._media ??= new LocalDesignMedia(
    (taskId, fileId) => filePath(state, taskId, fileId),
    state.files,
  );
  return state._media;
}

/**
 * Where a file of a visible task is stored. Files of hidden tasks (tombstones, and
 * tasks of an account that is not signed in with project sync here) have no path,
 * and neither have ids that may not be part of a path, nor stored names other than
 * such an id with ".png" or ".jpg".
 */
export function filePath(
  state: RepositoryState,
  taskId: string,
  fileId: string | null,
): string | null {
  if (fileId === null) return null;
  const task = findTask(state, taskId);
  if (!task) return null;
  const files = task.files;
  if (!isJsonMap(files) || !Object.hasOwn(files, fileId)) return null;
  const entry = files[fileId];
  if (!isJsonMap(entry)) return null;
  const name = entry.name;
  if (!isSafeId(taskId) || !isSafeId(fileId) || !isStoredFileName(name)) return null;
  return `${state.store.taskDirectory(taskId)}/${name}`;
}

/**
 * Stores an image for the task and returns its new file id. The entry joins the
 * task's `files` only when the task is still usable once the bytes are written;
 * the caller saves the document.
 */
export async function writeFile(
  state: RepositoryState,
  task: TaskRecord,
  bytes: Uint8Array,
  role: FileRole,
): Promise<string> {
  const fileId = localId('image', state.clock);
  const directory = state.store.taskDirectory(task.id);
  await state.files.createDirectory(directory);
  const name = `${fileId}.${isPng(bytes) ? 'png' : 'jpg'}`;
  const path = `${directory}/${name}`;
  await state.files.writeBytes(path, bytes);
  // Checked after the write: a task deleted or expired meanwhile keeps no file.
  if (acceptsFiles(state, task)) {
    const files: JsonMap = isJsonMap(task.files) ? task.files : {};
    task.files = files;
    files[fileId] = { name, role };
    return fileId;
  }
  // A file left behind by a failed removal is never listed, so it harms nothing.
  await state.files.removeFile(path).catch(() => undefined);
  throw new FormatError(goneTaskMessage);
}

/** Reads the whole source file (which stays in place) and stores it as `writeFile` does. */
export async function copyFile(
  state: RepositoryState,
  task: TaskRecord,
  path: string,
  role: FileRole,
): Promise<string> {
  const bytes = await state.files.readBytes(path);
  return writeFile(state, task, bytes, role);
}

function acceptsFiles(state: RepositoryState, task: TaskRecord): boolean {
  if (task.deleted === true) return false;
  return isKept(state, task);
}

/**
 * Persists a change: marks cloud changes, tells listeners (before the write), writes
 * the whole document and schedules cloud synchronisation. A failed write reaches
 * the caller and schedules nothing.
 */
export async function save(state: RepositoryState, changed?: Iterable<TaskRecord>): Promise<void> {
  const sequence = (state._saveSequence += 1);
  const named = changed === undefined ? undefined : new Set(changed);
  // A save made while this one marks its changes writes them too.
  if (named !== undefined) for (const task of named) state.store.touch(task);
  if (state.ready) {
    const marking = state.repo._markCloudChanges(named);
    if (marking !== null) await marking;
  }
  state.repo._notify();
  await state.store.save(named);
  if (state._projectClient.configured) state.repo._scheduleCloud();
  if (state._orphanFolders.size > 0) await purgeWrittenOrphans(state, sequence);
}

/** PNG files begin with 0x89 "PNG"; anything else is stored as JPEG. */
export function isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  );
}
