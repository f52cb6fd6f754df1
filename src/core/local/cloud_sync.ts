import { bytesToHex } from '@noble/hashes/utils.js';
import { nextTask } from '../common/next_task';
import { CloudProjectFailure } from '../design/project_cloud';
import { mergeProjectSnapshots, requireMergeableSnapshot } from '../design/project_merge';
import {
  copyMap,
  isJsonMap,
  sha256Hex,
  type JsonMap,
  type TaskRecord,
} from '../design/project_document';
import { installCloud, pushCloud, refusedIdMessage } from './cloud_install';
import { candidatesOf, roundsOf, signedInUserId, type RepositoryState } from './repository_state';
import { findTask, firstVisibleId, isListed, selectedId, visibleTasks } from './task_operations';

/** The debounce between the last save and a synchronisation pass. */
export const cloudDebounce = 2_000;

/** Top-level keys that stay on the device besides the "_cloud_" ones. */
const deviceKeys = new Set(['expires', 'revision', 'synced_at']);

/**
 * What a task is pushed and fingerprinted as: a deep copy without the device's own keys,
 * each candidate's "generation_id" following its backend generation id, and file entries
 * reduced to "name" and "role".
 */
export function wire(task: TaskRecord): JsonMap {
  const copy = copyMap(task);
  for (const key of Object.keys(copy)) {
    if (key.startsWith('_cloud_') || deviceKeys.has(key)) Reflect.deleteProperty(copy, key);
  }
  if (Array.isArray(copy.rounds)) {
    for (const round of copy.rounds) {
      if (!isJsonMap(round) || !Array.isArray(round.candidates)) continue;
      for (const candidate of round.candidates) {
        if (!isJsonMap(candidate)) continue;
        const generation = candidate.backend_generation_id;
        if (generation !== undefined && generation !== null) candidate.generation_id = generation;
      }
    }
  }
  if (isJsonMap(copy.files)) {
    copy.files = Object.fromEntries(
      Object.entries(copy.files).map(([key, entry]) => {
        const reduced: JsonMap = {};
        if (isJsonMap(entry)) {
          if (entry.name !== undefined) reduced.name = entry.name;
          if (entry.role !== undefined) reduced.role = entry.role;
        }
        return [key, reduced];
      }),
    );
  }
  return copy;
}

/** Lower-case hex SHA-256 of the compact JSON of the task's wire form. */
export function fingerprint(task: TaskRecord): string {
  return sha256Hex(JSON.stringify(wire(task)));
}

const utf8 = new TextEncoder();

/** `sha256Hex` on the platform's own digest, which runs off the main thread. */
async function digestHex(text: string): Promise<string> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (subtle === undefined) return sha256Hex(text);
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', utf8.encode(text))));
}

/**
 * Fingerprints known to match a record, with the "updated" it had then. Every change of a
 * task renews its "updated", so a save hashes only the tasks changed since; a record whose
 * "updated" is the current millisecond is not remembered, as a change in that same
 * millisecond would not show. Each pass marks without it.
 */
const knownClean = new WeakMap<TaskRecord, { updated: number; fingerprint: string }>();

export function forgetFingerprint(task: TaskRecord): void {
  knownClean.delete(task);
}

/**
 * About this much wire text is hashed at once within a save; the fingerprints of further
 * projects (the first save after a start, the start of a pass) are taken one per task of the
 * event loop, so that a large document never holds the screen still.
 */
const inlineHashing = 64 * 1024;

/** What a task looked like when its wire text was taken. */
type Taken = { task: TaskRecord; updated: unknown; recorded: unknown; text: string; now: number };

function take(state: RepositoryState, task: TaskRecord): Taken {
  return {
    task,
    updated: task.updated,
    recorded: task._cloud_fingerprint,
    text: JSON.stringify(wire(task)),
    now: state.clock.now(),
  };
}

