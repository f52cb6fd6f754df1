/*
 * Drives the conversation operations of the repository through a world built from one project per
 * case, with a clock that moves only when a case sets it. A case typically shapes the stored
 * rounds, branches, drafts and selection, calls one or more operations on task_a, then reads the
 * project back with w.live() or w.stored() and checks the save count. Drafts are keyed by image
 * and branch, so the cases mostly turn on which image the selection points at and which branch is
 * active or most recently used. Refusals are checked twice: for the message, and for a project
 * left untouched.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import { derivedBranchId, portraitNodeKey, type JsonMap } from '../design/project_document';
import {
  foreignBranchMessage,
  noPhotoMessage,
  referenceLimitMessage,
} from './conversation_operations';
import { unusableTaskMessage } from './task_operations';
import {
  candidate,
  imagePath,
  png,
  round,
  start,
} from '../../../test_support/local/repository_test_world';
import { openedWorld, portrait, project } from '../../../test_support/local/conversation_world';

/**
 * One minute after start. A record bearing this time was written by the operation under test,
 * while fixture records and writes made before the clock moves stay at or before start.
 */
const later = start + 60_000;
/**
 * The id of a default branch is computed from the task and the image, so a case can name it before
 * the branch exists. A branch asked for with newBranch gets an id that can only be matched by
 * pattern.
 */
const portraitBranch = derivedBranchId('task_a', portraitNodeKey(portrait));
const freshId = /^branch_\d+_\d+$/;

/** A version made from the portrait by a hairstyle pick. */
const hairRound = () =>
  round(
    'round_hair',
    [
      candidate('cand_hair', 'succeeded', [], {
        file_id: 'image_hair',
        backend_generation_id: 'g1',
      }),
    ],
    { parent_file_id: portrait, parent_candidate_id: null, intent: { mode: 'hairstyle' } },
  );

/** The second turn of branch_chat on the portrait, after round_turn1. */
const chatRounds = () => [
  round('round_turn1', [candidate('cand_turn1', 'succeeded', [], { file_id: 'image_t1' })], {
    conversation: true,
    conversation_branch_id: 'branch_chat',
    parent_file_id: portrait,
    instruction: '请帮我换个发型',
    created: start - 3000,
  }),
  round('round_turn2', [candidate('cand_turn2', 'succeeded', [], { file_id: 'image_t2' })], {
    conversation: true,
    conversation_branch_id: 'branch_chat',
    conversation_history_round_ids: ['round_turn1'],
    parent_file_id: portrait,
    instruction: '再短一点',
    created: start - 2000,
  }),
];

/**
 * Builds a stored branch with no seed rounds. The updated argument matters most, because the
 * branch of an image with the latest time is the one reopened. A null baseCandidate puts the
 * branch on the portrait.
 */
function branch(id: string, baseFile: string, baseCandidate: string | null, updated: number) {
  return {
    id,
    base_file_id: baseFile,
    base_candidate_id: baseCandidate,
    fork_generation_id: null,
    source_branch_id: null,
    seed_round_ids: [],
    label: '对话 1',
    created: updated,
    updated,
  };
}

/**
 * The three selection fields belong together and are spread over a project as a unit. Nothing
 * checks that the round exists, which lets a case build a selection that names nothing.
 */
const onVersion = (candidateId: string, roundId: string) => ({
  selected_source: 'candidate',
  selected_round_id: roundId,
  selected_candidate_id: candidateId,
});

