/*
 * Runs requests through the repository's queue from a stored record to the final state of the
 * candidate, its attempt, its files and the selection. A world joins files in memory, a fake
 * clock, a mutable login and a generation client whose answers a test scripts; opening it loads
 * the store, inserts the queued rounds and pumps the queue until it settles. Two rules recur in
 * the expectations: work that may have reached the service is looked up and not submitted again,
 * and a round no longer wanted gets no result files. Delays pass only when a test advances the
 * clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../common/format_error';
import {
  AiRequestFailure,
  type DisplayMetadata,
  type EditRequest,
  type RecoverRequest,
} from '../design/image_generator';
import type {
  AttemptRecord,
  CandidateRecord,
  JsonMap,
  RoundRecord,
  TaskRecord,
} from '../design/project_document';
import { eyewearAssetPath, eyewearCatalog } from '../eyewear_catalog';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import {
  attempt,
  boundTask,
  candidate,
  day,
  fakeClients,
  imagePath,
  indexPath,
  internals,
  png,
  round,
  start,
  type Login,
} from '../../../test_support/local/repository_test_world';
import { DesignRepository } from './design_repository';
import { live, ownerMismatchMessage, unfinishedMessage } from './request_execution';
import { largestResultBytes, UndecodableResult, type ResultNormalizer } from './result_normalizer';

// One bound project with its portrait on disk and a scripted generation client: each
// test says how the service answers; the normaliser returns fixed PNG bytes.

const portrait = 'image_p';
const fitted = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);

/**
 * The answers of the service, one function per call. A test replaces a field after the world is
 * built, and the client reads the field at the time of the call, so the replacement applies to
 * later requests.
 */
type Script = {
  edit: (request: EditRequest) => Promise<Uint8Array>;
  recover: (request: RecoverRequest) => Promise<Uint8Array>;
  titles: (ticketGenerationId: string | null) => Promise<DisplayMetadata>;
};

/** The service accepts as gen_1 and answers with `png`. */
const succeeding: Script = {
  // Reports the generation id and waits for that callback before answering, so the repository has
  // the id in hand before the bytes arrive.
  edit: async (r) => {
    await r.onSubmitted('gen_1');
    return png;
  },
  recover: async (r) => {
    await r.onSubmitted('gen_1');
    return png;
  },
  titles: () =>
    Promise.resolve({ display_title: '短发清爽', title_source: 'ai', title_pending: false }),
};

/**
 * Holds the fields of an ordinary hairstyle request on the portrait with no references. The extra
 * values are spread last, so a test can override any of them.
 */
function hairRound(id: string, candidates: CandidateRecord[], extra: JsonMap = {}): RoundRecord {
  return round(id, candidates, {
    parent_candidate_id: null,
    parent_file_id: portrait,
    instruction: '剪短一点',
    context: { edit_scope: 'hair' },
    preferences: {},
    intent: { schema_version: 1, mode: 'hairstyle' },
    hair_reference_file_id: null,
    reference_file_id: null,
    ...extra,
  });
}

/**
 * Selects the first round but no candidate of it, so a test can tell whether a success has moved
 * the selection to its own candidate.
 */
function project(rounds: RoundRecord[], extra: JsonMap = {}): TaskRecord {
  return boundTask('task_a', {
    files: { [portrait]: { name: `${portrait}.png`, role: 'portrait' } },
    portrait_file_id: portrait,
    selected_source: 'candidate',
    selected_round_id: rounds[0]?.id ?? null,
    selected_candidate_id: null,
    draft_instruction: '',
    conversation_drafts: {},
    rounds,
    ...extra,
  });
}

