import { errorText } from '../../../core/api/error_text';
import { objectsIn, stringOrNull } from '../../../core/common/json_values';
import {
  branchConversation,
  conversationBranchId,
  conversationFileId,
  conversationReferences,
  imageConversation,
  nodeGenerating,
} from '../../../core/design/conversation_model';
import type { JsonMap, RoundRecord } from '../../../core/design/project_document';
import type { UiContext } from '../../../core/ui/ui_context';
import type { PreferencesStore } from '../../../platform/preferences';
import {
  endPick,
  pickerChatBranchKey,
  pickerChatFileKey,
  pickerTaskKey,
} from '../photo_entry/picker_keys';
import { selectedImageAvailable } from '../tools/tool_preferences';
import type { WorkbenchController } from '../workbench_controller';

export const chatTexts = {
  openFailed: '对话暂时无法打开，请重试',
  referenceLimit: '每条消息最多添加 5 张参考图',
  removeFailed: '暂时未能移除，请重试',
  switchFailed: '切换对话分支失败，当前内容已保留',
  createFailed: '新对话分支暂时无法创建，请重试',
  emptyInstruction: '按选择的造型调整',
} as const;

export const maxReferences = 5;
const draftSaveMs = 300;
/** Closer than this to the end of the history counts as at the end. */
const atEndSlack = 80;
/** Written for an absent id or value in a history signature. */
const absent = '-';

/** What a reference pick needs of the photo entry, loaded with it. */
export interface ReferencePickEntry {
  readonly preferences: PreferencesStore;
  pick(page: WorkbenchController, useDocuments: boolean): Promise<string | null>;
  offerPhotoRecovery(
    page: WorkbenchController,
    context: UiContext,
    error: unknown,
  ): Promise<boolean>;
}

function taskIdOf(snapshot: JsonMap): string {
  return String(snapshot.id);
}

/** The rounds of the conversation the chat shows, in conversation order. */
export function historyRounds(snapshot: JsonMap): RoundRecord[] {
  const branch = conversationBranchId(snapshot);
  return branch === null
    ? imageConversation(snapshot, conversationFileId(snapshot))
    : branchConversation(snapshot, branch);
}

/** The reference images attached to the message being written. */
export function draftReferences(snapshot: JsonMap): string[] {
  return conversationReferences(snapshot, conversationBranchId(snapshot));
}

export function conversationKey(snapshot: JsonMap): string {
  return [snapshot.id, conversationFileId(snapshot), conversationBranchId(snapshot)]
    .map((part) => (typeof part === 'string' ? part : absent))
    .join('/');
}

function mark(value: unknown): string {
  return typeof value === 'string' ? value : absent;
}

/** The conversation key and each round's id with its candidates' states and images. */
export function historyKey(snapshot: JsonMap, rounds: readonly RoundRecord[]): string {
  const signatures = rounds.map(
    (round) =>
      `${mark(round.id)}:${objectsIn(round.candidates)
        .map((c) => `${mark(c.status)}:${mark(c.file_id)}`)
        .join(',')}`,
  );
  return [conversationKey(snapshot), ...signatures].join('/');
}

/** Whether the send button and the keyboard's send action may send. */
export function canSend(page: WorkbenchController, snapshot: JsonMap): boolean {
  return (
    !page._busy &&
    selectedImageAvailable(snapshot) &&
    !nodeGenerating(snapshot) &&
    page._text.text.trim() !== ''
  );
}

/**
 * Follows the history key of a build: true when the list must jump to its end after the frame
 * (a new or changed conversation, a new message, or a change while the user is at the end).
 * `scroller` is measured as it is before the new rows are laid out.
 */