describe('opening a conversation branch', () => {
  it('creates the default branch of a version once, then returns it without saving', async () => {
    const w = await openedWorld([
      project({ rounds: [hairRound()], ...onVersion('cand_hair', 'round_hair') }),
    ]);
    // Moving the clock before the call makes both created and updated of the new branch equal
    // later, apart from the times in the fixture.
    w.clock.setNow(later);

    const id = await w.repo.openConversationBranch('task_a');

    // For a version the candidate id itself goes into the derived id, where the portrait uses its
    // node key.
    expect(id).toBe(derivedBranchId('task_a', 'cand_hair'));
    // The base comes from the selected candidate: its file_id becomes base_file_id and its
    // backend_generation_id, here g1, becomes fork_generation_id. A hairstyle pick gives no seed
    // rounds, so the label falls back to a numbered one.
    expect(w.stored().conversation_branches).toEqual([
      {
        id,
        base_file_id: 'image_hair',
        base_candidate_id: 'cand_hair',
        fork_generation_id: 'g1',
        source_branch_id: null,
        seed_round_ids: [],
        label: '对话 1',
        created: later,
        updated: later,
      },
    ]);
    expect(w.stored().active_conversation_branch_id).toBe(id);
    expect([w.saves(), w.heard.count]).toEqual([1, 2]);

    // The branch list now holds the default branch, and it is already active, so the same id comes
    // back and the save count stays at 1.
    await expect(w.repo.openConversationBranch('task_a')).resolves.toBe(id);
    // Listeners hear of it even though nothing changed.
    expect([w.saves(), w.heard.count]).toEqual([1, 3]);
  });

  // The portrait already has two chat rounds on branch_chat. An explicitly requested branch must
  // not inherit them, and the unsent text in the input field must not follow into it.
  it('opens a fresh, empty branch on the portrait when asked for one', async () => {
    const w = await openedWorld([
      project({
        rounds: chatRounds(),
        conversation_branches: [branch('branch_chat', portrait, null, start - 1000)],
        active_conversation_branch_id: 'branch_chat',
        draft_instruction: '还没发',
      }),
    ]);

    const id = await w.repo.openConversationBranch('task_a', { newBranch: true });

    expect(id).toMatch(freshId);
    // Looked up by id because branch_chat stays in the list. That existing branch is also why the
    // new label counts on to 2.
    const created = (w.live().conversation_branches as JsonMap[]).find((b) => b.id === id);
    expect(created).toMatchObject({ seed_round_ids: [], label: '对话 2', base_candidate_id: null });
    expect(w.live().active_conversation_branch_id).toBe(id);
    expect(w.live().draft_instruction).toBe('');
  });

  // These rounds carry no conversation flag and no branch id. The refine round and the failed
  // round with an instruction both become seeds, oldest first. The hairstyle round lies between
  // them in time (start - 2500) and is left out. The label comes from the first instruction,
  // 请帮我换个发型, without its polite opening.
  it('seeds the portrait of an older project with its chat rounds and moves its draft', async () => {
    const older = [
      round('round_old1', [candidate('cand_old1', 'succeeded', [], { file_id: 'image_o1' })], {
        parent_file_id: portrait,
        instruction: '请帮我换个发型',
        intent: { mode: 'refine' },
        created: start - 3000,
      }),
      round('round_old2', [candidate('cand_old2', 'failed')], {
        parent_file_id: portrait,
        instruction: '再短一点',
        created: start - 2000,
      }),
      { ...hairRound(), created: start - 2500 },
    ];
    // The odd time 5 and the reference list show that the draft is moved whole: it reappears under
    // the image and branch key with its text, time and images unchanged, and the plain key is
    // gone.
    const draft = { text: '卷一点', updated: 5, reference_file_ids: ['image_ref'] };
    const w = await openedWorld([
      project({ rounds: older, conversation_drafts: { [portrait]: draft } }),
    ]);

    const id = await w.repo.openConversationBranch('task_a');

    expect(id).toBe(portraitBranch);
    expect(w.stored().conversation_branches).toEqual([
      expect.objectContaining({ seed_round_ids: ['round_old1', 'round_old2'], label: '换个发型' }),
    ]);
    expect(w.stored().conversation_drafts).toEqual({ [`${portrait}::${id}`]: draft });
    expect(w.stored().draft_instruction).toBe('卷一点');
  });

  // Moving the plain draft here would overwrite text already typed in the branch. Both entries
  // therefore survive, and the input field takes the branch's own text.
  it('leaves a draft under the plain file id alone when the branch has its own', async () => {
    const own = { text: '分支里的', updated: 6, reference_file_ids: [] };
    const plain = { text: '旧的', updated: 5, reference_file_ids: [] };
    const drafts = { [portrait]: plain, [`${portrait}::${portraitBranch}`]: own };
    const w = await openedWorld([project({ conversation_drafts: drafts })]);

    await w.repo.openConversationBranch('task_a');

    expect(w.stored().conversation_drafts).toEqual(drafts);
    expect(w.stored().draft_instruction).toBe('分支里的');
  });

  // For the chat turn the seeds are its recorded history, round_turn1, followed by round_turn2
  // itself, and the label is taken from the first turn's instruction. The hairstyle pick has no
  // conversation to carry over, so it gets an empty list and the first numbered label.
  it.each([
    [
      'a chat turn carries its history, its own round included',
      'cand_turn2',
      'round_turn2',
      ['round_turn1', 'round_turn2'],
      '换个发型',
    ],
    ['a hairstyle pick starts empty', 'cand_hair', 'round_hair', [], '对话 1'],
  ])('a new branch on a version: %s', async (_label, candidateId, roundId, seed, label) => {
    const w = await openedWorld([
      project({ rounds: [hairRound(), ...chatRounds()], ...onVersion(candidateId, roundId) }),
    ]);

    const id = await w.repo.openConversationBranch('task_a', { newBranch: true });

    expect(id).toMatch(freshId);
    expect(w.stored().conversation_branches).toEqual([
      expect.objectContaining({ id, seed_round_ids: seed, label, base_candidate_id: candidateId }),
    ]);
  });

  it('reopens the most recently used branch of the image, renewing the stored record', async () => {
    const drafts = {
      [`${portrait}::branch_new`]: { text: '新的', updated: 1, reference_file_ids: [] },
      [`${portrait}::branch_old`]: { text: '旧的', updated: 1, reference_file_ids: [] },
    };
    // branch_version has the latest time, start, but sits on another image and must not be
    // considered. Of the two portrait branches, start - 1000 beats start - 2000, so branch_new is
    // reopened.
    const w = await openedWorld([
      project({
        conversation_branches: [
          branch('branch_old', portrait, null, start - 2000),
          branch('branch_new', portrait, null, start - 1000),
          branch('branch_version', 'image_other', 'cand_other', start),
        ],
        conversation_drafts: drafts,
      }),
    ]);
    w.clock.setNow(later);
    // The list is taken before the call on purpose. Seeing the new time through this reference
    // proves that the existing record was changed in place rather than replaced by a copy.
    const listed = w.live().conversation_branches as JsonMap[];

    await expect(w.repo.openConversationBranch('task_a')).resolves.toBe('branch_new');

    expect(listed[1]?.updated).toBe(later);
    expect(listed.map((b) => b.updated)).toEqual([start - 2000, later, start]);
    expect(w.stored()).toMatchObject({
      active_conversation_branch_id: 'branch_new',
      draft_instruction: '新的',
      updated: later,
    });
    expect(w.saves()).toBe(1);
  });

  // Both cases leave the task without an image to talk about: the first has no portrait, the
  // second selects a candidate that cannot be found in the rounds. The second must not fall back
  // silently to the portrait.
  it.each([
    ['no portrait', { portrait_file_id: undefined }],
    ['a selected version that no round holds', onVersion('cand_gone', 'round_gone')],
  ])('with %s fails with "请先选择一张照片" and changes nothing', async (_label, extra) => {
    const w = await openedWorld([project(extra)]);
    // A deep copy is needed, since operations change records in place and a plain reference would
    // compare the project with itself.
    const before = structuredClone(w.live());

    await expect(w.repo.openConversationBranch('task_a')).rejects.toThrow(
      new FormatError(noPhotoMessage),
    );
    expect(w.live()).toEqual(before);
    expect([w.saves(), w.heard.count]).toEqual([0, 0]);
  });
});

