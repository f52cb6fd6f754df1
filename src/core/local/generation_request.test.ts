/*
 * Drives the repository's `generate` from a stored task to the new round, its refusals and its
 * save, then covers the capacity check and the storing of reference images. Builders at the top
 * make plain task records, `open` loads them into a fresh world, and the cases compare the live
 * document, the written one and the notifications heard. State is held per world, in a repository
 * whose internals (`_pendingSaveRounds`, `_generateUndo`, `_pump`) are read or spied on directly.
 * Faults, spies and listeners are set after `open` and before the call they watch, so that the
 * opening itself does not trip them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../common/format_error';
import type { JsonObject } from '../common/json_values';
import { conversationMessageTitle } from '../design/version_titles';
import { AiRequestFailure } from '../design/image_generator';
import { derivedBranchId, portraitNodeKey } from '../design/project_document';
import type { CandidateRecord, JsonMap, RoundRecord, TaskRecord } from '../design/project_document';
import { eyewearAssetPath } from '../eyewear_catalog';
import type { StylePreferences } from '../preferences/preferences';
import { preferencesJson } from '../../../test_support/design/preferences_fixture';
import {
  boundTask,
  candidate,
  createWorld,
  day,
  endpoint,
  internals,
  png,
  round,
  start,
  task,
  type Login,
  type World,
} from '../../../test_support/local/repository_test_world';

// One project with a portrait, seen by u1 with project sync; rows and cases change it.

const portrait = 'image_p';
/**
 * Image file of the finished version `cand_1`. A continuation has this as its `parent_file_id`,
 * where a first round has `portrait`.
 */
const version = 'image_v1';
const branch = 'branch_b';
/**
 * Differs from `start` and from the `start - day` of the fixtures, so a field that equals `now`
 * was stamped after the opening.
 */
const now = start + 1_000;

/**
 * Without an argument this gives the unchanged fixture. The change works on the typed record
 * before it becomes JSON, so cases that need a value the record does not offer, such as the scope
 * 'face', spread over the JSON instead.
 */
function prefs(change: (record: StylePreferences) => void = () => undefined): JsonObject {
  return preferencesJson(change);
}

/**
 * Serves both as the draft to send and as the preferences of a version already made. The second
 * use gives the refusal of a hairstyle pick on top of a hairstyle pick.
 */
const hairPick = prefs((p) => {
  p.editScope = 'hair';
  p.generationMode = 'hairstyle';
  p.hairstyleIntent = 'preset';
  p.hairstyle = 'F01';
});

/**
 * Takes the frame as an argument because the cases depend on comparing two picks: 'round' then
 * 'oval' is a change of eyewear, 'oval' then 'oval' is none, and 'no_such_frame' is outside the
 * catalog.
 */
const framePick = (frame: string) =>
  prefs((p) => {
    p.editScope = 'eyewear';
    p.generationMode = 'eyewear';
    p.eyewearIntent = 'preset';
    p.frame = frame;
  });

/**
 * Names no explicit edit scope, so the scope has to come from signals. The text '换个发色' contains
 * the hair word '发色' and gives 'hair', while '再自然些' matches neither word list and gives no signal.
 */
const chatPrefs = prefs((p) => {
  p.generationMode = 'refine';
});

/** The project: all keys a request puts back are present, so a full undo compares equal. */
function project(extra: JsonMap = {}): TaskRecord {
  // `extra` is spread last and replaces whole top-level keys, without merging: a case that passes
  // `files` or `conversation_drafts` must give the complete map.
  return boundTask('t', {
    files: { [portrait]: { name: `${portrait}.png`, role: 'portrait' } },
    portrait_file_id: portrait,
    draft_preferences: prefs(),
    draft_instruction: '换个发色',
    selected_source: 'original',
    selected_round_id: null,
    selected_candidate_id: null,
    conversation_drafts: {},
    conversation_branches: [],
    ...extra,
  });
}

/** A finished version of u1 made from the portrait by the given preferences. */
function finished(
  preferences: JsonObject,
  candidateExtra: JsonMap = {},
  roundExtra: JsonMap = {},
): RoundRecord {
  // The extras are spread last at both levels, so a case can make the candidate failed or owned by
  // another account. `resolved_scope` is 'hair' whatever preferences are given, also for a frame
  // pick, unless `roundExtra` replaces the preferences. The generation id 'G1' is what a
  // continuation must name as `parent_generation_id`.
  return round(
    'round_1',
    [
      candidate('cand_1', 'succeeded', [], {
        parent_file_id: portrait,
        parent_candidate_id: null,
        file_id: version,
        backend_generation_id: 'G1',
        backend_owner_id: 'u1',
        backend_endpoint: endpoint,
        spec: { title: '第 1 张 · 下巴波波头' },
        ...candidateExtra,
      }),
    ],
    {
      parent_file_id: portrait,
      parent_candidate_id: null,
      instruction: '',
      preferences: { ...preferences, resolved_scope: 'hair' },
      intent: { mode: preferences.generation_mode },
      effective_eyewear_id: null,
      effective_hair_id: null,
      ...roundExtra,
    },
  );
}

/** The project with its finished version selected. */
function onVersion(preferences: JsonObject, extra: JsonMap = {}, roundExtra: JsonMap = {}) {
  // A `rounds` in `extra` replaces the finished round built here, so `roundExtra` has no effect
  // together with it. The selection ids are set separately, which lets a case select 'cand_gone'
  // while the round itself stays intact.
  return project({
    rounds: [finished(preferences, {}, roundExtra)],
    selected_source: 'candidate',
    selected_round_id: 'round_1',
    selected_candidate_id: 'cand_1',
    ...extra,
  });
}

