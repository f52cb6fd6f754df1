/*
 * Checks how a project's stored rounds, conversation branches and drafts are read: which branch
 * and file a node uses, the order of its rounds, the turns sent as history, and branch titles.
 * Nearly all tests start from one shared project built by `fixture()`, often patch a field or two,
 * and compare the ids or text that come back. The expected values depend on the timestamps,
 * statuses and array positions in that project, so changing it can shift results in several tests
 * at once. Several tests also write to a returned record or list and read again, because callers
 * must get copies and not the stored data.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../common/json_values';
import {
  branchConversation,
  branchDraftBaseFile,
  candidateForId,
  candidateGenerationId,
  conversationBranchesForNode,
  conversationBranchId,
  conversationBranchTitle,
  conversationDraftKey,
  conversationFileId,
  conversationPrefixRoundIds,
  conversationReferences,
  conversationTurns,
  defaultConversationBranchForFile,
  findConversationBranch,
  imageConversation,
  nodeGenerating,
  orderedRounds,
  roundBranchId,
  roundForCandidate,
} from './conversation_model';
import { derivedBranchId, portraitNodeKey } from './project_document';

const taskId = 'task_1_1';
const portrait = 'image_portrait';
/** The portrait's default branch and the default branch of the version cand_chat1. */
const portraitBranch = derivedBranchId(taskId, portraitNodeKey(portrait));
const versionBranch = derivedBranchId(taskId, 'cand_chat1');
/**
 * No round or draft in the project names this id, so the branch has an empty conversation, no
 * references, and a title that can only come from its label.
 */
const freshBranch = 'branch_1700000000000000_42';

function chatRound(id: string, created: number, fields: JsonObject): JsonObject {
  // `fields` is spread last so that a round can replace these defaults, as `round_v1` does to hang
  // on the image of `cand_chat1` and not on the portrait.
  return {
    id,
    created,
    parent_file_id: portrait,
    parent_candidate_id: null,
    conversation: true,
    stopped: false,
    ...fields,
  };
}

/**
 * A project with a hairstyle version, four turns in the portrait's default branch (one that
 * the service never took), a branch on the first chat version seeded with its turn, and an
 * unused second branch on the portrait.
 */