describe('switching branches', () => {
  // branch_elsewhere is the most recently used branch but belongs to the hairstyle version, so it
  // can be neither a default for the portrait nor a valid target while the portrait is selected.
  const twoBranches = () =>
    project({
      conversation_branches: [
        branch('branch_x', portrait, null, start - 2000),
        branch('branch_y', portrait, null, start - 1000),
        branch('branch_elsewhere', 'image_hair', 'cand_hair', start),
      ],
      rounds: [hairRound()],
      active_conversation_branch_id: 'branch_x',
    });

  // Each switch first files the text being left under the old branch, then loads the text of the
  // new one. Y has no draft at first, so the field must become empty instead of keeping what was
  // written in X.
  it('keeps one draft per image and branch and brings each text back', async () => {
    const w = await openedWorld([twoBranches()]);

    await w.repo.saveDraft('task_a', { instruction: '在 X 里写的' });
    await w.repo.selectConversationBranch('task_a', 'branch_y');
    expect(w.live().draft_instruction).toBe('');
    await w.repo.saveDraft('task_a', { instruction: '在 Y 里写的' });
    // The clock moves only before the return to X, so any draft rewritten by that last switch
    // would show the time later.
    w.clock.setNow(later);
    await w.repo.selectConversationBranch('task_a', 'branch_x');

    expect(w.stored()).toMatchObject({
      active_conversation_branch_id: 'branch_x',
      draft_instruction: '在 X 里写的',
      updated: later,
    });
    expect(w.stored().conversation_drafts).toEqual({
      [`${portrait}::branch_x`]: { text: '在 X 里写的', updated: start },
      // Leaving Y with the text it already held leaves its draft as it was.
      [`${portrait}::branch_y`]: { text: '在 Y 里写的', updated: start },
    });
    const stored = w.live().conversation_branches as JsonMap[];
    // Each switch renews the branch it enters: Y went from start - 1000 to start, then X from
    // start - 2000 to later. The third was created with start and is not touched.
    expect(stored.map((b) => b.updated)).toEqual([later, start, start]);
  });

  it.each([
    ['a branch of another image', 'branch_elsewhere'],
    ['a branch that does not exist', 'branch_gone'],
  ])('refuses %s', async (_label, branchId) => {
    const w = await openedWorld([twoBranches()]);
    // Text that exists only in the input field. If the branch were checked after filing this text,
    // a refused switch would still leave a draft behind; the undefined drafts below rule that out.
    w.live().draft_instruction = '没存的';

    await expect(w.repo.selectConversationBranch('task_a', branchId)).rejects.toThrow(
      new FormatError(foreignBranchMessage),
    );
    expect(w.live().active_conversation_branch_id).toBe('branch_x');
    expect(w.live().conversation_drafts).toBeUndefined();
    expect(w.saves()).toBe(0);
  });
});

