import { FormatError } from '../common/format_error';
import { stringOrNull } from '../common/json_values';
import { storedCandidateEntry } from '../design/candidate_lookup';
import {
  candidateForId,
  candidateGenerationId,
  conversationBranchesForNode,
  conversationBranchId,
  conversationBranchTitle,
  conversationDraftKey,
  conversationFileId,
  conversationPrefixRoundIds,
  conversationReferences,
  defaultConversationBranchForFile,
  findConversationBranch,
  imageConversation,
  roundBranchId,
  roundForCandidate,
} from '../design/conversation_model';
import type { SaveDraftOptions } from '../design/design_workspace';
import { GenerationSource, generationSource } from '../design/design_versions';
import {
  copyMap,
  derivedBranchId,
  isJsonMap,
  localId,
  ownValue,
  portraitNodeKey,
  putOwn,
  type ConversationBranchRecord,
  type ConversationDraftRecord,
  type JsonMap,
  type RoundRecord,
  type TaskRecord,
} from '../design/project_document';
import { copyFile } from './repository_files';
import type { RepositoryState } from './repository_state';
import { requireTask } from './task_operations';

export const noPhotoMessage = '请先选择一张照片';
export const foreignBranchMessage = '这个对话分支不属于当前图片';
export const referenceLimitMessage = '每条消息最多添加 5 张参考图';

/** Reference images one message may carry. */
export const referencesPerMessage = 5;

/**
 * The candidate whose image the conversation is about; null for the portrait. While the
 * selected version has no result yet, that is the version it is generated from, as for
 * the conversation's file.
 */
function nodeCandidate(task: TaskRecord): string | null {
  const selected =
    task.selected_source === 'original' ? null : stringOrNull(task.selected_candidate_id);
  const candidate = candidateForId(task, selected);
  if (candidate === null || (candidate.status === 'succeeded' && candidate.file_id)) {
    return selected;
  }
  return stringOrNull(roundForCandidate(task, selected)?.parent_candidate_id);
}

/** The task's message drafts, the map created when missing. */
function draftsOf(task: TaskRecord): JsonMap {
  if (!isJsonMap(task.conversation_drafts)) task.conversation_drafts = {};
  return task.conversation_drafts as JsonMap;
}

function ownDraft(drafts: JsonMap, key: string): ConversationDraftRecord | null {
  const draft = ownValue(drafts, key);
  return isJsonMap(draft) ? draft : null;
}

/** Replaces the draft under the key by a copy of itself with the changes; creates it when absent. */
export function changeDraft(task: TaskRecord, key: string, changes: JsonMap): void {
  const drafts = draftsOf(task);
  putOwn(drafts, key, { ...ownDraft(drafts, key), ...changes });
}

/** The live branch record with the id; the model's lookups hand out copies. */
export function storedBranch(task: TaskRecord, branchId: string): ConversationBranchRecord | null {
  const branches: unknown[] = Array.isArray(task.conversation_branches)
    ? task.conversation_branches
    : [];
  const branch = branches.find((entry) => isJsonMap(entry) && entry.id === branchId);
  return isJsonMap(branch) ? branch : null;
}

/**
 * Stores the typed text into the draft of the file and the active branch (the file's
 * default branch while none is active). An unchanged text leaves the draft as it is.
 */
export function storeConversationDraft(
  state: RepositoryState,
  task: TaskRecord,
  fileId: string | null,
  text: string | null,
): void {
  if (fileId === null) return;
  const drafts = draftsOf(task);
  const branch = conversationBranchId(task) ?? defaultConversationBranchForFile(task, fileId);
  const key = conversationDraftKey(fileId, branch);
  const value = text ?? '';
  if (ownDraft(drafts, key)?.text === value) return;
  changeDraft(task, key, { text: value, updated: state.clock.now() });
}

/**
 * Loads the input field's text from the draft of the current image. The key always
 * comes from the file's default branch, which is the active branch only when that is
 * based on this file.
 */
export function restoreConversationDraft(task: TaskRecord): void {
  const fileId = conversationFileId(task);
  let text = '';
  if (fileId !== null && isJsonMap(task.conversation_drafts)) {
    const key = conversationDraftKey(fileId, defaultConversationBranchForFile(task, fileId));
    text = stringOrNull(ownDraft(task.conversation_drafts, key)?.text) ?? '';
  }
  task.draft_instruction = text;
}

