import { FormatError } from '../common/format_error';
import { stringOrNull } from '../common/json_values';
import { storedCandidates, storedRounds } from '../design/candidate_lookup';
import { conversationFileId } from '../design/conversation_model';
import { copyMap, isJsonMap, type TaskRecord } from '../design/project_document';
import { StylePreferences } from '../preferences/preferences';
import { restoreConversationDraft, storeConversationDraft } from './conversation_operations';
import type { RepositoryState } from './repository_state';
import { requireTask } from './task_operations';

export const missingVersionMessage = '这个版本已不存在，请重新选择';

/** Files the text typed on the image being left under that image's draft. */
function leaveBase(state: RepositoryState, task: TaskRecord): void {
  storeConversationDraft(
    state,
    task,
    conversationFileId(task),
    stringOrNull(task.draft_instruction),
  );
}

/**
 * Makes a version the working base and loads what produced it into the draft: its
 * round's preferences (without the description) and reference images, and the text
 * kept for its default branch. A candidate the round does not hold changes nothing.
 */
export async function selectVersion(
  state: RepositoryState,
  taskId: string,
  roundId: string,
  candidateId: string,
): Promise<void> {
  const task = requireTask(state, taskId);
  const round = storedRounds(task).find((entry) => entry.id === roundId);
  // The strip can still show a round that a merge or a rejection has just removed.
  if (round === undefined) throw new FormatError(missingVersionMessage);
  if (!storedCandidates(round).some((candidate) => candidate.id === candidateId)) return;
  leaveBase(state, task);
  const preferences = isJsonMap(round.preferences) ? copyMap(round.preferences) : {};
  preferences.description = '';
  Object.assign(task, {
    updated: state.clock.now(),
    selected_source: 'candidate',
    selected_round_id: roundId,
    selected_candidate_id: candidateId,
    active_conversation_branch_id: null,
    draft_preferences: preferences,
    draft_eyewear_file_id: round.effective_eyewear_id ?? null,
    draft_hair_file_id: round.effective_hair_id ?? null,
  });
  restoreConversationDraft(task);
  await state.repo._save([task]);
}

/**
 * Makes the portrait the working base: default preferences that keep the gender, no
 * reference images, and the text kept for the portrait's default branch.
 */
export async function selectOriginal(state: RepositoryState, taskId: string): Promise<void> {
  const task = requireTask(state, taskId);
  leaveBase(state, task);
  const preferences = new StylePreferences();
  const draft = task.draft_preferences;
  preferences.gender = isJsonMap(draft) ? stringOrNull(draft.gender) : null;
  Object.assign(task, {
    updated: state.clock.now(),
    selected_source: 'original',
    selected_round_id: null,
    selected_candidate_id: null,
    active_conversation_branch_id: null,
    draft_preferences: preferences.toJson(),
    draft_eyewear_file_id: null,
    draft_hair_file_id: null,
  });
  restoreConversationDraft(task);
  await state.repo._save([task]);
}