function world(tasks: TaskRecord[], usage: AttemptRecord[] = [], login: Partial<Login> = {}) {
  const files = new MemoryFiles();
  const clock = new FakeClock(start);
  // Requests queued before a restart are cancelled by the opening, so queued rounds
  // join their tasks once the store is open.
  const queued: { taskId: unknown; index: number; round: RoundRecord }[] = [];
  // Takes a round out of the stored task when even one of its candidates is queued, finished
  // siblings included, and remembers its place. For rounds v and a with a queued, v is stored and
  // a is kept with index 1, where the opening later inserts it again.
  const stored = tasks.map((t) => {
    const rounds = (t.rounds as RoundRecord[] | undefined) ?? [];
    rounds.forEach((r, index) => {
      if ((r.candidates as CandidateRecord[]).some((c) => c.status === 'queued')) {
        queued.push({ taskId: t.id, index, round: r });
      }
    });
    return { ...t, rounds: rounds.filter((r) => !queued.some((q) => q.round === r)) };
  });
  // The stored tasks pass through JSON, so the repository works on its own objects and not on the
  // fixtures. Tests therefore read results through live, roundOf and candidateOf.
  files.seed(indexPath, JSON.stringify({ schema: 1, tasks: stored, usage }));
  // Only the portrait of task_a is written here. Tests with further tasks must add their images,
  // or those requests would find no photo.
  files.seed(imagePath('task_a', `${portrait}.png`), png);
  // Kept as one object and handed to the fake clients, so changing userId later acts as another
  // account signing in while work is under way.
  const account: Login = { token: 'token', userId: 'u1', consent: true, ...login };
  const { cloud, generator } = fakeClients(account);
  const script: Script = { ...succeeding };
  const edits: EditRequest[] = [];
  const lookups: RecoverRequest[] = [];
  // The request is recorded before the script answers, so a submission that is refused or fails
  // still counts in edits. Lookups are recorded in the same way.
  generator.editTracked = (request) => {
    edits.push(request);
    return script.edit(request);
  };
  generator.recover = (request) => {
    lookups.push(request);
    return script.recover(request);
  };
  generator.displayMetadata = (ticket) => script.titles(ticket.generationId);
  const normalize = vi.fn((_source: Uint8Array, _result: Uint8Array) => Promise.resolve(fitted));
  const assets = vi.fn((_path: string) => Promise.resolve(png));
  const normalizer = { normalize } as unknown as ResultNormalizer;
  const repository = new DesignRepository(cloud, generator, { files, clock, normalizer, assets });
  const repo = repository;
  // Runs pending promise steps without moving the clock. Work that waits for a delay stays parked
  // until the test advances the time.
  const settle = () => flushMicrotasks(200);
  // Finds the task anew on each call, so it reflects the current document. Inside this function
  // the name hides the imported live, which decides whether work may go on.
  const live = () =>
    (repo.store.document.tasks as TaskRecord[]).find((t) => t.id === 'task_a') as TaskRecord;
  const roundOf = (index = 0) => (live().rounds as RoundRecord[])[index] as RoundRecord;
  const candidateOf = (r = 0, c = 0) => (roundOf(r).candidates as CandidateRecord[])[c];
  return {
    repo,
    files,
    clock,
    account,
    script,
    edits,
    lookups,
    normalize,
    assets,
    live,
    roundOf,
    candidateOf: (r = 0, c = 0) => candidateOf(r, c) as CandidateRecord,
    lastAttempt: (r = 0, c = 0) => (candidateOf(r, c)?.attempts as AttemptRecord[]).at(-1),
    /** Lets every execution run to its closing steps. */
    settle,
    /**
     * Opens the store, puts the queued rounds in, lets `beforeQueue` prepare the
     * memory of the repository, then runs the queue to its end.
     */
    open: async (beforeQueue: () => void = () => undefined) => {
      const repo = internals(repository);
      // The queue is switched off on this instance while the store opens, or it could start before
      // the queued rounds are back and before beforeQueue has run. Deleting the override
      // afterwards uncovers the real method again.
      repo._pump = () => undefined;
      await repository.initialize();
      delete (repo as { _pump?: unknown })._pump;
      const all = repository.store.document.tasks as TaskRecord[];
      for (const { taskId, index, round: r } of queued) {
        // Inserts at the remembered index. Rounds of one task were collected in ascending order,
        // so each index is right again by the time its round is inserted.
        (all.find((t) => t.id === taskId)?.rounds as RoundRecord[]).splice(index, 0, r);
      }
      beforeQueue();
      repo._pump();
      await settle();
    },
  };
}

/** A candidate of u1 that reached the service and awaits a lookup. */
function waitingCandidate(id = 'cand_a'): { candidate: CandidateRecord; call: AttemptRecord } {
  // The attempt is returned as well, because the usage list of the world needs the same entry as
  // the candidate.
  const call = attempt('call_1', 'waiting', { round_id: 'round_a' });
  return { candidate: candidate(id, 'waiting', [call]), call };
}