// A waiting candidate has no image of its own yet, so the conversation still belongs to the image
// the round was made from. Its parent file and parent candidate decide which branches may be used.
describe('while the selected version is still being made', () => {
  // A turn sent on the portrait or on the hairstyle version, selected while it runs.
  const pending = (parent: string | null, parentFile: string) =>
    project({
      rounds: [
        hairRound(),
        round('round_next', [candidate('cand_next', 'waiting')], {
          conversation: true,
          conversation_branch_id: 'branch_x',
          parent_file_id: parentFile,
          parent_candidate_id: parent,
          instruction: '再短一点',
        }),
      ],
      conversation_branches: [
        branch('branch_x', parentFile, parent, start - 2000),
        branch('branch_y', parentFile, parent, start - 1000),
      ],
      active_conversation_branch_id: 'branch_y',
      ...onVersion('cand_next', 'round_next'),
    });

  it.each([
    ['the portrait', null, portrait],
    ['a version', 'cand_hair', 'image_hair'],
  ])('switches and creates branches of the image it comes from: %s', async (_, parent, file) => {
    const w = await openedWorld([pending(parent, file)]);

    await w.repo.selectConversationBranch('task_a', 'branch_x');
    expect(w.live().active_conversation_branch_id).toBe('branch_x');

    // The new branch must be based on the parent image, not on cand_next, although cand_next is
    // the selected candidate.
    const id = await w.repo.openConversationBranch('task_a', { newBranch: true });
    const created = (w.live().conversation_branches as JsonMap[]).find((b) => b.id === id);
    expect(created).toMatchObject({ base_file_id: file, base_candidate_id: parent });
    // The clock does not move in this case, so branch_x, just selected, and the new branch both
    // carry the time start. The new, active branch must still be the one returned.
    await expect(w.repo.openConversationBranch('task_a')).resolves.toBe(id);
  });
});

