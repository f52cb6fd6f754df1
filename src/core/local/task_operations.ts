import { isJsonMap, type TaskRecord } from '../design/project_document';
import { compareProjectCreation } from '../design/project_order';
import {
  candidatesOf,
  isBound,
  rootList,
  roundsOf,
  signedInUserId,
  type RepositoryState,
} from './repository_state';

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
  for (const key of Object.keys(task)) Reflect.deleteProperty(task, key);
  Object.assign(task, { id: taskId, deleted: true, created: now, expires: now });
  if (document.selected_id === taskId) document.selected_id = firstVisibleId(state);
  await state.repo._save();
  await state.store.purgeTaskFiles(taskId);
  state.repo._notify();
  await state.repo._flushRemote();
}