/**
 * Puts the selection of a selected chat round back on the image the conversation
 * talks about. A parent version that no round holds any more leaves the portrait
 * as the base rather than a selection that names nothing.
 */
export function restoreConversationBase(
  state: RepositoryState,
  task: TaskRecord,
  round: RoundRecord,
): void {
  if (round.conversation !== true) return;
  if (typeof round.id !== 'string' || task.selected_round_id !== round.id) return;
  selectRoundBase(task, round);
  state.repo._restoreConversationDraft(task);
}

/**
 * Selects the version the round was made from, or the portrait when it has none or no
 * round holds that version any more.
 */
export function selectRoundBase(task: TaskRecord, round: RoundRecord): void {
  const parent = stringOrNull(round.parent_candidate_id);
  const holder = parent === null ? null : storedCandidateEntry(task, parent);
  Object.assign(
    task,
    holder === null
      ? { selected_source: 'original', selected_round_id: null, selected_candidate_id: null }
      : {
          selected_source: 'candidate',
          selected_round_id: holder.round.id ?? null,
          selected_candidate_id: parent,
        },
  );
}

/**
 * Saves the draft preferences and the typed text. Text for a branch that is not the
 * active one goes straight into that branch's draft; without any image to file it
 * under, the text is dropped, but the preferences are still saved.
 */
export async function saveDraft(
  state: RepositoryState,
  taskId: string,
  options: SaveDraftOptions = {},
): Promise<void> {
  const task = requireTask(state, taskId);
  if (options.preferences !== undefined) task.draft_preferences = copyMap(options.preferences);
  const instruction = options.instruction;
  if (instruction !== undefined) {
    const current = conversationFileId(task);
    const fileId = options.conversationFileId ?? current;
    const given = options.conversationBranchId ?? null;
    const onActive = given === null || given === conversationBranchId(task);
    if (onActive) {
      storeConversationDraft(state, task, fileId, instruction);
      if (fileId === current) task.draft_instruction = instruction;
    } else if (fileId !== null) {
      changeDraft(task, conversationDraftKey(fileId, given), {
        text: instruction,
        updated: state.clock.now(),
      });
    }
  }
  task.updated = state.clock.now();
  await state.repo._save([task]);
}

/** Opens the current image's conversation branch and tells listeners, even when nothing changed. */
export async function openConversationBranch(
  state: RepositoryState,
  taskId: string,
  { newBranch = false }: { newBranch?: boolean } = {},
): Promise<string> {
  const task = requireTask(state, taskId);
  const branchId = await openBranch(state, task, newBranch);
  state.repo._notify();
  return branchId;
}

/**
 * Makes the current image's active, most recently used or a new branch the active
 * one and returns its id. A new default branch takes over the draft that older
 * projects kept under the plain file id.
 */
export async function openBranch(
  state: RepositoryState,
  task: TaskRecord,
  newBranch: boolean,
): Promise<string> {
  const node = nodeCandidate(task);
  const fileId = conversationFileId(task);
  if (fileId === null) throw new FormatError(noPhotoMessage);
  if (!Array.isArray(task.conversation_branches)) task.conversation_branches = [];
  const branches = conversationBranchesForNode(task, node);
  const now = state.clock.now();
  if (!newBranch) {
    const active = conversationBranchId(task);
    if (active !== null && branches.some((branch) => branch.id === active)) return active;
    const latestId = stringOrNull(branches[0]?.id);
    if (latestId !== null) {
      await activateBranch(state, task, latestId);
      return latestId;
    }
  }
  const base = candidateForId(task, node);
  const seed = newBranch && node === null ? [] : conversationPrefix(task, node);
  const branchId = newBranch
    ? localId('branch', state.clock)
    : derivedBranchId(String(task.id), node ?? portraitNodeKey(fileId));
  const sourceRound = roundForCandidate(task, node);
  const branch: ConversationBranchRecord = {
    id: branchId,
    base_file_id: fileId,
    base_candidate_id: node,
    fork_generation_id: candidateGenerationId(base),
    source_branch_id: sourceRound === null ? null : roundBranchId(sourceRound),
    seed_round_ids: seed,
    label: `对话 ${branches.length + 1}`,
    created: now,
    updated: now,
  };
  (task.conversation_branches as unknown[]).push(branch);
  if (seed.length > 0) branch.label = conversationBranchTitle(task, branchId);
  task.active_conversation_branch_id = branchId;
  if (!newBranch) {
    const drafts = draftsOf(task);
    const key = conversationDraftKey(fileId, branchId);
    const older = ownDraft(drafts, fileId);
    if (!Object.hasOwn(drafts, key) && older !== null) {
      Reflect.deleteProperty(drafts, fileId);
      putOwn(drafts, key, copyMap(older));
    }
  }
  restoreConversationDraft(task);
  task.updated = now;
  await state.repo._save([task]);
  return branchId;
}

