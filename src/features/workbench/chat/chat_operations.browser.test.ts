/*
 * Runs the chat operations directly on a workbench test world, without rendering the panel. A case
 * seeds project t1, performs an operation and then looks at the stored task, the fields of the
 * page and the notices collected in w.shell.texts. The reference cases swap the module's photo
 * entry loader for one whose pick and recovery they control. The typing cases advance w.clock by
 * hand, so the delayed draft save fires exactly when a case wants it to.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../../core/common/format_error';
import { conversationDraftKey } from '../../../core/design/conversation_model';
import type { JsonMap, TaskRecord } from '../../../core/design/project_document';
import type { UiContext } from '../../../core/ui/ui_context';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { candidate, round } from '../../../../test_support/local/repository_test_world';
import {
  branchTask,
  chatPortrait,
  portraitBranch,
} from '../../../../test_support/workbench/chat_fixtures';
import { createWorkbenchWorld } from '../../../../test_support/workbench/workbench_test_world';
import {
  addChatReference,
  chatTexts,
  createConversationBranch,
  editText,
  historyWantsJump,
  messageContext,
  openConversation,
  selectConversationBranchInPanel,
  setReferencePickEntry,
} from './chat_operations';
import { pickerChatBranchKey, pickerChatFileKey, pickerTaskKey } from '../photo_entry/picker_keys';

const portrait = chatPortrait;
/**
 * The operation only passes the context on to offerPhotoRecovery, which is a mock here, so this
 * much of one is enough.
 */
const context = { mounted: true } as unknown as UiContext;

/** A page whose reference pick answers with `pick`, over preferences the test reads. */
async function pickWorld(references: number, pick: () => Promise<string | null>) {
  const w = createWorkbenchWorld([branchTask(references)]);
  await w.open();
  const preferences = new MemoryPreferences();
  // Holds one record per pick, taken while the pick runs; after the operation the keys are gone
  // and could no longer be read.
  const written: Record<string, string | null>[] = [];
  const recovery = vi.fn(() => Promise.resolve(false));
  // The loader is module state that outlives a test, so each call here replaces the one the
  // previous test installed.
  setReferencePickEntry(() =>
    Promise.resolve({
      preferences,
      pick: async () => {
        // Copies the entries at this moment, because the same preferences are emptied when the
        // pick ends.
        written.push(Object.fromEntries(preferences.entries));
        return pick();
      },
      offerPhotoRecovery: recovery,
    }),
  );
  return { ...w, preferences, written, recovery };
}

/**
 * Reads the stored draft of branch_a, not the page. A missing task or draft gives undefined, on
 * which toHaveLength fails instead of passing as an empty list.
 */
function draftReferences(task: TaskRecord | null): unknown {
  const drafts = task?.conversation_drafts as Record<string, JsonMap> | undefined;
  return drafts?.[conversationDraftKey(portrait, 'branch_a')]?.reference_file_ids;
}

describe('attaching a reference image', () => {
  // The limit is checked with >=, so 5 >= 5 returns right after the notice, before the page turns
  // busy and before the photo entry is loaded.
  it('with five attached refuses a sixth without opening the picker', async () => {
    const pick = vi.fn(() => Promise.resolve(null));
    const w = await pickWorld(5, pick);

    await addChatReference(w.page, context);

    expect(pick).not.toHaveBeenCalled();
    expect(w.shell.texts).toEqual([chatTexts.referenceLimit]);
    expect(w.page._busy).toBe(false);
  });

  it('the repository refuses a sixth reference that came in under the page', async () => {
    const w = await pickWorld(4, () => Promise.resolve('tmp/lumora-conversation-1.png'));
    w.files.seed('tmp/lumora-conversation-1.png', new Uint8Array([1, 2, 3]));
    // The page counted four references and let the pick go ahead, since 4 >= 5 is false. The
    // rejection plays the part of a store that has meanwhile reached the limit.
    vi.spyOn(w.repo, 'addConversationReference').mockRejectedValueOnce(
      new FormatError(chatTexts.referenceLimit),
    );

    await addChatReference(w.page, context);

    // The photo entry was loaded by the time the error came, so the error goes to its recovery
    // dialog; the plain notice is kept for an entry that could not be loaded.
    expect(w.recovery).toHaveBeenCalledWith(
      w.page,
      context,
      new FormatError(chatTexts.referenceLimit),
    );
  });

  // The last value is the number of references afterwards, starting from four. Only a path reaches
  // the repository: null is skipped, and a rejection jumps to the catch.
  it.each<[string, () => Promise<string | null>, number]>([
    ['a pick that is attached', () => Promise.resolve('tmp/lumora-conversation-1.png'), 5],
    ['a pick the user cancelled', () => Promise.resolve(null), 4],
    ['a pick that failed', () => Promise.reject(new Error('导入失败')), 4],
  ])('%s writes the picker keys for its length and removes them after', async (_, pick, count) => {
    const w = await pickWorld(4, pick);
    w.files.seed('tmp/lumora-conversation-1.png', new Uint8Array([1, 2, 3]));

    await addChatReference(w.page, context);

    // A single record also proves a single pick: recovery answers false by default, so the failed
    // case is not retried. The branch key is there because branch_a is active; with no branch it
    // would not be written.
    expect(w.written).toEqual([
      { [pickerTaskKey]: 't1', [pickerChatFileKey]: portrait, [pickerChatBranchKey]: 'branch_a' },
    ]);
    // The keys are removed in a finally block, which all three outcomes pass through.
    expect([...w.preferences.entries.keys()]).toEqual([]);
    expect(draftReferences(w.repo.task('t1'))).toHaveLength(count);
    expect(w.page._busy).toBe(false);
  });

  it('a failed import retried from the recovery dialog picks once more from the documents', async () => {
    const picks: boolean[] = [];
    const w = await pickWorld(0, () => Promise.reject(new Error('导入失败')));
    // Answers true once only. The retry fails as well, and the default false then ends it; a
    // lasting true would make the operation call itself without end.
    w.recovery.mockResolvedValueOnce(true);
    // Replaces the entry that pickWorld installed by one that records the useDocuments flag of
    // each pick.
    setReferencePickEntry(() =>
      Promise.resolve({
        preferences: w.preferences,
        pick: (_page, useDocuments) => {
          picks.push(useDocuments);
          return Promise.reject(new Error('导入失败'));
        },
        offerPhotoRecovery: w.recovery,
      }),
    );

    await addChatReference(w.page, context);

    expect(picks).toEqual([false, true]);
  });
});

