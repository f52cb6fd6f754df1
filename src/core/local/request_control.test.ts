/*
 * Checks cancelRound and queryOriginalStatus on a repository whose queue is held, so that what an
 * operation leaves behind can be read before an execution uses it up. A test opens the store with
 * hand-made tasks, runs one operation, then compares the index on disk, the records in memory, the
 * _requery set and the calls made to the generator. Cancelling changes records first and keeps
 * those changes when the save fails, while a query puts its old values back; the tests with
 * failing saves pin down that difference. The operations change records in place, so the helpers
 * build new ones on each call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttemptRecord, JsonMap, RoundRecord, TaskRecord } from '../design/project_document';
import {
  attempt,
  boundTask,
  candidate,
  createWorld,
  day,
  endpoint,
  holdQueue,
  internals,
  round,
  start,
  task,
  type Login,
  type World,
} from '../../../test_support/local/repository_test_world';

const portrait = 'image_p';
/**
 * The operations run one second past start, so a time they write cannot be mistaken for one from
 * the fixtures, such as earlier or start - day.
 */
const now = start + 1_000;
const earlier = start - 60_000;

/** A project of u1 on its portrait with the given rounds. */
function project(rounds: RoundRecord[], extra: JsonMap = {}): TaskRecord {
  // The selection begins on the original. A test that needs another one passes it in extra, which
  // is spread last and therefore wins over the values here.
  return boundTask('t', {
    portrait_file_id: portrait,
    files: { [portrait]: { name: `${portrait}.png`, role: 'portrait' } },
    selected_source: 'original',
    selected_round_id: null,
    selected_candidate_id: null,
    draft_instruction: '',
    rounds,
    ...extra,
  });
}

/**
 * Another task of u1 with an active round, to fill the capacity: an uncertain request,
 * which the opening leaves as it is.
 */
function busyTask(id: string): TaskRecord {
  // The parent is not the portrait, so a refusal caused by these tasks comes from the number of
  // rounds under way and not from a shared image.
  return boundTask(id, {
    rounds: [round(`round_${id}`, [candidate(`cand_${id}`, 'unknown')], { parent_file_id: 'x' })],
  });
}

async function open(tasks: TaskRecord[], usage: AttemptRecord[] = [], login: Partial<Login> = {}) {
  // Held: these tests look at what the operation leaves for the queue.
  const w = holdQueue(createWorld({ tasks, usage }, login));
  // The opening can itself save, notify and call the generator. Both counters are therefore zeroed
  // after it, and the clock is moved only then, so that counts and times of now belong to the
  // operation under test.
  await w.repo.initialize();
  w.generator.calls.length = 0;
  w.heard.count = 0;
  w.clock.setNow(now);
  return w;
}

/**
 * Reads the index back from disk, so an expectation on it proves that the change was saved and not
 * merely made in memory.
 */
const stored = (w: World, id = 't') =>
  (w.disk().tasks as TaskRecord[]).find((t) => t.id === id) as TaskRecord;

/**
 * The record the repository holds in memory. After a failed save it can differ from what stored
 * returns.
 */
const liveRound = (w: World, index = 0) =>
  (w.record('t')?.rounds as RoundRecord[])[index] as RoundRecord;

