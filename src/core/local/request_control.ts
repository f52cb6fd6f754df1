import { FormatError } from '../common/format_error';
import { candidateRound, findCandidate } from '../design/candidate_lookup';
import {
  apiRootText,
  boundToSignedIn,
  candidatesOf,
  lastAttempt,
  pickValues,
  roundsOf,
  signedIn,
  signedInUserId,
  type RepositoryState,
} from './repository_state';
import { requireTask, unusableTaskMessage } from './task_operations';

export const queryLoginMessage = '登录原账号后才能查询这次请求';
export const queryOtherAccountMessage = '请登录此任务绑定的原账号后查询';
export const queryNotNeededMessage = '这次请求当前不需要查询';
export const queryNoRecordMessage = '找不到原请求记录，请保留当前任务并联系客服';
export const queryingMessage = '正在查询原请求，不会再次提交';
export const querySaveMessage = '本机暂时无法保存查询状态，请稍后再试';

/**
 * Stops a round: its queued, running and waiting candidates are cancelled, and what of
 * them reached the service is queued for cancellation there and sent. Uncertain and
 * finished candidates keep their state. A failed save reaches the caller with the
 * records already changed.
 */
export async function cancelRound(
  state: RepositoryState,
  taskId: string,
  roundId: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  const round = roundsOf(task).find((r) => r.id === roundId);
  if (round === undefined) throw new FormatError(unusableTaskMessage);
  const now = state.clock.now();
  round.stopped = true;
  round.stopped_at = now;
  for (const candidate of candidatesOf(round)) {
    if (candidate.status === 'queued') {
      Object.assign(candidate, { status: 'cancelled', stage: 'cancelled', updated: now });
    } else if (candidate.status === 'running' || candidate.status === 'waiting') {
      // "updated" is the execution's to set when it notices the stop.
      Object.assign(candidate, { status: 'cancelled', stage: 'cancelled' });
      state.repo._enqueueRemoval(candidate, true);
    }
  }
  state.repo._restoreConversationBase(task, round);
  await state.repo._save();
  await state.repo._flushRemote();
}

/**
 * Turns an uncertain request back into a waiting one that is looked up at the service
 * as soon as the queue takes it in the foreground; it is never submitted again. A lookup
 * sends nothing, so the capacity rule does not hold it back (the queue still runs at most
 * three at a time); the reopened round then counts against new requests. The lookup is
 * asked for only once the change is stored, so a failed save leaves nothing started.
 */
export async function queryOriginalStatus(
  state: RepositoryState,
  taskId: string,
  candidateId: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  if (!signedIn(state)) throw new FormatError(queryLoginMessage);
  const userId = signedInUserId(state);
  const apiRoot = apiRootText(state);
  if (!boundToSignedIn(state, task)) {
    throw new FormatError(queryOtherAccountMessage);
  }
  const candidate = findCandidate(task, candidateId);
  if (candidate === null || (candidate.status !== 'unknown' && candidate.status !== 'waiting')) {
    throw new FormatError(queryNotNeededMessage);
  }
  const round = candidateRound(task, candidateId);
  const attempt = lastAttempt(candidate);
  if (
    attempt === null ||
    attempt.backend !== true ||
    attempt.owner_id !== userId ||
    attempt.endpoint !== apiRoot
  ) {
    throw new FormatError(queryNoRecordMessage);
  }

  const before = {
    round: pickValues(round, ['stopped', 'stopped_at']),
    candidate: pickValues(candidate, ['status', 'stage', 'updated', 'error']),
    attempt: pickValues(attempt, ['state']),
  };
  Object.assign(round, { stopped: false, stopped_at: null });
  Object.assign(candidate, {
    status: 'waiting',
    stage: 'waiting',
    updated: state.clock.now(),
    error: queryingMessage,
  });
  attempt.state = 'waiting';
  try {
    await state.repo._save();
  } catch {
    Object.assign(round, before.round);
    Object.assign(candidate, before.candidate);
    Object.assign(attempt, before.attempt);
    state.repo._notify();
    throw new FormatError(querySaveMessage);
  }
  state._requery.add(candidateId);
  state.repo._pump();
  state.repo._armRecovery();
}