function fixture(): JsonObject {
  // Built anew on each call, so a test may mutate its project freely. The rounds are stored out of
  // order on purpose: `round_chat2` precedes `round_chat1`, and `round_chat2` and `round_chat3`
  // share `created` 300, so only `creation_order` (7 against 5) puts `round_chat3` first.
  // `round_chat2` also names its branch only inside `intent.conversation`, which exercises the
  // second place where a branch id is looked up.
  return {
    id: taskId,
    portrait_file_id: portrait,
    selected_source: 'candidate',
    selected_round_id: 'round_v1',
    selected_candidate_id: 'cand_v1',
    active_conversation_branch_id: null,
    rounds: [
      {
        id: 'round_style',
        created: 100,
        parent_file_id: portrait,
        parent_candidate_id: null,
        instruction: '',
        intent: { mode: 'hairstyle' },
        candidates: [
          {
            id: 'cand_style',
            status: 'succeeded',
            file_id: 'image_style',
            backend_generation_id: 'gen_style',
          },
        ],
      },
      chatRound('round_chat2', 300, {
        creation_order: 7,
        instruction: '再短一点',
        intent: { mode: 'refine', conversation: { branch_id: portraitBranch } },
        candidates: [
          { id: 'cand_chat2', status: 'failed', attempts: [{ id: 'call_1', state: 'failed' }] },
        ],
      }),
      chatRound('round_chat1', 200, {
        conversation_branch_id: portraitBranch,
        instruction: '把头发染成棕色',
        intent: { mode: 'refine', description: '头发染成棕色' },
        candidates: [
          {
            id: 'cand_chat1',
            status: 'succeeded',
            file_id: 'image_chat1',
            backend_generation_id: 'gen_chat1',
          },
        ],
      }),
      chatRound('round_chat3', 300, {
        creation_order: 5,
        conversation_branch_id: portraitBranch,
        instruction: ' 换成圆框 ',
        candidates: [
          {
            id: 'cand_chat3',
            status: 'failed',
            attempts: [{ id: 'call_2', generation_id: 'gen_att' }],
          },
        ],
      }),
      chatRound('round_empty', 400, {
        conversation_branch_id: portraitBranch,
        instruction: '来点新意',
        candidates: [],
      }),
      chatRound('round_v1', 500, {
        parent_file_id: 'image_chat1',
        parent_candidate_id: 'cand_chat1',
        conversation_branch_id: versionBranch,
        instruction: '加个刘海',
        candidates: [{ id: 'cand_v1', status: 'running', generation_id: 'gen_v1' }],
      }),
    ],
    conversation_branches: [
      {
        id: freshBranch,
        base_file_id: portrait,
        base_candidate_id: null,
        seed_round_ids: [],
        label: '对话 2',
        created: 40,
        updated: 50,
      },
      {
        id: portraitBranch,
        base_file_id: portrait,
        base_candidate_id: null,
        seed_round_ids: [],
        label: '对话 1',
        created: 10,
        updated: 400,
      },
      {
        id: versionBranch,
        base_file_id: 'image_chat1',
        base_candidate_id: 'cand_chat1',
        fork_generation_id: 'gen_chat1',
        source_branch_id: portraitBranch,
        seed_round_ids: ['round_chat1', 'round_gone'],
        label: '对话 1',
        created: 450,
      },
    ],
    conversation_drafts: {
      [conversationDraftKey(portrait, portraitBranch)]: {
        text: '',
        updated: 1,
        reference_file_ids: ['image_ref1', 5, 'image_ref2'],
      },
      [conversationDraftKey('image_chat1', versionBranch)]: {
        text: 'x',
        updated: 2,
        reference_file_ids: ['image_ref3'],
      },
      image_style: { text: 'old', updated: 3, reference_file_ids: ['image_ref4'] },
    },
  };
}

/** Entry `index` of a stored list of maps. */
function entry(list: unknown, index: number): JsonObject {
  const item = (list as JsonObject[] | null | undefined)?.[index];
  // A wrong index stops the test here, so a patch can't silently miss its target after the stored
  // order changes.
  if (item === undefined) throw new Error(`no entry ${index}`);
  return item;
}

const ids = (records: readonly JsonObject[]) => records.map((record) => record.id);

