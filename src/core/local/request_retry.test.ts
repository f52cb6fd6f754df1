/*
 * Tests what can be done with a candidate that ended without a usable image: `retry` queues the
 * same candidate again, `editFailedRequest` moves its inputs into the drafts, and
 * `startNewRequest` makes a second round from them. `open` builds a world, runs the repository's
 * opening and then resets counters and clock, so that what a test sees comes from the operation
 * alone. Assertions compare the live records, which the operations change in place, with what
 * `disk()` returns. `failWrite` breaks one chosen save, to show how far each operation rolls back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../common/json_values';
import type {
  AttemptRecord,
  CandidateRecord,
  JsonMap,
  RoundRecord,
  TaskRecord,
} from '../design/project_document';
import { FileSystemError } from '../../platform/files';
import { preferencesJson } from '../../../test_support/design/preferences_fixture';
import {
  attempt,
  boundTask,
  candidate,
  createWorld,
  day,
  indexPath,
  holdQueue,
  internals,
  round,
  start,
  type Login,
  type World,
} from '../../../test_support/local/repository_test_world';

// One project of u1 on its portrait whose round "round_1" ended without a result.

const portrait = 'image_p';
const reference = 'image_r';
/**
 * `open` sets the clock to this value after the opening, so a field equal to `now` was stamped by
 * the operation under test. The rounds carry `earlier`, which makes an untouched or restored time
 * easy to tell apart.
 */
const now = start + 1_000;
const earlier = start - 60_000;

const hairPick: JsonObject = {
  ...preferencesJson((p) => {
    p.editScope = 'hair';
    p.generationMode = 'hairstyle';
    p.hairstyleIntent = 'preset';
    p.hairstyle = 'F01';
  }),
  resolved_scope: 'hair',
  description: '',
};

/**
 * The description equals the instruction of `chatRound`. The restart test relies on this, because
 * it expects the new round's `description` to be the old round's instruction.
 */
const chatPrefs: JsonObject = {
  ...preferencesJson((p) => (p.generationMode = 'refine')),
  resolved_scope: 'hair',
  description: '换成短发',
};

/** The round of a hairstyle pick on the portrait, with its one candidate. */
function pickRound(status: string, attempts: AttemptRecord[], extra: JsonMap = {}): RoundRecord {
  // `extra` is spread last, so a caller can replace any of the round's defaults. `chatRound` turns
  // the pick into a chat turn this way, and a test removes the intent by passing `undefined`.
  return round(
    'round_1',
    [
      candidate('cand_1', status, attempts, {
        parent_file_id: portrait,
        parent_candidate_id: null,
        error: '生成失败',
      }),
    ],
    {
      parent_file_id: portrait,
      parent_candidate_id: null,
      parent_label: '原图',
      instruction: '',
      context: { edit_scope: 'hair', initial_description: '', instructions: [] },
      preferences: hairPick,
      intent: { mode: 'hairstyle' },
      effective_eyewear_id: null,
      effective_hair_id: null,
      run_started: earlier,
      ...extra,
    },
  );
}

/** A chat turn on the portrait in the branch "branch_b", with a reference image. */
function chatRound(status: string, attempts: AttemptRecord[]): RoundRecord {
  // `conversation: true` together with the status "unknown" is what makes `editFailedRequest` open
  // a further branch. A pick lacks the flag and stays without one.
  return pickRound(status, attempts, {
    instruction: '换成短发',
    conversation: true,
    conversation_branch_id: 'branch_b',
    conversation_history_round_ids: [],
    conversation_reference_file_ids: [reference],
    preferences: chatPrefs,
    intent: { mode: 'refine' },
  });
}

/**
 * `base_candidate_id` is null like the round's `parent_candidate_id`: both start from the portrait
 * itself, not from a generated version.
 */
const branchB = {
  id: 'branch_b',
  base_file_id: portrait,
  base_candidate_id: null,
  fork_generation_id: null,
  source_branch_id: null,
  seed_round_ids: [],
  label: '对话 1',
  created: earlier,
  updated: earlier,
};