/** Marks the task dirty when its fingerprint then differs from the recorded one; true when it did. */
function judge(taken: Taken, current: string): boolean {
  const { task, updated, recorded, now } = taken;
  // Already marked, or pushed or installed meanwhile: nothing to judge any more.
  if (task._cloud_dirty === true || task._cloud_fingerprint !== recorded) return false;
  if (current !== recorded) {
    task._cloud_dirty = true;
    knownClean.delete(task);
    return true;
  }
  if (typeof updated === 'number' && updated < now && task.updated === updated) {
    knownClean.set(task, { updated, fingerprint: current });
  }
  return false;
}

/**
 * Binds the visible unbound tasks to the signed-in account and marks those whose wire form
 * differs from the one last in step with the store. Never clears a mark. Gives null when all
 * of it is done on return, else what completes it.
 */
export function markCloudChanges(
  state: RepositoryState,
  exact = false,
  changed: Set<TaskRecord> | null = null,
): Promise<void> | null {
  const cloud = state._projectClient;
  const user = signedInUserId(state);
  if (!cloud.configured || user === null) return null;
  const pending: TaskRecord[] = [];
  for (const task of visibleTasks(state)) {
    if (task.backend_owner_id === undefined || task.backend_owner_id === null) {
      task.backend_owner_id = user;
      task.backend_endpoint = cloud.endpoint;
      knownClean.delete(task);
      marked(state, task, changed);
    }
    if (task._cloud_dirty === true) continue;
    const known = knownClean.get(task);
    if (
      !exact &&
      known !== undefined &&
      known.updated === task.updated &&
      known.fingerprint === task._cloud_fingerprint
    ) {
      continue;
    }
    pending.push(task);
  }
  let hashed = 0;
  while (pending.length > 0 && hashed < inlineHashing) {
    const taken = take(state, pending.shift() as TaskRecord);
    hashed += taken.text.length;
    if (judge(taken, sha256Hex(taken.text))) marked(state, taken.task, changed);
  }
  return pending.length === 0 ? null : markLater(state, pending, changed);
}

/**
 * The marking changed the task: the caller's save names it, and the next save writes it
 * should the caller's never come (a pass that stops before its first save).
 */
function marked(state: RepositoryState, task: TaskRecord, changed: Set<TaskRecord> | null): void {
  changed?.add(task);
  state.store.touch(task);
}

async function markLater(
  state: RepositoryState,
  tasks: TaskRecord[],
  changed: Set<TaskRecord> | null,
): Promise<void> {
  for (const task of tasks) {
    if (findTask(state, task.id as string) !== task || task._cloud_dirty === true) continue;
    const taken = take(state, task);
    const current = await digestHex(taken.text);
    // The digest may come back within the same task; the next project waits for another.
    await nextTask();
    // A task deleted meanwhile is a tombstone now, which carries no marks.
    if (findTask(state, task.id as string) === task && judge(taken, current)) {
      marked(state, task, changed);
    }
  }
}

/** The task's wire form differs from the one last in step with the store. */
export function changedSinceSync(task: TaskRecord): boolean {
  return task._cloud_dirty === true || fingerprint(task) !== task._cloud_fingerprint;
}

/** (Re)arms the one debounce timer, in the foreground only. */
export function scheduleCloud(state: RepositoryState): void {
  if (state._disposed || !state._foreground) return;
  state.clock.clearTimer(state._cloudTimer);
  state._cloudTimer = state.clock.setTimeout(() => {
    state._cloudTimer = null;
    void state.repo._synchronizeCloud();
  }, cloudDebounce);
}

/**
 * Starts a pass, or asks the running one for one more. Completes once the pass and its
 * completion step are done; never fails.
 */