describe('draft keys and derived branch ids', () => {
  it.each<[string, string | null, string]>([
    ['image_1', null, 'image_1'],
    ['image_1', 'branch_2', 'image_1::branch_2'],
    [portrait, portraitBranch, `${portrait}::${portraitBranch}`],
  ])('the draft key of %s and %s is %s', (fileId, branchId, key) => {
    expect(conversationDraftKey(fileId, branchId)).toBe(key);
  });

  it('finds the default branch of the portrait and of a version by their derived ids', () => {
    const task = fixture();
    // The project's records and rounds take their ids from the same helper as the expectations, so
    // they would agree on any format; this line alone pins the format.
    expect(portraitBranch).toMatch(/^branch_[0-9a-f]{24}$/);
    // No branch is active, so the latest one based on the file wins: `portraitBranch` was updated
    // at 400, `freshBranch` at 50. The lookup compares `base_file_id` and times and doesn't derive
    // the id again.
    expect(defaultConversationBranchForFile(task, portrait)).toBe(portraitBranch);
    expect(defaultConversationBranchForFile(task, 'image_chat1')).toBe(versionBranch);
    expect(defaultConversationBranchForFile(task, 'image_style')).toBeNull();
  });

  it('prefers the active branch only when it is based on the file', () => {
    const task = { ...fixture(), active_conversation_branch_id: freshBranch };
    expect(conversationBranchId(task)).toBe(freshBranch);
    expect(defaultConversationBranchForFile(task, portrait)).toBe(freshBranch);
    // This branch is based on `image_chat1`, so for the portrait it is passed over and the latest
    // portrait branch is used again.
    task.active_conversation_branch_id = versionBranch;
    expect(defaultConversationBranchForFile(task, portrait)).toBe(portraitBranch);
  });

  // The file is the given one, else the branch's base file, else the current node's; a missing
  // branch is then replaced by the file's default. With null and null, `cand_v1` is still running,
  // so the file is `image_chat1`, its default is `versionBranch`, and that draft holds
  // `image_ref3`. The number 5 among the portrait's references is dropped because only strings are
  // kept.
  it.each<[string | null, string | null, string[]]>([
    [portraitBranch, null, ['image_ref1', 'image_ref2']],
    [versionBranch, null, ['image_ref3']],
    [freshBranch, null, []],
    [null, portrait, ['image_ref1', 'image_ref2']],
    // A draft under the plain file id of an image without branches.
    [null, 'image_style', ['image_ref4']],
    // With no branch and no file: the current node, the running version's base image.
    [null, null, ['image_ref3']],
  ])('the references of branch %s and file %s are %j', (branchId, fileId, expected) => {
    const task = fixture();
    const references = conversationReferences(task, branchId, { fileId });
    expect(references).toEqual(expected);
    // Changing the returned list must not reach the stored draft, which the second read confirms.
    references.push('added');
    expect(conversationReferences(task, branchId, { fileId })).toEqual(expected);
  });

  it('tells the base file of a branch', () => {
    const task = fixture();
    expect([branchDraftBaseFile(task, versionBranch), branchDraftBaseFile(task, 'nope')]).toEqual([
      'image_chat1',
      null,
    ]);
  });
});

