/*
 * Checks how a repository comes up from a stored document: what it reads, repairs in memory,
 * selects and writes back. The tests build a simulated world from a starting document, run
 * `initialize` or `retryInitialization`, and compare the live records with the document on disk.
 * Record dates are set relative to `start`, which is also the time the opening stamps on rounds it
 * stops. Several tests make the opening fail part way, because finishing it later must not load
 * the document or settle its rounds a second time.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/format_error';
import type { CandidateRecord, JsonMap, RoundRecord, TaskRecord } from '../design/project_document';
import { nextTask } from '../common/next_task';
import { awaitingLookupMessage, interruptedMessage, roundsPerSlice } from './repository_opening';
import { unreadableDocumentMessage } from './design_store';
import {
  attempt,
  boundTask,
  candidate,
  createWorld,
  day,
  holdQueue,
  indexPath,
  round,
  start,
  task,
} from '../../../test_support/local/repository_test_world';

describe('opening the store', () => {
  it('opens once for callers during the opening, and later callers get the same finished opening', async () => {
    const w = createWorld({ tasks: [task('task_a')] });
    const first = w.repo.initialize();
    // `toBe` compares identity, so both callers must receive the very same promise. An equal but
    // separate promise would fail here, even if the file were still read once.
    expect(w.repo.initialize()).toBe(first);
    expect(w.repo.ready).toBe(false);
    await first;

    expect(w.repo.initialize()).toBe(first);
    await w.repo.initialize();
    // Four calls of `initialize` by now, two of them after the opening finished, and still one
    // read of the document.
    expect(w.reads()).toBe(1);
    expect(w.repo.ready).toBe(true);
    // The opening's save tells listeners that the repository is ready.
    expect(w.heard.count).toBeGreaterThan(0);
    // The stored document names no selection. The opening picked the only task and saved that
    // choice.
    expect(w.disk().selected_id).toBe('task_a');
  });

  it('starts empty on a first start and writes the empty document', async () => {
    const w = createWorld(null);
    await w.repo.initialize();
    expect(w.repo.tasks).toEqual([]);
    expect(w.repo.selectedId).toBeNull();
    expect(w.disk()).toEqual({ schema: 1, tasks: [], usage: [], selected_id: null });
  });

  it.each(['initialize', 'retryInitialization'] as const)(
    'after an unreadable document, %s opens again and reads the repaired file',
    async (method) => {
      const w = createWorld('{"schema": 2}');
      // The rejection is turned into a value so the whole error can be compared. An opening that
      // wrongly succeeded would leave undefined here and fail the next check.
      const failure: unknown = await w.repo.initialize().catch((e: unknown) => e);
      expect(failure).toEqual(new FormatError(unreadableDocumentMessage));
      expect(w.repo.ready).toBe(false);
      expect(w.repo.task('task_a')).toBeNull();
      // The unreadable text must survive untouched. Writing an empty document over it would
      // destroy the data that the second half of this test repairs.
      expect(new TextDecoder().decode(w.files.peek(indexPath) ?? undefined)).toBe('{"schema": 2}');
      // Nothing runs for a store that never opened.
      expect(w.clock.pendingCount).toBe(0);

      // The file is repaired behind the repository's back, so only a fresh read can find `task_a`.
      // That makes two reads in all: the refused one and this one.
      w.files.seed(indexPath, JSON.stringify({ schema: 1, tasks: [task('task_a')], usage: [] }));
      await w.repo[method]();
      expect(w.reads()).toBe(2);
      expect(w.repo.ready).toBe(true);
      expect(w.repo.task('task_a')?.id).toBe('task_a');
    },
  );

  // The clean-up fails when the expired task's deletion cannot be saved; without an
  // expired task the first write is the opening's own save.
  it.each([
    ['the expiry clean-up', 'initialize', true],
    ['the expiry clean-up', 'retryInitialization', true],
    ['the save', 'initialize', false],
    ['the save', 'retryInitialization', false],
  ] as const)(
    'a failure in %s after the document was loaded is finished by %s without opening again',
    async (_step, method, withExpired) => {
      // A marker for settling: the first pass turns this queued candidate into a cancelled one. A
      // second pass would show up on the request added later.
      const queued = round('round_q', [candidate('cand_q', 'queued')]);
      const tasks = [
        task('task_new', { rounds: [queued] }),
        ...(withExpired
          ? [task('task_old', { created: start - 8 * day, expires: start - day })]
          : []),
      ];
      // Held, so the request queued meanwhile stays queued for the check below.
      const w = holdQueue(createWorld({ tasks, selected_id: 'task_gone' }));
      let failing = true;
      // Only writes fail, so the document still loads and settles, and the error falls on the
      // first attempt to store something. Clearing `failing` lets the same world write again.
      w.files.beforeStep = (op) => {
        if (failing && op.name === 'writeBytes') throw new Error('disk full');
      };
      await expect(w.repo.initialize()).rejects.toThrow('disk full');
      // Rejected and yet ready: the document is loaded and usable, and only the remaining steps
      // are owed. The clean-up timer is not armed until they have succeeded.
      expect(w.repo.ready).toBe(true);
      expect(w.clock.pendingCount).toBe(0);

      // Meanwhile a new request is queued; settling must not run over it again.
      const fresh = round('round_f', [candidate('cand_f', 'queued')]);
      // Pushed straight into the live record without a save, so it reaches the disk only through
      // the save that finishes the opening.
      (w.record('task_new')?.rounds as RoundRecord[]).push(fresh);
      failing = false;
      await w.repo[method]();
      // By now the opening is complete. This extra call must neither read the document again nor
      // arm a second timer.
      await w.repo.retryInitialization();

      expect(w.reads()).toBe(1);
      const stored = (w.disk().tasks as TaskRecord[]).find((t) => t.id === 'task_new');
      const rounds = stored?.rounds as RoundRecord[];
      // The first round was cancelled during the failed opening, the second was added afterwards.
      // Settling again on the retry would give cancelled twice.
      expect(rounds.map((r) => (r.candidates as CandidateRecord[])[0]?.status)).toEqual([
        'cancelled',
        'queued',
      ]);
      // `task_gone` matches no task, so the selection moved to the one that is still visible.
      expect(w.disk().selected_id).toBe('task_new');
      expect(w.record('task_old')?.deleted ?? true).toBe(true);
      // One clean-up timer, however often the opening was finished.
      expect(w.clock.pendingDelays).toEqual([60_000]);
    },
  );
  // `task_b` is unbound and stays visible without an account, while the bound `task_a` does not. A
  // retry that chose the selection afresh could therefore not end on `task_a`.
  it('a retry after a complete opening saves and resumes, and keeps a selection hidden by sign-out', async () => {
    const w = createWorld({
      tasks: [boundTask('task_a'), task('task_b', { created: start - 9 * day })],
    });
    await w.repo.initialize();
    expect(w.repo.selectedId).toBe('task_a');
    w.account.token = null;
    w.account.userId = null;
    const writes = w.files.operations.filter((op) => op.name === 'writeBytes').length;

    await w.repo.retryInitialization();
    expect(w.repo.selectedId).toBe('task_a');
    // The retry writes exactly once more, although nothing was left over from the opening, and the
    // document is not read again.
    expect(w.files.operations.filter((op) => op.name === 'writeBytes')).toHaveLength(writes + 1);
    expect(w.reads()).toBe(1);
  });
});

describe('settling what the last run left unfinished', () => {
  // `status` is the candidate's stored state and `last` its only attempt, or null for none.
  // `stopped` tells whether the opening must end the round. A case without `attemptState` skips
  // the checks on the attempt.
  type Case = {
    status: string;
    last: JsonMap | null;
    expected: { status: string; stage: string; error?: string };
    attemptState?: string;
    stopped: boolean;
  };
  // The two ends of interrupted work. A candidate whose backend attempt is still open can be
  // looked up, so its round stays open; one with nothing to look up becomes unknown and its round
  // is stopped.
  const waiting = { status: 'waiting', stage: 'waiting', error: awaitingLookupMessage };
  const unknown = { status: 'unknown', stage: 'unknown', error: interruptedMessage };

  // The candidate's status and its last attempt decide together. Running with a dispatching
  // backend attempt gives waiting for both; the same attempt with `backend: false` gives unknown
  // for both and stops the round. An attempt that already finished keeps its own state, even when
  // the candidate becomes unknown.
  it.each<[string, Case]>([
    [
      'running with a dispatched backend attempt waits for a lookup',
      {
        status: 'running',
        last: attempt('call_1', 'dispatching'),
        expected: waiting,
        attemptState: 'waiting',
        stopped: false,
      },
    ],
    [
      'running with a waiting backend attempt waits for a lookup',
      {
        status: 'running',
        last: attempt('call_1', 'waiting'),
        expected: waiting,
        attemptState: 'waiting',
        stopped: false,
      },
    ],
    [
      'waiting with a waiting backend attempt keeps waiting, with the notice',
      {
        status: 'waiting',
        last: attempt('call_1', 'waiting'),
        expected: waiting,
        attemptState: 'waiting',
        stopped: false,
      },
    ],
    [
      'running without attempts becomes unknown',
      { status: 'running', last: null, expected: unknown, stopped: true },
    ],
    [
      'running with an attempt not made through the backend becomes unknown',
      {
        status: 'running',
        last: attempt('call_1', 'dispatching', { backend: false }),
        expected: unknown,
        attemptState: 'unknown',
        stopped: true,
      },
    ],
    [
      'running after a finished backend attempt (a retry never sent) becomes unknown',
      {
        status: 'running',
        last: attempt('call_1', 'failed', { finished: start - 1 }),
        expected: unknown,
        attemptState: 'failed',
        stopped: true,
      },
    ],
    [
      'queued is cancelled',
      {
        status: 'queued',
        last: null,
        expected: { status: 'cancelled', stage: 'cancelled' },
        stopped: true,
      },
    ],
    [
      'waiting without a backend attempt stays as it was',
      {
        status: 'waiting',
        last: null,
        expected: { status: 'waiting', stage: 'waiting' },
        stopped: false,
      },
    ],
    [
      'succeeded stays as it was',
      {
        status: 'succeeded',
        last: attempt('call_1', 'succeeded'),
        expected: { status: 'succeeded', stage: 'succeeded' },
        attemptState: 'succeeded',
        stopped: false,
      },
    ],
  ])('%s', async (_label, c) => {
    // The attempt is stored under the candidate and in `usage` with the same id, which is what
    // lets the opening join the two.
    const attempts = c.last ? [c.last] : [];
    const w = createWorld({
      // Bound to another account: settling does not ask whose task it is.
      tasks: [
        task('task_a', {
          backend_owner_id: 'u2',
          backend_endpoint: 'https://old.example/api/v1',
          rounds: [round('round_a', [candidate('cand_a', c.status, attempts)])],
        }),
      ],
      usage: attempts,
    });
    await w.repo.initialize();

    const stored = w.record('task_a')?.rounds as RoundRecord[];
    const roundA = stored[0] as RoundRecord;
    const cand = (roundA.candidates as CandidateRecord[])[0] as CandidateRecord;
    // The undefined `error` is a default that `c.expected` may override, so a case that names no
    // error demands that the candidate has none.
    expect({ status: cand.status, stage: cand.stage, error: cand.error }).toEqual({
      error: undefined,
      ...c.expected,
    });
    expect([roundA.stopped, roundA.stopped_at]).toEqual(c.stopped ? [true, start] : [false, null]);
    if (c.attemptState !== undefined) {
      const usage = w.repo.store.document.usage as JsonMap[];
      // Identity again: after the opening the candidate holds the `usage` record itself, so a
      // state set through one is seen through the other.
      expect((cand.attempts as JsonMap[])[0]).toBe(usage[0]);
      expect(usage[0]?.state).toBe(c.attemptState);
    }
    // Settled records must be on disk as well as in memory, or the next start would find the old
    // states.
    expect(w.disk().tasks).toEqual(w.repo.store.document.tasks);
  });

  it('settles a large document in slices that let other tasks run, none of which sees it unsettled', async () => {
    // Three times the rounds of a slice, every one of them left running.
    const rounds = (t: number) =>
      Array.from({ length: roundsPerSlice }, (_, r) =>
        round(`round_${t}_${r}`, [candidate(`cand_${t}_${r}`, 'running')]),
      );
    const w = createWorld({
      tasks: [0, 1, 2].map((t) => task(`task_${t}`, { rounds: rounds(t) })),
    });
    const opening = w.repo.initialize();
    const progress = { done: false };
    void opening.finally(() => (progress.done = true));
    // Other tasks of the event loop while the document is read but not yet ready.
    let between = 0;
    const seen = new Set<unknown>();
    while (!progress.done) {
      await nextTask();
      // Counts the turns other work gets after the read and before the repository is ready.
      // Settling everything in one go would leave this too low.
      if (w.reads() === 1 && !w.repo.ready) between += 1;
      for (const t of w.repo.tasks) {
        for (const r of t.rounds as RoundRecord[]) {
          for (const c of r.candidates as CandidateRecord[]) seen.add(c.status);
        }
      }
    }
    // The loop also ends when the opening fails, since `finally` runs either way. Awaiting it here
    // brings such a failure to light.
    await opening;
    // Relinking and settling each yield at least twice over three slices of rounds.
    expect(between).toBeGreaterThanOrEqual(4);
    // A single running candidate glimpsed on the way would add a second value, and a loop that
    // never saw a task would leave the list empty.
    expect([...seen]).toEqual(['unknown']);
    const statuses = (w.disk().tasks as TaskRecord[]).flatMap((t) =>
      (t.rounds as RoundRecord[]).map((r) => [(r.candidates as JsonMap[])[0]?.status, r.stopped]),
    );
    expect(new Set(statuses.map((pair) => pair.join()))).toEqual(new Set(['unknown,true']));
    expect(statuses).toHaveLength(3 * roundsPerSlice);
  });

  it.each([
    ['through the backend waits', { backend: true }, 'waiting'],
    ['not through the backend is unknown', {}, 'unknown'],
  ])('an attempt left dispatching %s, also without its task', async (_label, extra, state) => {
    // The tombstone has no rounds, so this attempt can be reached only through the `usage` list
    // itself.
    const w = createWorld({
      tasks: [{ id: 'task_x', deleted: true, created: 1, expires: 1 }],
      usage: [{ id: 'call_9', state: 'dispatching', project_id: 'task_x', ...extra }],
    });
    await w.repo.initialize();
    expect((w.disk().usage as JsonMap[])[0]?.state).toBe(state);
  });

  it('shares each attempt with usage by id, a later duplicate winning, entries that are no maps skipped', async () => {
    const own = attempt('call_own', 'failed');
    const w = createWorld({
      tasks: [
        task('task_a', {
          rounds: [
            round('round_a', [candidate('cand_a', 'failed', [attempt('call_1', 'failed'), own])]),
          ],
        }),
      ],
      usage: ['junk', attempt('call_1', 'failed', { n: 1 }), attempt('call_1', 'failed', { n: 2 })],
    });
    await w.repo.initialize();

    const usage = w.repo.store.document.usage as JsonMap[];
    const roundA = (w.record('task_a')?.rounds as RoundRecord[])[0] as RoundRecord;
    const attempts = (roundA.candidates as CandidateRecord[])[0]?.attempts as JsonMap[];
    // Index 0 is the junk entry and index 1 the earlier duplicate, so the candidate must be joined
    // to index 2. `call_own` is missing from `usage` and keeps its own record.
    expect(attempts[0]).toBe(usage[2]);
    expect(attempts[1]).toEqual(own);
    (attempts[0] as JsonMap).state = 'succeeded';
    expect(usage[2]?.state).toBe('succeeded');
    expect(usage[1]?.state).toBe('failed');
  });

  describe('a round whose candidates all failed or were cancelled', () => {
    const selection = (t: TaskRecord | undefined) => [
      t?.selected_source,
      t?.selected_round_id,
      t?.selected_candidate_id,
    ];
    // Points at the only candidate of `round_2`, the turn that failed, so there is no result
    // behind the selection.
    const chatSelected = {
      selected_source: 'candidate',
      selected_round_id: 'round_2',
      selected_candidate_id: 'cand_2',
    };

    // Each row gives the extra fields of `round_2`, the stored selection and the expected source,
    // round and candidate.
    it.each<[string, JsonMap, JsonMap, unknown[]]>([
      [
        'a chat turn on the portrait selects the portrait',
        { conversation: true, parent_candidate_id: null },
        chatSelected,
        ['original', null, null],
      ],
      [
        'a chat turn on a version selects that version with its round',
        { conversation: true, parent_candidate_id: 'cand_1' },
        chatSelected,
        ['candidate', 'round_1', 'cand_1'],
      ],
      [
        'a chat turn on a version no round holds falls back to the portrait',
        { conversation: true, parent_candidate_id: 'cand_gone' },
        chatSelected,
        ['original', null, null],
      ],
      [
        'a chat turn that is not selected changes nothing',
        { conversation: true, parent_candidate_id: 'cand_1' },
        { ...chatSelected, selected_round_id: 'round_1', selected_candidate_id: 'cand_1' },
        ['candidate', 'round_1', 'cand_1'],
      ],
      [
        'a round that is no chat turn changes nothing',
        { parent_candidate_id: null },
        chatSelected,
        ['candidate', 'round_2', 'cand_2'],
      ],
    ])('%s, at every opening', async (_label, chat, selected, expected) => {
      const stored = {
        tasks: [
          task('task_a', {
            ...selected,
            rounds: [
              round('round_1', [candidate('cand_1', 'succeeded')]),
              round('round_2', [candidate('cand_2', 'failed')], chat),
            ],
          }),
        ],
      };
      for (const _opening of [1, 2]) {
        const w = createWorld(stored);
        await w.repo.initialize();
        expect(selection(w.record('task_a'))).toEqual(expected);
      }
    });

    // One succeeded candidate is enough: `cand_3` failed, but `cand_2` can still be shown, so the
    // selection does not fall back to the parent `cand_1`.
    it('a chat round with a version still in it keeps the selection', async () => {
      const w = createWorld({
        tasks: [
          task('task_a', {
            ...chatSelected,
            rounds: [
              round('round_1', [candidate('cand_1', 'succeeded')]),
              round('round_2', [candidate('cand_2', 'succeeded'), candidate('cand_3', 'failed')], {
                conversation: true,
                parent_candidate_id: 'cand_1',
              }),
            ],
          }),
        ],
      });
      await w.repo.initialize();
      expect(selection(w.record('task_a'))).toEqual(['candidate', 'round_2', 'cand_2']);
    });
  });
});

describe('the selection at opening', () => {
  // The newest visible task wins: `task_new` is one day old and `task_old` three, though
  // `task_old` is listed first. `task_other` and `task_dead` are newer still, so choosing by date
  // without checking visibility would give a different id.
  it.each([
    ['names nothing', 'task_gone', 'task_new'],
    ['names a task of another account', 'task_other', 'task_new'],
    ['names a tombstone', 'task_dead', 'task_new'],
    ['is missing', undefined, 'task_new'],
    ['names a visible task', 'task_old', 'task_old'],
  ])('that %s ends on %s', async (_label, selected, expected) => {
    const w = createWorld({
      tasks: [
        task('task_old', { created: start - 3 * day }),
        task('task_new', { created: start - day }),
        task('task_other', { created: start, backend_owner_id: 'u2', backend_endpoint: 'x' }),
        { id: 'task_dead', deleted: true, created: start, expires: start },
      ],
      ...(selected === undefined ? {} : { selected_id: selected }),
    });
    await w.repo.initialize();
    expect(w.repo.selectedId).toBe(expected);
    expect(w.disk().selected_id).toBe(expected);
  });

  // The stored selection exists but belongs to another account, so it must be cleared, not kept
  // for want of an alternative.
  it('is null when no task is visible', async () => {
    const w = createWorld({
      tasks: [task('task_other', { backend_owner_id: 'u2', backend_endpoint: 'x' })],
      selected_id: 'task_other',
    });
    await w.repo.initialize();
    expect(w.repo.selectedId).toBeNull();
  });
});