describe('saving the draft', () => {
  const onBranch = () =>
    project({
      conversation_branches: [
        branch('branch_x', portrait, null, start - 2000),
        branch('branch_y', portrait, null, start - 1000),
      ],
      active_conversation_branch_id: 'branch_x',
      draft_instruction: '旧字',
    });

  it('with only preferences copies them and leaves the texts alone', async () => {
    const w = await openedWorld([onBranch()]);
    w.clock.setNow(later);
    // The nested goals list matters: a shallow copy would share it with the caller, and the push
    // after saving could then reach the task's preferences.
    const preferences = { gender: 'male', goals: ['volume'] };

    await w.repo.saveDraft('task_a', { preferences });
    preferences.goals.push('later edit');

    expect(w.stored()).toMatchObject({
      draft_preferences: { gender: 'male', goals: ['volume'] },
      draft_instruction: '旧字',
      updated: later,
    });
    // Without an instruction in the call no text is filed, so not even an empty drafts map may
    // appear.
    expect(w.stored().conversation_drafts).toBeUndefined();
    expect(w.saves()).toBe(1);
  });

  // Each row gives the target of the save, the text expected in the input field, and the expected
  // drafts. The field follows the typed text when the target is the current image on the active
  // branch; otherwise it keeps 旧字 and the text goes to the target's draft. Naming just another
  // image still uses the active branch, hence the key image_hair::branch_x.
  it.each<[string, JsonMap, string, JsonMap]>([
    ['on the active branch', {}, '新字', { [`${portrait}::branch_x`]: '新字' }],
    [
      'naming the active branch',
      { conversationBranchId: 'branch_x' },
      '新字',
      { [`${portrait}::branch_x`]: '新字' },
    ],
    [
      'for another branch',
      { conversationBranchId: 'branch_y' },
      '旧字',
      { [`${portrait}::branch_y`]: '新字' },
    ],
    [
      'for another image',
      { conversationFileId: 'image_hair' },
      '旧字',
      { 'image_hair::branch_x': '新字' },
    ],
  ])('typed %s', async (_label, where, shown, texts) => {
    const w = await openedWorld([onBranch()]);

    await w.repo.saveDraft('task_a', { instruction: '新字', ...where });

    expect(w.stored().draft_instruction).toBe(shown);
    const drafts = w.stored().conversation_drafts as Record<string, JsonMap>;
    // Compares keys and texts alone, leaving out the update times.
    expect(Object.fromEntries(Object.entries(drafts).map(([k, d]) => [k, d.text]))).toEqual(texts);
    expect(w.saves()).toBe(1);
  });

  // With no image there is no draft key, so the text cannot be kept, but that must not stop the
  // preferences from being saved. storeConversationDraft returns on a null file before it creates
  // the drafts map, so the task gains no empty one.
  it('without an image still saves the preferences, but drops the text of another branch', async () => {
    const w = await openedWorld([project({ portrait_file_id: undefined })]);
    w.clock.setNow(later);

    await w.repo.saveDraft('task_a', {
      preferences: { gender: 'male' },
      instruction: '没处放',
      conversationBranchId: 'branch_y',
    });

    expect(w.stored()).toMatchObject({ draft_preferences: { gender: 'male' }, updated: later });
    expect(w.stored().draft_instruction).toBe('');
    expect(w.stored().conversation_drafts).toBeUndefined();
    expect(w.saves()).toBe(1);
  });

  // Equal text makes storeConversationDraft return before writing, so the time stays 5 and the
  // reference list is not touched.
  it('keeps the time of a draft whose text did not change', async () => {
    const draft = { text: '同样', updated: 5, reference_file_ids: ['image_ref'] };
    const w = await openedWorld([
      { ...onBranch(), conversation_drafts: { [`${portrait}::branch_x`]: draft } },
    ]);
    w.clock.setNow(later);

    await w.repo.saveDraft('task_a', { instruction: '同样' });

    expect(w.stored().conversation_drafts).toEqual({ [`${portrait}::branch_x`]: draft });
  });

  // Writing and reading use different branches here. The save builds its key from the selected
  // version and the active branch_x. Opening then creates the version's own default branch, whose
  // key holds no draft, so the field is empty while the text remains under branch_x.
  it('files text under the active branch but reads the image through its own default branch', async () => {
    // The active branch stays on the portrait while a finished version is selected.
    const w = await openedWorld([
      { ...onBranch(), rounds: [hairRound()], ...onVersion('cand_hair', 'round_hair') },
    ]);

    await w.repo.saveDraft('task_a', { instruction: '给新版本的' });
    await w.repo.openConversationBranch('task_a');

    expect(w.stored().conversation_drafts).toMatchObject({
      'image_hair::branch_x': { text: '给新版本的' },
    });
    expect(w.stored().draft_instruction).toBe('');
  });
});