describe('rounds, branches and turns', () => {
  it('orders rounds by created, creation order and id, as copies', () => {
    const task = fixture();
    const rounds = orderedRounds(task);
    expect(ids(rounds)).toEqual([
      'round_style',
      'round_chat1',
      'round_chat3',
      'round_chat2',
      'round_empty',
      'round_v1',
    ]);
    // The copies are shallow: a new field stays on the copy, but the `candidates` array is the
    // stored one, so writing into it through a copy would change the project.
    entry(rounds, 0).extra = true;
    const stored = entry(task.rounds, 0);
    expect(stored.extra).toBeUndefined();
    expect(entry(rounds, 0).candidates).toBe(stored.candidates);
  });

  // One round without a numeric `created` turns off sorting for the whole list, which is why `b`
  // (2) stays ahead of `c` (1) in the first case. In the second, `c` leads with order -1 against
  // 0, and `a` and `b` tie until their ids are compared.
  it.each<[string, JsonObject[], string[]]>([
    [
      'a round without a numeric created keeps the stored order',
      [{ id: 'b', created: 2 }, { id: 'a' }, { id: 'c', created: 1 }],
      ['b', 'a', 'c'],
    ],
    [
      'an absent creation order counts as 0, then ids decide',
      [
        { id: 'b', created: 1 },
        { id: 'a', created: 1 },
        { id: 'c', created: 1, creation_order: -1 },
      ],
      ['c', 'a', 'b'],
    ],
  ])('%s', (_name, rounds, expected) => {
    expect(ids(orderedRounds({ rounds }))).toEqual(expected);
  });

  it('lists the branches of a node, latest first, ties by id', () => {
    const task = fixture();
    expect(ids(conversationBranchesForNode(task, null))).toEqual([portraitBranch, freshBranch]);
    expect(ids(conversationBranchesForNode(task, 'cand_chat1'))).toEqual([versionBranch]);
    // `cand_v1` has no `file_id` yet, and a node without a file has no branches.
    expect(conversationBranchesForNode(task, 'cand_v1')).toEqual([]);
    // `branch_b` lacks `base_candidate_id`, which counts as null and so means the portrait.
    // `branch_c` has another base file and `branch_d` another base candidate, so both are left out
    // although their time, 9, is the latest.
    const tied = {
      ...task,
      conversation_branches: [
        { id: 'branch_b', base_file_id: portrait, updated: 5 },
        { id: 'branch_a', base_file_id: portrait, base_candidate_id: null, updated: 5 },
        { id: 'branch_c', base_file_id: 'image_style', base_candidate_id: null, updated: 9 },
        { id: 'branch_d', base_file_id: portrait, base_candidate_id: 'cand_style', updated: 9 },
      ],
    };
    expect(ids(conversationBranchesForNode(tied, null))).toEqual(['branch_a', 'branch_b']);
  });

  it('puts seed rounds first, skips removed ones and lists each round once', () => {
    const task = fixture();
    // `round_gone` is listed as a seed but matches no stored round, so it is skipped without
    // leaving a gap.
    expect(ids(branchConversation(task, versionBranch))).toEqual(['round_chat1', 'round_v1']);
    expect(ids(branchConversation(task, portraitBranch))).toEqual([
      'round_chat1',
      'round_chat3',
      'round_chat2',
      'round_empty',
    ]);
    expect(branchConversation(task, 'nope')).toEqual([]);
    const seeded = fixture();
    // `round_v1` is now both a seed and one of the branch's own rounds; it must appear once, in
    // its seed position.
    entry(seeded.conversation_branches, 2).seed_round_ids = [
      'round_chat1',
      'round_gone',
      'round_v1',
    ];
    expect(ids(branchConversation(seeded, versionBranch))).toEqual(['round_chat1', 'round_v1']);
  });

  it('builds the turns of a branch, leaving out the one the service never took', () => {
    // `round_chat2` is missing because its failed candidate has no generation id, not even on an
    // attempt. `round_chat3` failed too, but its attempt carries `gen_att`, so it stays; its
    // `generation_id` is still null because only the candidates' own ids are reported.
    // `round_empty` has no candidates to judge by and is kept. The first text is the intent's
    // description, which takes precedence over the instruction, and texts are passed on untrimmed.
    const expected = [
      { text: '头发染成棕色', generation_id: 'gen_chat1' },
      { text: ' 换成圆框 ', generation_id: null },
      { text: '来点新意', generation_id: null },
    ];
    const task = fixture();
    expect(conversationTurns(task, portrait, portraitBranch)).toEqual(expected);
    // Without a branch: the image's conversation, here its latest branch.
    expect(conversationTurns(task, portrait, null)).toEqual(expected);
    // A branch started from a version carries its seed turn into the history, so the message that
    // made the image comes before the branch's own.
    expect(conversationTurns(task, 'image_chat1', null)).toEqual([
      { text: '头发染成棕色', generation_id: 'gen_chat1' },
      { text: '加个刘海', generation_id: 'gen_v1' },
    ]);
  });

  it('reads the conversation of an older project from the file’s chat rounds', () => {
    const round = (id: string, fields: JsonObject) => ({
      id,
      created: 1,
      parent_file_id: portrait,
      ...fields,
    });
    // With no branches stored, rounds are picked by file and kind. The `conversation` flag is
    // enough even with an empty instruction, and so is mode `refine`; without a mode, the
    // instruction must be more than spaces. `hairstyle` is left out because its mode is set to
    // something else, and `in_branch` because it names a branch.
    const older = {
      portrait_file_id: portrait,
      selected_source: 'original',
      rounds: [
        round('flagged', { conversation: true, instruction: '' }),
        round('refined', { intent: { mode: 'refine' } }),
        round('typed', { instruction: ' 染发 ' }),
        round('typed_mode_null', { intent: { mode: null }, instruction: '卷' }),
        round('hairstyle', { intent: { mode: 'hairstyle' }, instruction: '发型' }),
        round('blank', { instruction: '  ' }),
        round('in_branch', { conversation: true, conversation_branch_id: 'branch_x' }),
        round('other_file', { conversation: true, parent_file_id: 'image_other' }),
      ],
    };
    expect(ids(imageConversation(older, portrait))).toEqual([
      'flagged',
      'refined',
      'typed',
      'typed_mode_null',
    ]);
    expect(imageConversation(older, null)).toEqual([]);
  });

  // `round_style` belongs to no branch, so the portrait's shown conversation is searched; that is
  // `portraitBranch`, which doesn't contain it, and the prefix shrinks to the round itself.
  it.each<[string, string[]]>([
    // Branch history: the seed, then the branch's own turns up to the version's.
    ['cand_v1', ['round_chat1', 'round_v1']],
    ['cand_chat2', ['round_chat1', 'round_chat3', 'round_chat2']],
    ['cand_style', ['round_style']],
    ['cand_missing', []],
  ])('the history prefix of %s is %j', (candidateId, expected) => {
    expect(conversationPrefixRoundIds(fixture(), candidateId)).toEqual(expected);
  });

  it.each<[string, JsonObject, string[]]>([
    [
      'a stored history',
      { conversation_history_round_ids: ['round_chat1', 3, 'round_chat3'] },
      ['round_chat1', 'round_chat3', 'round_v1'],
    ],
    [
      'a branch that no longer exists',
      { conversation_branch_id: 'branch_gone', parent_file_id: portrait },
      ['round_v1'],
    ],
  ])('the history prefix with %s', (_name, fields, expected) => {
    const task = fixture();
    // Index 5 is `round_v1` in stored order. A stored history list is used as it is, minus
    // non-strings such as 3, with the round's own id appended and no branch consulted. For
    // `branch_gone` the portrait's conversation is searched instead, doesn't hold `round_v1`, and
    // leaves just that id.
    Object.assign(entry(task.rounds, 5), fields);
    expect(conversationPrefixRoundIds(task, 'cand_v1')).toEqual(expected);
  });

  it('makes the seed and three turns of a branch the prefix of the third turn', () => {
    const task = fixture();
    const rounds = task.rounds as JsonObject[];
    for (const [index, id] of ['t1', 't2', 't3'].entries()) {
      rounds.push(
        chatRound(id, 600 + index, {
          parent_file_id: 'image_chat1',
          conversation_branch_id: versionBranch,
          instruction: `第 ${index + 1} 句`,
          candidates: [{ id: `cand_${id}`, status: 'succeeded', file_id: `image_${id}` }],
        }),
      );
    }
    // Removes `round_v1`, still at index 5 because the new rounds were appended. Its `created` of
    // 500 would otherwise place it between the seed and `t1` at 600.
    rounds.splice(5, 1);
    expect(conversationPrefixRoundIds(task, 'cand_t3')).toEqual(['round_chat1', 't1', 't2', 't3']);
  });
});

