import { FormatError } from '../common/format_error';
import { stringOrNull } from '../common/json_values';
import { findCandidate } from '../design/candidate_lookup';
import {
  conversationBranchId,
  conversationDraftKey,
  conversationFileId,
} from '../design/conversation_model';
import { AiRequestFailure, SubmissionIssue } from '../design/image_generator';
import {
  copyMap,
  isJsonMap,
  localId,
  ownValue,
  type AttemptRecord,
  type CandidateRecord,
  type JsonMap,
  type RoundRecord,
  type TaskRecord,
} from '../design/project_document';
import { eyewearCatalog } from '../eyewear_catalog';
import { hairstyleIdForReference } from '../hairstyle_catalog';
import { selectRoundBase } from './conversation_operations';
import { resolveEditScope } from './edit_scope';
import { media, writeFile } from './repository_files';
import {
  apiRootText,
  boundToSignedIn,
  candidatesOf,
  isKept,
  lastAttempt,
  rootList,
  roundsOf,
  signedIn,
  signedInUserId,
  type RepositoryState,
} from './repository_state';
import { ticket } from './repository_ticket';
import { largestResultBytes, UndecodableResult } from './result_normalizer';
import { belongs, visibleTasks } from './task_operations';
import { cleanVersionTitle } from '../design/version_titles';

export const ownerMismatchMessage = '请登录此任务绑定的原账号后再操作';
export const unfinishedMessage = '图片暂时未完成，请稍后查询状态';
/** Waits before each new download of garbled result bytes: the download's own back-off. */
const garbledDownloadDelays = [400, 1_000];
const unavailableFrameMessage = '镜框款式不可用，请重新选择';

/** Executions running at once. */
export const runningLimit = 3;

/**
 * Whether work on the round may go on: the task is still this very record in the
 * document and not deleted, the round is still one of its rounds and not stopped,
 * and the task is unexpired or bound (bound tasks never expire for the executor).
 * A round that a failed save or a rejection took out again is not live, so a
 * request that left the document is never sent.
 */
export function live(state: RepositoryState, task: TaskRecord, round: RoundRecord): boolean {
  if (task.deleted === true) return false;
  const tasks = state.ready ? state.store.document.tasks : null;
  if (!Array.isArray(tasks) || !tasks.includes(task)) return false;
  if (!Array.isArray(task.rounds) || !task.rounds.includes(round)) return false;
  if (round.stopped === true) return false;
  return isKept(state, task);
}

/**
 * Starts as many queued (or re-queried waiting) candidates as the limit allows,
 * oldest task first, and never waits for them. Waiting candidates are taken only
 * in the foreground and only when they are to be looked up again; rounds whose
 * enqueueing save is still being written wait for it.
 */
export function pump(state: RepositoryState): void {
  if (state._disposed) return;
  while (state._runningCount < runningLimit) {
    const next = nextCandidate(state);
    if (next === null) break;
    const { task, round, candidate } = next;
    state._runningCount += 1;
    Object.assign(candidate, {
      status: 'running',
      stage: 'preparing',
      updated: state.clock.now(),
    });
    const resume = lastAttempt(candidate)?.state === 'waiting';
    // Nobody awaits an execution; whatever it could not record stays as it was.
    execute(state, task, round, candidate, resume).catch(() => undefined);
  }
  state.repo._notify();
}

function nextCandidate(
  state: RepositoryState,
): { task: TaskRecord; round: RoundRecord; candidate: CandidateRecord } | null {
  const tasks = [...visibleTasks(state)].sort((a, b) => createdOf(a) - createdOf(b));
  for (const task of tasks) {
    for (const round of roundsOf(task)) {
      if (round.stopped === true) continue;
      if (typeof round.id === 'string' && state._pendingSaveRounds.has(round.id)) continue;
      for (const candidate of candidatesOf(round)) {
        if (candidate.status === 'queued') return { task, round, candidate };
        const id = candidate.id;
        if (
          state._foreground &&
          candidate.status === 'waiting' &&
          typeof id === 'string' &&
          state._requery.has(id)
        ) {
          state._requery.delete(id);
          return { task, round, candidate };
        }
      }
    }
  }
  return null;
}

function createdOf(task: TaskRecord): number {
  return typeof task.created === 'number' ? task.created : 0;
}

/** What one execution knows of its attempt so far. */
type Execution = {
  readonly task: TaskRecord;
  readonly round: RoundRecord;
  readonly candidate: CandidateRecord;
  readonly resume: boolean;
  attempt: AttemptRecord | null;
  /** The request may have reached the service. */
  dispatched: boolean;
  /** The service's result bytes arrived. */
  answered: boolean;
};

