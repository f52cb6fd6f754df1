import { FormatError } from '../common/format_error';
import { stringOrNull } from '../common/json_values';
import { candidateRound, findCandidate, storedCandidateEntry } from '../design/candidate_lookup';
import { conversationDraftKey, findConversationBranch } from '../design/conversation_model';
import {
  copyMap,
  isJsonMap,
  type CandidateRecord,
  type JsonMap,
  type RoundRecord,
  type TaskRecord,
} from '../design/project_document';
import { changeDraft, openConversationBranch } from './conversation_operations';
import { checkNodeCapacity, generate } from './generation_request';
import { boundToSignedIn, pickValues, signedIn, type RepositoryState } from './repository_state';
import { requireTask } from './task_operations';
import { missingVersionMessage, selectOriginal, selectVersion } from './version_selection';

export const originalAccountMessage = '请登录此任务绑定的原账号后再操作';
export const noCandidateMessage = '未找到这个方案';
export const notRetryableMessage = '该请求还不能重试，不会重复生成状态未知的图片';
export const noIntentMessage =
  '这个旧版本没有完整生成参数，无法原样重试；可调整要求后从原图重新生成';
export const retrySaveMessage = '本机暂时无法保存，尚未重试，请稍后再试';
export const notEditableMessage = '请先等待查询或结束本轮后再调整';
export const changedStateMessage = '原请求状态已变化，请先查询最新状态';

/** Attempt states whose outcome is not settled: such a request may already be paid for. */
const uncertainStates: ReadonlySet<unknown> = new Set(['dispatching', 'waiting', 'unknown']);

/**
 * The candidate ended without a result and none of its attempts is still uncertain,
 * so sending it again cannot produce an image twice.
 */
export function retryable(_round: RoundRecord, candidate: CandidateRecord): boolean {
  if (candidate.status !== 'failed' && candidate.status !== 'cancelled') return false;
  const attempts = Array.isArray(candidate.attempts) ? candidate.attempts : [];
  return !attempts.some((attempt) => isJsonMap(attempt) && uncertainStates.has(attempt.state));
}

/** A login exists and the task is bound to it at the current API root. */
function requireOriginalAccount(state: RepositoryState, task: TaskRecord): void {
  if (!signedIn(state) || !boundToSignedIn(state, task)) {
    throw new FormatError(originalAccountMessage);
  }
}

const roundKeys = ['stopped', 'stopped_at', 'run_started'] as const;
const candidateKeys = ['status', 'stage', 'updated', 'error'] as const;
const selectionKeys = ['selected_source', 'selected_round_id', 'selected_candidate_id'] as const;

function roundBase(round: RoundRecord): string | null {
  return stringOrNull(round.parent_file_id);
}

/**
 * Sends a failed or cancelled round again exactly as it was, as a new attempt of the
 * same candidate, and selects it. Nothing changes before a refusal; a failed save puts
 * the round, the candidate and the selection back as they were.
 */
export async function retry(
  state: RepositoryState,
  taskId: string,
  candidateId: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  requireOriginalAccount(state, task);
  const candidate = findCandidate(task, candidateId);
  if (candidate === null) throw new FormatError(noCandidateMessage);
  const round = candidateRound(task, candidateId);
  if (!retryable(round, candidate)) throw new FormatError(notRetryableMessage);
  if (!isJsonMap(round.intent)) throw new FormatError(noIntentMessage);
  checkNodeCapacity(state, task, roundBase(round));

  const undo: JsonMap = {
    round: pickValues(round, roundKeys),
    candidate: pickValues(candidate, candidateKeys),
    selection: pickValues(task, selectionKeys),
  };
  const now = state.clock.now();
  Object.assign(round, { stopped: false, stopped_at: null, run_started: now });
  Object.assign(candidate, { status: 'queued', stage: 'queued', updated: now, error: null });
  Object.assign(task, {
    selected_source: 'candidate',
    selected_round_id: round.id ?? null,
    selected_candidate_id: candidateId,
  });

  // As with a new request: a queue pass during this write must not send the round,
  // which a failed save takes back.
  const roundId = stringOrNull(round.id);
  if (roundId !== null) state._pendingSaveRounds.add(roundId);
  try {
    await state.repo._save();
  } catch {
    if (roundId !== null) state._pendingSaveRounds.delete(roundId);
    Object.assign(round, undo.round);
    Object.assign(candidate, undo.candidate);
    // A task deleted meanwhile stays the tombstone it now is.
    if (task.deleted !== true) Object.assign(task, undo.selection);
    state.repo._notify();
    throw new FormatError(retrySaveMessage);
  }
  if (roundId !== null) state._pendingSaveRounds.delete(roundId);
  state._retryUndo.set(candidateId, undo);
  state.repo._pump();
}

function roundReferences(round: RoundRecord): unknown[] {
  const ids = round.conversation_reference_file_ids;
  return Array.isArray(ids) ? [...(ids as unknown[])] : [];
}