describe('a queued request', () => {
  it('becomes the first version: raw and fitted files, the selection, the attempt and its title', async () => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])])]);
    await w.open();

    const c = w.candidateOf();
    expect(c).toMatchObject({
      status: 'succeeded',
      stage: 'completed',
      backend_generation_id: 'gen_1',
      backend_owner_id: 'u1',
      display_title: '短发清爽',
      title_source: 'ai',
      title_pending: false,
    });
    // Two files come out of one request: the bytes as the service sent them and the version fitted
    // by the normaliser, each under its own id and role.
    const files = w.live().files as JsonMap;
    expect(files[c.raw_file_id as string]).toMatchObject({ role: 'provider_result' });
    expect(files[c.file_id as string]).toMatchObject({ role: 'result' });
    expect(w.live().selected_candidate_id).toBe('cand_a');
    expect(w.lastAttempt()).toMatchObject({
      state: 'succeeded',
      generation_id: 'gen_1',
      finished: start,
      owner_id: 'u1',
      project_id: 'task_a',
      round_id: 'round_a',
    });
    // The same attempt object is listed in usage.
    expect(w.repo.store.document.usage).toContain(w.lastAttempt());
    // Fitted against the portrait, as no version is refined.
    expect(w.normalize).toHaveBeenCalledWith(png, png);
    // The ticket takes its clientRef from the id of the attempt, which ties the submission to the
    // record in usage. There was no earlier attempt, so there is nothing to name in retryOf.
    expect(w.edits[0]?.ticket).toMatchObject({ clientRef: w.lastAttempt()?.id, retryOf: null });
    expect(w.edits[0]?.presetHairstyle).toBeNull();
  });

  it('a second success in the same round leaves the selection where it is', async () => {
    // The first candidate has already succeeded and is selected. The queued sibling must finish
    // without taking the selection away from it.
    const w = world([
      project(
        [
          hairRound('round_a', [
            candidate('cand_a', 'succeeded', [], { file_id: portrait }),
            candidate('cand_b', 'queued'),
          ]),
        ],
        { selected_candidate_id: 'cand_a' },
      ),
    ]);
    await w.open();
    expect(w.candidateOf(0, 1).status).toBe('succeeded');
    expect(w.live().selected_candidate_id).toBe('cand_a');
  });

  it('a conversation turn leaves the selection on the image it talks about', async () => {
    // The round has no parent candidate, so the image under discussion is the original. The
    // project starts with the source candidate, and the expected original shows that the success
    // did not select its own result.
    const w = world([
      project([
        hairRound('round_a', [candidate('cand_a', 'queued')], {
          conversation: true,
          conversation_branch_id: 'branch_b',
        }),
      ]),
    ]);
    await w.open();
    expect(w.candidateOf().status).toBe('succeeded');
    expect(w.live()).toMatchObject({ selected_source: 'original', selected_candidate_id: null });
  });

  it('a new attempt names the last generation id of the earlier ones as retry_of', async () => {
    // The earlier attempt failed but had reached the service as gen_0. The new attempt stores that
    // id, and the ticket passes it on, so both expectations read the same value at two stages.
    const earlier = attempt('call_0', 'failed', { generation_id: 'gen_0', finished: start - 1 });
    const w = world(
      [project([hairRound('round_a', [candidate('cand_a', 'queued', [earlier])])])],
      [earlier],
    );
    await w.open();
    expect(w.lastAttempt()).toMatchObject({ retry_of: 'gen_0', state: 'succeeded' });
    expect(w.edits[0]?.ticket.retryOf).toBe('gen_0');
  });

  // The limit is inclusive: a result of largestResultBytes is stored raw, and one of a single byte
  // more is not. The content does not matter, because the stubbed normaliser never decodes it.
  it.each([
    ['exactly the bound is kept raw', largestResultBytes, true],
    ['one byte more is not', largestResultBytes + 1, false],
  ])('a result of %s', async (_label, length, kept) => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])])]);
    w.script.edit = async (r) => {
      await r.onSubmitted('gen_1');
      return new Uint8Array(length);
    };
    await w.open();
    expect(w.candidateOf().raw_file_id !== undefined).toBe(kept);
  });
});

/**
 * The other tasks' portraits are on disk and every submission is accepted, then held until
 * the test releases it from `held`.
 */
function holdSubmissions(w: ReturnType<typeof world>, tasks: TaskRecord[], held: (() => void)[]) {
  // The world writes only the portrait of task_a, so every task in the list gets its own image
  // before the queue reaches it.
  for (const t of tasks) w.files.seed(imagePath(t.id as string, `${portrait}.png`), png);
  w.script.edit = async (r) => {
    await r.onSubmitted(`gen_${r.ticket.projectRef}`);
    // The release functions are collected in the order of submission, so shifting the first one
    // ends the request that started earliest.
    await new Promise<void>((resolve) => held.push(resolve));
    return png;
  };
}

