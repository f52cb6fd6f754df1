import { BackendFailure } from '../api/backend_failure';
import { stringOrNull } from '../common/json_values';
import { findCandidate, storedCandidates, storedRounds } from '../design/candidate_lookup';
import {
  copyMap,
  isJsonMap,
  type AttemptRecord,
  type CandidateRecord,
  type FeedbackOutboxEntry,
  type JsonMap,
  type RemoteCleanupEntry,
  type TaskRecord,
} from '../design/project_document';
import { ticket } from './repository_ticket';
import {
  isBound,
  ofSignedInAccount,
  rootList,
  signedIn,
  type RepositoryState,
} from './repository_state';
import { requireTask, taskLifetime } from './task_operations';

type ImageClient = NonNullable<RepositoryState['_imageClient']>;

/** What the feedback body carries as "app_version"; the service expects this fixed text. */
export const feedbackAppVersion = '0.6.1+13';

/** Queues every attempt of the candidate made through the backend, in list order. Does not save. */
export function enqueueRemoval(
  state: RepositoryState,
  candidate: CandidateRecord,
  cancelOnly: boolean,
): void {
  const attempts = candidate.attempts;
  if (!Array.isArray(attempts)) return;
  for (const attempt of attempts) {
    if (isJsonMap(attempt) && attempt.backend === true) {
      state.repo._enqueueAttempt(attempt, cancelOnly);
    }
  }
}

/**
 * An attempt the service never took on: refused, or ended before it was sent. The
 * service has nothing to remove, so an entry for it could never be confirmed.
 */
function neverReachedService(attempt: AttemptRecord): boolean {
  if (attempt.state === 'rejected') return true;
  const ended = attempt.state === 'cancelled' || attempt.state === 'failed';
  return ended && (attempt.generation_id === undefined || attempt.generation_id === null);
}

/**
 * Adds the attempt's "remote_cleanup" entry, or updates it: a generation id reported
 * later joins the entry, and a deletion supersedes a cancellation, never the other
 * way round. Does not save.
 */
export function enqueueAttempt(
  state: RepositoryState,
  attempt: AttemptRecord,
  cancelOnly: boolean,
): void {
  if (neverReachedService(attempt)) return;
  const queue = rootList(state.store.document, 'remote_cleanup');
  const entry = queue.find((e) => isJsonMap(e) && e.id === attempt.id);
  if (!isJsonMap(entry)) {
    const value = (key: string) => attempt[key] ?? null;
    queue.push({
      id: value('id'),
      owner_id: value('owner_id'),
      endpoint: value('endpoint'),
      project_id: value('project_id'),
      round_id: value('round_id'),
      generation_id: value('generation_id'),
      cancel_only: cancelOnly,
    });
    return;
  }
  const generationId = attempt.generation_id;
  if (generationId !== undefined && generationId !== null) entry.generation_id = generationId;
  if (!cancelOnly) entry.cancel_only = false;
}

/** Takes a confirmed entry out of its queue and writes the document, without telling anyone. */
async function dropEntry(state: RepositoryState, key: string, entry: JsonMap): Promise<void> {
  const list = state.store.document[key];
  if (!Array.isArray(list)) return;
  const index = list.indexOf(entry);
  if (index < 0) return;
  list.splice(index, 1);
  await state.store.save();
}

/** When the attempt of a removal entry was started, as the device recorded it. */
function attemptStarted(state: RepositoryState, attemptId: unknown): number | null {
  const usage = state.store.document.usage;
  if (!Array.isArray(usage)) return null;
  const attempt: unknown = usage.find((a) => isJsonMap(a) && a.id === attemptId);
  return isJsonMap(attempt) && typeof attempt.started === 'number' ? attempt.started : null;
}

/**
 * A removal the service still knows nothing of a project lifetime after its start was
 * never received, and never will be.
 */
function neverArrives(state: RepositoryState, entry: RemoteCleanupEntry): boolean {
  if (entry.generation_id !== undefined && entry.generation_id !== null) return false;
  const started = attemptStarted(state, entry.id);
  return started !== null && state.clock.now() - started > taskLifetime;
}