describe('reference images of a message', () => {
  // Places a small image at a path of its own, standing for a file the user picked, and returns
  // that path for the attach call.
  const picked = (w: { files: { seed(path: string, bytes: Uint8Array): void } }, n: number) => {
    const path = `tmp/pick_${n}.png`;
    w.files.seed(path, png);
    return path;
  };
  // The calls below pass null as the branch and still reach this key, because the portrait's
  // default branch is the one recorded in withBranch.
  const key = `${portrait}::${portraitBranch}`;
  const withBranch = (drafts: JsonMap = {}) =>
    project({
      conversation_branches: [branch(portraitBranch, portrait, null, start - 1000)],
      conversation_drafts: drafts,
    });

  // The draft starts with text but no reference list, so the first attach has to create the list
  // while keeping the text. Each attach saves once, which gives five saves.
  it('attaches up to five, then refuses the sixth before copying anything', async () => {
    const w = await openedWorld([withBranch({ [key]: { text: '参考这些', updated: 1 } })]);
    w.clock.setNow(later);
    for (let n = 1; n <= 5; n++) {
      await w.repo.addConversationReference('task_a', picked(w, n), null, portrait);
    }
    const draft = (w.stored().conversation_drafts as Record<string, JsonMap>)[key];
    const ids = draft?.reference_file_ids as string[];
    expect(ids).toHaveLength(5);
    expect(draft).toMatchObject({ text: '参考这些', updated: later });
    for (const id of ids) {
      expect(w.stored().files).toHaveProperty([id, 'role'], 'conversation_reference');
    }
    // Attaching renews the draft's time, not the task's, which stays one day (86,400,000 ms)
    // before start.
    expect(w.stored().updated).toBe(start - 86_400_000);
    expect(w.saves()).toBe(5);

    const sixth = picked(w, 6);
    // Read after the sixth image is put in place, so that only file work done by the refused call
    // could change the count.
    const steps = w.files.steps;
    // The branch is named outright here, while the first five calls passed null. Both forms must
    // lead to the same draft, or the limit would count from zero again.
    await expect(
      w.repo.addConversationReference('task_a', sixth, portraitBranch, portrait),
    ).rejects.toThrow(new FormatError(referenceLimitMessage));
    expect(w.files.steps).toBe(steps);
    // Five attached images plus the one entry the project already had; the refused image must not
    // be registered.
    expect(Object.keys(w.live().files as JsonMap)).toHaveLength(6);
  });

  it('leaves the draft as it was when the picked image cannot be read', async () => {
    const w = await openedWorld([withBranch()]);

    await expect(
      w.repo.addConversationReference('task_a', 'tmp/missing.png', null, portrait),
    ).rejects.toThrow();
    // The draft must not be created ahead of the image copy: a failed read leaves the map empty,
    // without a draft that has an empty reference list.
    expect(w.live().conversation_drafts).toEqual({});
    expect(w.saves()).toBe(0);
  });

  it('removes a reference from the draft and keeps its image', async () => {
    const w = await openedWorld([withBranch()]);
    for (const n of [1, 2]) {
      await w.repo.addConversationReference('task_a', picked(w, n), null, portrait);
    }
    // A function rather than a value, so that the draft is read afresh after the removal.
    const draft = () => (w.stored().conversation_drafts as Record<string, JsonMap>)[key];
    const [first, second] = draft()?.reference_file_ids as [string, string];
    w.clock.setNow(later);

    await w.repo.removeConversationReference('task_a', first, null, portrait);

    expect(draft()).toMatchObject({ reference_file_ids: [second], updated: later });
    // Removal takes the id off the draft's list and nothing more. Both the file record and the
    // image on disk stay, so anything else that refers to the id still resolves.
    expect(w.stored().files).toHaveProperty([first, 'role'], 'conversation_reference');
    expect(w.files.peek(imagePath('task_a', `${first}.png`))).not.toBeNull();
  });

  // Unlike storing unchanged text, removing an id that is not in the list still counts as a change
  // of the draft: the list stays the same, but the time is renewed and one save is made.
  it('renews the draft and saves even when the reference is not listed', async () => {
    const w = await openedWorld([
      withBranch({ [key]: { text: '', updated: 1, reference_file_ids: ['image_r'] } }),
    ]);
    w.clock.setNow(later);

    await w.repo.removeConversationReference('task_a', 'image_other', null, portrait);

    expect(w.stored().conversation_drafts).toEqual({
      [key]: { text: '', updated: later, reference_file_ids: ['image_r'] },
    });
    expect(w.saves()).toBe(1);
  });
});

