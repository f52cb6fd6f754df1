import { isJsonObject, stringOrNull } from '../common/json_values';
import { storedCandidateEntry, storedCandidates, storedRounds } from './candidate_lookup';
import type {
  CandidateRecord,
  ConversationBranchRecord,
  RoundRecord,
  TaskRecord,
} from './project_document';
import { conversationMessageTitle } from './version_titles';

/** One earlier message of a conversation, sent as history with the next one. */
export type ConversationTurn = { text: string; generation_id: string | null };

const pendingStatuses: ReadonlySet<unknown> = new Set(['queued', 'running', 'waiting', 'unknown']);

function trimmedInstruction(round: RoundRecord): string {
  return (stringOrNull(round.instruction) ?? '').trim();
}

function storedBranches(task: TaskRecord): ConversationBranchRecord[] {
  return Array.isArray(task.conversation_branches)
    ? task.conversation_branches.filter(isJsonObject)
    : [];
}

function branchTime(branch: ConversationBranchRecord): number {
  const time = branch.updated ?? branch.created;
  return typeof time === 'number' ? time : 0;
}

function byCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Copy of the branch with the id, or null. */
export function findConversationBranch(
  task: TaskRecord,
  branchId: string | null,
): ConversationBranchRecord | null {
  if (branchId === null) return null;
  const branch = storedBranches(task).find((entry) => entry.id === branchId);
  return branch === undefined ? null : { ...branch };
}

/** The branch that the chat panel shows; null means the current image's default branch. */
export function conversationBranchId(task: TaskRecord): string | null {
  return stringOrNull(task.active_conversation_branch_id);
}

/**
 * The file of the current node: the portrait, or the selected version's image; while the
 * selected version is not finished, the image it was generated from.
 */
export function conversationFileId(task: TaskRecord): string | null {
  const selected = task.selected_candidate_id;
  if (task.selected_source === 'original' || typeof selected !== 'string') {
    return stringOrNull(task.portrait_file_id);
  }
  const entry = storedCandidateEntry(task, selected);
  if (entry === null) return null;
  return entry.candidate.status === 'succeeded'
    ? stringOrNull(entry.candidate.file_id)
    : stringOrNull(entry.round.parent_file_id);
}

/** The key of a message draft: the file id, with "::" and the branch id when a branch applies. */
export function conversationDraftKey(fileId: string, branchId: string | null): string {
  return branchId === null ? fileId : `${fileId}::${branchId}`;
}

/** The backend generation id of a candidate, or null. */
export function candidateGenerationId(candidate: CandidateRecord | null): string | null {
  if (candidate === null) return null;
  return stringOrNull(candidate.backend_generation_id) ?? stringOrNull(candidate.generation_id);
}

/** The branch a round belongs to, or null. */
export function roundBranchId(round: RoundRecord): string | null {
  const own = stringOrNull(round.conversation_branch_id);
  if (own !== null) return own;
  const intent = isJsonObject(round.intent) ? round.intent : null;
  const conversation =
    intent !== null && isJsonObject(intent.conversation) ? intent.conversation : null;
  return conversation === null ? null : stringOrNull(conversation.branch_id);
}

/**
 * Copies of the rounds in conversation order: by `created`, `creation_order` (absent counts as
 * 0) and id, but only when every round has a numeric `created`; else in stored order.
 */
export function orderedRounds(task: TaskRecord): RoundRecord[] {
  const rounds = storedRounds(task).map((round) => ({ ...round }));
  if (!rounds.every((round) => typeof round.created === 'number')) return rounds;
  const order = (round: RoundRecord): number =>
    typeof round.creation_order === 'number' ? round.creation_order : 0;
  return rounds.sort(
    (a, b) =>
      (a.created as number) - (b.created as number) ||
      order(a) - order(b) ||
      byCodeUnits(stringOrNull(a.id) ?? '', stringOrNull(b.id) ?? ''),
  );
}

/** The most recently used branch based on the file, ties in stored order. */
function latestBranchForFile(task: TaskRecord, fileId: string): ConversationBranchRecord | null {
  const branches = storedBranches(task).filter((branch) => branch.base_file_id === fileId);
  branches.sort((a, b) => branchTime(b) - branchTime(a));
  return branches[0] ?? null;
}