type ChatWorld = ReturnType<typeof createWorkbenchWorld>;

describe('typing and branches', () => {
  // Typing starts a timer that remembers branch_a, and the switch saves the text before it moves
  // on. The input must then show the draft of branch_b, not the text just typed.
  it('text typed and switched away from within 300 ms lands in the branch it was typed in', async () => {
    const w = createWorkbenchWorld([
      branchTask(0, {
        conversation_branches: [
          portraitBranch('branch_a', '对话 1', 1),
          portraitBranch('branch_b', '对话 2', 2),
        ],
        conversation_drafts: {
          [conversationDraftKey(portrait, 'branch_b')]: { text: 'B 的草稿' },
        },
      }),
    ]);
    await w.open();

    editText(w.page, 'A 里写的');
    await selectConversationBranchInPanel(w.page, 'branch_b');
    // Passes the whole delay, so a timer that survived the switch would fire here, before the
    // drafts are compared.
    await w.clock.advance(300);

    const drafts = w.repo.task('t1')?.conversation_drafts as Record<string, JsonMap>;
    expect(drafts[conversationDraftKey(portrait, 'branch_a')]?.text).toBe('A 里写的');
    expect(w.page._text.text).toBe('B 的草稿');
    expect(w.page._draftTimer).toBeNull();
  });

  // Each of these operations flushes the draft in a try block of its own and returns from its
  // catch, before the block that changes the branch and shows notices on failure.
  it.each<[string, (w: ReturnType<typeof createWorkbenchWorld>) => Promise<void>]>([
    ['entering the chat', (w) => openConversation(w.page)],
    ['switching branch', (w) => selectConversationBranchInPanel(w.page, 'branch_a')],
    ['creating a branch', (w) => createConversationBranch(w.page)],
  ])('a failed save before %s ends it quietly and keeps the text', async (_, operation) => {
    const w = createWorkbenchWorld([branchTask(0)]);
    await w.open();
    const branches = vi.spyOn(w.repo, 'openConversationBranch');
    // Set on the field directly, not through editText, so no save timer is running and the
    // operation's own flush is what meets the failing save.
    w.page._text.text = '还没存下';
    vi.spyOn(w.repo, 'saveDraft').mockRejectedValue(new FormatError('写不进去'));

    await operation(w);

    expect(w.shell.texts).toEqual([]);
    expect(branches).not.toHaveBeenCalled();
    expect(w.page._text.text).toBe('还没存下');
    expect(w.page._openTool).toBeNull();
  });

  // The second value names the repository method that the operation calls, so that the test can
  // wrap exactly that step.
  it.each<
    [string, 'selectConversationBranch' | 'openConversationBranch', (w: ChatWorld) => Promise<void>]
  >([
    [
      'switching branch',
      'selectConversationBranch',
      (w) => selectConversationBranchInPanel(w.page, 'branch_b'),
    ],
    ['creating a branch', 'openConversationBranch', (w) => createConversationBranch(w.page)],
  ])(
    'text typed once the branch shows, before %s has returned, stays and is saved there',
    async (_, step, operation) => {
      const w = createWorkbenchWorld([
        branchTask(0, {
          draft_instruction: 'A 的话',
          conversation_branches: [
            portraitBranch('branch_a', '对话 1', 1),
            portraitBranch('branch_b', '对话 2', 2),
          ],
        }),
      ]);
      await w.open();
      // The cast gives both methods one signature, so that either can be looked up and wrapped by
      // its name.
      const repo = w.repo as unknown as Record<
        typeof step,
        (...args: unknown[]) => Promise<unknown>
      >;
      // Taken before the spy goes in, otherwise the mock would call itself; bound, because the
      // method is later called without its repository.
      const original = repo[step].bind(w.repo);
      vi.spyOn(repo, step).mockImplementation(async (...args: unknown[]) => {
        // The real change has to finish first, so that the typing starts its timer for the new
        // branch. The operation then finds the timer pending and leaves the input alone instead of
        // loading the stored draft.
        const done = await original(...args);
        // The page already shows the branch; a finger types before the store has answered.
        editText(w.page, '新分支的话');
        return done;
      });

      await operation(w);
      expect(w.page._text.text).toBe('新分支的话');
      await w.clock.advance(300);

      const task = w.repo.task('t1');
      const drafts = task?.conversation_drafts as Record<string, JsonMap>;
      // Read back from the store, since the id of a created branch is not known beforehand.
      const active = String(task?.active_conversation_branch_id);
      expect(drafts[conversationDraftKey(portrait, active)]?.text).toBe('新分支的话');
    },
  );

  // The draft typed for branch_a must not follow into the new branch. The history key is null
  // afterwards, which makes the next build jump to the end of the list.
  it('a new branch opens empty, becomes active and opens the chat', async () => {
    const w = createWorkbenchWorld([branchTask(0, { draft_instruction: 'A 的话' })]);
    await w.open();

    await createConversationBranch(w.page);

    const task = w.repo.task('t1');
    expect(task?.active_conversation_branch_id).not.toBe('branch_a');
    expect(task?.conversation_branches).toHaveLength(2);
    expect(w.page._text.text).toBe('');
    expect(w.page._openTool).toBe('description');
    expect(w.page._historyKey).toBeNull();
  });
});