// No operation is called in these cases; opening the project is enough to move the selection. A
// null parent leads back to the portrait. For cand_hair the round that holds it, round_hair, is
// looked up, because the failed round records only the candidate.
describe('a chat round whose candidates all failed', () => {
  it.each([
    ['on the portrait', null, portrait, ['original', null, null]],
    ['on a version', 'cand_hair', 'image_hair', ['candidate', 'round_hair', 'cand_hair']],
  ])(
    '%s hands the selection back to its base with its draft text',
    async (_label, parent, baseFile, selection) => {
      const failed = round('round_chat', [candidate('cand_chat', 'failed')], {
        conversation: true,
        parent_candidate_id: parent,
        parent_file_id: baseFile,
      });
      // The selection starts on the failed turn itself, which restoreConversationBase requires
      // before it changes anything. The draft lies under the plain file id, as no branch has been
      // recorded, and its text must return to the input field.
      const w = await openedWorld([
        project({
          rounds: [hairRound(), failed],
          ...onVersion('cand_chat', 'round_chat'),
          conversation_drafts: { [baseFile]: { text: '重新写', updated: 1 } },
        }),
      ]);

      const t = w.stored();
      expect([t.selected_source, t.selected_round_id, t.selected_candidate_id]).toEqual(selection);
      expect(t.draft_instruction).toBe('重新写');
    },
  );
});

describe('a task that cannot be changed', () => {
  // Several rows pass ids or paths that do not exist, such as branch b or reference r. They must
  // still fail with the unusable task message, which means the task is checked before the
  // arguments are.
  it.each<[string, (w: Awaited<ReturnType<typeof openedWorld>>) => Promise<unknown>]>([
    ['saveDraft', (w) => w.repo.saveDraft('task_a', { instruction: 'x' })],
    ['openConversationBranch', (w) => w.repo.openConversationBranch('task_a')],
    ['selectConversationBranch', (w) => w.repo.selectConversationBranch('task_a', 'b')],
    [
      'addConversationReference',
      (w) => w.repo.addConversationReference('task_a', 'tmp/p', null, portrait),
    ],
    [
      'removeConversationReference',
      (w) => w.repo.removeConversationReference('task_a', 'r', null, portrait),
    ],
    ['selectVersion', (w) => w.repo.selectVersion('task_a', 'round_hair', 'cand_hair')],
    ['selectOriginal', (w) => w.repo.selectOriginal('task_a')],
  ])('%s of an expired unbound task fails before any change', async (_label, operation) => {
    // The project is opened at start, while it is still valid, and expires afterwards. The clock
    // is then set to exactly the expiry time, so the limit is inclusive: at start + 1000 the task
    // can no longer be changed.
    const w = await openedWorld([project({ rounds: [hairRound()], expires: start + 1000 })]);
    w.clock.setNow(start + 1000);
    const before = structuredClone(w.live());

    await expect(operation(w)).rejects.toThrow(new FormatError(unusableTaskMessage));
    expect(w.live()).toEqual(before);
    expect(w.saves()).toBe(0);
  });
});