describe('the queue', () => {
  it('runs at most three at a time, the oldest task first', async () => {
    const held: (() => void)[] = [];
    // Stored order and age differ on purpose. task_c is stored first but created one second before
    // start, while task_a, task_b and task_d are nine, eight and seven seconds old. A queue that
    // followed the stored order would submit task_c first.
    const tasks = ['task_c', 'task_a', 'task_b', 'task_d'].map((id, index) =>
      boundTask(id, {
        created: start - (index === 0 ? 1 : 10 - index) * 1_000,
        files: { [portrait]: { name: `${portrait}.png`, role: 'portrait' } },
        portrait_file_id: portrait,
        rounds: [hairRound(`round_${id}`, [candidate(`cand_${id}`, 'queued')])],
      }),
    );
    const w = world(tasks);
    holdSubmissions(w, tasks, held);
    await w.open();
    // Created oldest first: task_a, task_b, task_d, then task_c (the newest).
    expect(w.edits.map((r) => r.ticket.projectRef)).toEqual(['task_a', 'task_b', 'task_d']);
    const status = (id: string) =>
      (((w.repo.task(id)?.rounds as RoundRecord[])[0]?.candidates as CandidateRecord[])[0] ?? {})
        .status;
    expect(status('task_c')).toBe('queued');

    // Ending one request frees one of the three places, and the queue must fill it by itself; the
    // test does not pump it again.
    held.shift()?.();
    await w.settle();
    expect(w.edits.map((r) => r.ticket.projectRef)).toHaveLength(4);
    expect(status('task_c')).toBe('running');
  });

  it('takes a queried uncertain request while three run once one of them ends, and only looks it up', async () => {
    const held: (() => void)[] = [];
    // Three queued tasks fill every place. The uncertain one is left alone by the queue when the
    // store opens, although its task is stored first.
    const others = ['task_b', 'task_c', 'task_d'].map((id) =>
      boundTask(id, {
        files: { [portrait]: { name: `${portrait}.png`, role: 'portrait' } },
        portrait_file_id: portrait,
        rounds: [hairRound(`round_${id}`, [candidate(`cand_${id}`, 'queued')])],
      }),
    );
    const call = attempt('call_1', 'unknown', { round_id: 'round_a', generation_id: 'gen_1' });
    const uncertain = hairRound('round_a', [candidate('cand_a', 'unknown', [call])], {
      stopped: true,
    });
    const w = world([project([uncertain]), ...others], [call]);
    holdSubmissions(w, others, held);
    await w.open();
    expect(w.edits).toHaveLength(3);

    // The query is accepted at once, but the three held submissions leave no place, so the
    // candidate turns to waiting and no lookup goes out yet.
    await w.repo.queryOriginalStatus('task_a', 'cand_a');
    await w.settle();
    expect(w.candidateOf().status).toBe('waiting');
    expect(w.lookups).toHaveLength(0);

    held.shift()?.();
    await w.settle();
    // The freed place goes to a lookup and the number of submissions stays at three. Lookups are
    // not held by the script, so this one finishes straight away.
    expect(w.lookups).toHaveLength(1);
    expect(w.edits).toHaveLength(3);
    expect(w.candidateOf().status).toBe('succeeded');
  });

  it('looks a waiting request up only in the foreground, keeping it marked until then', async () => {
    const { candidate: c, call } = waitingCandidate();
    const w = world([project([hairRound('round_a', [c])])], [call]);
    const requery = internals(w.repo)._state._requery;
    // Set before the queue runs for the first time; otherwise the lookup would already be done
    // when the test looks.
    await w.open(() => {
      w.repo.setForeground(false);
    });
    // No query was made here: opening the store marks a stored waiting request for a lookup. The
    // mark has to survive a queue run in the background, or the later resume would find nothing to
    // do.
    expect(requery.has('cand_a')).toBe(true);
    expect(w.lookups).toHaveLength(0);

    w.repo.setForeground(true);
    await w.repo.resume();
    await w.settle();
    expect(w.lookups).toHaveLength(1);
    expect(w.edits).toHaveLength(0);
    expect(w.candidateOf().status).toBe('succeeded');
    // A lookup records no new attempt.
    expect((w.candidateOf().attempts as AttemptRecord[]).map((a) => a.id)).toEqual(['call_1']);
  });

  it('a waiting request not marked for a lookup is never taken', async () => {
    const { candidate: c, call } = waitingCandidate();
    const w = world([project([hairRound('round_a', [c])])], [call]);
    await w.open(() => {
      // Removes the mark that the opening set. The status waiting alone must not be enough for the
      // queue to take a candidate.
      internals(w.repo)._state._requery.clear();
    });
    expect(w.lookups).toHaveLength(0);
    expect(w.candidateOf().status).toBe('waiting');
  });
});

describe('whether work may go on', () => {
  // Each row changes the stored records and gives the answer expected from live. The equal copy
  // fails because the task is compared by identity: an execution still holding the replaced object
  // would write its result where no save picks it up.
  it.each<[string, (t: TaskRecord, r: RoundRecord, doc: JsonMap) => void, boolean]>([
    ['as stored', () => undefined, true],
    ['task deleted', (t) => (t.deleted = true), false],
    [
      'task replaced by an equal copy',
      (t, _r, doc) => ((doc.tasks as TaskRecord[])[0] = structuredClone(t)),
      false,
    ],
    ['round no longer among its rounds', (t) => (t.rounds = []), false],
    ['round stopped', (_t, r) => (r.stopped = true), false],
    [
      'expired and unbound',
      (t) => {
        // The clock stands at start, so the task expired one millisecond ago. Expiry ends work
        // only for a task without an owner, which is why the binding is removed too; the last row
        // keeps it and passes.
        t.expires = start - 1;
        delete t.backend_owner_id;
      },
      false,
    ],
    ['expired and bound', (t) => (t.expires = start - 1), true],
  ])('%s: %s', async (_label, change, expected) => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'failed')])])]);
    await w.repo.initialize();
    const t = w.live();
    const r = w.roundOf();
    change(t, r, w.repo.store.document);
    expect(live(internals(w.repo)._state, t, r)).toBe(expected);
  });
});