/** The project with the round selected; every key a roll-back restores is present. */
function project(rounds: RoundRecord[], extra: JsonMap = {}): TaskRecord {
  // The draft key is the image id, "::" and the branch id, here "image_p::branch_b". The restart
  // tests compare this map before and after, so it must hold something that could get lost.
  return boundTask('t', {
    portrait_file_id: portrait,
    files: {
      [portrait]: { name: `${portrait}.png`, role: 'portrait' },
      [reference]: { name: `${reference}.png`, role: 'conversation_reference' },
    },
    draft_preferences: preferencesJson(),
    draft_instruction: '正在输入',
    draft_hair_file_id: null,
    draft_eyewear_file_id: null,
    selected_source: 'candidate',
    selected_round_id: 'round_1',
    selected_candidate_id: 'cand_1',
    active_conversation_branch_id: null,
    conversation_branches: [branchB],
    conversation_drafts: { [`${portrait}::branch_b`]: { text: '正在输入', updated: earlier } },
    rounds,
    ...extra,
  });
}

/** Another task of u1 with an active round, which the opening leaves as it is. */
function busyTask(id: string): TaskRecord {
  // An "unknown" candidate counts as a round under way. Its image "x" differs from the portrait,
  // so these tasks use up the limit of three without touching the rule of one round per image.
  return boundTask(id, {
    rounds: [round(`round_${id}`, [candidate(`cand_${id}`, 'unknown')], { parent_file_id: 'x' })],
  });
}

/**
 * An opened world over the tasks. `status` is set on cand_1 once opened, because the
 * opening settles what a previous run left under way.
 */
async function open(tasks: TaskRecord[], status?: string, login: Partial<Login> = {}) {
  // Held: these tests look at what the operation leaves for the queue.
  const w = holdQueue(createWorld({ tasks }, login));
  await w.repo.initialize();
  // This changes the record in memory without a save, so the disk still holds the status from the
  // fixture. Passing a status requires a task "t" whose first round has a candidate.
  if (status !== undefined) Object.assign(theCandidate(w), { status, stage: status });
  // The opening may have called the generator or notified listeners. Resetting after it lets the
  // tests expect exact counts.
  w.generator.calls.length = 0;
  w.heard.count = 0;
  w.clock.setNow(now);
  return w;
}

const live = (w: World): TaskRecord => w.record('t') as TaskRecord;
const rounds = (w: World) => live(w).rounds as RoundRecord[];
/**
 * Index 0 is the round under test as long as it comes first in the project. A restart puts the new
 * round behind it, so this still finds the old one.
 */
const theRound = (w: World) => rounds(w)[0] as RoundRecord;
const theCandidate = (w: World) => (theRound(w).candidates as CandidateRecord[])[0] as JsonMap;
/**
 * Snapshots need a detached copy, since the operations change the live records in place and a
 * plain reference would change along with them. The JSON round trip also drops undefined keys, as
 * a written document does.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The `n`-th document write from now fails. */
function failWrite(w: World, n: number): void {
  let writes = 0;
  w.files.beforeStep = (step) => {
    // The counter stands last in the condition, so it advances only on byte writes to the
    // temporary index file. Exactly one write fails; later ones pass, which lets a roll-back save
    // succeed after the failure.
    if (step.name === 'writeBytes' && step.path === `${indexPath}.tmp` && ++writes === n) {
      throw new FileSystemError('io', 'disk full');
    }
  };
}

describe('whether a request may be sent again', () => {
  // The status is checked first, so "succeeded" and "unknown" are refused whatever their attempts
  // say. For failed and cancelled candidates a single dispatching, waiting or unknown attempt is
  // enough to refuse, wherever it stands in the list; an empty list passes.
  it.each<[string, string, string[], boolean]>([
    ['failed, its last attempt uncertain', 'failed', ['failed', 'unknown'], false],
    ['cancelled, every attempt failed or cancelled', 'cancelled', ['failed', 'cancelled'], true],
    ['failed without attempts', 'failed', [], true],
    ['cancelled while an earlier attempt is being sent', 'cancelled', ['dispatching'], false],
    ['failed while an earlier attempt waits', 'failed', ['waiting', 'failed'], false],
    ['succeeded', 'succeeded', ['succeeded'], false],
    ['uncertain', 'unknown', ['unknown'], false],
  ])('%s: %s', (_label, status, states, expected) => {
    const c = candidate(
      'c',
      status,
      states.map((state, i) => attempt(`call_${i}`, state)),
    );
    const w = createWorld();
    // `retryable` decides from the candidate alone; the round is passed but not read.
    expect(w.repo.retryable(round('r', [c]), c)).toBe(expected);
  });
});

