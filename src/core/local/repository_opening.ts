import { nextTask } from '../common/next_task';
import { isJsonMap, type AttemptRecord, type TaskRecord } from '../design/project_document';
import { DesignStore, designsDirectoryName } from './design_store';
import { candidatesOf, lastAttempt, roundsOf, type RepositoryState } from './repository_state';
import { findTask, firstVisibleId, purgeTombstoneFolders, selectedId } from './task_operations';

export const awaitingLookupMessage = '等待联网或登录原账号后查询';
export const interruptedMessage = '请求在应用退出时中断，状态待确认';

/** How often expired projects are looked for while the app runs. */
export const cleanupInterval = 60_000;

/** Rounds gone through in one task of the event loop while a large document is settled. */
export const roundsPerSlice = 2_000;

/** Yields to the event loop once about `roundsPerSlice` rounds were gone through. */
function roundSlicer(): (rounds: number) => Promise<void> | null {
  let done = 0;
  return (rounds) => {
    done += rounds;
    if (done < roundsPerSlice) return null;
    done = 0;
    return nextTask();
  };
}

/**
 * Opens the store once: callers during an opening share it, and after success every
 * call gets the same finished promise. A failure clears the memo so the next call
 * tries again; once the document was loaded, that next call finishes the opening
 * instead of reading the disk again.
 */
export function initialize(state: RepositoryState): Promise<void> {
  if (state._initializing) return state._initializing;
  const opening = (state.ready ? completeOpening(state) : open(state)).catch((error: unknown) => {
    state._initializing = null;
    throw error;
  });
  state._initializing = opening;
  return opening;
}

/** Opens again when the document was never loaded; otherwise saves and resumes. */
export function retryInitialization(state: RepositoryState): Promise<void> {
  if (!state.ready) return initialize(state);
  return completeOpening(state);
}

export async function open(state: RepositoryState): Promise<void> {
  const store = new DesignStore(
    `${state.files.supportDirectory}/${designsDirectoryName}`,
    state.files,
  );
  state.store = store;
  await store.open();
  // In slices, before anything else may read or change the document: readers see no
  // tasks and writers wait until it is ready.
  await relinkAttempts(state);
  await settle(state);
  // The texts of the projects as settled, so that the saves after it encode only changes.
  await store.prime();
  state.ready = true;
  await completeOpening(state);
}

/**
 * The opening after the document is loaded and settled (once in the app's life, before it
 * became ready, because afterwards new requests may already be queued). The selection is
 * checked once; the clean-up timer starts once. A retry thus saves and resumes and does
 * only what an earlier failure left undone.
 */
function completeOpening(state: RepositoryState): Promise<void> {
  state._completing ??= finishOpening(state).finally(() => {
    state._completing = null;
  });
  return state._completing;
}

async function finishOpening(state: RepositoryState): Promise<void> {
  if (!state._selectionChecked) {
    await state.repo.cleanupExpired();
    if (findTask(state, selectedId(state)) === null) {
      state.store.document.selected_id = firstVisibleId(state);
    }
    state._selectionChecked = true;
  }
  // Everything changed since the texts were taken saved itself, save for the selection.
  await state.repo._save([]);
  // A folder left behind by an earlier deletion harms nothing but space.
  await purgeTombstoneFolders(state).catch(() => undefined);
  startCleanupTimer(state);
  await state.repo.resume();
}

/**
 * The file cannot express that an attempt is shared by its candidate and `usage`,
 * so every candidate's attempts are replaced by the `usage` entries of the same id
 * (a later duplicate wins); attempts without one keep their own record.
 */
async function relinkAttempts(state: RepositoryState): Promise<void> {
  const document = state.store.document;
  const byId = new Map<unknown, AttemptRecord>();
  for (const entry of document.usage as unknown[]) {
    if (isJsonMap(entry)) byId.set(entry.id, entry);
  }
  const slice = roundSlicer();
  for (const task of (document.tasks as TaskRecord[]).slice()) {
    await slice(roundsOf(task).length);
    for (const round of roundsOf(task)) {
      for (const candidate of candidatesOf(round)) {
        const attempts = candidate.attempts;
        if (!Array.isArray(attempts)) continue;
        candidate.attempts = attempts.map((attempt: unknown) =>
          isJsonMap(attempt) ? (byId.get(attempt.id) ?? attempt) : attempt,
        );
      }
    }
  }
}

/**
 * Settles what the last run left unfinished, whoever owns the task, and sends
 * nothing: a request that reached the service waits to be looked up, any other
 * running one becomes uncertain, and queued ones are cancelled.
 */
async function settle(state: RepositoryState): Promise<void> {
  const document = state.store.document;
  const now = state.clock.now();
  const slice = roundSlicer();
  for (const task of (document.tasks as TaskRecord[]).slice()) {
    if (task.deleted === true) continue;
    await slice(roundsOf(task).length);
    for (const round of roundsOf(task)) {
      let interrupted = false;
      const candidates = candidatesOf(round);
      for (const candidate of candidates) {
        const status = candidate.status;
        const last = lastAttempt(candidate);
        // Only an attempt still open can be looked up: a finished last attempt
        // belongs to an earlier run, and the retry after it never reached the service.
        const lookup =
          last?.backend === true && (last.state === 'dispatching' || last.state === 'waiting');
        if ((status === 'running' || status === 'waiting') && lookup) {
          last.state = 'waiting';
          Object.assign(candidate, {
            status: 'waiting',
            stage: 'waiting',
            error: awaitingLookupMessage,
          });
        } else if (status === 'running') {
          Object.assign(candidate, {
            status: 'unknown',
            stage: 'unknown',
            error: interruptedMessage,
          });
          interrupted = true;
        } else if (status === 'queued') {
          Object.assign(candidate, { status: 'cancelled', stage: 'cancelled' });
          interrupted = true;
        }
      }
      if (interrupted) {
        round.stopped = true;
        round.stopped_at = now;
      }
      if (candidates.every((c) => c.status === 'failed' || c.status === 'cancelled')) {
        state.repo._restoreConversationBase(task, round);
      }
    }
  }
  for (const attempt of document.usage as unknown[]) {
    if (isJsonMap(attempt) && attempt.state === 'dispatching') {
      attempt.state = attempt.backend === true ? 'waiting' : 'unknown';
    }
  }
}

function startCleanupTimer(state: RepositoryState): void {
  if (state._disposed || state._cleanupTimer !== null) return;
  state._cleanupTimer = state.clock.setInterval(() => {
    // A failed clean-up only tells the screens; the next one comes a minute later.
    state.repo.cleanupExpired().catch(() => {
      state.repo._notify();
    });
  }, cleanupInterval);
}