describe('a failed request', () => {
  // Fails after the service has accepted the request, so a generation id is known and a later
  // lookup is possible. Its counterpart before rejects without reporting an id.
  const after = (failure: unknown) => async (r: EditRequest) => {
    await r.onSubmitted('gen_1');
    throw failure;
  };
  const before = (failure: unknown) => () => Promise.reject(failure as Error);

  // Columns: the script, the status of the candidate, the state of the attempt and the error
  // shown. A retryable failure waits, an unavailable result becomes unknown and a plain service
  // failure is final. An error of another type proves nothing about the outcome, so it waits as
  // well, with a general message.
  it.each<[string, (r: EditRequest) => Promise<Uint8Array>, string, string, string]>([
    [
      'unsettled at the service waits to be looked up',
      after(new AiRequestFailure('稍后查询', { retryable: true })),
      'waiting',
      'waiting',
      '稍后查询',
    ],
    [
      'with its outcome lost is unknown',
      after(new AiRequestFailure('结果已不可用', { unavailable: true })),
      'unknown',
      'unknown',
      '结果已不可用',
    ],
    [
      'both cancelled and unsettled: a cancelled candidate with a waiting attempt',
      after(new AiRequestFailure('已取消', { cancelled: true, retryable: true })),
      'cancelled',
      'waiting',
      '已取消',
    ],
    [
      'refused definitely by the service fails',
      after(new AiRequestFailure('生成失败')),
      'failed',
      'failed',
      '生成失败',
    ],
    [
      'any other error after dispatch waits to be looked up',
      after(new Error('disk full')),
      'waiting',
      'waiting',
      unfinishedMessage,
    ],
    [
      'any other error thrown by the client before it sent anything still counts as dispatched',
      before(new TypeError('boom')),
      'waiting',
      'waiting',
      unfinishedMessage,
    ],
  ])('%s', async (_label, edit, status, state, error) => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])])]);
    w.script.edit = edit;
    await w.open();
    expect(w.candidateOf()).toMatchObject({ status, stage: status, error });
    expect(w.lastAttempt()?.state).toBe(state);
    // Only a waiting attempt lacks a finishing time. An unknown one has it, although its outcome
    // was never learned.
    expect(w.lastAttempt()?.finished !== undefined).toBe(state !== 'waiting');
  });

  // Each row builds its records inside a function. The looked-up variant must put its attempt into
  // usage too, while the new one starts with an empty list.
  it.each<[string, () => { candidate: CandidateRecord; call: AttemptRecord[] }]>([
    ['a new request', () => ({ candidate: candidate('cand_a', 'queued'), call: [] })],
    [
      'a looked-up request',
      () => {
        const { candidate: c, call } = waitingCandidate();
        return { candidate: c, call: [call] };
      },
    ],
  ])(
    '%s whose result the normaliser refuses fails with its message; the raw result stays',
    async (_label, make) => {
      const { candidate: c, call } = make();
      const w = world([project([hairRound('round_a', [c])])], call);
      // A FormatError from the normaliser is a verdict on an image that did arrive, so both
      // request and attempt end as failed. Undecodable bytes are treated differently in the test
      // after this one.
      w.normalize.mockRejectedValue(new FormatError('返回图片的画幅比例发生变化，未自动重试'));
      await w.open();
      expect(w.candidateOf()).toMatchObject({
        status: 'failed',
        error: '返回图片的画幅比例发生变化，未自动重试',
      });
      expect(w.lastAttempt()?.state).toBe('failed');
      expect(w.candidateOf().raw_file_id).toEqual(expect.any(String));
    },
  );

  // The number counts unusable answers, the submission's own included. With 2, the submission and
  // the first lookup are garbled and the second lookup succeeds. With 3, both lookups are used up
  // and the candidate is left waiting.
  it.each<[string, number, string, number]>([
    ['fetched again and stored once they decode', 2, 'succeeded', 2],
    ['fetched again twice more, then left waiting for a lookup', 3, 'waiting', 2],
  ])('garbled result bytes are %s, never failed', async (_label, garbled, status, lookups) => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])])]);
    let left = garbled;
    w.normalize.mockImplementation(() =>
      left-- > 0 ? Promise.reject(new UndecodableResult()) : Promise.resolve(fitted),
    );
    await w.open();
    // Nothing is fetched again until the clock moves: the first lookup needs the 400 ms and the
    // second comes within the next 1,000 ms. Every one uses gen_1, and the number of submissions
    // stays at one.
    expect(w.lookups).toHaveLength(0);
    await w.clock.advance(400);
    await w.settle();
    expect(w.lookups).toHaveLength(1);
    await w.clock.advance(1_000);
    await w.settle();
    expect(w.lookups.map((r) => r.ticket.generationId)).toEqual(Array(lookups).fill('gen_1'));
    expect(w.candidateOf().status).toBe(status);
    expect(w.lastAttempt()?.state).toBe(status);
    expect(w.edits).toHaveLength(1);
  });

  // The same change of account ends differently by what is at stake. Nothing of the new request
  // was sent, so it can fail for good; the other may have a result at the service and stays open
  // for its owner.
  it.each<[string, CandidateRecord, AttemptRecord[], string]>([
    ['a new request fails and is never sent', candidate('cand_a', 'queued'), [], 'failed'],
    [
      'a looked-up request waits for the right account',
      waitingCandidate().candidate,
      [waitingCandidate().call],
      'waiting',
    ],
  ])('signed in as another account meanwhile: %s', async (_label, c, usage, status) => {
    const w = world([project([hairRound('round_a', [c])])], usage);
    let task: TaskRecord | null = null;
    await w.open(() => {
      // The task is captured before the account changes and is read from this reference
      // afterwards, without going through the repository under the new login.
      task = w.live();
      // The other account signs in while the execution's first save is written.
      w.files.beforeStep = (op) => {
        // The prefix match also covers paths that extend the index path. The fake clients share
        // this account object, so the change is visible to the execution as soon as its save
        // returns.
        if (op.path.startsWith(indexPath)) w.account.userId = 'u2';
      };
    });
    const held = (
      ((task as TaskRecord | null)?.rounds as RoundRecord[])[0]?.candidates as CandidateRecord[]
    )[0];
    expect(held).toMatchObject({ status, error: ownerMismatchMessage });
    expect(w.edits).toHaveLength(0);
    expect(w.lookups).toHaveLength(0);
  });

  it('a looked-up request whose portrait vanished stays unknown, never plainly failed', async () => {
    // The call has already reached the service, so a missing local photo says nothing about its
    // result. The candidate becomes unknown, a state from which queryOriginalStatus can reopen it,
    // whereas failed would close that way.
    const { candidate: c, call } = waitingCandidate();
    const w = world(
      [project([hairRound('round_a', [c])], { portrait_file_id: 'image_gone' })],
      [call],
    );
    await w.open();
    expect(w.candidateOf()).toMatchObject({ status: 'unknown', error: '照片已失效' });
    expect(w.lastAttempt()?.state).toBe('unknown');
    expect(w.lookups).toHaveLength(0);
  });

  it('a new request whose portrait vanished fails before anything is sent', async () => {
    const w = world([
      project([hairRound('round_a', [candidate('cand_a', 'queued')])], {
        portrait_file_id: 'image_gone',
      }),
    ]);
    await w.open();
    expect(w.candidateOf()).toMatchObject({ status: 'failed', error: '照片已失效' });
    // The photo is read before an attempt is recorded, so a request that never left the device
    // leaves no attempt on its candidate.
    expect(w.candidateOf().attempts).toEqual([]);
  });
});

