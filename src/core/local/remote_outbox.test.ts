/*
 * Checks the queues of removals and feedback that a repository keeps in its document and sends to
 * the generation service. Some tests call the internal enqueue methods and look at the queue in
 * memory. Others open a world with prepared queues, choose how its generator answers, run a flush,
 * and compare the recorded calls with what is on disk. Together they fix which attempts are
 * queued, how a second request merges into an existing entry, whose entries are sent, and which
 * answers let an entry leave.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../api/backend_failure';
import { AiRequestFailure } from '../design/image_generator';
import type { JsonMap, TaskRecord } from '../design/project_document';
import {
  attempt,
  boundTask,
  candidate,
  createWorld,
  holdQueue,
  day,
  endpoint,
  internals,
  round,
  start,
  task,
  type Login,
  type World,
} from '../../../test_support/local/repository_test_world';

async function opened(remoteCleanup?: JsonMap[]) {
  const w = createWorld(remoteCleanup ? { remote_cleanup: remoteCleanup } : {});
  await w.repo.initialize();
  // The queue is handed out as a function, so each check reads the list as it stands then, even
  // one first created after opening.
  return { w, repo: internals(w.repo), queue: () => w.repo.store.document.remote_cleanup };
}

/**
 * The fixed fields equal those that attempt() fills in by default, so an entry compares directly
 * with the one queued for an attempt of the same id.
 */
const entry = (id: string, generationId: string | null, cancelOnly: boolean): JsonMap => ({
  id,
  owner_id: 'u1',
  endpoint,
  project_id: 'task_a',
  round_id: 'round_a',
  generation_id: generationId,
  cancel_only: cancelOnly,
});

describe('queueing removals at the service', () => {
  it('queues every backend attempt of a candidate in order, keys in order, and skips the others', async () => {
    const { w, repo, queue } = await opened();
    const steps = w.files.steps;
    // Only call_2 is skipped, for its backend flag. The failed call_1 has a generation id, so the
    // service knows it; call_3 has none but is still being sent, so it may have arrived.
    repo._enqueueRemoval(
      candidate('cand_a', 'failed', [
        attempt('call_1', 'failed', { generation_id: 'gen_1' }),
        attempt('call_2', 'failed', { backend: false }),
        attempt('call_3', 'dispatching'),
      ]),
      true,
    );
    expect(queue()).toEqual([entry('call_1', 'gen_1', true), entry('call_3', null, true)]);
    // Key order is compared separately because toEqual ignores it.
    expect(Object.keys((queue() as JsonMap[])[0] ?? {})).toEqual(
      Object.keys(entry('x', null, true)),
    );
    // Queueing writes nothing by itself.
    expect(w.files.steps).toBe(steps);
  });

  it('stores a key the attempt lacks as none', async () => {
    const { repo, queue } = await opened();
    // Without a state the attempt does not count as refused or ended, so it is queued. Its missing
    // fields become null instead of being left out, which gives every new entry the same keys.
    repo._enqueueAttempt({ id: 'call_1', backend: true }, false);
    expect(queue()).toEqual([
      {
        id: 'call_1',
        owner_id: null,
        endpoint: null,
        project_id: null,
        round_id: null,
        generation_id: null,
        cancel_only: false,
      },
    ]);
  });

  // After the label come the queued cancel flag and generation id, then those of the new request,
  // then the expected flag. The flag stays true only when both requests are cancellations: true
  // then false gives false, and so does false then true.
  it.each<[string, boolean, string | null, boolean, string | null, boolean]>([
    ['a deletion supersedes a cancellation', true, null, false, null, false],
    ['a cancellation never undoes a deletion', false, null, true, null, false],
    ['a generation id reported later joins the entry', true, null, true, 'gen_9', true],
    ['an attempt without generation id keeps the known one', false, 'gen_1', false, null, false],
  ])('%s', async (_label, queuedCancel, queuedGeneration, cancelOnly, generationId, expected) => {
    const { repo, queue } = await opened([entry('call_1', queuedGeneration, queuedCancel)]);
    repo._enqueueAttempt(attempt('call_1', 'waiting', { generation_id: generationId }), cancelOnly);
    // A null id in the new request must not erase a known one: in the last row null falls back to
    // gen_1.
    expect(queue()).toEqual([entry('call_1', generationId ?? queuedGeneration, expected)]);
  });
});