describe('cancelling a round', () => {
  // Columns: status before, status after, whether updated is renewed, the attempts, and the
  // entries expected in remote_cleanup. In the waiting row call_0 has failed but carries gen_0 and
  // is still queued, while call_2 did not go through the backend and is left out. In the running
  // row call_1 has no generation id yet and is queued with null. The last four statuses match
  // neither branch of cancelRound, so nothing is queued for them even where an attempt has a
  // generation id.
  it.each<[string, string, boolean, AttemptRecord[], JsonMap[]]>([
    ['queued', 'cancelled', true, [], []],
    [
      'running',
      'cancelled',
      false,
      [attempt('call_1', 'dispatching', { project_id: 't' })],
      [{ id: 'call_1', generation_id: null }],
    ],
    [
      'waiting',
      'cancelled',
      false,
      [
        attempt('call_0', 'failed', { project_id: 't', generation_id: 'gen_0' }),
        attempt('call_1', 'waiting', { project_id: 't', generation_id: 'gen_1' }),
        attempt('call_2', 'waiting', { project_id: 't', backend: false }),
      ],
      [
        { id: 'call_0', generation_id: 'gen_0' },
        { id: 'call_1', generation_id: 'gen_1' },
      ],
    ],
    ['unknown', 'unknown', false, [attempt('call_1', 'unknown', { generation_id: 'g' })], []],
    ['succeeded', 'succeeded', false, [attempt('call_1', 'succeeded', { generation_id: 'g' })], []],
    ['failed', 'failed', false, [attempt('call_1', 'failed', { generation_id: 'g' })], []],
    ['cancelled', 'cancelled', false, [], []],
  ])(
    'stops the round; a %s candidate is then %s (time renewed: %s)',
    async (status, after, touched, attempts, queuedEntries) => {
      const w = await open([
        project([round('round_a', [candidate('cand_a', 'failed', attempts)])]),
      ]);
      // Set once opened: the opening settles what a previous run left under way.
      Object.assign((liveRound(w).candidates as JsonMap[])[0] as JsonMap, {
        status,
        stage: status,
      });
      await w.repo.cancelRound('t', 'round_a');

      const saved = (stored(w).rounds as RoundRecord[])[0] as RoundRecord;
      expect(saved).toMatchObject({ stopped: true, stopped_at: now });
      const [c] = saved.candidates as JsonMap[];
      // cancelRound stamps only the queued candidate, which no execution has taken yet. A running
      // or waiting one keeps start - day here, because its time is left for the execution to
      // renew.
      expect(c).toMatchObject({
        status: after,
        stage: after,
        updated: touched ? now : start - day,
      });
      const expected = queuedEntries.map((e) => ({
        id: e.id,
        owner_id: 'u1',
        endpoint,
        project_id: 't',
        round_id: 'round_a',
        generation_id: e.generation_id,
        cancel_only: true,
      }));
      // Read after cancelRound has returned, hence after its flush: the entries are still stored
      // although a removal was called for each. The fallback covers the rows where nothing was
      // queued and the key may be absent.
      expect(w.disk().remote_cleanup ?? []).toEqual(expected);
      // The cancellations are sent at once.
      expect(w.generator.calls.map((call) => call.name)).toEqual(expected.map(() => 'remove'));
    },
  );

  it('of a selected chat round puts the selection back on the image the chat is about', async () => {
    // The candidate is uncertain, so cancelling leaves its status alone. The selection must move
    // all the same, since _restoreConversationBase runs for the round whatever its candidates are.
    // With no parent candidate the base is the original image.
    const chat = round('round_c', [candidate('cand_c', 'unknown')], {
      conversation: true,
      conversation_branch_id: 'branch_b',
      parent_file_id: portrait,
      parent_candidate_id: null,
    });
    const w = await open([
      project([chat], {
        selected_source: 'candidate',
        selected_round_id: 'round_c',
        selected_candidate_id: 'cand_c',
      }),
    ]);
    await w.repo.cancelRound('t', 'round_c');
    expect(stored(w)).toMatchObject({
      selected_source: 'original',
      selected_round_id: null,
      selected_candidate_id: null,
    });
  });

  it.each([
    ['a round the task does not hold', 't', 'round_x'],
    ['a task that does not exist', 'nope', 'round_a'],
  ])('of %s fails before anything changes', async (_label, taskId, roundId) => {
    // Both lookups in cancelRound throw the same message, and they come before the first
    // assignment. That is why disk, memory and the listener count must all be untouched.
    const w = await open([project([round('round_a', [candidate('cand_a', 'unknown')])])]);
    const before = w.disk();
    await expect(w.repo.cancelRound(taskId, roundId)).rejects.toThrow('这个任务已删除或过期');
    expect(w.disk()).toEqual(before);
    expect(liveRound(w).stopped).toBe(false);
    expect(w.heard.count).toBe(0);
  });

  it('whose save fails reaches the caller with the round stopped in memory', async () => {
    const w = await open([project([round('round_a', [candidate('cand_a', 'queued')])])]);
    // Makes the first file step of the coming save fail. cancelRound does not catch the error, so
    // the caller sees it as it is, and the flush after the save is not reached.
    w.files.failStep(1);
    await expect(w.repo.cancelRound('t', 'round_a')).rejects.toThrow('injected failure');
    expect(liveRound(w).stopped).toBe(true);
  });
});