/** Puts a request's text and references into the message draft of the image and branch. */
function draftRequest(
  state: RepositoryState,
  task: TaskRecord,
  round: RoundRecord,
  branchId: string | null,
): void {
  const instruction = stringOrNull(round.instruction) ?? '';
  const base = roundBase(round);
  if (base !== null) {
    changeDraft(task, conversationDraftKey(base, branchId), {
      text: instruction,
      reference_file_ids: roundReferences(round),
      updated: state.clock.now(),
    });
  }
  task.draft_instruction = instruction;
}

/**
 * Gives a round up and puts its request back into the drafts on the image it was made
 * from, to be changed and sent anew. The candidate keeps its state; an uncertain chat
 * request goes into a new branch, leaving the uncertain turn in its own. Nothing is
 * rolled back: a failure leaves the selection and drafts as far as they got.
 */
export async function editFailedRequest(
  state: RepositoryState,
  taskId: string,
  candidateId: string,
): Promise<void> {
  let task = requireTask(state, taskId);
  const candidate = findCandidate(task, candidateId);
  const status = candidate?.status;
  if (status !== 'failed' && status !== 'cancelled' && status !== 'unknown') {
    throw new FormatError(notEditableMessage);
  }
  const round = candidateRound(task, candidateId);
  const parent = stringOrNull(round.parent_candidate_id);
  if (parent === null) {
    await selectOriginal(state, taskId);
  } else {
    const holder = stringOrNull(storedCandidateEntry(task, parent)?.round.id);
    if (holder === null) throw new FormatError(missingVersionMessage);
    await selectVersion(state, taskId, holder, parent);
  }
  task = requireTask(state, taskId);

  const now = state.clock.now();
  Object.assign(round, { stopped: true, stopped_at: now });
  const instruction = stringOrNull(round.instruction) ?? '';
  Object.assign(task, {
    draft_preferences: isJsonMap(round.preferences) ? copyMap(round.preferences) : {},
    draft_instruction: instruction,
    draft_hair_file_id: round.effective_hair_id ?? null,
    draft_eyewear_file_id: round.effective_eyewear_id ?? null,
    updated: now,
  });
  const branchId = stringOrNull(round.conversation_branch_id);
  if (branchId !== null) task.active_conversation_branch_id = branchId;
  const base = roundBase(round);
  state.repo._storeConversationDraft(task, base, instruction);
  if (base !== null) {
    changeDraft(task, conversationDraftKey(base, branchId), {
      reference_file_ids: roundReferences(round),
      updated: now,
    });
  }
  await state.repo._save();

  if (status === 'unknown' && round.conversation === true) {
    const opened = await openConversationBranch(state, taskId, { newBranch: true });
    task = requireTask(state, taskId);
    draftRequest(state, task, round, opened);
    await state.repo._save();
  }
}

/**
 * Sends an uncertain request's inputs again as a new round from the same image; the
 * uncertain round stays, stopped, with its candidate "unknown", and can still be
 * queried. The drafts end as they were before. A failure puts back only the old
 * round's stop and the drafts: the selection and any branch opened stay.
 */
export async function startNewRequest(
  state: RepositoryState,
  taskId: string,
  candidateId: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  const candidate = findCandidate(task, candidateId);
  if (candidate === null || candidate.status !== 'unknown') {
    throw new FormatError(changedStateMessage);
  }
  requireOriginalAccount(state, task);
  const round = candidateRound(task, candidateId);
  const exceptRound = stringOrNull(round.id);
  checkNodeCapacity(state, task, roundBase(round), { exceptRound });

  const drafts = isJsonMap(task.conversation_drafts) ? copyMap(task.conversation_drafts) : {};
  const stop = pickValues(round, ['stopped', 'stopped_at']);
  const conversation = round.conversation === true;
  const restoreDrafts = () => {
    task.conversation_drafts = copyMap(drafts);
    state.repo._restoreConversationDraft(task);
  };
  try {
    await editFailedRequest(state, taskId, candidateId);
    let branchId: string | null = null;
    if (conversation) {
      branchId = stringOrNull(requireTask(state, taskId).active_conversation_branch_id);
      const branchBase = stringOrNull(findConversationBranch(task, branchId)?.base_candidate_id);
      if (branchBase !== stringOrNull(round.parent_candidate_id)) {
        branchId = await openConversationBranch(state, taskId, { newBranch: true });
      }
      draftRequest(state, requireTask(state, taskId), round, branchId);
      await state.repo._save();
    }
    await generate(state, taskId, conversation, branchId);
  } catch (error) {
    // A task deleted meanwhile stays the tombstone it now is.
    if (task.deleted !== true) {
      Object.assign(round, stop);
      restoreDrafts();
      await state.repo._save().catch(() => undefined);
    }
    throw error;
  }
  restoreDrafts();
  await state.repo._save();
}