/**
 * Runs one attempt of the candidate: a submission, or with `resume` a lookup of the
 * earlier one that never submits. The closing steps run whatever happened.
 */
async function execute(
  state: RepositoryState,
  task: TaskRecord,
  round: RoundRecord,
  candidate: CandidateRecord,
  resume: boolean,
): Promise<void> {
  const run: Execution = {
    task,
    round,
    candidate,
    resume,
    attempt: resume ? lastAttempt(candidate) : null,
    // A lookup concerns a submission the service may already have.
    dispatched: resume,
    answered: false,
  };
  // The request changes its project between its own saves; other saves write those changes.
  const release = state.store.hold(task);
  let bookkeeping: Error | null = null;
  try {
    try {
      await attemptRequest(state, run);
    } catch (error) {
      if (isRejection(state, run, error)) rollBack(state, run, error as AiRequestFailure);
      else classify(state, run, error);
    }
  } catch (error) {
    bookkeeping = error instanceof Error ? error : new Error(String(error));
  }
  try {
    await close(state, run);
  } finally {
    release();
  }
  if (bookkeeping !== null) throw bookkeeping;
}

async function attemptRequest(state: RepositoryState, run: Execution): Promise<void> {
  const { task, round, candidate, resume } = run;
  const repo = state.repo;
  const client = state._imageClient;
  const stillLive = () => live(state, task, round);
  const now = () => state.clock.now();

  // The queue may have started several requests at once: this save names none of them.
  await repo._save();
  if (client === null || !signedIn(state) || !boundToSignedIn(state, task)) {
    throw new AiRequestFailure(ownerMismatchMessage, { retryable: true });
  }
  if (!stillLive()) {
    candidate.status = 'cancelled';
    return;
  }

  const files = media(state);
  const taskId = String(task.id);
  const portrait = await files.readBytes(taskId, stringOrNull(task.portrait_file_id));
  const parentId = stringOrNull(round.parent_candidate_id);
  const parent = parentId === null ? null : findCandidate(task, parentId);
  const baseline =
    parent === null ? null : await files.readBytes(taskId, stringOrNull(parent.file_id));
  settleEditScope(round);
  if (!stillLive()) {
    Object.assign(candidate, { status: 'cancelled', stage: 'cancelled' });
    return;
  }

  const conversationReferences: Uint8Array[] = [];
  if (!resume && Array.isArray(round.conversation_reference_file_ids)) {
    for (const id of round.conversation_reference_file_ids) {
      conversationReferences.push(await files.readBytes(taskId, stringOrNull(id)));
    }
  }
  let hairReference: Uint8Array | null = null;
  let presetHairstyle: string | null = null;
  if (stringOrNull(round.hair_reference_file_id) !== null) {
    hairReference = await files.readBytes(taskId, stringOrNull(round.hair_reference_file_id));
  } else if (typeof round.hair_reference_asset === 'string') {
    presetHairstyle = hairstyleIdForReference(round.hair_reference_asset);
  }
  let eyewearReference: Uint8Array | null = null;
  if (stringOrNull(round.reference_file_id) !== null) {
    eyewearReference = await files.readBytes(taskId, stringOrNull(round.reference_file_id));
  } else if (typeof round.reference_asset === 'string') {
    eyewearReference = await packagedFrame(state, round.reference_asset);
  }
  if (!stillLive()) {
    candidate.status = 'cancelled';
    return;
  }

  if (!resume) run.attempt = recordAttempt(state, run);
  const attempt = run.attempt;
  candidate.stage = 'generating';
  await repo._save([task]);
  if (!stillLive()) {
    Object.assign(candidate, { status: 'cancelled', stage: 'cancelled' });
    if (attempt !== null) Object.assign(attempt, { state: 'cancelled', finished: now() });
    return;
  }
  if (attempt === null) throw new TypeError('a resumed execution has its attempt');

  const ticketOptions = {
    title: stringOrNull(task.title) ?? '',
    parent: stringOrNull(round.parent_generation_id),
  };
  const request = {
    stillWanted: stillLive,
    onSubmitted: (generationId: string) => accepted(state, run, attempt, generationId),
    ticket: ticket(attempt, ticketOptions),
  };
  run.dispatched = true;
  let result = resume
    ? await client.recover(request)
    : await client.editTracked({
        ...request,
        eyewearReference,
        hairReference,
        presetHairstyle,
        intent: copyMap(round.intent),
        portrait,
        baseline,
        conversationReferences,
      });

  run.answered = true;
  const abandonWithResult = () => {
    Object.assign(candidate, { status: 'cancelled', stage: 'cancelled' });
    Object.assign(attempt, { state: 'succeeded', finished: now() });
  };
  let normalized: Uint8Array | null = null;
  for (let again = 0; normalized === null; again += 1) {
    candidate.stage = 'finishing';
    repo._notify();
    if (!stillLive()) {
      abandonWithResult();
      return;
    }
    if (result.byteLength <= largestResultBytes) {
      candidate.raw_file_id = await writeFile(state, task, result, 'provider_result');
    }
    try {
      normalized = await state._normalizer.normalize(baseline ?? portrait, result);
    } catch (error) {
      // The service holds a paid result: bytes garbled on the way are fetched again, and
      // while they stay garbled the result waits to be looked up, never failed.
      if (!(error instanceof UndecodableResult)) throw error;
      const delay = garbledDownloadDelays[again];
      if (delay === undefined) throw new AiRequestFailure(unfinishedMessage, { retryable: true });
      await state.clock.delay(delay);
      result = await client.recover({ ...request, ticket: ticket(attempt, ticketOptions) });
    }
  }
  if (!stillLive()) {
    abandonWithResult();
    return;
  }
  const firstSuccess = !candidatesOf(round).some((c) => c.status === 'succeeded');
  const fileId = await writeFile(state, task, normalized, 'result');
  if (!stillLive()) {
    await dropResult(state, task, fileId);
    candidate.status = 'cancelled';
    Object.assign(attempt, { state: 'succeeded', finished: now() });
    return;
  }

  // The draft typed on the old base survives the change of selection.
  repo._storeConversationDraft(
    task,
    conversationFileId(task),
    stringOrNull(task.draft_instruction),
  );
  Object.assign(candidate, { file_id: fileId, status: 'succeeded', stage: 'completed' });
  if (firstSuccess && task.selected_round_id === round.id) {
    task.selected_candidate_id = candidate.id;
    if (round.conversation === true) repo._restoreConversationBase(task, round);
    else repo._restoreConversationDraft(task);
  }
  Object.assign(attempt, { finished: now(), state: 'succeeded' });
}

