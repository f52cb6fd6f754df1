import { conversationDraftKey } from '../../src/core/design/conversation_model';
import type { JsonMap, TaskRecord } from '../../src/core/design/project_document';
import { portraitTask } from './workbench_test_world';

// Project t1 talked about on its portrait, in conversation branches of its own.

export const chatPortrait = 'p_t1';

/** A branch on the portrait of t1. */
export function portraitBranch(id: string, label: string, time: number): JsonMap {
  return {
    id,
    base_file_id: chatPortrait,
    base_candidate_id: null,
    seed_round_ids: [],
    label,
    created: time,
    updated: time,
  };
}

/** t1 with the portrait selected and its branch A active, `references` attached to its draft. */
export function branchTask(references: number, extra: JsonMap = {}): TaskRecord {
  const ids = Array.from({ length: references }, (_, i) => `ref_${String(i + 1)}`);
  return portraitTask('t1', {
    selected_source: 'original',
    active_conversation_branch_id: 'branch_a',
    conversation_branches: [portraitBranch('branch_a', '对话 1', 1)],
    conversation_drafts: {
      [conversationDraftKey(chatPortrait, 'branch_a')]: { text: '', reference_file_ids: ids },
    },
    ...extra,
  });
}