describe('a refused request', () => {
  const refused = new AiRequestFailure('积分不足，请充值后再试', { rejected: true });

  it('a first request: the round leaves, the selection and the text come back, reported once', async () => {
    // The state of the project before the request was made. It differs from the project's present
    // selection and empty draft, so each restored value is visible in the expectations.
    const before = {
      selected_source: 'original',
      selected_round_id: null,
      selected_candidate_id: null,
      draft_instruction: '剪短一点',
    };
    const w = world([
      project(
        [
          hairRound('round_a', [candidate('cand_a', 'queued')], {
            conversation_reference_file_ids: ['image_r'],
          }),
        ],
        {
          files: {
            [portrait]: { name: `${portrait}.png`, role: 'portrait' },
            image_r: { name: 'image_r.png', role: 'conversation_reference' },
          },
        },
      ),
    ]);
    w.files.seed(imagePath('task_a', 'image_r.png'), png);
    w.script.edit = () => Promise.reject(refused);
    const repo = internals(w.repo);
    // The round is inserted by the test and not created through the repository, so the undo record
    // it would need is added by hand, under the id of the round.
    await w.open(() => repo._state._generateUndo.set('round_a', before));

    const t = w.live();
    expect(t.rounds).toEqual([]);
    // The round itself is gone, but its id is kept in the task, and the attempt stays in usage as
    // rejected.
    expect(t.rejected_round_ids).toEqual(['round_a']);
    expect(t).toMatchObject({ selected_source: 'original', selected_candidate_id: null });
    expect(t.draft_instruction).toBe('剪短一点');
    // The draft is filed under the image the request was about, here the portrait, and it brings
    // back the reference images together with the text.
    expect((t.conversation_drafts as JsonMap)[portrait]).toMatchObject({
      text: '剪短一点',
      reference_file_ids: ['image_r'],
    });
    expect(w.repo.submissionIssue).toMatchObject({ taskId: 'task_a', message: refused.message });
    const issue = w.repo.submissionIssue;
    await w.repo.resume();
    await w.settle();
    // Compares identity: resuming must not create a second report with the same content, which
    // would tell the user about one refusal twice.
    expect(w.repo.submissionIssue).toBe(issue);
    expect(repo._state._generateUndo.size).toBe(0);
    expect(w.repo.store.document.usage).toMatchObject([{ state: 'rejected' }]);
  });

  it('keeps a draft typed meanwhile', async () => {
    // The draft differs from the instruction of the refused round. Putting the old text back here
    // would overwrite what the user has typed since.
    const w = world([
      project([hairRound('round_a', [candidate('cand_a', 'queued')])], {
        draft_instruction: '换成卷发',
      }),
    ]);
    w.script.edit = () => Promise.reject(refused);
    await w.open();
    expect(w.live().draft_instruction).toBe('换成卷发');
  });

  it('a retry: candidate, round and selection as they were before it', async () => {
    const earlier = attempt('call_0', 'failed', { generation_id: 'gen_0', finished: 1 });
    const w = world(
      [project([hairRound('round_a', [candidate('cand_a', 'queued', [earlier])])])],
      [earlier],
    );
    w.script.edit = () => Promise.reject(refused);
    const repo = internals(w.repo);
    await w.open(() => {
      // A retry is undone per candidate, so the record is keyed by cand_a. The small numbers 4 and
      // 5 are times no clock here would produce, so finding 5 in run_started proves that the value
      // came from this record.
      repo._state._retryUndo.set('cand_a', {
        round: { stopped: false, stopped_at: null, run_started: 5 },
        candidate: { status: 'failed', stage: 'failed', updated: 4, error: '生成失败' },
        selection: {
          selected_source: 'candidate',
          selected_round_id: 'round_a',
          selected_candidate_id: 'cand_a',
        },
      });
    });
    expect(w.roundOf()).toMatchObject({ run_started: 5 });
    expect(w.candidateOf()).toMatchObject({ status: 'failed', error: '生成失败' });
    expect(w.live().selected_candidate_id).toBe('cand_a');
    expect(repo._state._retryUndo.size).toBe(0);
  });

  // The refusal answers the lookup and not the original submission, whose outcome is still open.
  // Removing the round would lose a result that may exist, so the request stays waiting and no
  // issue is raised.
  it('a lookup that meets a refusal keeps the round and waits to be looked up again', async () => {
    const { candidate: c, call } = waitingCandidate();
    const w = world([project([hairRound('round_a', [c])])], [call]);
    w.script.recover = () => Promise.reject(refused);
    await w.open();
    expect(w.live().rounds).toHaveLength(1);
    expect(w.candidateOf().status).toBe('waiting');
    expect(w.lastAttempt()?.state).toBe('waiting');
    expect(w.repo.submissionIssue).toBeNull();
  });

  it('without an undo record the selection goes back to the round base', async () => {
    // round_a was made from cand_v, so its removal selects that candidate in round_v. The undo map
    // is left empty to force this path.
    const w = world([
      project(
        [
          hairRound('round_v', [candidate('cand_v', 'succeeded', [], { file_id: portrait })]),
          hairRound('round_a', [candidate('cand_a', 'queued')], { parent_candidate_id: 'cand_v' }),
        ],
        { selected_round_id: 'round_a', selected_candidate_id: 'cand_a' },
      ),
    ]);
    w.script.edit = () => Promise.reject(refused);
    await w.open();
    expect(w.live()).toMatchObject({
      selected_source: 'candidate',
      selected_round_id: 'round_v',
      selected_candidate_id: 'cand_v',
    });
  });
});

