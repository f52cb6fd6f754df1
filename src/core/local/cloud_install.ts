import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError } from '../common/format_error';
import { CloudProjectFailure, isCloudIdentifier } from '../design/project_cloud';
import { mergeProjectSnapshots, requireMergeableSnapshot } from '../design/project_merge';
import {
  copyMap,
  isJsonMap,
  ownValue,
  putOwn,
  type JsonMap,
  type TaskRecord,
} from '../design/project_document';
import {
  checkedSnapshot,
  deletedLocally,
  fingerprint,
  forgetFingerprint,
  hasRunningCandidate,
  isEvictionOf,
  removeCloudCache,
  revisionOf,
  scheduleCloud,
  session,
  wire,
} from './cloud_sync';
import { isSafeId } from './design_store';
import { filePath, media } from './repository_files';
import {
  candidatesOf,
  lastAttempt,
  roundsOf,
  signedInUserId,
  type RepositoryState,
} from './repository_state';
import { findTask, hasLiveRecord, requireTask, taskLifetime } from './task_operations';

export const refusedIdMessage = '云端项目标识不可用';
export const foreignRecordMessage = '云端项目标识与其他账号的本机记录冲突，原记录已保留';
export const refusedFileKeyMessage = '云端文件标识不可用';
export const notUploadedMessage = '部分云端图片尚未上传，稍后再次同步';
export const checksumMessage = '云端图片校验未通过，本机记录已保留';
export const shareOfflineMessage = '请联网并登录原账号后分享';
export const shareChangedMessage = '项目或账号已改变，请返回后重试';
export const shareBusyMessage = '项目仍在保存或生成中，请稍后再分享';

/**
 * A push that met a conflict while a request of the project runs stores nothing; it hands
 * back the snapshot it fetched, the store's current state.
 */
export type HeldBackPush = { readonly heldBack: JsonMap };

/** The address the store gives for the file's bytes, if any. */
function fileUrl(file: JsonMap): string | null {
  return typeof file.url === 'string' && file.url !== '' ? file.url : null;
}

/** The store holds the file's bytes: it says so, or gives an address to fetch them. */
function storedInCloud(file: JsonMap): boolean {
  return file.uploaded === true || fileUrl(file) !== null;
}

/** A cloud id that may name a project or file here: the store's rule and the local path rule. */
function usableId(value: unknown): value is string {
  // Both rules must hold because these values become directory names, file names and parts of a
  // request address.
  return isCloudIdentifier(value) && isSafeId(value);
}

/** Empties the record and fills it with `next`: the same object stays wherever it is held. */
function refill(record: TaskRecord, next: TaskRecord): void {
  // Old keys go first; otherwise a key that `next` lacks would survive the refill.
  for (const key of Object.keys(record)) Reflect.deleteProperty(record, key);
  for (const [key, value] of Object.entries(next)) putOwn(record, key, value);
  // The object keeps its identity while its content changes, so a fingerprint held for the old
  // content must not be used again.
  forgetFingerprint(record);
}

/** Device-side keys of an installed record; no request of it runs by itself. */
function complete(
  record: TaskRecord,
  remote: JsonMap,
  user: string,
  endpoint: string,
  dirty: boolean,
  now: number,
): void {
  record.backend_owner_id = user;
  record.backend_endpoint = endpoint;
  record.deleted = false;
  record.created = record.created ?? now;
  record.updated = record.updated ?? now;
  record.expires = now + taskLifetime;
  const revision = remote.revision;
  // A missing, non-numeric or non-finite revision becomes 0, so an installed record has a numeric
  // revision: 7 stays 7, while the string `7` gives 0.
  record._cloud_revision = typeof revision === 'number' && Number.isFinite(revision) ? revision : 0;
  record._cloud_dirty = dirty;
  for (const round of roundsOf(record)) {
    if (round.run_started === undefined) round.run_started = round.created ?? now;
    for (const candidate of candidatesOf(round)) {
      if (!Array.isArray(candidate.attempts)) candidate.attempts = [];
      if (candidate.updated === undefined) candidate.updated = now;
      // Only undefined is filled in. An explicit null stays null, and the check below then adds no
      // owner or endpoint to the candidate.
      if (candidate.backend_generation_id === undefined) {
        candidate.backend_generation_id = candidate.generation_id;
      }
      if (
        candidate.backend_generation_id !== undefined &&
        candidate.backend_generation_id !== null
      ) {
        candidate.backend_owner_id = user;
        candidate.backend_endpoint = endpoint;
      }
      // Work in progress elsewhere is not running on this device. If the last attempt went through
      // the backend, both attempt and candidate become `waiting`; otherwise, or with no attempt at
      // all, the candidate becomes `unknown`.
      if (candidate.status === 'running' || candidate.status === 'waiting') {
        const last = lastAttempt(candidate);
        const status = last?.backend === true ? 'waiting' : 'unknown';
        if (last !== null && status === 'waiting') last.state = 'waiting';
        candidate.status = status;
        candidate.stage = status;
      } else if (candidate.status === 'queued') {
        // A queued candidate is cancelled so that installing a project does not start its request
        // here.
        candidate.status = 'cancelled';
        candidate.stage = 'cancelled';
      }
    }
  }
  // Taken after all the edits above; an earlier fingerprint could differ from the finished record
  // and look like a local change.
  record._cloud_fingerprint = fingerprint(record);
}

