import type { AttemptRecord, CandidateRecord } from '../design/project_document';
import { isJsonMap } from '../design/project_document';
import { rootList, type RepositoryState } from './repository_state';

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
 * Adds the attempt's "remote_cleanup" entry, or updates it: a generation id reported
 * later joins the entry, and a deletion supersedes a cancellation, never the other
 * way round. Does not save.
 */
export function enqueueAttempt(
  state: RepositoryState,
  attempt: AttemptRecord,
  cancelOnly: boolean,
): void {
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

/**
 * Sends the queued removals and feedback of the signed-in account. Until the calls
 * to the service are built, the queues are kept as they are and sent by nothing.
 */
export function flushRemote(_state: RepositoryState): Promise<void> {
  return Promise.resolve();
}