describe('work that is no longer wanted', () => {
  it('a round stopped while generating: cancelled, the attempt succeeded, no files, the id queued for cancelling', async () => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])])]);
    w.script.edit = async (r) => {
      // The stop lands while the service is working and before it reports the id. The answer still
      // arrives: the attempt counts as succeeded, the candidate as cancelled, and gen_1 is queued
      // so that the service can drop it.
      w.roundOf().stopped = true;
      await r.onSubmitted('gen_1');
      return png;
    };
    const flush = vi.spyOn(internals(w.repo), '_flushRemote');
    await w.open();
    expect(w.candidateOf()).toMatchObject({ status: 'cancelled', stage: 'cancelled' });
    expect(w.lastAttempt()).toMatchObject({ state: 'succeeded', finished: start });
    // The portrait is the only file left, so neither the raw nor the fitted result was registered
    // in the task.
    expect(Object.values(w.live().files as JsonMap)).toEqual([
      { name: `${portrait}.png`, role: 'portrait' },
    ]);
    expect(w.repo.store.document.remote_cleanup).toMatchObject([
      { generation_id: 'gen_1', cancel_only: true },
    ]);
    expect(flush).toHaveBeenCalled();
  });

  it('a task deleted while its result is written leaves no file behind', async () => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])])]);
    let writes = 0;
    w.files.beforeStep = async (op) => {
      if (op.name === 'writeBytes' && op.path.includes('/tasks/task_a/')) {
        writes += 1;
        // The fitted result is the second image written; delete the task meanwhile.
        if (writes === 2) {
          // The hook is removed first, because the deletion touches files as well and must not run
          // into it again.
          w.files.beforeStep = null;
          await w.repo.deleteTask('task_a');
        }
      }
    };
    await w.open();
    // Covers the whole folder of the task: the portrait, the raw result written earlier and the
    // fitted one whose write was under way when the task went.
    expect(w.files.filePaths().filter((p) => p.includes('/tasks/task_a/'))).toEqual([]);
  });
});