/** A branch on the portrait, active. */
function withBranch(extra: JsonMap = {}, drafts: JsonMap = {}): JsonMap {
  // The branch is active from the start, so sending in it needs no switch. Its drafts are keyed
  // `image::branch`; a key with the image alone is a separate draft. The draft text '换个发色' of
  // `project` stays in place unless `extra` replaces it.
  return {
    draft_preferences: chatPrefs,
    active_conversation_branch_id: branch,
    conversation_branches: [
      {
        id: branch,
        base_file_id: portrait,
        base_candidate_id: null,
        fork_generation_id: null,
        source_branch_id: null,
        seed_round_ids: [],
        label: '对话 1',
        created: start - day,
        updated: start - day,
      },
    ],
    conversation_drafts: drafts,
    ...extra,
  };
}

/** Finished chat rounds of the branch on the portrait. */
function turns(count: number, generationId: (i: number) => string | null): RoundRecord[] {
  // `created` rises by one with each turn, which gives the turns a definite order. When
  // `generationId` returns null the key is left out of the candidate altogether rather than stored
  // as null.
  return Array.from({ length: count }, (_, i) =>
    round(
      `round_t${String(i)}`,
      [
        candidate(`cand_t${String(i)}`, 'succeeded', [], {
          file_id: `image_t${String(i)}`,
          ...(generationId(i) === null ? {} : { backend_generation_id: generationId(i) }),
        }),
      ],
      {
        created: start - day + i,
        parent_file_id: portrait,
        instruction: `第${String(i)}句`,
        conversation: true,
        conversation_branch_id: branch,
      },
    ),
  );
}

/** A task with an active round; the opening stops queued and running ones. */
function activeElsewhere(id: string, status: string): TaskRecord {
  // The round's parent is the task id, so it shares no base image with `portrait` or with the
  // other tasks made here. It can therefore use up the overall limit without setting off the check
  // for a busy image.
  return boundTask(id, {
    portrait_file_id: `image_${id}`,
    rounds: [round(`round_${id}`, [candidate(`cand_${id}`, status)], { parent_file_id: id })],
  });
}

async function open(tasks: TaskRecord[], login: Partial<Login> = {}): Promise<World> {
  // Task 't' is the selected one and the clock moves only after `initialize`, so what the opening
  // stamps cannot be mistaken for a stamp of the request.
  const w = createWorld({ tasks, selected_id: 't' }, login);
  await w.repo.initialize();
  w.clock.setNow(now);
  return w;
}

function stored(w: World): TaskRecord {
  // Reads the live record, which also works for a deleted task: the tombstone case gets its
  // remaining fields this way. For what was really written, compare with `w.disk()`.
  return w.record('t') as TaskRecord;
}

function lastRound(w: World): RoundRecord {
  // New rounds are appended, so the last one is the request's. The cast hides an undefined result
  // for a task without rounds; call this only after an accepted request.
  const rounds = stored(w).rounds as RoundRecord[];
  return rounds[rounds.length - 1] as RoundRecord;
}

/**
 * What a row may vary besides its tasks. An absent `taskId` means 't', absent `chat` and
 * `branchId` reach `generate` as undefined, and `login` replaces only the fields it names.
 */
type Refusal = {
  tasks: TaskRecord[];
  login?: Partial<Login>;
  taskId?: string;
  chat?: boolean;
  branchId?: string | null;
  failSave?: boolean;
};

const another = 'another';