describe('what each operation does with a candidate', () => {
  const done = 'done';
  const retryRefused = '该请求还不能重试，不会重复生成状态未知的图片';
  const editRefused = '请先等待查询或结束本轮后再调整';
  const startRefused = '原请求状态已变化，请先查询最新状态';
  // Shared by several rows, which is why the test copies the attempts before building a world from
  // them.
  const failedCall = attempt('call_1', 'failed', { generation_id: 'gen_1' });

  // The last three columns are the outcomes of retry, edit and start. Retry needs a failed or
  // cancelled candidate without an uncertain attempt, edit accepts failed, cancelled and unknown
  // whatever the attempts, and start accepts nothing but unknown.
  it.each<[string, string, AttemptRecord[], string, string, string]>([
    ['failed, nothing uncertain', 'failed', [failedCall], done, done, startRefused],
    ['cancelled, nothing uncertain', 'cancelled', [], done, done, startRefused],
    [
      'failed, an attempt uncertain',
      'failed',
      [failedCall, attempt('call_2', 'unknown')],
      retryRefused,
      done,
      startRefused,
    ],
    [
      'cancelled, an attempt being sent',
      'cancelled',
      [attempt('call_2', 'dispatching')],
      retryRefused,
      done,
      startRefused,
    ],
    [
      'failed, an attempt waiting',
      'failed',
      [attempt('call_2', 'waiting')],
      retryRefused,
      done,
      startRefused,
    ],
    ['unknown', 'unknown', [attempt('call_2', 'unknown')], retryRefused, done, done],
    ['queued', 'queued', [], retryRefused, editRefused, startRefused],
    ['running', 'running', [], retryRefused, editRefused, startRefused],
    ['waiting', 'waiting', [attempt('call_2', 'waiting')], retryRefused, editRefused, startRefused],
    ['succeeded', 'succeeded', [failedCall], retryRefused, editRefused, startRefused],
  ])('%s', async (_label, status, attempts, retried, edited, restarted) => {
    const outcomes: Record<string, string> = {};
    // Each operation gets its own world, because one that succeeds changes the round and would
    // alter the outcome of the next.
    for (const [name, run] of [
      ['retry', (w: World) => w.repo.retry('t', 'cand_1')],
      ['edit', (w: World) => w.repo.editFailedRequest('t', 'cand_1')],
      ['start', (w: World) => w.repo.startNewRequest('t', 'cand_1')],
    ] as const) {
      // The round is built as "failed" and given the row's status after the opening. Building it
      // as "queued" or "running" would let the opening settle it before the operation runs.
      const w = await open([project([pickRound('failed', copy(attempts))])], status);
      const before = w.disk();
      try {
        await run(w);
      } catch (error) {
        outcomes[name] = (error as Error).message;
        // A refusal changes nothing.
        expect(w.disk()).toEqual(before);
        // The disk comparison cannot show this, as the row's status was set in memory only.
        expect(theCandidate(w).status).toBe(status);
        continue;
      }
      outcomes[name] = done;
      const after = theCandidate(w);
      if (name === 'retry') {
        expect(after.status).toBe('queued');
        expect(theRound(w).stopped).toBe(false);
      } else {
        // Edited or restarted, the round stops and its candidate keeps its state.
        expect(after.status).toBe(status);
        expect(theRound(w).stopped).toBe(true);
      }
      // Retry and edit work on the existing round; a restart adds a second one.
      expect(rounds(w)).toHaveLength(name === 'start' ? 2 : 1);
    }
    // Comparing the three outcomes together shows the whole row when one of them differs.
    expect(outcomes).toEqual({ retry: retried, edit: edited, start: restarted });
  });
});

