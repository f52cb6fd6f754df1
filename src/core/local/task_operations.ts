import { FormatError } from '../common/format_error';
import { isJsonMap, localId, type TaskRecord } from '../design/project_document';
import { compareProjectCreation } from '../design/project_order';
import { StylePreferences } from '../preferences/preferences';
import { copyFile } from './repository_files';
import {
  candidatesOf,
  isBound,
  isKept,
  rootList,
  roundsOf,
  signedInUserId,
  type RepositoryState,
} from './repository_state';

export const unusableTaskMessage = '这个任务已删除或过期';
export const portraitLockedMessage = '替换人像时请建立新任务，以保留已有版本';
export const titleLengthMessage = '名称请控制在 1–40 字';

/** A project lives on the phone for a week from its creation; use never extends it. */
export const taskLifetime = 604_800_000;
const longestTitle = 40;

/**
 * Visibility: not a tombstone, and either bound to no account or bound to the
 * signed-in account at the current API root while project sync is configured.
 */
export function belongs(state: RepositoryState, task: TaskRecord): boolean {
  if (task.deleted === true) return false;
  const owner = task.backend_owner_id;
  if (owner === undefined || owner === null) return true;
  return (
    state._projectClient.configured &&
    owner === signedInUserId(state) &&
    task.backend_endpoint === state._projectClient.endpoint
  );
}

/** The visible tasks in project order (newest first); empty before the store is open. */
export function visibleTasks(state: RepositoryState): TaskRecord[] {
  if (!state.ready) return [];
  const tasks = state.store.document.tasks;
  if (!Array.isArray(tasks)) return [];
  return tasks
    .filter((t): t is TaskRecord => isJsonMap(t) && belongs(state, t))
    .sort(compareProjectCreation);
}

/** The first visible task with that id in document order. */
export function findTask(state: RepositoryState, id: string | null): TaskRecord | null {
  if (!state.ready || id === null) return null;
  const tasks = state.store.document.tasks;
  if (!Array.isArray(tasks)) return null;
  for (const task of tasks) {
    if (isJsonMap(task) && task.id === id && belongs(state, task)) return task;
  }
  return null;
}

/** The stored selection; null before the store is open. */
export function selectedId(state: RepositoryState): string | null {
  if (!state.ready) return null;
  const id = state.store.document.selected_id;
  return typeof id === 'string' ? id : null;
}

export function firstVisibleId(state: RepositoryState): string | null {
  const id = visibleTasks(state)[0]?.id;
  return typeof id === 'string' ? id : null;
}

/** Still this very record in the document, and visible. */
export function isListed(state: RepositoryState, task: TaskRecord): boolean {
  const tasks = state.store.document.tasks;
  return Array.isArray(tasks) && tasks.includes(task) && belongs(state, task);
}

/**
 * The visible task, when it can still be changed: unexpired, or bound to an account
 * (the cloud store keeps those whatever their expiry).
 */
export function requireTask(state: RepositoryState, taskId: string): TaskRecord {
  const task = findTask(state, taskId);
  if (task && isKept(state, task)) return task;
  throw new FormatError(unusableTaskMessage);
}

/**
 * Creates a task from a portrait photo, selects it and returns its id. A task made
 * while project sync is configured belongs to the signed-in account from the start.
 * When the photo cannot be copied the task stays, selected and without portrait, and
 * the next save writes it: the photo entry treats it as a task still without a photo.
 */
export async function newTask(
  state: RepositoryState,
  gender: string | null,
  path: string,
): Promise<string> {
  if (!state.ready) await state.repo.initialize();
  const now = state.clock.now();
  const id = localId('task', state.clock);
  const preferences = new StylePreferences();
  preferences.gender = gender;
  const task: TaskRecord = {
    id,
    title: `我的造型 ${visibleTasks(state).length + 1}`,
    created: now,
    updated: now,
    expires: now + taskLifetime,
    files: {},
    rounds: [],
    draft_preferences: preferences.toJson(),
    draft_instruction: '',
    selected_source: 'original',
    deleted: false,
  };
  if (state._projectClient.configured) {
    task.backend_owner_id = signedInUserId(state);
    task.backend_endpoint = state._projectClient.endpoint;
  }
  const document = state.store.document;
  (document.tasks as TaskRecord[]).push(task);
  document.selected_id = id;
  task.portrait_file_id = await copyFile(state, task, path, 'portrait');
  await state.repo._save([task]);
  return id;
}