/**
 * Makes a cloud snapshot the local record of its project, with every image the phone lacks
 * downloaded and verified. Resolves true once installed; false when it stopped (the account
 * changed, the project was deleted here, or the local record changed meanwhile, which asks
 * for another pass). A failure leaves the local record as it was.
 */
export async function installCloud(
  state: RepositoryState,
  snapshot: JsonMap,
  remote: JsonMap,
  user: string,
  endpoint: string,
  dirty: boolean,
): Promise<boolean> {
  const shaped = requireMergeableSnapshot(snapshot);
  const rejected = shaped.rejected_round_ids;
  const cleaned = Array.isArray(rejected) && rejected.length > 0;
  const record = cleaned ? mergeProjectSnapshots(shaped, shaped) : copyMap(shaped);
  const roundsChanged = (record.rounds as unknown[]).length !== (shaped.rounds as unknown[]).length;
  const id = record.id;
  if (!usableId(id)) throw new CloudProjectFailure(refusedIdMessage);
  const local = findTask(state, id);
  const tasks = state.store.document.tasks as TaskRecord[];
  const foreign = tasks.some(
    (t) =>
      isJsonMap(t) &&
      t.id === id &&
      t.deleted !== true &&
      (t.backend_owner_id !== user || t.backend_endpoint !== endpoint),
  );
  if (foreign) throw new CloudProjectFailure(foreignRecordMessage);
  const updatedBefore = local?.updated;
  const fingerprintBefore = local === null ? null : fingerprint(local);
  const stopped = () => !session(state, user, endpoint) || deletedLocally(state, id);
  state._installing.add(id);
  try {
    const directory = state.store.taskDirectory(id);
    await state.files.createDirectory(directory);
    for (const [key, entry] of Object.entries(record.files as JsonMap)) {
      if (stopped()) return false;
      if (!usableId(key)) throw new CloudProjectFailure(refusedFileKeyMessage);
      const file = entry as JsonMap;
      const mine =
        local !== null && isJsonMap(local.files) ? ownValue(local.files, key) : undefined;
      if (isJsonMap(mine)) {
        const path = filePath(state, id, key);
        if (path !== null && (await state.files.exists(path))) {
          file.name = mine.name;
          continue;
        }
      }
      if (!storedInCloud(file)) throw new CloudProjectFailure(notUploadedMessage);
      if (stopped()) return false;
      const address = fileUrl(file) ?? `${endpoint}/projects/${id}/files/${key}`;
      const bytes = await state._projectClient.download(id, key, address);
      if (stopped()) return false;
      const expected = file.sha256;
      if (
        typeof expected === 'string' &&
        expected !== '' &&
        bytesToHex(sha256(bytes)) !== expected
      ) {
        throw new CloudProjectFailure(checksumMessage);
      }
      const name = `${key}.${bytes.length >= 2 && bytes[0] === 0x89 ? 'png' : 'jpg'}`;
      await state.files.writeBytes(`${directory}/${name}`, bytes);
      file.name = name;
    }
    if (stopped()) return false;
    const current = findTask(state, id);
    if (
      current?.updated !== updatedBefore ||
      (local !== null && (current !== local || fingerprint(current) !== fingerprintBefore))
    ) {
      state._cloudResync = true;
      return false;
    }
    complete(record, remote, user, endpoint, dirty || roundsChanged, state.clock.now());
    if (local === null) tasks.push(record);
    else refill(local, record);
    const installed = local ?? record;
    const evicted = state.store.document.cloud_evicted;
    if (Array.isArray(evicted)) {
      for (let i = evicted.length - 1; i >= 0; i--) {
        if (isEvictionOf(evicted[i], id, user, endpoint)) evicted.splice(i, 1);
      }
    }
    await state.store.save([installed]);
    state.repo._notify();
    return true;
  } finally {
    state._installing.delete(id);
    if (deletedLocally(state, id) || (local === null && !hasLiveRecord(state, id))) {
      await state.store.purgeTaskFiles(id).catch(() => undefined);
    }
  }
}

/**
 * Pushes the task with the revision last seen here; on a conflict fetches, merges, installs
 * and pushes once more; then uploads the files the store lacks (only `onlyFiles` when given).
 * Resolves true when a push reply was recorded, false when it stopped without one, and the
 * fetched snapshot when a running request held the merge back.
 */