describe('retrying', () => {
  // A function, so each world gets a fresh round to change, and a later call yields the untouched
  // original to compare with.
  const cancelledRound = () =>
    pickRound('cancelled', [attempt('call_1', 'cancelled', { generation_id: 'gen_1' })], {
      stopped: true,
      stopped_at: earlier,
    });
  /** Selected on the original, so that the retry's move of the selection shows. */
  const onOriginal = (extra: JsonMap = {}) =>
    project([cancelledRound()], {
      selected_source: 'original',
      selected_round_id: null,
      selected_candidate_id: null,
      ...extra,
    });

  // The rows follow the order of the checks in `retry`: task, account, candidate, attempts,
  // intent, capacity. A row must pass the earlier checks to reach its own message; the round
  // without an intent, for example, is failed with no attempts and so counts as retryable.
  it.each<[string, TaskRecord[], Partial<Login>, string]>([
    [
      'a task bound to no account',
      [project([cancelledRound()], { backend_owner_id: undefined, backend_endpoint: undefined })],
      {},
      '请登录此任务绑定的原账号后再操作',
    ],
    [
      'a task bound to no account, signed out',
      [project([cancelledRound()], { backend_owner_id: undefined, backend_endpoint: undefined })],
      { token: null, userId: null },
      '请登录此任务绑定的原账号后再操作',
    ],
    ['a task that does not exist', [], {}, '这个任务已删除或过期'],
    ['a candidate the task does not hold', [project([])], {}, '未找到这个方案'],
    [
      'a round from before intents were stored',
      [project([pickRound('failed', [], { intent: undefined })])],
      {},
      '这个旧版本没有完整生成参数，无法原样重试；可调整要求后从原图重新生成',
    ],
    [
      'three other rounds under way',
      [onOriginal(), busyTask('a'), busyTask('b'), busyTask('c')],
      {},
      '最多同时生成 3 个独立任务，请等待其中一个完成',
    ],
    [
      'another round under way on the same image',
      [
        project([
          cancelledRound(),
          round('round_2', [candidate('cand_2', 'unknown')], { parent_file_id: portrait }),
        ]),
      ],
      {},
      '这张图片正在生成，请等待完成或查询原请求',
    ],
  ])('is refused for %s, changing nothing', async (_label, tasks, login, message) => {
    // No status is passed here, since the row with an empty task list has no candidate to set it
    // on.
    const w = await open(tasks, undefined, login);
    const before = w.disk();
    const pump = vi.spyOn(internals(w.repo), '_pump');
    await expect(w.repo.retry('t', 'cand_1')).rejects.toThrow(message);
    expect(w.disk()).toEqual(before);
    // Zero notifications show that the refusal came before the save as well as before any change
    // to the records.
    expect(w.heard.count).toBe(0);
    expect(pump).not.toHaveBeenCalled();
  });

  it('queues the same candidate again, selects it and keeps the undo record once saved', async () => {
    const w = await open([onOriginal()]);
    const state = internals(w.repo)._state;
    const pendingWhileWritten: string[][] = [];
    // The set is copied at each notification because `retry` removes the id again once the save
    // ends; keeping the set itself would show it empty afterwards.
    w.repo.addListener(() => pendingWhileWritten.push([...state._pendingSaveRounds]));
    const pendingAtPump: string[][] = [];
    // The replacement records what is still held back at the moment the queue is started. A round
    // whose id were still in the set would be skipped by that pass.
    vi.spyOn(internals(w.repo), '_pump').mockImplementation(() => {
      pendingAtPump.push([...state._pendingSaveRounds]);
    });

    await w.repo.retry('t', 'cand_1');

    const saved = (w.disk().tasks as TaskRecord[])[0] as TaskRecord;
    const [r] = saved.rounds as RoundRecord[];
    expect(r).toMatchObject({ stopped: false, stopped_at: null, run_started: now });
    // The old attempt "call_1" stays in the list and no new one is added yet: queueing changes the
    // four listed fields and nothing else.
    expect(r?.candidates).toEqual([
      {
        ...(cancelledRound().candidates as JsonMap[])[0],
        status: 'queued',
        stage: 'queued',
        updated: now,
        error: null,
      },
    ]);
    expect(saved).toMatchObject({
      selected_source: 'candidate',
      selected_round_id: 'round_1',
      selected_candidate_id: 'cand_1',
    });
    // The request goes out exactly as before.
    expect(r?.intent).toEqual({ mode: 'hairstyle' });
    expect(r?.preferences).toEqual(hairPick);
    // The undo record holds the values from before the retry, keyed by candidate id. It covers the
    // same three groups of fields that a failed save restores.
    expect(state._retryUndo.get('cand_1')).toEqual({
      round: { stopped: true, stopped_at: earlier, run_started: earlier },
      candidate: {
        status: 'cancelled',
        stage: 'cancelled',
        updated: start - day,
        error: '生成失败',
      },
      selection: {
        selected_source: 'original',
        selected_round_id: null,
        selected_candidate_id: null,
      },
    });
    // Held back from the queue while written, handed over afterwards.
    expect(pendingWhileWritten).toEqual([['round_1']]);
    // One queue start, with nothing held back: the id is released before `_pump` runs.
    expect(pendingAtPump).toEqual([[]]);
  });

  it('whose save fails puts the round, the candidate and the selection back and starts nothing', async () => {
    const w = await open([onOriginal()]);
    const before = copy(live(w));
    const state = internals(w.repo)._state;
    const pump = vi.spyOn(internals(w.repo), '_pump');
    // Armed after the opening, so write 1 is the retry's own save.
    failWrite(w, 1);

    await expect(w.repo.retry('t', 'cand_1')).rejects.toThrow(
      '本机暂时无法保存，尚未重试，请稍后再试',
    );

    expect(live(w)).toEqual(before);
    // One notification comes from the save attempt and one from the roll-back, which tells
    // listeners that the old state is back.
    expect(w.heard.count).toBe(2);
    // The undo record is stored after a successful save, so a failed one leaves no entry behind.
    expect(state._retryUndo.size).toBe(0);
    expect(state._pendingSaveRounds.size).toBe(0);
    expect(pump).not.toHaveBeenCalled();
  });
});