/** The service refused the post for good: a retry would be refused the same way. */
function refusedForGood(error: unknown): boolean {
  if (!(error instanceof BackendFailure) || error.accountChanged) return false;
  const status = error.statusCode;
  if (status === null || status < 400 || status >= 500) return false;
  return status !== 401 && status !== 408 && status !== 429;
}

/** A copy of a root list as it is now, so that changes during a flush leave its loop alone. */
function listNow(state: RepositoryState, key: string): unknown[] {
  const list: unknown = state.store.document[key];
  return Array.isArray(list) ? [...(list as unknown[])] : [];
}

async function flushRemovals(state: RepositoryState, client: ImageClient): Promise<void> {
  for (const entry of listNow(state, 'remote_cleanup')) {
    if (!ofSignedInAccount(state, entry)) continue;
    try {
      const done = await client.remove(ticket(entry), entry.cancel_only === true);
      if (done || neverArrives(state, entry)) await dropEntry(state, 'remote_cleanup', entry);
    } catch {
      // Stays queued for the next flush.
    }
  }
}

async function flushFeedback(state: RepositoryState, client: ImageClient): Promise<void> {
  for (const entry of listNow(state, 'feedback_outbox')) {
    if (!ofSignedInAccount(state, entry)) continue;
    let sent: boolean;
    try {
      await client.feedback(String(entry.owner_id), copyMap(entry.body));
      sent = true;
    } catch (error) {
      sent = refusedForGood(error);
    }
    try {
      if (sent) await dropEntry(state, 'feedback_outbox', entry);
    } catch {
      // The entry is gone from the document; the next save that succeeds writes that.
    }
  }
}

/**
 * Sends the queued removals and feedback of the signed-in account at its API root,
 * one flush at a time; a call during a flush returns at once, and what was queued
 * meanwhile goes with the next. An entry leaves its queue only once the service
 * confirmed it, and those writes go to the store alone: nobody is told and cloud
 * synchronisation is not touched.
 */
export async function flushRemote(state: RepositoryState): Promise<void> {
  const client = state._imageClient;
  if (state._flushingRemote || client === null || !signedIn(state)) return;
  state._flushingRemote = true;
  try {
    await flushRemovals(state, client);
    await flushFeedback(state, client);
  } finally {
    state._flushingRemote = false;
    state.repo._armRecovery();
  }
}

/** The candidate the feedback rates: the favourite, else the first of the last round. */
function ratedCandidate(task: TaskRecord, rating: JsonMap): CandidateRecord | null {
  const favourite = findCandidate(task, stringOrNull(rating.favorite_candidate_id) ?? '');
  if (favourite !== null) return favourite;
  const last = storedRounds(task).at(-1);
  return last === undefined ? null : (storedCandidates(last)[0] ?? null);
}

/** The body of the feedback post. A task without any version rates none: "generation_id" "". */
function feedbackBody(task: TaskRecord, rating: JsonMap): JsonMap {
  const rated = ratedCandidate(task, rating);
  const outcome = rating.outcome;
  return {
    generation_id: stringOrNull(rated?.backend_generation_id) ?? '',
    liked: outcome === 'liked' ? true : outcome === 'none_liked' ? false : null,
    reasons: Array.isArray(rating.reason_codes) ? [...(rating.reason_codes as unknown[])] : [],
    note: stringOrNull(rating.comment) ?? '',
    app_version: feedbackAppVersion,
  };
}

/**
 * Keeps the user's rating on the task and, for a task bound to an account, queues it
 * for the service; then saves and sends. Rating again queues a further post.
 */
export async function feedback(
  state: RepositoryState,
  taskId: string,
  rating: JsonMap,
): Promise<void> {
  const task = requireTask(state, taskId);
  const kept = copyMap(rating);
  task.feedback = kept;
  task.updated = state.clock.now();
  if (isBound(task)) {
    const entry: FeedbackOutboxEntry = {
      owner_id: task.backend_owner_id,
      endpoint: task.backend_endpoint ?? null,
      project_id: task.id,
      body: feedbackBody(task, kept),
    };
    rootList(state.store.document, 'feedback_outbox').push(entry);
  }
  await state.repo._save();
  await state.repo._flushRemote();
}