export async function pushCloud(
  state: RepositoryState,
  task: TaskRecord,
  user: string,
  endpoint: string,
  onlyFiles: ReadonlySet<string> | null = null,
): Promise<boolean | HeldBackPush> {
  const cloud = state._projectClient;
  const id = task.id as string;
  const stopped = () => !session(state, user, endpoint) || deletedLocally(state, id);
  let pushed = wire(task);
  let pushedFingerprint = fingerprint(task);
  let reply: JsonMap;
  try {
    reply = await cloud.push(pushed, revisionOf(task._cloud_revision));
  } catch (error) {
    if (!(error instanceof CloudProjectFailure)) throw error;
    const reachedStore = task._cloud_revision !== undefined && task._cloud_revision !== null;
    // A bare 404 for a project that never reached the store says nothing about the project.
    if (error.deleted && (reachedStore || error.code === 'PROJECT_DELETED')) {
      await removeCloudCache(state, id);
      return false;
    }
    if (!error.conflict) throw error;
    const remote = checkedSnapshot(await cloud.fetch(id), id);
    if (stopped()) return false;
    if (hasRunningCandidate(task)) {
      state._cloudResync = true;
      return { heldBack: remote };
    }
    const merged = mergeProjectSnapshots(wire(task), remote);
    if (!(await installCloud(state, merged, remote, user, endpoint, true))) return false;
    const current = findTask(state, id);
    if (current === null || !session(state, user, endpoint)) return false;
    pushed = wire(current);
    pushedFingerprint = fingerprint(current);
    reply = await cloud.push(pushed, revisionOf(remote.revision));
  }
  if (stopped()) {
    state._cloudResync = true;
    return false;
  }
  const record = findTask(state, id);
  if (record === null) return false;
  if (typeof reply.revision !== 'number' || !Number.isFinite(reply.revision)) {
    throw new FormatError('服务返回的数据格式不正确');
  }
  record._cloud_revision = reply.revision;
  record._cloud_fingerprint = pushedFingerprint;
  // The revision is recorded even when an upload below fails and no save of this push follows.
  state.store.touch(record);
  let leftOut = false;
  const missing = Array.isArray(reply.missing_files) ? reply.missing_files : [];
  for (const key of missing) {
    if (typeof key !== 'string') continue;
    if (onlyFiles !== null && !onlyFiles.has(key)) {
      leftOut = true;
      continue;
    }
    if (stopped()) return true;
    const files = record.files;
    if (!isJsonMap(files) || !Object.hasOwn(files, key)) continue;
    const bytes = await media(state).readBytes(id, key);
    if (stopped()) return true;
    const entry = files[key];
    const role = isJsonMap(entry) && typeof entry.role === 'string' ? entry.role : 'other';
    const uploaded = await cloud.upload(id, key, role, bytes);
    if (stopped()) return true;
    const held = files[key];
    const current = isJsonMap(held) ? held : {};
    // The store's description of the file joins the entry; its name and role stay the phone's.
    const next = new Map(Object.entries(current));
    for (const [k, v] of Object.entries(uploaded)) {
      if (k !== 'file_ref' && k !== 'name' && k !== 'role') next.set(k, v);
    }
    putOwn(files, key, Object.fromEntries(next));
    // A save during the uploads took the touch above; this description must not wait for ours.
    state.store.touch(record);
  }
  const dirty = leftOut || fingerprint(record) !== pushedFingerprint;
  record._cloud_dirty = dirty;
  if (dirty) state._cloudResync = true;
  await state.store.save([record]);
  return true;
}

/**
 * Pushes one project at once before it is shared, uploading the files the share shows.
 * Afterwards the record's "_cloud_revision" is the revision the store holds.
 */
export async function prepareShare(
  state: RepositoryState,
  taskId: string,
  fileKeys: Iterable<string>,
): Promise<void> {
  const cloud = state._projectClient;
  if (!cloud.configured || !state._foreground || state._disposed) {
    throw new FormatError(shareOfflineMessage);
  }
  const user = signedInUserId(state) ?? '';
  const endpoint = cloud.endpoint;
  state.clock.clearTimer(state._cloudTimer);
  state._cloudTimer = null;
  while (state._cloudSync !== null) await state._cloudSync;
  if (!session(state, user, endpoint) || findTask(state, taskId) === null) {
    throw new FormatError(shareChangedMessage);
  }
  const task = requireTask(state, taskId);
  const keys = new Set(fileKeys);
  const push = pushCloud(state, task, user, endpoint, keys);
  const slot = push.then(
    () => undefined,
    () => undefined,
  );
  state._cloudSync = slot;
  try {
    const outcome = await push;
    if (!session(state, user, endpoint) || findTask(state, taskId) === null) {
      throw new FormatError(shareChangedMessage);
    }
    if (typeof outcome !== 'boolean') {
      // The record keeps its revision; the share stands when the store already holds
      // every file it shows.
      const files = isJsonMap(outcome.heldBack.files) ? outcome.heldBack.files : {};
      const held = [...keys].every((key) => {
        const file = ownValue(files, key);
        return isJsonMap(file) && storedInCloud(file);
      });
      if (!held) throw new FormatError(shareBusyMessage);
    } else if (!outcome) {
      // Nothing recorded means the store may hold another revision than the record says.
      throw new FormatError(shareChangedMessage);
    }
  } finally {
    if (state._cloudSync === slot) state._cloudSync = null;
    // A full pass follows, in the foreground only.
    scheduleCloud(state);
    state.repo._notify();
  }
}