describe('nodes', () => {
  it.each<[string, JsonObject, string | null]>([
    ['a running version stays on its base image', {}, 'image_chat1'],
    [
      'a finished version is its own image',
      { status: 'succeeded', file_id: 'image_v1' },
      'image_v1',
    ],
  ])('%s', (_name, candidateFields, expected) => {
    const task = fixture();
    Object.assign(entry(entry(task.rounds, 5).candidates, 0), candidateFields);
    expect(conversationFileId(task)).toBe(expected);
  });

  // A missing selection falls back to the portrait, but an id that matches no candidate gives
  // null, so callers must handle a node without a file.
  it.each<[string, JsonObject, string | null]>([
    ['the original photo', { selected_source: 'original' }, portrait],
    ['nothing selected', { selected_candidate_id: null }, portrait],
    ['a removed version', { selected_candidate_id: 'gone' }, null],
  ])('the node of %s', (_name, fields, expected) => {
    expect(conversationFileId({ ...fixture(), ...fields })).toBe(expected);
  });

  it('tells a pending generation on the current node, but not a stopped one', () => {
    const task = fixture();
    // While `cand_v1` runs, the node's file is its base, `image_chat1`, which is also the parent
    // file of `round_v1`; that match is how the pending round is found.
    expect(nodeGenerating(task)).toBe(true);
    // The candidate's status remains `running`, so `stopped` on the round alone has to end the
    // pending state.
    entry(task.rounds, 5).stopped = true;
    expect(nodeGenerating(task)).toBe(false);
    // The node is now the portrait, and the rounds made from it hold only succeeded or failed
    // candidates.
    expect(nodeGenerating({ ...fixture(), selected_source: 'original' })).toBe(false);
  });

  it('finds candidates and rounds as copies in conversation order', () => {
    const task = fixture();
    const candidate = candidateForId(task, 'cand_chat1');
    expect(candidate).toMatchObject({ id: 'cand_chat1', file_id: 'image_chat1' });
    // The assertion above already fails on null; this check narrows the type so that the copy can
    // be written to.
    if (candidate) candidate.status = 'failed';
    expect(candidateForId(task, 'cand_chat1')?.status).toBe('succeeded');
    expect(roundForCandidate(task, 'cand_chat3')?.id).toBe('round_chat3');
    expect([
      candidateForId(task, null),
      roundForCandidate(task, null),
      candidateForId(task, 'gone'),
    ]).toEqual([null, null, null]);
  });

  it.each<[JsonObject | null, string | null]>([
    [{ backend_generation_id: 'g1', generation_id: 'g2' }, 'g1'],
    [{ generation_id: 'g2' }, 'g2'],
    [{}, null],
    [null, null],
  ])('the generation id of %j is %s', (candidate, expected) => {
    expect(candidateGenerationId(candidate)).toBe(expected);
  });

  // The round's own field takes precedence over the id inside the intent, which is read only when
  // that field is absent.
  it.each<[JsonObject, string | null]>([
    [{ conversation_branch_id: 'b1', intent: { conversation: { branch_id: 'b2' } } }, 'b1'],
    [{ intent: { conversation: { branch_id: 'b2' } } }, 'b2'],
    [{ intent: { mode: 'refine' } }, null],
  ])('the branch of %j is %s', (round, expected) => {
    expect(roundBranchId(round)).toBe(expected);
  });
});