/** The round's scope by name: the stored one, else resolved now and stored. */
function settleEditScope(round: RoundRecord): void {
  const context: JsonMap = isJsonMap(round.context) ? round.context : {};
  round.context = context;
  if (typeof context.edit_scope === 'string') return;
  const preferences = isJsonMap(round.preferences) ? copyMap(round.preferences) : {};
  context.edit_scope = resolveEditScope(preferences, stringOrNull(round.instruction) ?? '');
}

/**
 * A stored frame path may come from the cloud store: only a same-origin path under
 * assets/eyewear/ that the catalog lists is read; anything else is unusable input.
 */
async function packagedFrame(state: RepositoryState, path: string): Promise<Uint8Array> {
  if (!isCatalogFrame(path)) throw new FormatError(unavailableFrameMessage);
  return state._assets(path);
}

export function isCatalogFrame(path: string): boolean {
  if (!path.startsWith('assets/eyewear/') || path.includes('..') || path.includes('\\')) {
    return false;
  }
  for (const frame of eyewearCatalog.values()) if (frame.asset === path) return true;
  return false;
}

/** A new attempt, listed both with the candidate and in the document's usage. */
function recordAttempt(state: RepositoryState, run: Execution): AttemptRecord {
  const { task, round, candidate } = run;
  const attempts: unknown[] = Array.isArray(candidate.attempts) ? candidate.attempts : [];
  candidate.attempts = attempts;
  const attempt: AttemptRecord = {
    id: localId('call', state.clock),
    started: state.clock.now(),
    state: 'dispatching',
    backend: true,
    owner_id: task.backend_owner_id ?? null,
    endpoint: task.backend_endpoint ?? null,
    project_id: task.id ?? null,
    round_id: round.id ?? null,
  };
  const earlier = attempts.filter(
    (a): a is AttemptRecord => isJsonMap(a) && typeof a.generation_id === 'string',
  );
  const retried = earlier[earlier.length - 1];
  if (retried !== undefined) attempt.retry_of = retried.generation_id;
  attempts.push(attempt);
  rootList(state.store.document, 'usage').push(attempt);
  return attempt;
}

/** The service took the submission (or a lookup found it): its id is recorded at once. */
async function accepted(
  state: RepositoryState,
  run: Execution,
  attempt: AttemptRecord,
  generationId: string,
): Promise<void> {
  const { task, round, candidate } = run;
  attempt.generation_id = generationId;
  Object.assign(candidate, {
    backend_generation_id: generationId,
    backend_owner_id: attempt.owner_id,
    backend_endpoint: attempt.endpoint,
  });
  // A deleted task's generations are deleted, a stopped round's only cancelled.
  if (!live(state, task, round)) state.repo._enqueueAttempt(attempt, task.deleted !== true);
  await state.repo._save([task]);
  if (!live(state, task, round)) await state.repo._flushRemote();
}