describe('the history list', () => {
  // Only a succeeded answer gets an image, so finishing r1 changes its part of the history key
  // from r1:running:- to r1:succeeded:r1_f.
  const chat = (id: string, status: string) =>
    round(
      id,
      [candidate(`${id}_c`, status, [], status === 'succeeded' ? { file_id: `${id}_f` } : {})],
      {
        parent_file_id: portrait,
        conversation: true,
        conversation_branch_id: 'branch_a',
        instruction: id,
      },
    );

  // Stands in for the element with the three numbers that are read. With 200 below, scrollTop is
  // 500 and the distance 1000 - 500 - 300 = 200, beyond the slack of 80; with 40 below it is 40
  // and counts as at the end.
  function scroller(below: number): HTMLElement {
    return { scrollHeight: 1000, scrollTop: 1000 - 300 - below, clientHeight: 300 } as HTMLElement;
  }

  // In the last row the user is 200 from the end, yet the list jumps: the former key holds no r2,
  // so the last round counts as new.
  it.each<[string, JsonMap[], number, boolean]>([
    ['progress while reading older messages stays put', [chat('r1', 'succeeded')], 200, false],
    ['progress while at the end follows it', [chat('r1', 'succeeded')], 40, true],
    ['a new message jumps to the end', [chat('r1', 'running'), chat('r2', 'queued')], 200, true],
  ])('%s', async (_, after, below, jump) => {
    const w = createWorkbenchWorld([branchTask(0, { rounds: [chat('r1', 'running')] })]);
    await w.open();
    const before = w.repo.snapshot('t1') ?? {};
    // The first call only stores the keys on the page. Without it the missing history key would
    // force a jump in each row.
    historyWantsJump(w.page, before, [chat('r1', 'running')], null);

    const snapshot = { ...before, rounds: after };
    expect(historyWantsJump(w.page, snapshot, after, scroller(below))).toBe(jump);
    // The same history asked about again gives false, so one change moves the list once and later
    // rebuilds leave it where the user scrolled.
    expect(historyWantsJump(w.page, snapshot, after, scroller(below))).toBe(false);
  });

  // The first three states are renamed for the pill; failed stands for those that pass through
  // unchanged.
  it.each([
    ['waiting', 'needs_attention'],
    ['unknown', 'needs_attention'],
    ['cancelled', 'stopped'],
    ['failed', 'failed'],
  ])('an answer that is %s shows the pill as %s', (status, shown) => {
    const r = chat('r1', status);
    const c = (r.candidates as JsonMap[])[0] ?? {};
    expect(messageContext({ id: 't1' }, r, c)).toMatchObject({
      round_id: 'r1',
      selected_candidate_id: 'r1_c',
      status: shown,
    });
  });
});