describe('querying the original request', () => {
  // A function and not a constant, because a query sets the state of the attempt and a shared
  // record would carry that into the next case.
  const call = () =>
    attempt('call_1', 'unknown', { project_id: 't', generation_id: 'gen_1', finished: earlier });
  // Stopped by default, so a successful query has to reopen the round. The error text is there to
  // be replaced by the query, or to be put back when its save fails.
  const uncertain = (
    status = 'unknown',
    attempts: AttemptRecord[] = [call()],
    extra: JsonMap = {},
  ) =>
    round('round_q', [candidate('cand_q', status, attempts, { error: '状态待确认' })], {
      parent_file_id: portrait,
      stopped: true,
      stopped_at: earlier,
      ...extra,
    });
  // An uncertain round on the portrait that is not stopped, so it occupies that image for new
  // requests.
  const active = (id: string) =>
    round(id, [candidate(`cand_${id}`, 'unknown')], { parent_file_id: portrait });

  // The rows follow the order of the checks in queryOriginalStatus. The task in the row without a
  // login is unbound as well, so its message shows that the login is checked before the binding.
  // In the row with two attempts the first would qualify; only the last one is examined, and its
  // backend flag is false.
  it.each<[string, TaskRecord[], Partial<Login>, string, string]>([
    ['the task is missing', [project([uncertain()])], {}, 'nope', '这个任务已删除或过期'],
    [
      'nobody is signed in',
      [task('t', { rounds: [uncertain()] })],
      { token: null, userId: null },
      't',
      '登录原账号后才能查询这次请求',
    ],
    [
      'the task is bound to no account',
      [task('t', { rounds: [uncertain()] })],
      {},
      't',
      '请登录此任务绑定的原账号后查询',
    ],
    ['the candidate is missing', [project([])], {}, 't', '这次请求当前不需要查询'],
    [
      'the candidate has failed',
      [project([uncertain('failed')])],
      {},
      't',
      '这次请求当前不需要查询',
    ],
    [
      'the candidate has succeeded',
      [project([uncertain('succeeded')])],
      {},
      't',
      '这次请求当前不需要查询',
    ],
    [
      'the candidate has no attempt',
      [project([uncertain('unknown', [])])],
      {},
      't',
      '找不到原请求记录，请保留当前任务并联系客服',
    ],
    [
      'its last attempt was not made through the backend',
      [project([uncertain('unknown', [call(), attempt('call_2', 'unknown', { backend: false })])])],
      {},
      't',
      '找不到原请求记录，请保留当前任务并联系客服',
    ],
    [
      'its last attempt is of another account',
      [project([uncertain('unknown', [attempt('call_1', 'unknown', { owner_id: 'u2' })])])],
      {},
      't',
      '找不到原请求记录，请保留当前任务并联系客服',
    ],
    [
      'its last attempt went to another API root',
      [
        project([
          uncertain('unknown', [
            attempt('call_1', 'unknown', { endpoint: 'https://old.example/api/v1' }),
          ]),
        ]),
      ],
      {},
      't',
      '找不到原请求记录，请保留当前任务并联系客服',
    ],
  ])('is refused when %s, and changes nothing', async (_label, tasks, login, taskId, message) => {
    const w = await open(tasks, [], login);
    const before = w.disk();
    const pump = vi.spyOn(internals(w.repo), '_pump');

    await expect(w.repo.queryOriginalStatus(taskId, 'cand_q')).rejects.toThrow(message);

    expect(w.disk()).toEqual(before);
    expect(w.heard.count).toBe(0);
    // An id left in this set would let the queue start a lookup that the caller was told had been
    // refused.
    expect(internals(w.repo)._state._requery.size).toBe(0);
    expect(pump).not.toHaveBeenCalled();
  });

  const capacity = '最多同时生成 3 个独立任务，请等待其中一个完成';
  const busyImage = '这张图片正在生成，请等待完成或查询原请求';

  // A lookup submits nothing, so no capacity rule holds it back; the reopened round
  // then counts against a new request on the task's portrait.
  it.each<[string, TaskRecord[], string | null, string]>([
    [
      'three other rounds are under way',
      [project([uncertain()]), busyTask('a'), busyTask('b'), busyTask('c')],
      capacity,
      capacity,
    ],
    [
      'another round is under way on the same image',
      [project([uncertain(), active('round_new')])],
      busyImage,
      busyImage,
    ],
    [
      'two other rounds are under way, its own round still open',
      [project([uncertain('unknown', [call()], { stopped: false })]), busyTask('a'), busyTask('b')],
      capacity,
      capacity,
    ],
    [
      'two other rounds are under way: the reopened round is the third',
      [project([uncertain()]), busyTask('a'), busyTask('b')],
      null,
      capacity,
    ],
    ['nothing else is under way', [project([uncertain()])], null, busyImage],
  ])('passes when %s', async (_label, tasks, newBefore, newAfter) => {
    const w = await open(tasks);
    const repo = internals(w.repo) as unknown as {
      _checkNodeCapacity(t: TaskRecord, f: string): void;
    };
    // Looks the task up on each call, so the same function can probe the capacity rule before and
    // after the query.
    const newRequest = () => {
      repo._checkNodeCapacity(w.record('t') as TaskRecord, portrait);
    };
    // Establishes the starting point. With tasks a and b there are two open rounds, since round_q
    // is stopped, and a new request passes. After the query there are three, and the same call is
    // refused for capacity. With no other task, the single reopened round blocks the portrait
    // instead.
    if (newBefore === null) expect(newRequest).not.toThrow();
    else expect(newRequest).toThrow(newBefore);

    await w.repo.queryOriginalStatus('t', 'cand_q');

    const queried = (stored(w).rounds as RoundRecord[]).find((r) => r.id === 'round_q');
    expect(queried).toMatchObject({ stopped: false, candidates: [{ status: 'waiting' }] });
    expect(internals(w.repo)._state._requery.has('cand_q')).toBe(true);
    expect(newRequest).toThrow(newAfter);
  });

  it('reopens the round, saves the request as waiting and only then asks for the lookup', async () => {
    const first = call();
    // The attempt is given both to the candidate and to the usage list. The query assigns its
    // state once, and the new state has to appear in both places.
    const w = await open([project([uncertain('unknown', [first])])], [first]);
    const state = internals(w.repo)._state;
    // Collects whether the candidate is marked, first when the save notifies and then when the
    // queue is run. Marking before the save would turn the first entry into true, and a failed
    // save could then leave a lookup behind.
    const atSave: boolean[] = [];
    w.repo.addListener(() => atSave.push(state._requery.has('cand_q')));
    // Replaces the queue run, so nothing can take the candidate out of the set before it is looked
    // at.
    const pump = vi.spyOn(internals(w.repo), '_pump').mockImplementation(() => {
      atSave.push(state._requery.has('cand_q'));
    });

    await w.repo.queryOriginalStatus('t', 'cand_q');

    const saved = (stored(w).rounds as RoundRecord[])[0] as RoundRecord;
    expect(saved).toMatchObject({ stopped: false, stopped_at: null });
    expect(saved.candidates).toMatchObject([
      {
        status: 'waiting',
        stage: 'waiting',
        updated: now,
        error: '正在查询原请求，不会再次提交',
        attempts: [{ id: 'call_1', state: 'waiting' }],
      },
    ]);
    // The attempt in the usage list is the same record.
    expect(w.disk().usage).toMatchObject([{ id: 'call_1', state: 'waiting' }]);
    // Not in the re-query set while the save was written; in it when the queue ran.
    expect(atSave).toEqual([false, true]);
    expect(pump).toHaveBeenCalledOnce();
    expect(state._recoveryTimer).not.toBeNull();
  });

  it('in the background stores the waiting request and submits nothing; the lookup waits for the foreground', async () => {
    // The candidate is already waiting here, which a query accepts just like an uncertain one.
    const w = await open([project([uncertain('waiting', [{ ...call(), state: 'waiting' }])])]);
    const generator = w.generator;
    const sent = [vi.spyOn(generator, 'editTracked'), vi.spyOn(generator, 'recover')];
    w.repo.setForeground(false);

    await w.repo.queryOriginalStatus('t', 'cand_q');

    expect((stored(w).rounds as RoundRecord[])[0]?.candidates).toMatchObject([
      { status: 'waiting', error: '正在查询原请求，不会再次提交' },
    ]);
    expect(internals(w.repo)._state._requery.has('cand_q')).toBe(true);
    for (const spy of sent) expect(spy).not.toHaveBeenCalled();
  });

  it('whose save fails puts every old value back and asks for no lookup', async () => {
    const first = call();
    const w = await open([project([uncertain('unknown', [first])])], [first]);
    // A deep copy, because the query changes the live records in place and a mere reference would
    // change along with them.
    const before = JSON.parse(JSON.stringify(liveRound(w))) as RoundRecord;
    const pump = vi.spyOn(internals(w.repo), '_pump');
    w.files.failStep(1);

    // The caller gets the message about the query and not the storage error, since the failure of
    // the save is caught and replaced after the old values are back.
    await expect(w.repo.queryOriginalStatus('t', 'cand_q')).rejects.toThrow(
      '本机暂时无法保存查询状态，请稍后再试',
    );

    expect(liveRound(w)).toEqual(before);
    expect((w.repo.store.document.usage as JsonMap[])[0]).toEqual(first);
    expect(internals(w.repo)._state._requery.size).toBe(0);
    expect(pump).not.toHaveBeenCalled();
    // Told of the change and of its undoing.
    expect(w.heard.count).toBe(2);
  });
});