/** The result file of a late cancel leaves the disk and the task; a deleted task's folder goes. */
async function dropResult(state: RepositoryState, task: TaskRecord, fileId: string): Promise<void> {
  const files = isJsonMap(task.files) ? task.files : {};
  const entry = files[fileId];
  Reflect.deleteProperty(files, fileId);
  if (isJsonMap(entry) && typeof entry.name === 'string') {
    const path = `${state.store.taskDirectory(task.id)}/${entry.name}`;
    await state.files.removeFile(path).catch(() => undefined);
  }
  if (task.deleted === true) await state.store.purgeTaskFiles(task.id).catch(() => undefined);
}

/**
 * A refusal by the service of work that is still wanted. A lookup of an earlier
 * submission is never one: that submission was accepted, so a refusal there only
 * leaves it to be looked up again.
 */
function isRejection(state: RepositoryState, run: Execution, error: unknown): boolean {
  return (
    error instanceof AiRequestFailure &&
    error.rejected &&
    !run.resume &&
    live(state, run.task, run.round)
  );
}

/** Puts the task back as it was before the request and reports the refusal once. */
function rollBack(state: RepositoryState, run: Execution, failure: AiRequestFailure): void {
  const { task, round, candidate, attempt } = run;
  const now = state.clock.now();
  if (attempt !== null) Object.assign(attempt, { finished: now, state: 'rejected' });
  const candidateId = String(candidate.id);
  const retryUndo = state._retryUndo.get(candidateId) ?? null;
  state._retryUndo.delete(candidateId);
  const generateUndo = state._generateUndo.get(String(round.id)) ?? null;

  if (retryUndo === null) {
    const rounds: unknown[] = Array.isArray(task.rounds) ? task.rounds : [];
    const index = rounds.indexOf(round);
    if (index >= 0) rounds.splice(index, 1);
    rootList(task, 'rejected_round_ids').push(round.id);
  } else {
    Object.assign(round, copyMap(retryUndo.round));
    Object.assign(candidate, copyMap(retryUndo.candidate));
  }

  if (task.selected_round_id === round.id) {
    if (retryUndo !== null) Object.assign(task, copyMap(retryUndo.selection));
    else if (generateUndo !== null) {
      task.selected_source = generateUndo.selected_source;
      task.selected_candidate_id = generateUndo.selected_candidate_id;
      task.selected_round_id = generateUndo.selected_round_id;
    } else {
      // Without an undo record (after a restart) the selection goes to the round's base.
      selectRoundBase(task, round);
    }
  }

  putRequestTextBack(state, task, round, generateUndo, now);
  state.submissionIssue = new SubmissionIssue(String(task.id), failure.message);
}

/** An empty draft on the request's base gets the refused request's text and references back. */
function putRequestTextBack(
  state: RepositoryState,
  task: TaskRecord,
  round: RoundRecord,
  generateUndo: JsonMap | null,
  now: number,
): void {
  const fileId = stringOrNull(round.parent_file_id);
  if (fileId === null) return;
  const branchId = stringOrNull(round.conversation_branch_id);
  const key = conversationDraftKey(fileId, branchId);
  const drafts: JsonMap = isJsonMap(task.conversation_drafts) ? task.conversation_drafts : {};
  const current = conversationFileId(task) === fileId && conversationBranchId(task) === branchId;
  const own = ownValue(drafts, key);
  const stored = isJsonMap(own) ? own : null;
  const text = current ? stringOrNull(task.draft_instruction) : stringOrNull(stored?.text);
  if (text === null || text === '') {
    const restored =
      stringOrNull(generateUndo?.draft_instruction) ?? stringOrNull(round.instruction) ?? '';
    task.conversation_drafts = drafts;
    drafts[key] = { ...(stored ?? {}), text: restored, updated: now };
    if (current) task.draft_instruction = restored;
  }
  const draft = drafts[key];
  const references = round.conversation_reference_file_ids;
  if (
    isJsonMap(draft) &&
    (!Array.isArray(draft.reference_file_ids) || draft.reference_file_ids.length === 0) &&
    Array.isArray(references) &&
    references.length > 0
  ) {
    Object.assign(draft, { reference_file_ids: references.slice() as unknown[], updated: now });
  }
}