describe('a save made while a request runs', () => {
  it('writes the running project as it stands, with its raw result, and the next save after it too', async () => {
    const other = boundTask('task_b', { title: '旧名字' });
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])]), other]);
    let release: () => void = () => undefined;
    // Holds the normaliser once, which parks the request between its raw and its fitted file.
    // release gets its real function only when the normaliser is called, and that happens during
    // the opening.
    w.normalize.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => {
            resolve(fitted);
          };
        }),
    );
    await w.open();
    expect(w.candidateOf().stage).toBe('finishing');
    expect(typeof w.candidateOf().raw_file_id).toBe('string');

    // Another project's change is saved while this one waits for its normaliser.
    await w.repo.renameTask('task_b', '新名字');
    const written = async () => JSON.parse(await w.files.readText(indexPath)) as JsonMap;
    // The copy through JSON gives the document in memory the shape it has on disk, for instance
    // without undefined values. A running request that worked on a detached copy of its task would
    // show up as a difference here.
    expect(await written()).toEqual(JSON.parse(JSON.stringify(w.repo.store.document)));
    const stored = ((await written()).tasks as TaskRecord[])[0] as TaskRecord;
    expect(stored.files).toHaveProperty(w.candidateOf().raw_file_id as string);

    release();
    await w.settle();
    expect(w.candidateOf().status).toBe('succeeded');
    // A further save after the request has ended must still write the finished state, so the
    // execution may not leave the document pointing at older records.
    await w.repo.renameTask('task_b', '再改');
    expect(await written()).toEqual(JSON.parse(JSON.stringify(w.repo.store.document)));
  });
});

describe('references', () => {
  // A stored frame path is loaded only if the catalog lists it. Being under the eyewear folder is
  // not enough, as the last row shows, and a path that is turned down fails the request without
  // the loader being called.
  it.each([
    ['a catalog frame', eyewearAssetPath([...eyewearCatalog.keys()][0] as string), true],
    ['an outside address', 'https://evil.example/frame.png', false],
    ['a path leaving the folder', 'assets/eyewear/../../index.html', false],
    ['a file under the folder the catalog does not list', 'assets/eyewear/unknown.png', false],
  ])('a stored frame: %s', async (_label, path, loaded) => {
    const w = world([
      project([hairRound('round_a', [candidate('cand_a', 'queued')], { reference_asset: path })]),
    ]);
    await w.open();
    expect(w.assets).toHaveBeenCalledTimes(loaded ? 1 : 0);
    expect(w.candidateOf().status).toBe(loaded ? 'succeeded' : 'failed');
    if (loaded) expect(w.edits[0]?.eyewearReference).toEqual(png);
  });

  it('a catalog hairstyle goes by its id, without bytes', async () => {
    // The service gets the id F01 as presetHairstyle, and hairReference stays null because there
    // is no image to send with it.
    const w = world([
      project([
        hairRound('round_a', [candidate('cand_a', 'queued')], {
          hair_reference_asset: 'F01',
        }),
      ]),
    ]);
    await w.open();
    expect(w.edits[0]).toMatchObject({ presetHairstyle: 'F01', hairReference: null });
  });
});

describe('the display title', () => {
  it('is fetched at once and after 2 and 4 s more while pending, then left for a later resume', async () => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])])]);
    const fetched: number[] = [];
    w.script.titles = () => {
      fetched.push(w.clock.now() - start);
      return Promise.resolve({ display_title: '原图', title_source: 'rule', title_pending: true });
    };
    await w.open();
    await w.clock.advance(10_000);
    // The offsets add up: the first fetch comes with the result, the next 2 s later and the last 4
    // s after that, at 6 s. No fourth one follows within the 10 s that pass.
    expect(fetched).toEqual([0, 2_000, 6_000]);
    // "原图" is no title; the rule title stays.
    expect(w.candidateOf()).toMatchObject({ title_pending: true });
    expect(w.candidateOf().display_title).toBeUndefined();
  });

  it('an AI title is not replaced by a rule one', async () => {
    // The candidate has already succeeded, so the title is the only work left; its pending flag
    // makes the opening fetch it. The answer settles the flag but must not replace the text,
    // because a rule title ranks below an AI one.
    const w = world([
      project([
        hairRound('round_a', [
          candidate(
            'cand_a',
            'succeeded',
            [attempt('call_1', 'succeeded', { generation_id: 'g' })],
            {
              display_title: '短发清爽',
              title_source: 'ai',
              title_pending: true,
            },
          ),
        ]),
      ]),
    ]);
    w.script.titles = () =>
      Promise.resolve({ display_title: '长发', title_source: 'rule', title_pending: false });
    await w.open();
    expect(w.candidateOf()).toMatchObject({ display_title: '短发清爽', title_pending: false });
  });

  it('a fetch that fails leaves the title pending', async () => {
    const w = world([project([hairRound('round_a', [candidate('cand_a', 'queued')])])]);
    // The title is fetched after the image is stored. Its failure only leaves the flag set, so
    // that a later run can ask again.
    w.script.titles = () => Promise.reject(new Error('offline'));
    await w.open();
    expect(w.candidateOf().title_pending).toBe(true);
  });
});

describe('an old record', () => {
  it('an expired bound task still runs', async () => {
    // The expiry lies a full day in the past, yet the task belongs to an account, so the queue
    // still takes its request and completes it.
    const w = world([
      project([hairRound('round_a', [candidate('cand_a', 'queued')])], {
        expires: start - day,
      }),
    ]);
    await w.open();
    expect(w.candidateOf().status).toBe('succeeded');
  });
});
