/*
 * Checks the view of a task that the repository's snapshot call derives from the document and the
 * clock. Each test builds a task record from fixture rounds and candidates, pushes it into an open
 * document and compares the returned map, mostly through tables whose rows pair an input with its
 * expected figures. Record times are offsets from `start`, the instant the clock reads until a
 * test moves it. The store has to be opened before the record is pushed, because a snapshot is
 * null until then.
 */
import { describe, expect, it } from 'vitest';
import type { CandidateRecord, JsonMap, RoundRecord, TaskRecord } from '../design/project_document';
import {
  attempt,
  boundTask,
  candidate,
  createWorld,
  round,
  start,
  task,
} from '../../../test_support/local/repository_test_world';

/**
 * Clock readings and record times are in milliseconds while the snapshot reports seconds, so the
 * offsets below are multiplied by this.
 */
const second = 1_000;

/**
 * An opened repository holding `record` as it stands, unsettled: the records join the
 * document after the opening, as they would while requests run.
 */
async function snapshotOf(record: TaskRecord, usage: JsonMap[] = []) {
  // Usage decides the time estimate, so each call works in a world of its own and one case's
  // durations do not become another's samples.
  const w = createWorld();
  await w.repo.initialize();
  const document = w.repo.store.document;
  // The record is pushed by reference, so a test that later edits `record` or one of its
  // candidates sees the edit in its next reading.
  (document.tasks as TaskRecord[]).push(record);
  (document.usage as JsonMap[]).push(...usage);
  // A function rather than a value, so a test can move the clock or change the record between two
  // readings. The cast hides the null case; tests of invisible tasks ask `w.repo` directly.
  return { w, snapshot: () => w.repo.snapshot(record.id as string) as JsonMap };
}

/**
 * The source must be 'candidate', because with 'original' no round is shown and the status is
 * 'draft' whatever the rounds hold. `extra` is spread last so that a test can still switch back to
 * the portrait.
 */
function showing(rounds: RoundRecord[], extra: JsonMap = {}): TaskRecord {
  return task('task_a', { rounds, selected_source: 'candidate', ...extra });
}

const progressOf = (s: JsonMap) => s.progress as JsonMap;