/** A promise a test settles when it likes. */
function held<T>() {
  // The promise executor runs synchronously, so settle is assigned before the function returns;
  // the compiler cannot see that, hence the "!".
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

const removals = (w: World) =>
  w.generator.calls.flatMap((call) =>
    call.name === 'remove'
      ? [[call.ticket.clientRef, call.ticket.generationId, call.cancelOnly] as const]
      : [],
  );

const posts = (w: World) =>
  w.generator.calls.flatMap((call) => (call.name === 'feedback' ? [call] : []));

/** An opened world whose queues hold `document`'s entries, with the opening's own flush done. */
async function queued(document: JsonMap, login: Partial<Login> = {}) {
  // Held: a request under way stays as the test put it.
  const w = holdQueue(createWorld(document, login));
  await w.repo.initialize();
  // Both records are emptied after opening, so later counts hold only what the test causes. Tests
  // set their confirming answers after this point, while the seeded entries are still queued.
  w.generator.calls.length = 0;
  w.heard.count = 0;
  return w;
}

describe('not queueing what never reached the service', () => {
  // A rejected attempt is left out even with a generation id. A cancelled or failed one is queued
  // only with an id, which shows that the service took it on. Dispatching and unknown attempts are
  // queued without one, since the submission may have arrived.
  it.each<[string, JsonMap, boolean]>([
    ['refused by the service', { state: 'rejected' }, false],
    ['cancelled before it was sent', { state: 'cancelled' }, false],
    ['failed before it was sent', { state: 'failed' }, false],
    ['cancelled with a generation id', { state: 'cancelled', generation_id: 'gen_1' }, true],
    ['failed with a generation id', { state: 'failed', generation_id: 'gen_1' }, true],
    ['refused, even with a generation id', { state: 'rejected', generation_id: 'gen_1' }, false],
    ['being sent', { state: 'dispatching' }, true],
    ['uncertain', { state: 'unknown' }, true],
  ])('an attempt %s: queued %s', async (_label, fields, expected) => {
    const { repo, queue } = await opened();
    repo._enqueueAttempt(attempt('call_1', 'x', fields), false);
    // When nothing was queued the document may hold no list at all, so its existence is checked
    // before its length.
    expect(Array.isArray(queue()) && (queue() as JsonMap[]).length === 1).toBe(expected);
  });
});

describe('sending the queued removals', () => {
  it('cancels a round under way whose id the service reports later, and deletes it once the task goes', async () => {
    const call = attempt('call_1', 'dispatching', { project_id: 't' });
    const w = await queued({
      tasks: [
        boundTask('t', {
          rounds: [round('round_a', [candidate('cand_a', 'running', [call])])],
        }),
      ],
      usage: [call],
    });
    // The service has no record of the submission yet.
    w.generator.answers.remove = () => Promise.resolve(false);
    await w.repo.cancelRound('t', 'round_a');
    // The answer false confirms nothing, so the entry stays on disk, still a cancellation and
    // still without a generation id.
    expect(w.disk().remote_cleanup).toEqual([{ ...entry('call_1', null, true), project_id: 't' }]);

    // The service reports the id, as the execution passes it on, and the task is deleted.
    const live = (w.repo.store.document.usage as JsonMap[])[0] as JsonMap;
    live.generation_id = 'gen_1';
    // This adds gen_1 to the existing entry but leaves it a cancellation. The deletion below then
    // clears the flag on that same entry, so the second call carries both gen_1 and false.
    internals(w.repo)._enqueueAttempt(live, true);
    w.generator.answers.remove = () => Promise.resolve(true);
    await w.repo.deleteTask('t');

    expect(removals(w)).toEqual([
      ['call_1', null, true],
      ['call_1', 'gen_1', false],
    ]);
    expect(w.repo.store.document.remote_cleanup).toEqual([]);
    expect(w.disk().remote_cleanup).toEqual([]);
  });

  it('names the removal by the entry alone: no title, no parent', async () => {
    const w = await queued({ remote_cleanup: [entry('call_1', 'gen_1', true)] });
    w.generator.answers.remove = () => Promise.resolve(true);
    await internals(w.repo)._flushRemote();
    const [call] = w.generator.calls;
    // The entry's project_id and round_id arrive as projectRef and taskRef. An entry stores no
    // title, parent or retry reference, so these are an empty string and nulls.
    expect(call?.name === 'remove' ? call.ticket : null).toEqual({
      clientRef: 'call_1',
      ownerId: 'u1',
      projectRef: 'task_a',
      projectTitle: '',
      taskRef: 'round_a',
      generationId: 'gen_1',
      parentGenerationId: null,
      retryOf: null,
    });
  });

  // False and a rejection have the same effect here: the entry waits for another flush. Both
  // entries have generation ids, so the rule that drops old unknown removals cannot apply to them.
  it.each<[string, () => Promise<boolean>, boolean]>([
    ['done at the service', () => Promise.resolve(true), false],
    ['not yet known to the service', () => Promise.resolve(false), true],
    ['out of reach', () => Promise.reject(new Error('offline')), true],
  ])('an entry %s is kept: %s', async (_label, answer, kept) => {
    const queue = [entry('call_1', 'gen_1', true), entry('call_2', 'gen_2', false)];
    const w = await queued({ remote_cleanup: queue });
    w.generator.answers.remove = answer;
    await internals(w.repo)._flushRemote();
    // Every entry is tried; an entry leaves only once the service confirmed it.
    expect(removals(w)).toEqual([
      ['call_1', 'gen_1', true],
      ['call_2', 'gen_2', false],
    ]);
    expect(w.disk().remote_cleanup).toEqual(kept ? queue : []);
    // The flush writes the store alone and tells nobody.
    expect(w.heard.count).toBe(0);
  });

  it('leaves entries of other accounts and API roots alone, and sends them once that account signs in', async () => {
    // Each of these differs from a sendable entry in one respect that matters, the owner or the
    // endpoint, so either mismatch alone must hold an entry back.
    const theirs = { ...entry('call_2', 'gen_2', true), owner_id: 'u2' };
    const elsewhere = { ...entry('call_3', 'gen_3', true), endpoint: 'https://old.example/api/v1' };
    const w = await queued({ remote_cleanup: [entry('call_1', 'gen_1', true), theirs, elsewhere] });
    w.generator.answers.remove = () => Promise.resolve(true);

    await internals(w.repo)._flushRemote();
    expect(removals(w)).toEqual([['call_1', 'gen_1', true]]);
    expect(w.disk().remote_cleanup).toEqual([theirs, elsewhere]);

    // Only the user changes, not the API root. That releases the entry of u2, while the one with
    // the other endpoint still matches nothing.
    w.account.userId = 'u2';
    await internals(w.repo)._flushRemote();
    expect(removals(w).at(-1)).toEqual(['call_2', 'gen_2', true]);
    expect(w.disk().remote_cleanup).toEqual([elsewhere]);
  });

  it('sends nothing while signed out', async () => {
    // The entry's owner and endpoint match the world's account, so the null token alone is what
    // stops the flush.
    const w = await queued({ remote_cleanup: [entry('call_1', 'gen_1', true)] }, { token: null });
    await internals(w.repo)._flushRemote();
    expect(w.generator.calls).toEqual([]);
  });

  it('runs one flush at a time: a second call returns at once and each entry is sent once', async () => {
    const w = await queued({ remote_cleanup: [entry('call_1', 'gen_1', true)] });
    // The unsettled answer keeps the first flush inside its remove call while the second one is
    // started.
    const answer = held<boolean>();
    w.generator.answers.remove = () => answer.promise;
    const first = internals(w.repo)._flushRemote();
    let secondDone = false;
    // If the second call waited for the first, this await would never finish, because the answer
    // is settled only further down.
    await internals(w.repo)
      ._flushRemote()
      .then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    answer.settle(true);
    await first;
    expect(removals(w)).toHaveLength(1);
    // The next flush runs again.
    w.repo.store.document.remote_cleanup = [entry('call_2', 'gen_2', true)];
    // This fails if the flushing flag stays set after the first flush: the call would return
    // without sending, and the count would remain 1.
    await internals(w.repo)._flushRemote();
    expect(removals(w)).toHaveLength(2);
  });

  // Dropping needs a missing generation id as well as enough age. The rows place the age limit
  // between 6 and 8 days, and the last one shows that a known id keeps the entry however old it
  // is.
  it.each<[string, JsonMap, number, boolean]>([
    ['without generation id, started 8 days ago', { generation_id: null }, 8 * day, true],
    ['without generation id, started 6 days ago', { generation_id: null }, 6 * day, false],
    ['with a generation id, started 8 days ago', { generation_id: 'gen_1' }, 8 * day, false],
  ])(
    'a removal the service does not know, %s, is dropped: %s',
    async (_label, fields, age, dropped) => {
      // A queue entry holds no start time, so its age is looked up in the usage list by attempt
      // id; without this record the entry would be kept.
      const call = attempt('call_1', 'cancelled', { started: start - age, ...fields });
      const queue = [entry('call_1', (fields.generation_id as string | null) ?? null, true)];
      const w = await queued({ usage: [call], remote_cleanup: queue });
      w.generator.answers.remove = () => Promise.resolve(false);
      await internals(w.repo)._flushRemote();
      expect(w.disk().remote_cleanup).toEqual(dropped ? [] : queue);
    },
  );
});

describe('feedback', () => {
  // Built anew on each call, so changes a repository makes to these records cannot reach another
  // test. The distinct generation ids show which candidate was rated.
  const versions = () => [
    round('round_1', [
      candidate('cand_1', 'succeeded', [], { backend_generation_id: 'gen_1' }),
      candidate('cand_2', 'succeeded', [], { backend_generation_id: 'gen_2' }),
    ]),
    round('round_2', [
      candidate('cand_3', 'succeeded', [], { backend_generation_id: 'gen_3' }),
      candidate('cand_4', 'succeeded', [], { backend_generation_id: 'gen_4' }),
    ]),
  ];
  const rating = (outcome: string, favourite: string | null, extra: JsonMap = {}): JsonMap => ({
    outcome,
    favorite_candidate_id: favourite,
    reason_codes: ['natural'],
    comment: '很自然',
    review_consent: false,
    revision: 1,
    ...extra,
  });

  // A favourite decides the rated generation: cand_2 gives gen_2. Without one it is the first
  // candidate of the last round, so cand_3 gives gen_3, and with no candidate there the id is an
  // empty string. The outcomes liked, none_liked and skipped become true, false and null.
  it.each<[string, JsonMap, JsonMap[], JsonMap]>([
    [
      'liked',
      rating('liked', 'cand_2'),
      versions(),
      { generation_id: 'gen_2', liked: true, reasons: ['natural'], note: '很自然' },
    ],
    [
      'none liked',
      rating('none_liked', null),
      versions(),
      { generation_id: 'gen_3', liked: false, reasons: ['natural'], note: '很自然' },
    ],
    [
      'skipped, without reasons or comment',
      rating('skipped', null, { reason_codes: undefined, comment: undefined }),
      versions(),
      { generation_id: 'gen_3', liked: null, reasons: [], note: '' },
    ],
    [
      'on a project without versions',
      rating('none_liked', null),
      [],
      { generation_id: '', liked: false, reasons: ['natural'], note: '很自然' },
    ],
    [
      'on a last round without candidates',
      rating('skipped', null),
      [round('round_1', [])],
      { generation_id: '', liked: null, reasons: ['natural'], note: '很自然' },
    ],
  ])('%s is posted with its body', async (_label, given, rounds, body) => {
    const w = await queued({ tasks: [boundTask('t', { rounds })] });
    w.generator.answers.feedback = () => Promise.resolve();
    await w.repo.feedback('t', given);

    expect(posts(w)).toEqual([
      { name: 'feedback', ownerId: 'u1', body: { ...body, app_version: '0.6.1+13' } },
    ]);
    expect(Object.keys(posts(w)[0]?.body ?? {})).toEqual([
      'generation_id',
      'liked',
      'reasons',
      'note',
      'app_version',
    ]);
    const stored = (w.disk().tasks as TaskRecord[])[0];
    // The round trip through JSON drops the fields that the skipped row sets to undefined, just as
    // writing the document does.
    expect(stored?.feedback).toEqual(JSON.parse(JSON.stringify(given)));
    expect(stored?.updated).toBe(start);
    expect(w.disk().feedback_outbox).toEqual([]);
  });

  it('keeps its own copy of the rating', async () => {
    const w = await queued({ tasks: [boundTask('t', { rounds: versions() })] });
    const given = rating('liked', 'cand_1');
    await w.repo.feedback('t', given);
    // The change is made inside the nested array, so a shallow copy of the rating would not pass.
    (given.reason_codes as string[]).push('later');
    const live = w.record('t')?.feedback as JsonMap;
    expect(live.reason_codes).toEqual(['natural']);
  });

  it('on a task bound to no account is kept on the task and queues nothing', async () => {
    const w = await queued({ tasks: [task('t', { rounds: versions() })] });
    await w.repo.feedback('t', rating('liked', 'cand_1'));
    expect((w.disk().tasks as TaskRecord[])[0]?.feedback).toEqual(rating('liked', 'cand_1'));
    // The list is not even created for an unbound task, unlike the empty list that remains after a
    // successful post.
    expect(w.disk().feedback_outbox).toBeUndefined();
    expect(w.generator.calls).toEqual([]);
  });

  it('that cannot be posted stays queued and goes out with the next recovery pass', async () => {
    const w = await queued({ tasks: [boundTask('t', { rounds: versions() })] });
    // No feedback answer is set, so this post fails. The call still resolves, because the rating
    // is already saved and a failed send only leaves its entry queued.
    await w.repo.feedback('t', rating('liked', 'cand_1'));
    expect(posts(w)).toHaveLength(1);
    expect(w.disk().feedback_outbox).toEqual([
      {
        owner_id: 'u1',
        endpoint,
        project_id: 't',
        body: posts(w)[0]?.body,
      },
    ]);

    w.generator.answers.feedback = () => Promise.resolve();
    // A flush arms the recovery timer when it ends, so moving the clock by 5 seconds is enough for
    // the entry to be posted once more.
    await w.clock.advance(5_000);
    expect(posts(w)).toHaveLength(2);
    expect(w.disk().feedback_outbox).toEqual([]);
  });

  // A 4xx status is final, except 401, 408 and 429, where a later attempt may succeed. A 5xx
  // status, no status, a changed login or an error of another class keeps the entry, so that
  // feedback is not lost to a passing condition.
  it.each<[string, Error, boolean]>([
    ['400', new BackendFailure('参数错误', 'INVALID', 400), true],
    ['404', new BackendFailure('未找到', 'NOT_FOUND', 404), true],
    ['422', new BackendFailure('参数错误', 'INVALID', 422), true],
    ['401', new BackendFailure('请登录', 'UNAUTHORIZED', 401), false],
    ['408', new BackendFailure('超时', 'TIMEOUT', 408), false],
    ['429', new BackendFailure('太频繁', 'RATE_LIMITED', 429), false],
    ['500', new BackendFailure('服务异常', 'INTERNAL', 500), false],
    ['no reply', new BackendFailure('网络异常', 'CONNECTION', null), false],
    ['400 after the login changed', new BackendFailure('x', 'INVALID', 400, true), false],
    ['another account', new AiRequestFailure('请登录原账号', { retryable: true }), false],
  ])('refused with %s is dropped: %s', async (_label, failure, dropped) => {
    const queue = [{ owner_id: 'u1', endpoint, project_id: 'task_a', body: { liked: true } }];
    const w = await queued({ feedback_outbox: queue });
    w.generator.answers.feedback = () => Promise.reject(failure);
    await internals(w.repo)._flushRemote();
    expect(posts(w)).toHaveLength(1);
    expect(w.disk().feedback_outbox).toEqual(dropped ? [] : queue);
  });

  it('fails for a missing task before it changes anything', async () => {
    const w = await queued({ tasks: [] });
    // The task is looked up before anything is written or queued, so the rejection leaves no
    // notification behind.
    await expect(w.repo.feedback('t', rating('liked', null))).rejects.toThrow(
      '这个任务已删除或过期',
    );
    expect(w.heard.count).toBe(0);
  });
});