export function historyWantsJump(
  page: WorkbenchController,
  snapshot: JsonMap,
  rounds: readonly RoundRecord[],
  scroller: HTMLElement | null,
): boolean {
  const key = historyKey(snapshot, rounds);
  if (key === page._historyKey) return false;
  const atEnd =
    scroller === null ||
    scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < atEndSlack;
  const last = rounds.at(-1);
  const lastRoundNew =
    last !== undefined && !(page._historyKey ?? '').includes(`${mark(last.id)}:`);
  const conversation = conversationKey(snapshot);
  const jump =
    conversation !== page._conversationKey || page._historyKey === null || atEnd || lastRoundNew;
  page._historyKey = key;
  page._conversationKey = conversation;
  return jump;
}

/** The panel was built with the sheet's scroller `element`: a new one starts at the end. */
export function attachChatScroll(page: WorkbenchController, element: HTMLElement | null): void {
  if (element === null || element === page._chatScroll) return;
  page._historyKey = null;
  page._chatScroll = element;
}

/**
 * Enters the chat, from the dock's chat button or from a version's conversation badge (which
 * first makes that version the working base).
 */
export async function openConversation(
  page: WorkbenchController,
  candidateId: string | null = null,
  roundId: string | null = null,
): Promise<void> {
  const taskId = page.repo.selectedId;
  if (taskId === null || page._busy || page._newStyleMode) return;
  const snapshot = page.repo.snapshot(taskId);
  if (!snapshot) return;
  if (candidateId !== null && candidateId !== snapshot.selected_candidate_id) {
    await page.selectBase(snapshot, candidateId, roundId);
    if (!page.mounted || page.repo.selectedId !== taskId) return;
  }
  // A failed save ends the entry quietly; the text stays in the input.
  try {
    await page.flushDraft();
  } catch {
    return;
  }
  try {
    await page.repo.openConversationBranch(taskId);
    if (!page.mounted) return;
    const task = page.repo.task(taskId);
    if (!task) return;
    page._text.text = stringOrNull(task.draft_instruction) ?? '';
    page._pendingFrame = null;
    page._pendingHairstyle = null;
    page._openTool = 'description';
    page._historyKey = null;
    page.rebuild();
  } catch {
    if (page.mounted) page.showNotice(chatTexts.openFailed);
  }
}

/**
 * The input's text changed: saves it 300 ms after the last keystroke, into the conversation
 * that is current now, even when the user has switched image or branch by then.
 */
export function editText(page: WorkbenchController, text: string): void {
  page._text.text = text;
  page.clock.clearTimer(page._draftTimer);
  page._draftTimer = null;
  const taskId = page.repo.selectedId;
  if (taskId === null) return;
  const fileId = page._conversationFileId;
  const branchId = page._conversationBranchId;
  page._draftTimer = page.clock.setTimeout(() => {
    page._draftTimer = null;
    if (!page.repo.task(taskId)) return;
    void page.saveDraft(
      page.repo.saveDraft(taskId, {
        instruction: text,
        conversationFileId: fileId,
        conversationBranchId: branchId,
      }),
    );
  }, draftSaveMs);
  page.rebuild();
}

let entryLoader: () => Promise<ReferencePickEntry> = async () => {
  const entry = await import('../photo_entry/photo_entry');
  return entry.referencePickEntry();
};

/** @internal Tests give the pick a photo entry of their own. */
export function setReferencePickEntry(load: () => Promise<ReferencePickEntry>): void {
  entryLoader = load;
}

/**
 * Attaches a reference image to the message being written, picked through the photo service.
 * The picker keys let the next start attach a pick that outlived the app; they are removed on
 * every way out of the pick, so that a stale one can never be taken for a portrait later.
 */