/** The active branch when it is based on the file, else the file's latest branch. */
export function defaultConversationBranchForFile(task: TaskRecord, fileId: string): string | null {
  const active = findConversationBranch(task, conversationBranchId(task));
  if (active !== null && active.base_file_id === fileId) return stringOrNull(active.id);
  return stringOrNull(latestBranchForFile(task, fileId)?.id);
}

/** Copies of the branches of a node (null = the portrait), latest first, ties by id. */
export function conversationBranchesForNode(
  task: TaskRecord,
  candidateId: string | null,
): ConversationBranchRecord[] {
  const fileId =
    candidateId === null
      ? stringOrNull(task.portrait_file_id)
      : stringOrNull(candidateForId(task, candidateId)?.file_id);
  if (fileId === null) return [];
  return storedBranches(task)
    .filter(
      (branch) =>
        (branch.base_candidate_id ?? null) === candidateId && branch.base_file_id === fileId,
    )
    .map((branch) => ({ ...branch }))
    .sort(
      (a, b) =>
        branchTime(b) - branchTime(a) ||
        byCodeUnits(stringOrNull(a.id) ?? '', stringOrNull(b.id) ?? ''),
    );
}

/** Copy of the first candidate with the id, rounds in conversation order. */
export function candidateForId(
  task: TaskRecord,
  candidateId: string | null,
): CandidateRecord | null {
  if (candidateId === null) return null;
  for (const round of orderedRounds(task)) {
    const candidate = storedCandidates(round).find((entry) => entry.id === candidateId);
    if (candidate !== undefined) return { ...candidate };
  }
  return null;
}

/** Copy of the first round, in conversation order, that holds the candidate. */
export function roundForCandidate(
  task: TaskRecord,
  candidateId: string | null,
): RoundRecord | null {
  if (candidateId === null) return null;
  return (
    orderedRounds(task).find((round) =>
      storedCandidates(round).some((candidate) => candidate.id === candidateId),
    ) ?? null
  );
}

/** The rounds of a branch: its seed rounds first, then its own rounds in conversation order. */
export function branchConversation(task: TaskRecord, branchId: string): RoundRecord[] {
  const branch = findConversationBranch(task, branchId);
  if (branch === null) return [];
  const rounds = orderedRounds(task);
  const byId = new Map<unknown, RoundRecord>(rounds.map((round) => [round.id, round]));
  const seeds: unknown[] = Array.isArray(branch.seed_round_ids) ? branch.seed_round_ids : [];
  const result: RoundRecord[] = [];
  for (const seed of seeds) {
    const round = typeof seed === 'string' ? byId.get(seed) : undefined;
    if (round !== undefined) result.push(round);
  }
  for (const round of rounds) {
    if (roundBranchId(round) === branchId && !seeds.includes(round.id)) result.push(round);
  }
  return result;
}

function isChatRound(round: RoundRecord): boolean {
  if (round.conversation === true) return true;
  const mode = isJsonObject(round.intent) ? round.intent.mode : undefined;
  if (mode === 'refine') return true;
  return (mode === undefined || mode === null) && trimmedInstruction(round) !== '';
}

/** The conversation shown on a file. */
export function imageConversation(task: TaskRecord, fileId: string | null): RoundRecord[] {
  if (fileId === null) return [];
  const active = findConversationBranch(task, conversationBranchId(task));
  if (active !== null && active.base_file_id === fileId) {
    return branchConversation(task, active.id as string);
  }
  const latest = latestBranchForFile(task, fileId);
  if (latest !== null) {
    const latestId = stringOrNull(latest.id);
    return latestId === null ? [] : branchConversation(task, latestId);
  }
  // A project from before branches existed: the file's chat rounds.
  return orderedRounds(task).filter(
    (round) =>
      round.parent_file_id === fileId && roundBranchId(round) === null && isChatRound(round),
  );
}

/** A turn that the service never took. */
function neverAccepted(candidate: CandidateRecord): boolean {
  if (candidate.status !== 'failed' && candidate.status !== 'cancelled') return false;
  if (candidateGenerationId(candidate) !== null) return false;
  const attempts: unknown[] = Array.isArray(candidate.attempts) ? candidate.attempts : [];
  return !attempts.some(
    (attempt) =>
      isJsonObject(attempt) &&
      attempt.generation_id !== undefined &&
      attempt.generation_id !== null,
  );
}

/** The first generation id over the round's candidates. */
export function roundGenerationId(round: RoundRecord): string | null {
  return (
    storedCandidates(round)
      .map(candidateGenerationId)
      .find((id) => id !== null) ?? null
  );
}