// A plain `project()` is accepted as it stands, as the save tests below show, so the rows built on
// it fail because of what they change. Limits are tested with the first value beyond them: 601
// code units against 600, 6 references against 5, 301 turns against 300.
describe('a refused request', () => {
  // Two rows look alike but stop at different rules. Continuing `chatPrefs` with '再自然些' has equal
  // preferences and no hair or eyewear word, so no scope can be found. Sending the frame 'oval'
  // again names its scope explicitly and gets past that point, yet its text is empty and no option
  // differs from the parent, so there is nothing to change.
  it.each<[string, string, typeof FormatError | typeof AiRequestFailure, Refusal]>([
    ['task missing', '这个任务已删除或过期', FormatError, { tasks: [project()], taskId: 'nope' }],
    [
      'task expired and bound to no account',
      '这个任务已删除或过期',
      FormatError,
      { tasks: [task('t', { ...project(), backend_owner_id: null, expires: start })] },
    ],
    [
      'task bound to another account (hidden from this login)',
      '这个任务已删除或过期',
      FormatError,
      { tasks: [project({ backend_owner_id: 'u2' })] },
    ],
    [
      'no login',
      '请先登录后生成',
      AiRequestFailure,
      { tasks: [project({ backend_owner_id: null })], login: { token: null, userId: null } },
    ],
    [
      'a login without project sync',
      '请先登录后生成',
      AiRequestFailure,
      { tasks: [project({ backend_owner_id: null })], login: { consent: false } },
    ],
    [
      'no portrait',
      '请先选择一张照片',
      FormatError,
      { tasks: [project({ portrait_file_id: null })] },
    ],
    [
      '3 active rounds over all tasks',
      '最多同时生成 3 个独立任务，请等待其中一个完成',
      FormatError,
      {
        tasks: [
          project(),
          activeElsewhere('a', 'waiting'),
          activeElsewhere('b', 'waiting'),
          activeElsewhere('c', 'unknown'),
        ],
      },
    ],
    [
      'an active round on the same base image',
      '这张图片正在生成，请等待完成或查询原请求',
      FormatError,
      {
        tasks: [
          project({
            rounds: [
              round('round_1', [candidate('cand_1', 'waiting')], { parent_file_id: portrait }),
            ],
          }),
        ],
      },
    ],
    [
      'text longer than 600 after trimming',
      '描述请控制在 600 字以内',
      FormatError,
      { tasks: [project({ draft_instruction: ` ${'发'.repeat(601)} ` })] },
    ],
    [
      'conversation branch missing',
      '请先选择一个对话分支',
      FormatError,
      { tasks: [project(withBranch())], chat: true, branchId: 'branch_gone' },
    ],
    [
      'branch based on another image',
      '对话分支与当前底图不一致，请重新打开对话',
      FormatError,
      {
        tasks: [
          project(
            withBranch({
              conversation_branches: [{ id: branch, base_file_id: version, updated: start }],
            }),
          ),
        ],
        chat: true,
        branchId: branch,
      },
    ],
    [
      'more than 5 references',
      '每条消息最多添加 5 张参考图',
      FormatError,
      {
        tasks: [
          project(
            withBranch(
              {},
              {
                [`${portrait}::${branch}`]: {
                  text: '换个发色',
                  reference_file_ids: ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'],
                },
              },
            ),
          ),
        ],
        chat: true,
        branchId: branch,
      },
    ],
    [
      'empty chat message',
      '请输入消息后再发送，参考图不能单独发送',
      FormatError,
      { tasks: [project(withBranch({ draft_instruction: '   ' }))], chat: true, branchId: branch },
    ],
    [
      'more than 300 turns',
      '这张图的对话已过长，请选择一张生成图开启新对话',
      FormatError,
      {
        tasks: [project(withBranch({ rounds: turns(301, (i) => `G${String(i)}`) }))],
        chat: true,
        branchId: branch,
      },
    ],
    [
      'a turn without generation id',
      '这张图的旧对话暂不能完整恢复，请选择生成图开启新对话',
      FormatError,
      {
        tasks: [project(withBranch({ rounds: turns(2, (i) => (i === 1 ? null : 'G0')) }))],
        chat: true,
        branchId: branch,
      },
    ],
    [
      'hairstyle mode on a version made by a hairstyle pick',
      '请先选择原图，再选择发型',
      FormatError,
      { tasks: [onVersion(hairPick, { draft_preferences: hairPick })] },
    ],
    [
      'frame outside the catalog',
      '镜框款式不可用，请重新选择',
      FormatError,
      { tasks: [project({ draft_preferences: framePick('no_such_frame') })] },
    ],
    [
      'preset hairstyle outside the catalog',
      '发型款式不可用，请重新选择',
      FormatError,
      {
        tasks: [
          project({
            draft_preferences: { ...hairPick, hairstyle: { intent: 'preset', style: 'Z99' } },
          }),
        ],
      },
    ],
    [
      'custom hair without reference image',
      '请先选择发型参考图',
      FormatError,
      {
        tasks: [
          project({
            draft_preferences: { ...hairPick, hairstyle: { intent: 'custom', style: 'chin_bob' } },
          }),
        ],
      },
    ],
    [
      'custom eyewear without reference image',
      '请先选择眼镜参考图',
      FormatError,
      {
        tasks: [
          project({
            draft_preferences: {
              ...framePick('round'),
              eyewear: { ...(framePick('round').eyewear as JsonObject), intent: 'custom' },
            },
          }),
        ],
      },
    ],
    [
      'selected version no longer exists',
      '请选择一个已完成版本继续调整',
      FormatError,
      { tasks: [onVersion(chatPrefs, { selected_candidate_id: 'cand_gone' })] },
    ],
    [
      'selected version not finished',
      '请选择一个已完成版本继续调整',
      FormatError,
      {
        tasks: [
          onVersion(chatPrefs, {
            rounds: [finished(chatPrefs, { status: 'failed', file_id: null })],
          }),
        ],
      },
    ],
    [
      'selected version has no generation of this account',
      '这个版本无法继续调整，请从原图或其他版本开始',
      FormatError,
      {
        tasks: [
          onVersion(chatPrefs, { rounds: [finished(chatPrefs, { backend_owner_id: 'u2' })] }),
        ],
      },
    ],
    [
      'explicit edit scope other than auto, hair, eyewear, both',
      '请重新选择本轮修改范围',
      FormatError,
      { tasks: [project({ draft_preferences: { ...prefs(), edit_scope: 'face' } })] },
    ],
    [
      'no signal for the scope of a continuation',
      '请在描述中说明要调整头发、眼镜或两者，再发送',
      FormatError,
      {
        tasks: [
          onVersion(chatPrefs, { draft_preferences: chatPrefs, draft_instruction: '再自然些' }),
        ],
      },
    ],
    [
      'nothing to change in a continuation (the same frame again)',
      '描述想要的变化，或先调整下方选项',
      FormatError,
      {
        tasks: [
          onVersion(framePick('oval'), {
            draft_preferences: framePick('oval'),
            draft_instruction: '',
          }),
        ],
      },
    ],
    [
      'saving failed',
      '本机暂时无法保存，要求已保留，请重试',
      FormatError,
      { tasks: [project()], failSave: true },
    ],
  ])('%s: "%s", the document unchanged', async (_case, message, kind, refusal) => {
    // The added task means that "unchanged" also covers a record which the refused request does
    // not name.
    const w = await open([...refusal.tasks, boundTask(another)], refusal.login);
    // Taken as text, not as a reference: the live document can be changed in place, and the text
    // also shows a changed order of keys.
    const before = JSON.stringify(w.repo.store.document);
    const onDisk = w.disk();
    const heard = w.heard.count;
    // Set after the opening, so the fault meets the save of the request and not a step of
    // `initialize`.
    if (refusal.failSave) w.files.failStep(1);

    const call = w.repo.generate(refusal.taskId ?? 't', refusal.chat, refusal.branchId);

    // The rejection becomes a value, so its class, message and flags can be checked in turn. If
    // the request is accepted by mistake, the value is a round id and the class check fails.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // Only the two login rows come here. Callers branch on these flags, so a refusal for a lack of
    // login must not look like a service rejection, a cancellation or something worth retrying.
    if (error instanceof AiRequestFailure) {
      expect([error.rejected, error.cancelled, error.retryable, error.unavailable]).toEqual([
        false,
        false,
        false,
        false,
      ]);
    }
    // The chat rows can expect this because they name either the branch that is already active or
    // one that does not exist. A message that first has to switch branches leaves the switch
    // behind when refused, as a test below shows.
    expect(JSON.stringify(w.repo.store.document)).toBe(before);
    expect(w.disk()).toEqual(onDisk);
    // Only the save and its undo are heard.
    expect(w.heard.count - heard).toBe(refusal.failSave ? 2 : 0);
    // An undo record left behind would belong to a round that is not in the document, so a refusal
    // must leave none, also after a failed save.
    expect(internals(w.repo)._state._generateUndo.size).toBe(0);
  });
});