/** Replaces the portrait of a task without versions; the earlier portrait file stays. */
export async function setPhoto(
  state: RepositoryState,
  taskId: string,
  path: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  if (roundsOf(task).length > 0) throw new FormatError(portraitLockedMessage);
  task.portrait_file_id = await copyFile(state, task, path, 'portrait');
  task.updated = state.clock.now();
  await state.repo._save([task]);
}

/** Selects a visible task; any other id changes nothing and writes nothing. */
export async function selectTask(state: RepositoryState, taskId: string): Promise<void> {
  if (!findTask(state, taskId)) return;
  state.store.document.selected_id = taskId;
  await state.repo._save([]);
}

/** Renames a task to the trimmed title of 1 to 40 UTF-16 code units. */
export async function renameTask(
  state: RepositoryState,
  taskId: string,
  title: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  const trimmed = title.trim();
  if (trimmed.length === 0 || trimmed.length > longestTitle) {
    throw new FormatError(titleLengthMessage);
  }
  task.title = trimmed;
  task.updated = state.clock.now();
  await state.repo._save([task]);
}

/**
 * Turns a visible task into a tombstone in place, queues the cloud deletion of a
 * bound one and the removal of its requests at the service, and drops its queued
 * feedback. An execution still running for it stops at its next check.
 */
export async function deleteTask(state: RepositoryState, taskId: string): Promise<void> {
  const task = findTask(state, taskId);
  if (!task) return;
  const document = state.store.document;
  if (isBound(task)) {
    rootList(document, 'cloud_deletions').push({
      id: taskId,
      owner_id: task.backend_owner_id,
      endpoint: task.backend_endpoint,
    });
  }
  for (const round of roundsOf(task)) {
    for (const candidate of candidatesOf(round)) state.repo._enqueueRemoval(candidate, false);
  }
  const outbox = document.feedback_outbox;
  if (Array.isArray(outbox)) {
    for (let i = outbox.length - 1; i >= 0; i--) {
      const entry: unknown = outbox[i];
      if (isJsonMap(entry) && entry.project_id === taskId) outbox.splice(i, 1);
    }
  }
  const now = state.clock.now();
  const storedId: unknown = task.id;
  for (const key of Object.keys(task)) Reflect.deleteProperty(task, key);
  // A record stored without an id stays without one.
  if (storedId !== undefined) task.id = storedId;
  Object.assign(task, { deleted: true, created: now, expires: now });
  if (document.selected_id === taskId) document.selected_id = firstVisibleId(state);
  // The folder goes once a document holding the tombstone is written: this save
  // purges it, or when this save fails, the next one that succeeds.
  state._orphanFolders.set(taskId, state._saveSequence);
  await state.repo._save([task]);
  state.repo._notify();
  await state.repo._flushRemote();
}

/** A record with that id that is no tombstone: its folder is in use. */
export function hasLiveRecord(state: RepositoryState, taskId: string): boolean {
  const tasks = state.store.document.tasks;
  return (
    Array.isArray(tasks) && tasks.some((t) => isJsonMap(t) && t.id === taskId && t.deleted !== true)
  );
}

/**
 * After a save asked for as `sequence` succeeded: purges the folders of tasks deleted
 * before that save was asked for, unless a live record uses the id meanwhile. A purge
 * that fails is left to the next opening.
 */
export async function purgeWrittenOrphans(state: RepositoryState, sequence: number): Promise<void> {
  for (const [taskId, before] of [...state._orphanFolders]) {
    if (before >= sequence) continue;
    state._orphanFolders.delete(taskId);
    if (hasLiveRecord(state, taskId)) continue;
    await state.store.purgeTaskFiles(taskId).catch(() => undefined);
  }
}

/**
 * At opening: the folders that tombstones still have, left by a purge that failed or
 * never ran, unless a live record uses that id. Only folders that exist are touched.
 */
export async function purgeTombstoneFolders(state: RepositoryState): Promise<void> {
  const tasks = state.store.document.tasks;
  if (!Array.isArray(tasks)) return;
  const ids = new Set<string>();
  for (const task of tasks) {
    if (isJsonMap(task) && task.deleted === true && typeof task.id === 'string') ids.add(task.id);
  }
  for (const id of ids) {
    if (hasLiveRecord(state, id)) continue;
    let folder: string;
    try {
      folder = state.store.taskDirectory(id);
    } catch {
      continue; // an id that cannot name a folder has none to purge
    }
    if (await state.files.exists(folder)) await state.store.purgeTaskFiles(id);
  }
}