/** The history sent with a new message: the earlier turns of the branch, or of the file. */
export function conversationTurns(
  task: TaskRecord,
  fileId: string | null,
  branchId: string | null,
): ConversationTurn[] {
  const rounds =
    branchId !== null ? branchConversation(task, branchId) : imageConversation(task, fileId);
  const turns: ConversationTurn[] = [];
  for (const round of rounds) {
    if (trimmedInstruction(round) === '') continue;
    const candidates = storedCandidates(round);
    if (candidates.length > 0 && candidates.every(neverAccepted)) continue;
    const intent = isJsonObject(round.intent) ? round.intent : {};
    turns.push({
      text: stringOrNull(intent.description) ?? stringOrNull(round.instruction) ?? '',
      generation_id: roundGenerationId(round),
    });
  }
  return turns;
}

/** The base file of a branch, or null. */
export function branchDraftBaseFile(task: TaskRecord, branchId: string | null): string | null {
  return stringOrNull(findConversationBranch(task, branchId)?.base_file_id);
}

/** The reference images of a message draft, as a new list. */
export function conversationReferences(
  task: TaskRecord,
  branchId: string | null,
  { fileId = null }: { fileId?: string | null } = {},
): string[] {
  const file = fileId ?? branchDraftBaseFile(task, branchId) ?? conversationFileId(task);
  if (file === null) return [];
  const branch = branchId ?? defaultConversationBranchForFile(task, file);
  const drafts = isJsonObject(task.conversation_drafts) ? task.conversation_drafts : {};
  const key = conversationDraftKey(file, branch);
  const draft = Object.hasOwn(drafts, key) ? drafts[key] : undefined;
  const references: unknown = isJsonObject(draft) ? draft.reference_file_ids : undefined;
  return Array.isArray(references)
    ? references.filter((id): id is string => typeof id === 'string')
    : [];
}

function roundIds(rounds: readonly RoundRecord[]): string[] {
  return rounds.map((round) => round.id).filter((id): id is string => typeof id === 'string');
}

/** The ids of the rounds of the history that produced a version, up to and including its round. */
export function conversationPrefixRoundIds(task: TaskRecord, candidateId: string): string[] {
  const round = roundForCandidate(task, candidateId);
  const id = stringOrNull(round?.id);
  if (round === null || id === null) return [];
  if (Array.isArray(round.conversation_history_round_ids)) {
    return [
      ...round.conversation_history_round_ids.filter(
        (entry): entry is string => typeof entry === 'string',
      ),
      id,
    ];
  }
  const branchId = roundBranchId(round);
  const branch = findConversationBranch(task, branchId);
  if (branchId !== null && branch !== null) {
    const rounds = branchConversation(task, branchId);
    const index = rounds.findIndex((entry) => entry.id === id);
    if (index >= 0) return roundIds(rounds.slice(0, index + 1));
    const seeds: unknown[] = Array.isArray(branch.seed_round_ids) ? branch.seed_round_ids : [];
    return [...seeds.filter((seed): seed is string => typeof seed === 'string'), id];
  }
  const rounds = imageConversation(task, stringOrNull(round.parent_file_id));
  const index = rounds.findIndex((entry) => entry.id === id);
  return index >= 0 ? roundIds(rounds.slice(0, index + 1)) : [id];
}

/** The name of a branch in the branch menu. */
export function conversationBranchTitle(task: TaskRecord, branchId: string): string {
  const branch = findConversationBranch(task, branchId);
  if (branch === null) return '对话记录';
  const rounds = branchConversation(task, branchId);
  const named =
    rounds.find((round) => roundBranchId(round) === branchId && trimmedInstruction(round) !== '') ??
    rounds.find((round) => trimmedInstruction(round) !== '');
  if (named !== undefined) return conversationMessageTitle(stringOrNull(named.instruction) ?? '');
  return stringOrNull(branch.label) ?? '新对话';
}

/** Whether a generation is pending on the current node. */
export function nodeGenerating(task: TaskRecord): boolean {
  const fileId = conversationFileId(task);
  if (fileId === null) return false;
  return storedRounds(task).some(
    (round) =>
      round.parent_file_id === fileId &&
      round.stopped !== true &&
      storedCandidates(round).some((candidate) => pendingStatuses.has(candidate.status)),
  );
}