describe('an accepted request', () => {
  // The order counts, not just the presence: the cases compare `Object.keys`. These nine keys open
  // a round; a chat round has its conversation keys directly after them, at index 9, and a plain
  // round goes on with `afterConversation`.
  const roundKeys = [
    'id',
    'number',
    'created',
    'run_started',
    'creation_order',
    'parent_candidate_id',
    'parent_file_id',
    'parent_label',
    'instruction',
  ];
  const afterConversation = [
    'context',
    'preferences',
    'intent',
    'parent_generation_id',
    'effective_eyewear_id',
    'effective_hair_id',
    'hair_reference_file_id',
  ];

  it('a first hairstyle pick: round 1 from the portrait, the task bound and its selection on the new candidate', async () => {
    const w = await open([
      project({ backend_owner_id: null, draft_preferences: hairPick, draft_instruction: '' }),
    ]);
    // With the queue pass stubbed, the candidate keeps the state in which `generate` stored it:
    // 'queued', with no attempts.
    const pump = vi.spyOn(internals(w.repo), '_pump').mockImplementation(() => undefined);

    const id = await w.repo.generate('t');

    const saved = stored(w);
    const added = lastRound(w);
    expect(Object.keys(added)).toEqual([
      ...roundKeys,
      ...afterConversation,
      'hair_reference_asset',
      'reference_file_id',
      'stopped',
      'candidates',
    ]);
    const [made] = added.candidates as CandidateRecord[];
    // The picked hairstyle is sent as a catalog asset, so both reference file ids stay null.
    // `creation_order` is derived from the creation time, here `now * 1000`.
    expect(added).toMatchObject({
      id,
      number: 1,
      created: now,
      run_started: now,
      creation_order: now * 1000,
      parent_candidate_id: null,
      parent_file_id: portrait,
      parent_label: '原图',
      instruction: '',
      context: { edit_scope: 'hair', initial_description: '', instructions: [] },
      parent_generation_id: null,
      effective_eyewear_id: null,
      effective_hair_id: null,
      hair_reference_file_id: null,
      hair_reference_asset: 'resources/hairstyles/reference/F01.png',
      reference_file_id: null,
      stopped: false,
    });
    // The stored preferences are the draft plus two values settled by the request, the resolved
    // scope and the description. Later rounds compare themselves with this map.
    expect(added.preferences).toEqual({ ...hairPick, resolved_scope: 'hair', description: '' });
    expect(Object.keys(made as CandidateRecord)).toEqual([
      'id',
      'parent_file_id',
      'parent_candidate_id',
      'status',
      'stage',
      'spec',
      'updated',
      'attempts',
    ]);
    expect(made).toMatchObject({
      parent_file_id: portrait,
      parent_candidate_id: null,
      status: 'queued',
      stage: 'queued',
      spec: { slot: 0, title: '第 1 张 · 下巴波波头' },
      updated: now,
      attempts: [],
    });
    // The intent exactly as the service reads it.
    expect(JSON.stringify(added.intent)).toBe(
      '{"schema_version":1,"context_policy":"selected-baseline-current-turn-v1","mode":"hairstyle","scope":"hair","description":"",' +
        '"preferences":{"hairstyle":{"intent":"preset","style":"F01"},"length":{"intent":"preserve","minimum":null},"bangs":"preserve","texture":"preserve","color":{"intent":"preserve","preset":null},' +
        '"eyewear":{"intent":"preserve","frame":"round","material":"metal","color":"black","lenses":"clear"}}}',
    );
    // A single request changes three things on the task: it binds the unbound task to the account,
    // moves the selection from the portrait to the new candidate and empties the draft text.
    expect(saved).toMatchObject({
      backend_owner_id: 'u1',
      backend_endpoint: endpoint,
      selected_source: 'candidate',
      selected_round_id: id,
      selected_candidate_id: (made as CandidateRecord).id,
      draft_instruction: '',
      updated: now,
    });
    expect(w.disk().tasks).toEqual(w.repo.store.document.tasks);
    // Holds the values from before the request, such as the selection 'original' and the old
    // `updated`. The owner and endpoint are not among them, which is why a failed save leaves the
    // task bound. Neither is the active branch, so a switch of branch also survives an undo.
    expect(internals(w.repo)._state._generateUndo.get(id)).toEqual({
      selected_source: 'original',
      selected_round_id: null,
      selected_candidate_id: null,
      draft_instruction: '',
      updated: start - day,
      conversation_drafts: {},
      conversation_branches: [],
    });
    expect(pump).toHaveBeenCalledOnce();
  });

  it('a frame pick on a version that wore another frame continues it and sends the new frame', async () => {
    // The draft differs from the parent only in the frame, 'round' against 'oval', and the text is
    // empty. The change of options alone must carry the request.
    const w = await open([
      onVersion(framePick('round'), {
        draft_preferences: framePick('oval'),
        draft_instruction: '',
      }),
    ]);

    await w.repo.generate('t');

    const added = lastRound(w);
    // The empty text is replaced by a fixed sentence in `instruction`, while `user_description`
    // and the intent's description stay empty, so the filler is not passed on as the user's words.
    // The new frame travels as `reference_asset`; `reference_file_id` is for an uploaded image and
    // stays null.
    expect(added).toMatchObject({
      number: 2,
      parent_candidate_id: 'cand_1',
      parent_file_id: version,
      parent_label: '第 1 张',
      instruction: '调整发型与眼镜选项',
      context: {
        edit_scope: 'eyewear',
        initial_description: '',
        instructions: [
          { user_description: '', option_changes: ['eyewear'], new_references: ['eyewear'] },
        ],
      },
      intent: { mode: 'eyewear', scope: 'eyewear', description: '' },
      parent_generation_id: 'G1',
      hair_reference_file_id: null,
      reference_file_id: null,
      reference_asset: eyewearAssetPath('oval'),
    });
    // The hairstyle is the same as in the parent, so no hair reference is sent; the key is absent
    // and not null.
    expect(added).not.toHaveProperty('hair_reference_asset');
    // The summary names the parent by the full title of its candidate, whereas `parent_label`
    // above has only the short '第 1 张'.
    expect((added.candidates as CandidateRecord[])[0]?.spec).toMatchObject({
      title: '第 2 张',
      summary: ['基于「第 1 张 · 下巴波波头」', '本轮调整：按选择的造型继续调整'],
    });
    // The first hairstyle pick above is stored with an empty description as well; a continuation
    // adds only the resolved scope to the draft.
    expect(added.preferences).toEqual({ ...framePick('oval'), resolved_scope: 'eyewear' });
  });

  it('an automatic mode on a continuation becomes refine, even with a hairstyle sent', async () => {
    const picked = prefs((p) => {
      p.hairstyleIntent = 'preset';
      p.hairstyle = 'F02';
    });
    // With no text there are no scope words. The scope 'hair' comes from the hairstyle, which
    // differs from that of the parent, and the same difference gives `option_changes` and the new
    // hair reference.
    const w = await open([
      onVersion(chatPrefs, { draft_preferences: picked, draft_instruction: '' }),
    ]);

    await w.repo.generate('t');

    expect(lastRound(w)).toMatchObject({
      hair_reference_asset: 'resources/hairstyles/reference/F02.png',
      context: {
        edit_scope: 'hair',
        instructions: [{ option_changes: ['hairstyle'], new_references: ['hair'] }],
      },
      intent: { mode: 'refine', scope: 'hair' },
    });
  });

  it('a parent whose stored eyewear is no map counts as naming no frame', async () => {
    // The parent stores the bare string 'oval' where a map is expected. If that string were read
    // as the frame, the pick would seem unchanged and its asset would not be sent.
    const w = await open([
      onVersion(
        { ...framePick('oval'), eyewear: 'oval' },
        {
          draft_preferences: framePick('oval'),
          draft_instruction: '',
        },
      ),
    ]);

    await w.repo.generate('t');

    expect(lastRound(w).reference_asset).toBe(eyewearAssetPath('oval'));
  });

  it('a chat message with a reference on a version: the conversation section, history and cleared drafts', async () => {
    // This round belongs to 'branch_a', not to the branch of the message. It enters the history
    // only through `seed_round_ids` of the new branch.
    const earlier = round(
      'round_1',
      [
        candidate('cand_1', 'succeeded', [], {
          file_id: version,
          backend_generation_id: 'G1',
          backend_owner_id: 'u1',
          backend_endpoint: endpoint,
          spec: { title: '第 1 张' },
        }),
      ],
      {
        parent_file_id: portrait,
        parent_candidate_id: null,
        instruction: '刘海剪短',
        conversation: true,
        conversation_branch_id: 'branch_a',
        preferences: { ...chatPrefs, resolved_scope: 'hair' },
      },
    );
    // Two drafts with the same text exist for this image, one for the branch and one under the
    // image alone. That shows which of them the request clears.
    const key = `${version}::${branch}`;
    const w = await open([
      project({
        rounds: [earlier],
        selected_source: 'candidate',
        selected_round_id: 'round_1',
        selected_candidate_id: 'cand_1',
        draft_preferences: chatPrefs,
        active_conversation_branch_id: branch,
        conversation_branches: [
          { id: 'branch_a', base_file_id: portrait, base_candidate_id: null, updated: start - day },
          {
            id: branch,
            base_file_id: version,
            base_candidate_id: 'cand_1',
            seed_round_ids: ['round_1'],
            label: '刘海剪短',
            updated: start - day,
          },
        ],
        conversation_drafts: {
          [key]: { text: '换个发色', updated: start - day, reference_file_ids: ['image_ref'] },
          [version]: { text: '换个发色', updated: start - day },
        },
      }),
    ]);

    const id = await w.repo.generate('t', true, branch);

    const added = lastRound(w);
    // Skips the nine common keys and takes the next four, which pins the place of the conversation
    // section between `instruction` and `context`.
    expect(Object.keys(added).slice(roundKeys.length, roundKeys.length + 4)).toEqual([
      'conversation',
      'conversation_branch_id',
      'conversation_history_round_ids',
      'conversation_reference_file_ids',
    ]);
    expect(added).toMatchObject({
      parent_label: '第 1 张',
      instruction: '换个发色',
      conversation: true,
      conversation_branch_id: branch,
      conversation_history_round_ids: ['round_1'],
      conversation_reference_file_ids: ['image_ref'],
    });
    // 'G1' appears twice for different reasons: as the fork it is the generation of the branch's
    // base candidate `cand_1`, in the history it is that of the seeded `round_1`. The text
    // comparison also fixes the order of the keys.
    expect(JSON.stringify((added.intent as JsonObject).conversation)).toBe(
      `{"policy":"image-conversation-branches-v1","branch_id":"${branch}","fork_generation_id":"G1",` +
        `"reference_policy":"message-references-v1","reference_count":1,"baseline_file_id":"${version}","history_generation_ids":["G1"]}`,
    );
    expect(added.intent).toMatchObject({ mode: 'refine', scope: 'hair', description: '换个发色' });
    const saved = stored(w);
    // Only the draft of the branch is emptied, text and references alike, and it stays as an entry
    // with a new time. The draft under the bare image key keeps its text and its old time.
    expect(saved.conversation_drafts).toEqual({
      [key]: { text: '', updated: now, reference_file_ids: [] },
      [version]: { text: '换个发色', updated: start - day },
    });
    // The branch had the label '刘海剪短' of the turn it grew from; its first own message gives it a
    // new title.
    expect((saved.conversation_branches as JsonMap[])[1]).toMatchObject({
      label: conversationMessageTitle('换个发色'),
      updated: now,
    });
    expect(saved).toMatchObject({ selected_round_id: id, draft_instruction: '' });
  });

  it('a chat message on the portrait: mode refine, no asset, no fork and an empty history', async () => {
    const w = await open([project(withBranch())]);

    await w.repo.generate('t', true, branch);

    const added = lastRound(w);
    // Nothing precedes the portrait, so there is no generation to fork from. The fork is sent as
    // an explicit null and the history as an empty list, not left out.
    expect(added).toMatchObject({
      parent_label: '原图',
      conversation_history_round_ids: [],
      intent: {
        mode: 'refine',
        scope: 'hair',
        conversation: { fork_generation_id: null, history_generation_ids: [] },
      },
    });
    expect(added).not.toHaveProperty('hair_reference_asset');
    // Without references both the round's list of files and the intent's `reference_policy` are
    // absent. An empty list here would change the stored shape of a plain message.
    expect(added).not.toHaveProperty('conversation_reference_file_ids');
    expect((added.intent as JsonObject).conversation).not.toHaveProperty('reference_policy');
  });

  it('lists a round that matches two turns twice, and counts the scope words of earlier turns', async () => {
    // Both rounds carry the generation id 'G1'. Looking up each of the two turns by that id finds
    // both rounds, hence 2 × 2 = 4 entries in the order x, y, x, y. The new text '再试试' has no
    // scope word; '眼镜' in the earlier turns makes the scope 'eyewear', where a portrait request
    // without any signal falls back to 'hair'.
    const twin = (id: string) =>
      round(id, [candidate(`c_${id}`, 'succeeded', [], { backend_generation_id: 'G1' })], {
        parent_file_id: portrait,
        instruction: '戴个眼镜',
        conversation: true,
        conversation_branch_id: branch,
      });
    const w = await open([
      project(
        withBranch({ rounds: [twin('round_x'), twin('round_y')], draft_instruction: '再试试' }),
      ),
    ]);

    await w.repo.generate('t', true, branch);

    expect(lastRound(w)).toMatchObject({
      conversation_history_round_ids: ['round_x', 'round_y', 'round_x', 'round_y'],
      context: { edit_scope: 'eyewear' },
      intent: { mode: 'refine', scope: 'eyewear' },
    });
  });

  it('makes the branch of the message active and reloads its text before storing the round', async () => {
    // The message's text lies only in the draft of a branch that is not active yet, so it has to
    // be loaded by the switch.
    const w = await open([
      project(
        withBranch(
          { active_conversation_branch_id: null, draft_instruction: '换个发色' },
          { [`${portrait}::${branch}`]: { text: '换个发色', updated: start - day } },
        ),
      ),
    ]);
    // The failed save shows the order: the switch happens before the undo record is taken, so the
    // undo returns to the branch with its text loaded and not to the state before the call.
    w.files.failStep(1);

    await expect(w.repo.generate('t', true, branch)).rejects.toThrow(
      '本机暂时无法保存，要求已保留，请重试',
    );

    // The switch of branch stays, the request is back in the drafts.
    expect(stored(w)).toMatchObject({
      active_conversation_branch_id: branch,
      draft_instruction: '换个发色',
    });
  });

  it('keeps the switch of branch on the disk when the message is then refused', async () => {
    // The empty text gets the message refused after the switch. The second task is there to cause
    // a later save that has nothing to do with 't'.
    const w = await open([
      project(withBranch({ active_conversation_branch_id: null, draft_instruction: '' })),
      boundTask('o'),
    ]);
    await expect(w.repo.generate('t', true, branch)).rejects.toThrow(FormatError);
    // Writes the whole document. The test does not ask the refusal itself to write the switch,
    // only that the next save carries it.
    await w.repo.renameTask('o', '另一个');
    const written = (w.disk().tasks as TaskRecord[]).find((t) => t.id === 't');
    expect(written?.active_conversation_branch_id).toBe(branch);
  });

  it.each([
    [600, true],
    [601, false],
  ])('a text of %i code units after trimming is accepted: %s', async (length, accepted) => {
    // The newline and the two spaces add 3, so the accepted text is 603 code units long before
    // trimming. Counting ahead of the trim would refuse it.
    const w = await open([project({ draft_instruction: `\n${'发'.repeat(length)}  ` })]);
    const call = w.repo.generate('t');
    if (accepted) await expect(call).resolves.toMatch(/^round_/);
    else await expect(call).rejects.toThrow('描述请控制在 600 字以内');
  });

  it('sends a turn without a branch in the branch it opens on the current image', async () => {
    // The typed text, as the workbench saves it before sending: the branch takes it over.
    const w = await open([
      project({
        draft_preferences: chatPrefs,
        conversation_drafts: { [portrait]: { text: '换个发色', updated: start - day } },
      }),
    ]);
    // The branch id is derived from the task and the image, so it can be worked out before the
    // call.
    const opened = derivedBranchId('t', portraitNodeKey(portrait));

    await w.repo.generate('t', true);

    expect(lastRound(w)).toMatchObject({ conversation_branch_id: opened, instruction: '换个发色' });
    expect(stored(w).active_conversation_branch_id).toBe(opened);
    // Exactly one branch: sending must not open a second one next to the branch it has just made.
    expect((stored(w).conversation_branches as JsonMap[]).map((b) => b.id)).toEqual([opened]);
  });

  // The two refusals have the same message but come at different points. Without project sync the
  // request stops before the branch is opened, giving 0 branches; without a login the branch is
  // opened first and remains, giving 1.
  it.each<[string, Partial<Login>, number]>([
    ['without a login opens the branch first, then refuses', { token: null, userId: null }, 1],
    ['with a login without project sync refuses before any change', { consent: false }, 0],
  ])('a turn without a branch %s', async (_case, login, branches) => {
    const w = await open([project({ backend_owner_id: null })], login);

    await expect(w.repo.generate('t', true)).rejects.toThrow('请先登录后生成');

    expect(stored(w).conversation_branches).toHaveLength(branches);
    expect(stored(w).rounds).toEqual([]);
    expect(w.repo.task('t')).not.toBeNull();
  });
});