export function synchronizeCloud(state: RepositoryState): Promise<void> {
  if (!state._projectClient.configured || state._disposed || !state._foreground) {
    return Promise.resolve();
  }
  if (state._cloudSync !== null) {
    state._cloudResync = true;
    return state._cloudSync;
  }
  const run: Promise<void> = syncCloud(state).then(() => {
    if (state._cloudSync === run) state._cloudSync = null;
    state.repo._notify();
    if (state._cloudResync && !state._disposed) {
      state._cloudResync = false;
      state.repo._scheduleCloud();
    }
    state.repo._armRecovery();
  });
  state._cloudSync = run;
  state.repo._notify();
  return run;
}

/** Still the same account, endpoint and consent, in the foreground and not disposed. */
export function session(state: RepositoryState, user: string, endpoint: string): boolean {
  const cloud = state._projectClient;
  return (
    !state._disposed &&
    state._foreground &&
    cloud.configured &&
    signedInUserId(state) === user &&
    cloud.endpoint === endpoint
  );
}

/** The project was deleted on the phone: a tombstone of any account, or a queued deletion. */
export function deletedLocally(state: RepositoryState, id: string): boolean {
  const document = state.store.document;
  const tasks = document.tasks;
  if (
    Array.isArray(tasks) &&
    tasks.some((t) => isJsonMap(t) && t.id === id && t.deleted === true)
  ) {
    return true;
  }
  const deletions = document.cloud_deletions;
  return Array.isArray(deletions) && deletions.some((e) => isJsonMap(e) && e.id === id);
}

/**
 * A visible project that the store no longer has becomes a tombstone in place: its requests
 * are queued for removal at the service, its queued feedback dropped and its folder deleted.
 */
export async function removeCloudCache(state: RepositoryState, id: string): Promise<void> {
  const local = findTask(state, id);
  if (local === null) return;
  for (const round of roundsOf(local)) {
    for (const candidate of candidatesOf(round)) state.repo._enqueueRemoval(candidate, false);
    round.stopped = true;
  }
  const now = state.clock.now();
  for (const key of Object.keys(local)) Reflect.deleteProperty(local, key);
  Object.assign(local, { id, deleted: true, created: now, expires: now });
  knownClean.delete(local);
  const outbox = state.store.document.feedback_outbox;
  if (Array.isArray(outbox)) {
    for (let i = outbox.length - 1; i >= 0; i--) {
      const entry: unknown = outbox[i];
      if (isJsonMap(entry) && entry.project_id === id) outbox.splice(i, 1);
    }
  }
  await state.store.save([local]);
  await state.store.purgeTaskFiles(id);
}

/** A failure of one project: only a retryable cloud failure asks for a later pass. */
function projectFailed(state: RepositoryState, error: unknown): void {
  if (error instanceof CloudProjectFailure && error.retryable) state._cloudRetry = true;
}

export function hasRunningCandidate(task: TaskRecord): boolean {
  return roundsOf(task).some((round) => candidatesOf(round).some((c) => c.status === 'running'));
}

/** An entry of "cloud_evicted" for the project of that account and endpoint. */
export function isEvictionOf(
  entry: unknown,
  id: string,
  user: string,
  endpoint: string,
): entry is JsonMap {
  return (
    isJsonMap(entry) && entry.id === id && entry.owner_id === user && entry.endpoint === endpoint
  );
}

/** A revision as a whole number; anything else counts as 0. */
export function revisionOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The fetched snapshot of `ref`, checked: the shape the merge and install read, and the
 * project's own id, so that a reply never lands on another project.
 */
export function checkedSnapshot(remote: unknown, ref: string): JsonMap {
  const snapshot = requireMergeableSnapshot(remote);
  if (snapshot.id !== ref) throw new CloudProjectFailure(refusedIdMessage);
  return snapshot;
}

/**
 * One pass: queued deletions, the listing, local copies the store no longer has, newer cloud
 * states fetched and installed (merged over unpushed changes), then every changed project
 * pushed and the selection repaired. It stops quietly once the account changes and never
 * fails; a failure of one project leaves the others to go on.
 */