describe('conversationBranchTitle', () => {
  // In `versionBranch` the seed `round_chat1` comes first in the conversation but belongs to
  // `portraitBranch`, so the title is taken from `round_v1`. `freshBranch` has no rounds and shows
  // its label, while an unknown id gets a fixed text.
  it.each<[string, string]>([
    // Its own first message names the branch, before a seed round's.
    [versionBranch, '刘海'],
    [portraitBranch, '棕色头发'],
    [freshBranch, '对话 2'],
    ['branch_gone', '对话记录'],
  ])('of %s is %s', (branchId, title) => {
    expect(conversationBranchTitle(fixture(), branchId)).toBe(title);
  });

  it('falls back to a seed round, then to the label or 新对话', () => {
    const task = fixture();
    const branches = task.conversation_branches as JsonObject[];
    // An instruction of only spaces doesn't count as a message, so the seed round becomes the
    // source of the title.
    entry(task.rounds, 5).instruction = ' ';
    expect(conversationBranchTitle(task, versionBranch)).toBe('棕色头发');
    // Index 0 is `freshBranch`; with neither rounds nor a label, only the fixed default remains.
    delete entry(branches, 0).label;
    expect(conversationBranchTitle(task, freshBranch)).toBe('新对话');
  });

  it('returns copies of branch records', () => {
    const task = fixture();
    const branch = findConversationBranch(task, versionBranch);
    if (branch) branch.label = 'changed';
    expect(findConversationBranch(task, versionBranch)?.label).toBe('对话 1');
    expect(findConversationBranch(task, null)).toBeNull();
  });
});