describe('the snapshot of a task', () => {
  // A row holds label, candidates, extra round fields, expected status and expected
  // request_inflight. The rows pin the precedence: stopped beats queued, running beats queued,
  // queued beats a result, and unknown beats failed. A round without candidates is 'completed'
  // because `every` is true for an empty list.
  it.each<[string, CandidateRecord[], JsonMap, string, boolean]>([
    ['a stopped round', [candidate('c1', 'queued')], { stopped: true }, 'stopped', false],
    [
      'a running candidate',
      [candidate('c1', 'queued'), candidate('c2', 'running')],
      {},
      'running',
      true,
    ],
    [
      'a queued candidate',
      [candidate('c1', 'succeeded'), candidate('c2', 'queued')],
      {},
      'queued',
      false,
    ],
    ['a waiting candidate', [candidate('c1', 'waiting')], {}, 'needs_attention', false],
    [
      'an uncertain candidate',
      [candidate('c1', 'failed'), candidate('c2', 'unknown')],
      {},
      'needs_attention',
      false,
    ],
    [
      'only results',
      [candidate('c1', 'succeeded'), candidate('c2', 'succeeded')],
      {},
      'completed',
      false,
    ],
    ['no candidates', [], {}, 'completed', false],
    [
      'a failed candidate beside a result',
      [candidate('c1', 'succeeded'), candidate('c2', 'failed')],
      {},
      'partial',
      false,
    ],
    ['a cancelled candidate', [candidate('c1', 'cancelled')], {}, 'partial', false],
  ])('with %s is %s', async (_label, candidates, extra, status, inflight) => {
    const { snapshot } = await snapshotOf(showing([round('round_a', candidates, extra)]));
    const s = snapshot();
    expect([s.status, s.request_inflight]).toEqual([status, inflight]);
    expect(s.completed_count).toBe(candidates.filter((c) => c.status === 'succeeded').length);
    expect(progressOf(s).total).toBe(candidates.length);
    // Only 'running' and 'queued' carry an estimate. The stopped round still holds a queued
    // candidate, yet its status wins and the estimate is null.
    expect(progressOf(s).eta === null).toBe(status !== 'running' && status !== 'queued');
  });

  it('without rounds is a draft with nothing shown', async () => {
    const { snapshot } = await snapshotOf(task('task_a'));
    // toMatchObject ignores further keys, which is needed here because the snapshot also spreads
    // the fields of the record itself.
    expect(snapshot()).toMatchObject({
      status: 'draft',
      round: null,
      round_id: null,
      round_number: null,
      candidates: [],
      completed_count: 0,
      generation_active: false,
      can_refine: true,
      request_inflight: false,
      progress: {
        completed: 0,
        total: 0,
        stage: 'draft',
        elapsed_seconds: 0,
        preview_mode: 'completed_images',
        eta: null,
      },
    });
  });

  it('on the portrait is a draft while a round that is not shown still runs', async () => {
    const running = round('round_a', [candidate('c1', 'running')]);
    const { snapshot } = await snapshotOf(showing([running], { selected_source: 'original' }));
    // Status and request_inflight look at the shown round only, whereas generation_active and
    // can_refine look at all rounds of the task. That is why a running candidate gives false for
    // the one and true for the other.
    expect(snapshot()).toMatchObject({
      status: 'draft',
      round: null,
      request_inflight: false,
      generation_active: true,
      can_refine: false,
    });
  });

  it('shows the selected round, or the last one when the selection names none, as the live records', async () => {
    const first = round('round_a', [candidate('c1', 'succeeded')], { number: 1 });
    const last = round('round_b', [candidate('c2', 'failed')], { number: 2 });
    // The selection names the first round, so an answer of `first` cannot come from the fallback
    // to the last one.
    const record = showing([first, last], { selected_round_id: 'round_a', title: '我的造型 1' });
    const { snapshot } = await snapshotOf(record);
    const s = snapshot();
    expect([s.round, s.round_id, s.round_number, s.title]).toEqual([
      first,
      'round_a',
      1,
      '我的造型 1',
    ]);
    // toBe compares identity: the nested round and lists are the document's own, so a caller that
    // changed them would change the document.
    expect(s.round).toBe(first);
    expect(s.candidates).toBe(first.candidates);
    expect(s.rounds).toBe(record.rounds);

    record.selected_round_id = 'round_gone';
    expect(snapshot().round).toBe(last);
  });

  it('takes the stage of the first running candidate, else the status', async () => {
    // The queued c1 has a stage too, but it is skipped because it is not running; c2 is the first
    // running one and supplies 'generating'.
    const candidates = [
      candidate('c1', 'queued', [], { stage: 'queued' }),
      candidate('c2', 'running', [], { stage: 'generating' }),
      candidate('c3', 'running', [], { stage: 'finishing' }),
    ];
    const { snapshot } = await snapshotOf(showing([round('round_a', candidates)]));
    expect(progressOf(snapshot()).stage).toBe('generating');
    // Without a stage on c2 the search does not move on to c3 and its 'finishing'; the stage falls
    // back to the overall status, 'running'.
    delete candidates[1]?.stage;
    expect(progressOf(snapshot()).stage).toBe('running');
  });

  it('is null for a task that is not visible, and before the store is open', async () => {
    const { w } = await snapshotOf(boundTask('task_b', { backend_owner_id: 'u2' }));
    expect([w.repo.snapshot('task_b'), w.repo.snapshot('task_none')]).toEqual([null, null]);
    expect(createWorld().repo.snapshot('task_a')).toBeNull();
  });

  it('computes afresh on every call and writes nothing', async () => {
    const { w, snapshot } = await snapshotOf(
      showing([round('round_a', [candidate('c1', 'running')], { run_started: start })]),
    );
    // Both counters are read after the setup, so equal values at the end show that neither reading
    // touched the files or notified a listener.
    const [steps, heard] = [w.files.steps, w.heard.count];
    const before = snapshot();
    w.clock.setNow(start + 3 * second);
    const after = snapshot();
    expect(after).not.toBe(before);
    expect([progressOf(before).elapsed_seconds, progressOf(after).elapsed_seconds]).toEqual([0, 3]);
    expect([w.files.steps, w.heard.count]).toEqual([steps, heard]);
  });
});

describe('the elapsed time of the shown round', () => {
  // Negative offsets lie in the past: with the clock at `start`, a run begun at at(-42) has lasted
  // 42 seconds.
  const at = (s: number) => start + s * second;
  // The end of the span is the stop, else the latest candidate change once nothing is queued or
  // running, else now. Stopped: from -60 to -20 is 40. Settled: from -70 to the later change at
  // -10 is 60. A start 30 seconds ahead gives -30, which is raised to 0.
  it.each<[string, CandidateRecord[], JsonMap, number]>([
    ['running counts to now', [candidate('c1', 'running')], { run_started: at(-42) }, 42],
    [
      'stopped counts to the stop',
      [candidate('c1', 'cancelled')],
      { run_started: at(-60), stopped: true, stopped_at: at(-20) },
      40,
    ],
    [
      'settled counts to the latest change',
      [
        candidate('c1', 'waiting', [], { updated: at(-10) }),
        candidate('c2', 'failed', [], { updated: at(-30) }),
      ],
      { run_started: at(-70) },
      60,
    ],
    ['without candidates counts to now', [], { run_started: at(-5) }, 5],
    ['rounds halves up', [candidate('c1', 'running')], { run_started: at(-1.5) }, 2],
    ['rounds down below a half', [candidate('c1', 'running')], { run_started: at(-1.4) }, 1],
    ['is never negative', [candidate('c1', 'running')], { run_started: at(30) }, 0],
    [
      'without a numeric run start counts from the creation',
      [candidate('c1', 'running')],
      { run_started: undefined, created: at(-30) },
      30,
    ],
    [
      'with a run start of text counts from the creation',
      [candidate('c1', 'running')],
      { run_started: '12', created: at(-8) },
      8,
    ],
    [
      'without run start or creation is 0',
      [candidate('c1', 'running')],
      { run_started: null, created: undefined },
      0,
    ],
  ])('%s', async (_label, candidates, extra, seconds) => {
    // The default start of 100 seconds ago is overridden by the row, also with undefined or null.
    // No row expects 100, so a default leaking through would fail.
    const { snapshot } = await snapshotOf(
      showing([round('round_a', candidates, { run_started: at(-100), ...extra })]),
    );
    expect(progressOf(snapshot()).elapsed_seconds).toBe(seconds);
  });
});