describe('the save of a request', () => {
  // Notes the state at the moment of each notification. The pending set is copied, since the live
  // set is emptied later and a kept reference would show only its final content. `newest` is
  // undefined when the task has no rounds.
  function watchSave(w: World) {
    const seen: { pending: string[]; newest: unknown }[] = [];
    w.repo.addListener(() =>
      seen.push({
        pending: [...internals(w.repo)._state._pendingSaveRounds],
        newest: (stored(w).rounds as RoundRecord[]).at(-1)?.id,
      }),
    );
    return seen;
  }

  it('holds the round back from the queue while it is written, and hands it over afterwards', async () => {
    const w = await open([project()]);
    const seen = watchSave(w);
    const state = internals(w.repo)._state;
    const pendingAtPump: string[][] = [];
    // Records what is still pending when the queue pass starts. The round has to be released
    // first, because a pass that finds it held back would not start it.
    vi.spyOn(internals(w.repo), '_pump').mockImplementation(() => {
      pendingAtPump.push([...state._pendingSaveRounds]);
    });

    const id = await w.repo.generate('t');

    // One notification, with the round already in the document but still held back: listeners can
    // show it while the queue must leave it alone. The expectation after it, `[[]]`, stands for
    // one pass that saw nothing pending.
    expect(seen).toEqual([{ pending: [id], newest: id }]);
    expect(pendingAtPump).toEqual([[]]);
    expect(state._pendingSaveRounds.size).toBe(0);
  });

  it('that fails is undone completely, sends nothing and starts no queue pass; the binding stays', async () => {
    const w = await open([project({ backend_owner_id: null })]);
    // `before` is the live record and `kept` a deep copy of its content. Both are needed: the undo
    // must leave the same object in place, and only the copy can show that its fields are back to
    // their old values.
    const before = stored(w);
    const kept = JSON.parse(JSON.stringify(before)) as TaskRecord;
    const seen = watchSave(w);
    const state = internals(w.repo)._state;
    const generator = state._imageClient as NonNullable<typeof state._imageClient>;
    // The spies replace nothing. Sending, recovering and the queue pass would really run if
    // called, and the checks below expect none of them.
    const sent = [
      vi.spyOn(generator, 'editTracked'),
      vi.spyOn(generator, 'recover'),
      vi.spyOn(internals(w.repo), '_pump'),
    ];
    w.files.failStep(1);

    await expect(w.repo.generate('t')).rejects.toThrow('本机暂时无法保存，要求已保留，请重试');

    // The first notification shows the added round as pending, the second the document after the
    // undo, with no round and nothing pending.
    expect(seen).toHaveLength(2);
    expect(seen[0]?.pending).toEqual([seen[0]?.newest]);
    expect(seen[1]).toEqual({ pending: [], newest: undefined });
    expect(stored(w)).toBe(before);
    // The binding is the one difference that remains. It is a fact about the task and not part of
    // the request, so the undo leaves it.
    expect(before).toEqual({ ...kept, backend_owner_id: 'u1', backend_endpoint: endpoint });
    for (const spy of sent) expect(spy).not.toHaveBeenCalled();
    expect(state._generateUndo.size).toBe(0);
    expect(state._pendingSaveRounds.size).toBe(0);
  });

  it('that fails after the task was deleted leaves the tombstone as it is', async () => {
    const w = await open([project()]);
    // The deletion comes while the request's save is being written, which then fails.
    const deleting: Promise<void>[] = [];
    // The first write belongs to the request's save; it starts the deletion and then fails. The
    // length check lets this happen once, so the deletion's own write goes through. The deletion's
    // rejection is caught at once so that it cannot surface as unhandled.
    w.files.beforeStep = (step) => {
      if (deleting.length === 0 && step.name === 'writeBytes') {
        deleting.push(w.repo.deleteTask('t').catch(() => undefined));
        throw new Error('disk full');
      }
    };

    await expect(w.repo.generate('t')).rejects.toThrow('本机暂时无法保存，要求已保留，请重试');
    await Promise.all(deleting);

    // The exact comparison shows that the undo put no draft, selection or branch back on the
    // deleted record. Restoring them would bring back content that the user has removed.
    expect(stored(w)).toEqual({ id: 't', deleted: true, created: now, expires: now });
  });
});

