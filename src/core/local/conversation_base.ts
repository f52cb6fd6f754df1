import type { RoundRecord, TaskRecord } from '../design/project_document';
import { storedCandidateEntry } from '../design/candidate_lookup';
import type { RepositoryState } from './repository_state';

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
  const parent = typeof round.parent_candidate_id === 'string' ? round.parent_candidate_id : null;
  const holder = parent === null ? null : (storedCandidateEntry(task, parent)?.round ?? null);
  if (parent === null || holder === null) {
    task.selected_source = 'original';
    task.selected_round_id = null;
    task.selected_candidate_id = null;
  } else {
    task.selected_source = 'candidate';
    task.selected_round_id = holder.id ?? null;
    task.selected_candidate_id = parent;
  }
  state.repo._restoreConversationDraft(task);
}
