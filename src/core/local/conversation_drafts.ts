import {
  conversationBranchId,
  conversationDraftKey,
  conversationFileId,
  defaultConversationBranchForFile,
} from '../design/conversation_model';
import { isJsonMap, type JsonMap, type TaskRecord } from '../design/project_document';
import type { RepositoryState } from './repository_state';

function draftsOf(task: TaskRecord): JsonMap {
  if (isJsonMap(task.conversation_drafts)) return task.conversation_drafts;
  const drafts: JsonMap = {};
  task.conversation_drafts = drafts;
  return drafts;
}

/**
 * Keeps the typed text in the draft of the file and the active branch (the file's
 * default branch while none is active); its reference images stay.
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
  const stored = Object.hasOwn(drafts, key) ? drafts[key] : undefined;
  const draft: JsonMap = isJsonMap(stored) ? stored : {};
  const value = text ?? '';
  if (draft.text === value) return;
  drafts[key] = { ...draft, text: value, updated: state.clock.now() };
}

/** Loads the request text of the current image's default branch into the input field. */
export function restoreConversationDraft(task: TaskRecord): void {
  const fileId = conversationFileId(task);
  if (fileId === null) {
    task.draft_instruction = '';
    return;
  }
  const key = conversationDraftKey(fileId, defaultConversationBranchForFile(task, fileId));
  const drafts = isJsonMap(task.conversation_drafts) ? task.conversation_drafts : {};
  const draft = Object.hasOwn(drafts, key) ? drafts[key] : undefined;
  const text = isJsonMap(draft) ? draft.text : undefined;
  task.draft_instruction = typeof text === 'string' ? text : '';
}