export async function syncCloud(state: RepositoryState): Promise<void> {
  const cloud = state._projectClient;
  const user = signedInUserId(state) ?? '';
  const endpoint = cloud.endpoint;
  const live = () => session(state, user, endpoint);
  const document = () => state.store.document;
  state._cloudRetry = false;
  try {
    const marked = new Set<TaskRecord>();
    const marking = markCloudChanges(state, true, marked);
    if (marking !== null) await marking;
    if (!live()) return;
    await state.store.save(marked);

    const queued: unknown = document().cloud_deletions;
    for (const entry of Array.isArray(queued) ? (queued as unknown[]).slice() : []) {
      if (!live()) return;
      if (!isJsonMap(entry) || entry.owner_id !== user || entry.endpoint !== endpoint) continue;
      try {
        await cloud.delete(entry.id as string);
      } catch (error) {
        if (!(error instanceof CloudProjectFailure)) throw error;
        if (!error.deleted) {
          projectFailed(state, error);
          continue;
        }
      }
      if (!live()) return;
      const list = document().cloud_deletions;
      if (Array.isArray(list) && list.includes(entry)) list.splice(list.indexOf(entry), 1);
      await state.store.save([]);
    }

    if (!live()) return;
    const listed = await cloud.projects();
    if (!live()) return;
    const refs = new Set(listed.map((item) => item.project_ref));

    for (const task of visibleTasks(state)) {
      if (task._cloud_revision === undefined || task._cloud_revision === null) continue;
      if (refs.has(task.id) || !isListed(state, task)) continue;
      await removeCloudCache(state, task.id as string);
      if (!live()) return;
    }

    for (const item of listed) {
      if (!live()) return;
      const ref = item.project_ref;
      if (typeof ref !== 'string') continue;
      const revision = revisionOf(item.revision);
      if (findTask(state, ref) === null) {
        const evicted: unknown = document().cloud_evicted;
        const entry: unknown = Array.isArray(evicted)
          ? (evicted as unknown[]).find((e) => isEvictionOf(e, ref, user, endpoint))
          : undefined;
        if (isJsonMap(entry) && revision <= revisionOf(entry.revision)) continue;
      }
      if (deletedLocally(state, ref) || revision === 0) continue;
      const known = findTask(state, ref);
      if (known !== null && revision <= revisionOf(known._cloud_revision)) continue;
      let remote: JsonMap;
      try {
        remote = await cloud.fetch(ref);
      } catch (error) {
        if (error instanceof CloudProjectFailure && error.deleted) {
          if (!live()) return;
          await removeCloudCache(state, ref);
        } else {
          projectFailed(state, error);
        }
        continue;
      }
      if (!live() || deletedLocally(state, ref)) return;
      try {
        const snapshot = checkedSnapshot(remote, ref);
        const local = findTask(state, ref);
        if (local !== null && hasRunningCandidate(local)) {
          state._cloudResync = true;
          continue;
        }
        // A change a save did not mark (its "updated" unmoved) is merged as well, never replaced.
        const dirty = local !== null && changedSinceSync(local);
        const merged =
          local !== null && dirty ? mergeProjectSnapshots(wire(local), snapshot) : snapshot;
        await installCloud(state, merged, snapshot, user, endpoint, dirty);
      } catch (error) {
        projectFailed(state, error);
      }
    }

    for (const task of visibleTasks(state)) {
      if (!live()) return;
      if (task._cloud_dirty !== true || !isListed(state, task)) continue;
      try {
        await pushCloud(state, task, user, endpoint);
      } catch (error) {
        projectFailed(state, error);
      }
    }

    if (!live()) return;
    if (findTask(state, selectedId(state) ?? '') === null) {
      document().selected_id = firstVisibleId(state);
    }
    await state.store.save([]);
    state.repo._notify();
  } catch (error) {
    if (live()) state._cloudRetry = error instanceof CloudProjectFailure && error.retryable;
    state.repo._notify();
  }
}