/**
 * Records the outcome of a failure: to be looked up again (W), lost (U), cancelled (C)
 * or failed. A request that may have reached the service is never marked plainly
 * failed unless the service said so.
 */
function classify(state: RepositoryState, run: Execution, error: unknown): void {
  const { candidate, attempt, dispatched, resume } = run;
  const backendAttempt = attempt?.backend === true;
  let waiting: boolean;
  let unknown: boolean;
  let cancelled = false;
  let text: string;
  if (error instanceof AiRequestFailure) {
    // A refusal met by a lookup leaves the accepted submission to be looked up again.
    const unsettled = error.retryable || (error.rejected && resume);
    waiting = dispatched && backendAttempt && unsettled;
    unknown = dispatched && (error.unavailable || (error.rejected && resume));
    cancelled = error.cancelled;
    text = error.message;
  } else if (error instanceof FormatError) {
    // A resumed request is at the service already: a vanished photo must not invite a
    // plain retry, which would pay a second time while the original may still finish.
    // Once its result is back and refused, the request is over: it failed.
    waiting = false;
    unknown = resume && attempt !== null && !run.answered;
    text = error.message;
  } else {
    waiting = dispatched && backendAttempt;
    unknown = dispatched && attempt !== null;
    text = unfinishedMessage;
  }
  const status =
    !live(state, run.task, run.round) || cancelled
      ? 'cancelled'
      : waiting
        ? 'waiting'
        : unknown
          ? 'unknown'
          : 'failed';
  Object.assign(candidate, { status, stage: status, error: text });
  if (attempt !== null) {
    const settled = waiting ? 'waiting' : unknown ? 'unknown' : cancelled ? 'cancelled' : 'failed';
    attempt.state = settled;
    if (settled !== 'waiting') attempt.finished = state.clock.now();
  }
}

async function close(state: RepositoryState, run: Execution): Promise<void> {
  const { task, round, candidate } = run;
  const repo = state.repo;
  try {
    if (candidate.status === 'failed' || candidate.status === 'cancelled') {
      repo._restoreConversationBase(task, round);
    }
  } finally {
    state._retryUndo.delete(String(candidate.id));
    state._generateUndo.delete(String(round.id));
    const now = state.clock.now();
    candidate.updated = now;
    if (candidate.status === 'succeeded') candidate.title_pending = true;
    // A tombstone keeps only its four keys.
    if (task.deleted !== true) task.updated = now;
    // The document is saved again by later operations.
    await repo._save([task]).catch(() => undefined);
    state._runningCount -= 1;
    if (candidate.status === 'succeeded') {
      repo._refreshDisplayTitle(task, candidate).catch(() => undefined);
    }
    repo._pump();
    repo._armRecovery();
  }
}

/** Waits before the fetches of a display title: at once, then 2 and 4 s later. */
const titleDelays = [0, 2_000, 4_000];

/**
 * Fetches the display title of a succeeded candidate, again after short waits while
 * the service still works on it. Only one fetch per candidate runs at a time, and
 * nothing is written for a login or a service address other than the one it began under.
 */
export async function refreshDisplayTitle(
  state: RepositoryState,
  task: TaskRecord,
  candidate: CandidateRecord,
): Promise<void> {
  const id = String(candidate.id);
  if (state._titleRefreshes.has(id)) return;
  state._titleRefreshes.add(id);
  const userId = signedInUserId(state);
  const root = apiRootText(state);
  const client = state._imageClient;
  const sameLogin = () =>
    !state._disposed &&
    state._foreground &&
    task.deleted !== true &&
    belongs(state, task) &&
    signedIn(state) &&
    signedInUserId(state) === userId &&
    apiRootText(state) === root;
  try {
    for (const delay of titleDelays) {
      if (delay > 0) await state.clock.delay(delay);
      if (client === null || !sameLogin()) return;
      const attempt = lastAttempt(candidate);
      if (
        attempt === null ||
        typeof attempt.generation_id !== 'string' ||
        attempt.owner_id !== userId ||
        attempt.endpoint !== root
      ) {
        return;
      }
      const answer = await client.displayMetadata(ticket(attempt));
      if (!sameLogin()) return;
      const title = cleanVersionTitle(answer.display_title);
      if (title !== null && !(candidate.title_source === 'ai' && answer.title_source !== 'ai')) {
        candidate.display_title = title;
        candidate.title_source = answer.title_source === 'ai' ? 'ai' : 'rule';
      }
      candidate.title_pending = answer.title_pending;
      await state.repo._save([task]);
      if (candidate.title_pending !== true) return;
    }
  } catch {
    candidate.title_pending = true;
  } finally {
    state._titleRefreshes.delete(id);
  }
}