describe('the capacity of a base image', () => {
  // A null message means that the round is allowed. The limit is reached at 3 active rounds: each
  // of the other three rows brings the count down to 2, by leaving out `round_c`, by giving its
  // task to 'u2' or by marking the round stopped although its candidate still waits.
  it.each<[string, TaskRecord[], string | null, string | null]>([
    [
      'three active rounds in three other tasks',
      [
        activeElsewhere('a', 'waiting'),
        activeElsewhere('b', 'waiting'),
        activeElsewhere('c', 'unknown'),
      ],
      null,
      '最多同时生成 3 个独立任务，请等待其中一个完成',
    ],
    [
      'the same, one of them left out',
      [
        activeElsewhere('a', 'waiting'),
        activeElsewhere('b', 'waiting'),
        activeElsewhere('c', 'unknown'),
      ],
      'round_c',
      null,
    ],
    [
      'one of them a task of another account',
      [
        activeElsewhere('a', 'waiting'),
        activeElsewhere('b', 'waiting'),
        { ...activeElsewhere('c', 'waiting'), backend_owner_id: 'u2' },
      ],
      null,
      null,
    ],
    [
      'one of them stopped',
      [
        activeElsewhere('a', 'waiting'),
        activeElsewhere('b', 'waiting'),
        {
          ...activeElsewhere('c', 'waiting'),
          rounds: [round('round_c', [candidate('x', 'waiting')], { stopped: true })],
        },
      ],
      null,
      null,
    ],
  ])('%s', async (_case, others, exceptRound, message) => {
    const w = await open([project(), ...others]);
    // The check is called directly through a cast to its private signature, since `exceptRound` is
    // not a parameter of `generate`.
    const repo = internals(w.repo) as unknown as {
      _checkNodeCapacity(t: TaskRecord, f: string, o: { exceptRound: string | null }): void;
    };
    const check = () => {
      repo._checkNodeCapacity(stored(w), portrait, { exceptRound });
    };
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('allows another round on the task when its active round is on another image', async () => {
    // The counterpart of the refused row with an active round on `portrait`: here the round works
    // on `version`, and the request starts from the portrait.
    const w = await open([
      project({
        rounds: [round('round_1', [candidate('cand_1', 'waiting')], { parent_file_id: version })],
      }),
    ]);
    await expect(w.repo.generate('t')).resolves.toMatch(/^round_/);
  });
});

describe('reference images for the next request', () => {
  it.each([
    ['setEyewear', 'eyewear', 'draft_eyewear_file_id'],
    ['setHairReference', 'hair_reference', 'draft_hair_file_id'],
  ] as const)(
    '%s stores a copy with the role %s and keeps the earlier one',
    async (operation, role, key) => {
      // An earlier reference is already set, so the test can tell replacing the pointer in the
      // draft from removing the old file, which earlier rounds may still name.
      const w = await open([
        project({ [key]: 'image_old', files: { image_old: { name: 'image_old.png', role } } }),
      ]);
      w.files.seed('tmp/pick.png', png);

      await w.repo[operation]('t', 'tmp/pick.png');

      const saved = stored(w);
      const fileId = saved[key] as string;
      expect(fileId).not.toBe('image_old');
      // The new entry is named after its generated id and not after 'pick.png', so two picks with
      // the same file name cannot collide.
      expect(saved.files).toEqual({
        image_old: { name: 'image_old.png', role },
        [fileId]: { name: `${fileId}.png`, role },
      });
      expect(saved.updated).toBe(now);
      expect(w.disk().tasks).toEqual(w.repo.store.document.tasks);
      // The picked file is still there: it is copied, not moved, and remains the caller's.
      expect(w.files.peek('tmp/pick.png')).not.toBeNull();
    },
  );

  it('refuses a task that is gone', async () => {
    // No file is seeded at this path, so the expected message also shows that the task is checked
    // before a failure to read the image could be reported.
    const w = await open([project()]);
    await expect(w.repo.setEyewear('nope', 'tmp/pick.png')).rejects.toThrow('这个任务已删除或过期');
  });
});