/**
 * The rounds that seed a new branch: the conversation now shown on the portrait, or
 * the history that produced a version made in a conversation; nothing for a version
 * made by a hairstyle or frame pick.
 */
export function conversationPrefix(task: TaskRecord, candidateId: string | null): string[] {
  if (candidateId === null) {
    return imageConversation(task, stringOrNull(task.portrait_file_id))
      .map((round) => round.id)
      .filter((id): id is string => typeof id === 'string');
  }
  const round = roundForCandidate(task, candidateId);
  if (round === null || generationSource(round) !== GenerationSource.conversation) return [];
  return conversationPrefixRoundIds(task, candidateId);
}

/** Switches to another branch of the current image, keeping the text typed in each. */
export async function selectConversationBranch(
  state: RepositoryState,
  taskId: string,
  branchId: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  const branch = findConversationBranch(task, branchId);
  const fileId = conversationFileId(task);
  if (
    branch === null ||
    fileId === null ||
    branch.base_file_id !== fileId ||
    (branch.base_candidate_id ?? null) !== nodeCandidate(task)
  ) {
    throw new FormatError(foreignBranchMessage);
  }
  storeConversationDraft(state, task, fileId, stringOrNull(task.draft_instruction));
  await activateBranch(state, task, branchId);
}

/** Makes a branch of the current image the active one, loads its text and saves. */
async function activateBranch(
  state: RepositoryState,
  task: TaskRecord,
  branchId: string,
): Promise<void> {
  const now = state.clock.now();
  task.active_conversation_branch_id = branchId;
  const stored = storedBranch(task, branchId);
  if (stored !== null) stored.updated = now;
  restoreConversationDraft(task);
  task.updated = now;
  await state.repo._save([task]);
}

/** The message draft of the image and branch (the image's default branch when none is given). */
function messageDraft(task: TaskRecord, branchId: string | null, fileId: string) {
  const branch = branchId ?? defaultConversationBranchForFile(task, fileId);
  return {
    key: conversationDraftKey(fileId, branch),
    references: conversationReferences(task, branch, { fileId }),
  };
}

/** Gives the message draft its new references; the task's own time stays. */
async function saveReferences(
  state: RepositoryState,
  task: TaskRecord,
  key: string,
  references: string[],
): Promise<void> {
  changeDraft(task, key, { reference_file_ids: references, updated: state.clock.now() });
  await state.repo._save([task]);
}

/**
 * Attaches a picked image to the message draft of the image and branch. The limit is
 * checked before anything is copied; the draft changes only once the copy is stored.
 */
export async function addConversationReference(
  state: RepositoryState,
  taskId: string,
  path: string,
  branchId: string | null,
  fileId: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  const { key, references } = messageDraft(task, branchId, fileId);
  if (references.length >= referencesPerMessage) throw new FormatError(referenceLimitMessage);
  const added = await copyFile(state, task, path, 'conversation_reference');
  await saveReferences(state, task, key, [...references, added]);
}

/** Takes a reference off the message draft; its image stays among the task's files. */
export async function removeConversationReference(
  state: RepositoryState,
  taskId: string,
  referenceFileId: string,
  branchId: string | null,
  fileId: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  const { key, references } = messageDraft(task, branchId, fileId);
  const index = references.indexOf(referenceFileId);
  if (index >= 0) references.splice(index, 1);
  await saveReferences(state, task, key, references);
}