describe('editing a request', () => {
  it('of a failed pick from the portrait selects the portrait and puts the request into the drafts', async () => {
    // The effective hair and eyewear ids are set so that their way into `draft_hair_file_id` and
    // `draft_eyewear_file_id` shows; by default both are null.
    const r = pickRound('failed', [], {
      instruction: '再短一点',
      effective_hair_id: 'image_h',
      effective_eyewear_id: 'image_e',
    });
    const w = await open([project([r])]);

    await w.repo.editFailedRequest('t', 'cand_1');

    const saved = (w.disk().tasks as TaskRecord[])[0] as TaskRecord;
    expect(saved).toMatchObject({
      selected_source: 'original',
      selected_round_id: null,
      selected_candidate_id: null,
      draft_preferences: hairPick,
      draft_instruction: '再短一点',
      draft_hair_file_id: 'image_h',
      draft_eyewear_file_id: 'image_e',
      updated: now,
    });
    const [stoppedRound] = saved.rounds as RoundRecord[];
    expect(stoppedRound).toMatchObject({ stopped: true, stopped_at: now });
    // Giving up stops the round but leaves the candidate's status and error, so the failure stays
    // visible.
    expect(stoppedRound?.candidates).toMatchObject([{ status: 'failed', error: '生成失败' }]);
  });

  it('of a request made from a version selects that version', async () => {
    const version = round(
      'round_0',
      [candidate('cand_0', 'succeeded', [], { file_id: 'image_v', backend_generation_id: 'G0' })],
      { parent_file_id: portrait, preferences: hairPick },
    );
    // The parent is named by candidate id. The edit looks up the round holding "cand_0", finds
    // "round_0" and selects that pair; with a null parent it would select the portrait.
    const failed = pickRound('failed', [], {
      parent_candidate_id: 'cand_0',
      parent_file_id: 'image_v',
    });
    const w = await open([project([version, failed])]);

    await w.repo.editFailedRequest('t', 'cand_1');

    expect(live(w)).toMatchObject({
      selected_source: 'candidate',
      selected_round_id: 'round_0',
      selected_candidate_id: 'cand_0',
    });
    // The failed round is second here, so `theRound` would look at the version instead.
    expect(rounds(w)[1]?.stopped).toBe(true);
  });

  it('of an uncertain chat turn opens a new branch whose draft holds the turn; the old branch keeps it', async () => {
    const w = await open([project([chatRound('unknown', [attempt('call_1', 'unknown')])])]);

    await w.repo.editFailedRequest('t', 'cand_1');

    const t = live(w);
    const branches = t.conversation_branches as JsonMap[];
    expect(branches.map((b) => b.id)[0]).toBe('branch_b');
    expect(branches).toHaveLength(2);
    // The new branch's id is made during the operation, so the test reads it from the record
    // before building the draft key.
    const opened = branches[1]?.id as string;
    expect(t.active_conversation_branch_id).toBe(opened);
    expect((t.conversation_drafts as JsonMap)[`${portrait}::${opened}`]).toEqual({
      text: '换成短发',
      reference_file_ids: [reference],
      updated: now,
    });
    expect(t.draft_instruction).toBe('换成短发');
    expect(theRound(w)).toMatchObject({ conversation_branch_id: 'branch_b', stopped: true });
    expect(theCandidate(w).status).toBe('unknown');
    // The edit saves once before the branch is opened and again after its draft is filled. Without
    // the last save the disk would lack the draft.
    expect(w.disk().tasks).toEqual([copy(t)]);
  });

  it('puts nothing back when a save fails: the selection made so far stays', async () => {
    const w = await open([project([pickRound('failed', [], { instruction: '再短一点' })])]);
    // The selection of the portrait is written; the request's own save fails.
    failWrite(w, 2);

    // The plain disk error comes through because `editFailedRequest` catches nothing, whereas
    // `retry` replaces it with its own message.
    await expect(w.repo.editFailedRequest('t', 'cand_1')).rejects.toThrow('disk full');

    expect(live(w)).toMatchObject({ selected_source: 'original', draft_instruction: '再短一点' });
    expect(theRound(w).stopped).toBe(true);
    // The first write had already stored the selection, so memory and disk agree on it although
    // the drafts and the stop reached memory only.
    expect((w.disk().tasks as TaskRecord[])[0]?.selected_source).toBe('original');
  });
});

