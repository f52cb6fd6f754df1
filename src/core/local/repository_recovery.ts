import {
  candidatesOf,
  lastAttempt,
  ofSignedInAccount,
  roundsOf,
  signedIn,
  signedInUserId,
  apiRootText,
  type RepositoryState,
} from './repository_state';
import { visibleTasks } from './task_operations';

/**
 * Restarts background work: expiry, title refreshes and lookups of waiting requests,
 * the queue, the queued removals and feedback, and cloud synchronisation.
 */
export async function resume(state: RepositoryState): Promise<void> {
  if (!state.ready || state._disposed) return;
  const repo = state.repo;
  await repo.cleanupExpired();
  if (signedIn(state)) {
    const userId = signedInUserId(state);
    const apiRoot = apiRootText(state);
    for (const task of visibleTasks(state)) {
      for (const round of roundsOf(task)) {
        if (round.stopped === true) continue;
        for (const candidate of candidatesOf(round)) {
          if (candidate.status === 'succeeded' && candidate.title_pending === true) {
            void repo._refreshDisplayTitle(task, candidate);
          } else if (candidate.status === 'waiting' && typeof candidate.id === 'string') {
            const last = lastAttempt(candidate);
            if (last?.backend === true && last.owner_id === userId && last.endpoint === apiRoot) {
              state._requery.add(candidate.id);
            }
          }
        }
      }
    }
    repo._pump();
    await repo._flushRemote();
  }
  if (state._projectClient.configured) await repo._synchronizeCloud();
  repo._armRecovery();
}

/** Only the foreground runs recovery and the cloud debounce; the counter keeps its value. */
export function setForeground(state: RepositoryState, foreground: boolean): void {
  state._foreground = foreground;
  if (foreground) {
    state.repo._armRecovery();
    return;
  }
  state.clock.clearTimer(state._recoveryTimer);
  state._recoveryTimer = null;
  state.clock.clearTimer(state._cloudTimer);
  state._cloudTimer = null;
}

/** Cancels the clean-up, cloud debounce and recovery timers for good. */
export function stopTimers(state: RepositoryState): void {
  state._disposed = true;
  for (const timer of [state._cleanupTimer, state._cloudTimer, state._recoveryTimer]) {
    state.clock.clearTimer(timer);
  }
  state._cleanupTimer = null;
  state._cloudTimer = null;
  state._recoveryTimer = null;
}

/**
 * Work that calls for another recovery pass: a request waiting to be looked up, or
 * being looked up right now (its attempt stays "waiting" while the lookup runs, so
 * the back-off goes on instead of starting over); a cloud failure worth retrying;
 * queued removals or feedback of the signed-in account.
 */
export function hasRecoveryWork(state: RepositoryState): boolean {
  const isSignedIn = signedIn(state);
  if (isSignedIn) {
    for (const task of visibleTasks(state)) {
      for (const round of roundsOf(task)) {
        if (round.stopped === true) continue;
        for (const candidate of candidatesOf(round)) {
          if (candidate.status === 'waiting') return true;
          if (candidate.status === 'running' && lastAttempt(candidate)?.state === 'waiting') {
            return true;
          }
        }
      }
    }
  }
  if (state._projectClient.configured && state._cloudRetry) return true;
  if (!isSignedIn) return false;
  const document = state.store.document;
  return [document.remote_cleanup, document.feedback_outbox].some(
    (list) => Array.isArray(list) && list.some((entry: unknown) => ofSignedInAccount(state, entry)),
  );
}

/**
 * Keeps one recovery timer pending while recovery work remains, in the foreground:
 * 5, 15, 30 and then every 60 s. The first check that finds no work starts the
 * sequence over.
 */
export function armRecovery(state: RepositoryState): void {
  if (state._disposed || !state.ready || !state._foreground || state._recovering) return;
  if (hasRecoveryWork(state)) {
    if (state._recoveryTimer !== null) return;
    const delays = state._recoveryDelays;
    const delay = delays[Math.min(state._recoveryAttempts, delays.length - 1)] ?? 60_000;
    state._recoveryAttempts += 1;
    state._recoveryTimer = state.clock.setTimeout(() => {
      state._recoveryTimer = null;
      void recover(state);
    }, delay);
    return;
  }
  state._recoveryAttempts = 0;
  state.clock.clearTimer(state._recoveryTimer);
  state._recoveryTimer = null;
}

/** One recovery pass; its failure only leads to the next check of what remains. */
async function recover(state: RepositoryState): Promise<void> {
  state._recovering = true;
  try {
    await state.repo.resume();
  } catch {
    // The work is still recorded; the next pass tries again.
  } finally {
    state._recovering = false;
  }
  state.repo._armRecovery();
}