describe('the time estimate', () => {
  /** A successful attempt of that many seconds. */
  const took = (seconds: number, extra: JsonMap = {}): JsonMap =>
    attempt(`call_${seconds}`, 'succeeded', {
      started: start - 1e6,
      finished: start - 1e6 + seconds * second,
      ...extra,
    });
  // The repeated ids do no harm, since the estimate reads only state, started and finished.
  const times = (count: number, seconds: number) =>
    Array.from({ length: count }, () => took(seconds));
  // The failed attempt comes first, so the expected figures hold only if the running time is taken
  // from the last attempt.
  const runningFor = (seconds: number) =>
    candidate('c_run', 'running', [
      attempt('call_old', 'failed'),
      attempt('call_now', 'dispatching', { started: start - seconds * second }),
    ]);
  const queued = (count: number) =>
    Array.from({ length: count }, (_, i) => candidate(`c_q${i}`, 'queued'));

  // The expected triple is lower, upper and overdue. At 12 s the defaults give 30 - 12 = 18 and 90
  // - 12 = 78. With 100 s run and two more queued there are 2 batches: 60 - 100 is raised to 5,
  // 180 - 100 is 80, and 100 > 90 is overdue. Ten samples use indexes floor(0.2 * 10) = 2 and
  // ceil(0.9 * 9) = 9, hence 30 and 100. For 2, 100 and 600 the lower value 2 is raised to 5.
  it.each<[string, JsonMap[], CandidateRecord[], [number, number, boolean?]]>([
    [
      'defaults with fewer than 3 samples, 12 s into a run',
      [took(40), took(50)],
      [runningFor(12)],
      [18, 78, false],
    ],
    ['defaults, overdue past 90 s', [], [runningFor(95)], [5, 10, true]],
    ['three queued candidates make 2 batches', [], queued(3), [60, 180]],
    [
      'overdue is per batch, not for all batches',
      [],
      [runningFor(100), ...queued(2)],
      [5, 80, true],
    ],
    [
      'a running candidate without attempts has run for 0 s',
      [],
      [candidate('c1', 'running')],
      [30, 90, false],
    ],
    [
      'ten samples use the third and the tenth',
      [10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((s) => took(s)),
      queued(1),
      [30, 100],
    ],
    [
      'thirty samples use the seventh and the twenty-eighth',
      Array.from({ length: 30 }, (_, i) => took(10 * (i + 1))),
      queued(1),
      [70, 280],
    ],
    ['the upper bound is at least 15 s above the lower', times(5, 100), queued(1), [100, 115]],
    [
      'samples under 2 s are ignored',
      [...times(3, 1), took(50), took(60), took(70)],
      queued(1),
      [50, 70],
    ],
    [
      'samples over 600 s are ignored',
      [...times(3, 601), took(50), took(60), took(70)],
      queued(1),
      [50, 70],
    ],
    [
      'samples of exactly 2 s and 600 s count',
      [took(2), took(600), took(100)],
      queued(1),
      [5, 600],
    ],
    [
      'only the last 30 usable samples count',
      [...times(40, 500), ...times(30, 100)],
      queued(1),
      [100, 115],
    ],
    [
      'attempts that did not succeed or did not finish teach nothing',
      [
        took(50, { state: 'failed' }),
        took(60, { finished: undefined }),
        took(70, { state: 'waiting' }),
      ],
      queued(1),
      [30, 90],
    ],
  ])('%s', async (_label, usage, candidates, [lower, upper, overdue]) => {
    const { snapshot } = await snapshotOf(showing([round('round_a', candidates)]), usage);
    const eta = progressOf(snapshot()).eta as JsonMap;
    // Rows with queued candidates only leave overdue out: nothing runs, so the running time is 0
    // and the flag is false.
    expect(eta).toEqual({ lower_seconds: lower, upper_seconds: upper, overdue: overdue ?? false });
  });
});