export async function addChatReference(
  page: WorkbenchController,
  context: UiContext,
  useDocuments = false,
): Promise<void> {
  const taskId = page.repo.selectedId;
  const snapshot = taskId === null ? null : page.repo.snapshot(taskId);
  const fileId = snapshot ? conversationFileId(snapshot) : null;
  const branchId = snapshot ? conversationBranchId(snapshot) : null;
  if (page._busy || taskId === null || snapshot === null || fileId === null) return;
  if (conversationReferences(snapshot, branchId).length >= maxReferences) {
    page.showNotice(chatTexts.referenceLimit);
    return;
  }
  page._busy = true;
  page.rebuild();
  let retry = false;
  let entry: ReferencePickEntry | null = null;
  try {
    try {
      entry = await entryLoader();
      await entry.preferences.set(pickerTaskKey, taskId);
      await entry.preferences.set(pickerChatFileKey, fileId);
      if (branchId !== null) await entry.preferences.set(pickerChatBranchKey, branchId);
      const path = await entry.pick(page, useDocuments);
      if (path !== null && page.mounted && page.repo.task(taskId)) {
        await page.repo.addConversationReference(taskId, path, branchId, fileId);
      }
    } catch (error) {
      try {
        retry =
          page.mounted && entry !== null
            ? await entry.offerPhotoRecovery(page, context, error)
            : false;
      } catch {
        retry = false;
      }
      if (entry === null && page.mounted) page.showNotice(errorText(error));
    }
  } finally {
    await endPick(page, entry?.preferences ?? null, [
      pickerTaskKey,
      pickerChatFileKey,
      pickerChatBranchKey,
    ]);
  }
  if (retry && page.mounted) await addChatReference(page, context, true);
}

/** Takes a reference off the message being written; its image stays in the project. */
export async function removeChatReference(
  page: WorkbenchController,
  snapshot: JsonMap,
  referenceFileId: string,
): Promise<void> {
  try {
    const fileId = conversationFileId(snapshot);
    if (fileId === null) throw new Error(chatTexts.removeFailed);
    await page.repo.removeConversationReference(
      taskIdOf(snapshot),
      referenceFileId,
      conversationBranchId(snapshot),
      fileId,
    );
  } catch {
    if (page.mounted) page.showNotice(chatTexts.removeFailed);
  }
}

/**
 * A branch change of the selected project: the typed text is saved first (a failed save ends
 * it quietly, the text staying in the input), then `change` runs, and the input shows the
 * draft of the branch arrived at (unless the user has typed in it since), with the history
 * starting at its end.
 */
async function changeBranch(
  page: WorkbenchController,
  change: (taskId: string) => Promise<unknown>,
  failed: string,
  opensChat: boolean,
): Promise<void> {
  const taskId = page.repo.selectedId;
  if (taskId === null || page._busy) return;
  try {
    await page.flushDraft();
  } catch {
    return;
  }
  try {
    await change(taskId);
    if (!page.mounted) return;
    const task = page.repo.task(taskId);
    if (!task) return;
    // Text typed once the branch showed is still waiting for its save: it stays.
    if (page._draftTimer === null) page._text.text = stringOrNull(task.draft_instruction) ?? '';
    if (opensChat) page._openTool = 'description';
    page._historyKey = null;
    page.rebuild();
    if (opensChat) page._focus.focus();
  } catch {
    if (page.mounted) page.showNotice(failed);
  }
}

/** The branch menu's entry of a branch: switches the chat to it. */
export function selectConversationBranchInPanel(
  page: WorkbenchController,
  branchId: string,
): Promise<void> {
  return changeBranch(
    page,
    (taskId) => page.repo.selectConversationBranch(taskId, branchId),
    chatTexts.switchFailed,
    false,
  );
}

/** The branch menu's "创建新对话": a new branch on the current image, with the input focused. */
export function createConversationBranch(page: WorkbenchController): Promise<void> {
  return changeBranch(
    page,
    (taskId) => page.repo.openConversationBranch(taskId, { newBranch: true }),
    chatTexts.createFailed,
    true,
  );
}

/** The snapshot as the answer `candidate` of `round` sees it, for the request actions. */
export function messageContext(snapshot: JsonMap, round: RoundRecord, candidate: JsonMap): JsonMap {
  const status = candidate.status;
  const shown =
    status === 'waiting' || status === 'unknown'
      ? 'needs_attention'
      : status === 'cancelled'
        ? 'stopped'
        : status;
  return {
    ...snapshot,
    round_id: round.id,
    round,
    selected_candidate_id: candidate.id,
    status: shown,
  };
}