describe('restarting an uncertain request', () => {
  const uncertainCall = () =>
    attempt('call_1', 'unknown', { project_id: 't', generation_id: 'gen_1' });

  // The restarted round is itself under way. With two others that makes three, but leaving it out
  // gives two, below the limit of three; with three others the limit is reached even without it.
  it.each<[string, number, string | null]>([
    ['with two other rounds under way passes, its own round left out', 2, null],
    ['with three other rounds under way', 3, '最多同时生成 3 个独立任务，请等待其中一个完成'],
  ])('%s', async (_label, others, message) => {
    const busy = ['a', 'b', 'c'].slice(0, others).map(busyTask);
    const w = await open([project([pickRound('unknown', [uncertainCall()])]), ...busy]);
    const before = w.disk();
    const restart = w.repo.startNewRequest('t', 'cand_1');
    if (message === null) {
      await restart;
      expect(rounds(w)).toHaveLength(2);
    } else {
      await expect(restart).rejects.toThrow(message);
      // The capacity check runs before the round is stopped or a draft is written, so a refusal
      // here has nothing to put back.
      expect(w.disk()).toEqual(before);
    }
  });

  it.each<[string, () => RoundRecord, boolean]>([
    ['a pick', () => pickRound('unknown', [uncertainCall()]), false],
    ['a chat turn', () => chatRound('unknown', [uncertainCall()]), true],
  ])(
    'of %s makes a new round from the same inputs; the old one stays stopped and uncertain',
    async (_label, made, chat) => {
      const w = await open([project([made()])]);
      // The restart overwrites drafts on its way: `generate` is given just the task, the chat flag
      // and the branch, so the text and references reach it through the drafts. This copy is what
      // must be back at the end.
      const drafts = copy(live(w).conversation_drafts);

      await w.repo.startNewRequest('t', 'cand_1');

      const [old, fresh] = rounds(w) as [RoundRecord, RoundRecord];
      expect(old).toMatchObject({ stopped: true, stopped_at: now });
      expect(theCandidate(w)).toMatchObject({ status: 'unknown', attempts: [uncertainCall()] });
      expect(fresh.candidates).toMatchObject([{ status: 'queued' }]);
      // The inputs match the old round except that `description` takes its instruction: empty for
      // the pick, the chat text for the turn.
      expect(fresh).toMatchObject({
        parent_file_id: portrait,
        parent_candidate_id: null,
        instruction: old.instruction,
        preferences: { ...(old.preferences as JsonMap), description: old.instruction },
      });
      if (chat) {
        expect(fresh.conversation_reference_file_ids).toEqual([reference]);
        // The old turn keeps "branch_b" to itself, so the uncertain request and its repetition do
        // not share a conversation.
        expect(fresh.conversation_branch_id).not.toBe('branch_b');
      }
      // The drafts are as they were before the restart.
      expect(live(w).conversation_drafts).toEqual(drafts);
      // Nothing is queued at the service for the uncertain request.
      expect(w.disk().remote_cleanup).toBeUndefined();
      expect(w.generator.calls).toEqual([]);
      expect(w.disk().tasks).toEqual([copy(live(w))]);
    },
  );

  it.each<[string, (w: World) => void, string]>([
    [
      'the new request is refused',
      (w) => {
        // One character over the limit of 600. The edit copies the text into the draft without
        // checking its length, so the refusal comes after the old round was stopped, and there is
        // something to roll back.
        theRound(w).instruction = '长'.repeat(601);
      },
      '描述请控制在 600 字以内',
    ],
    [
      'its save fails',
      (w) => {
        // Write 1 stores the selection, write 2 the edit and write 3 the new round. The fourth,
        // which saves the roll-back, goes through.
        failWrite(w, 3);
      },
      '本机暂时无法保存，要求已保留，请重试',
    ],
  ])(
    'when %s, puts back only the old round’s stop and the drafts',
    async (_label, spoil, message) => {
      const w = await open([project([pickRound('unknown', [uncertainCall()])])]);
      const drafts = copy(live(w).conversation_drafts);
      spoil(w);

      await expect(w.repo.startNewRequest('t', 'cand_1')).rejects.toThrow(message);

      expect(rounds(w)).toHaveLength(1);
      // The round must not stay stopped, because no new round has taken its place.
      expect(theRound(w)).toMatchObject({ stopped: false, stopped_at: null });
      expect(theCandidate(w).status).toBe('unknown');
      expect(live(w).conversation_drafts).toEqual(drafts);
      // The selection made on the way stays: the portrait the round was made from.
      expect(live(w)).toMatchObject({ selected_source: 'original', selected_round_id: null });
      // The roll-back is saved too, so reopening from disk finds the same state as memory.
      expect(w.disk().tasks).toEqual([copy(live(w))]);
    },
  );

  it('on a task bound to no account is refused', async () => {
    const w = await open([
      project([pickRound('unknown', [uncertainCall()])], {
        backend_owner_id: undefined,
        backend_endpoint: undefined,
      }),
    ]);
    await expect(w.repo.startNewRequest('t', 'cand_1')).rejects.toThrow(
      '请登录此任务绑定的原账号后再操作',
    );
    // `editFailedRequest` does not check the account itself, so the restart has to do it before
    // calling it; otherwise the round would already be stopped when the refusal comes.
    expect(theRound(w).stopped).toBe(false);
  });
});
