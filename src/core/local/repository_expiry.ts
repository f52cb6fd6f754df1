import type { TaskRecord } from '../design/project_document';
import {
  isActiveRound,
  isBound,
  rootList,
  roundsOf,
  type RepositoryState,
} from './repository_state';
import { changedSinceSync } from './cloud_sync';
import { firstVisibleId, isListed, visibleTasks } from './task_operations';

/** Removes the visible tasks that have expired, in project order. */
export async function cleanupExpired(state: RepositoryState): Promise<void> {
  if (!state.ready) return;
  const now = state.clock.now();
  const expired = visibleTasks(state).filter(
    (t) => typeof t.expires === 'number' && t.expires <= now,
  );
  for (const task of expired) {
    // An earlier step of this pass, or another pass, may have removed it meanwhile.
    if (!isListed(state, task)) continue;
    if (!isBound(task)) {
      await state.repo.deleteTask(task.id as string);
    } else if (evictable(state, task)) {
      await evict(state, task);
    }
  }
}

/**
 * A bound task leaves the phone only when the cloud store holds all of it: never
 * synchronised, changed since, being installed or with an active round, it stays.
 */
function evictable(state: RepositoryState, task: TaskRecord): boolean {
  if (typeof task.id === 'string' && state._installing.has(task.id)) return false;
  if (task._cloud_dirty === true) return false;
  if (task._cloud_fingerprint === undefined || task._cloud_fingerprint === null) return false;
  // A save marks only what it sees change; the store must hold this very state.
  if (changedSinceSync(task)) return false;
  return !roundsOf(task).some(isActiveRound);
}

/**
 * Removes a synchronised task from the phone and remembers the revision it had, so
 * synchronisation installs it again only from a newer one. The document is written
 * before the images go: a failed write or a crash leaves the task listed with its
 * images, never listed without them. Tells no one and marks nothing for the cloud.
 */
async function evict(state: RepositoryState, task: TaskRecord): Promise<void> {
  const document = state.store.document;
  const id = task.id as string;
  rootList(document, 'cloud_evicted').push({
    id,
    owner_id: task.backend_owner_id,
    endpoint: task.backend_endpoint,
    revision: typeof task._cloud_revision === 'number' ? task._cloud_revision : 0,
  });
  const tasks = document.tasks as TaskRecord[];
  tasks.splice(tasks.indexOf(task), 1);
  if (document.selected_id === id) document.selected_id = firstVisibleId(state);
  await state.store.save([]);
  await state.store.purgeTaskFiles(id);
}
