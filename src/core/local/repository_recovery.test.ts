/*
 * Checks what brings unfinished requests forward after the opening: the passes made by `resume`
 * and the timer that repeats them with growing delays while there is work this login can do. Most
 * tests replace steps of the repository with spies and move a fake clock, so a pass is known by
 * the second at which it began. Spies set before `initialize` also see the pass that ends the
 * opening; those set after it see later passes alone. The last tests check that disposing ends it
 * all.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../platform/clock/fake_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import type { CandidateRecord, JsonMap, RoundRecord } from '../design/project_document';
import {
  attempt,
  boundTask,
  candidate,
  createWorld,
  endpoint,
  imagePath,
  internals,
  png,
  round,
  start,
  task,
  type Login,
  type World,
} from '../../../test_support/local/repository_test_world';

/** A task of the account with one request that reached the service and awaits a lookup. */
function waitingWorld(login: Partial<Login> = {}, others: JsonMap[] = []): World {
  // Used for the candidate and for `usage` alike, since an attempt belongs to both and the opening
  // joins them by id.
  const call = attempt('call_1', 'waiting');
  // With its portrait on disk, a lookup gets as far as the service, which is out of reach.
  const files = new MemoryFiles();
  files.seed(imagePath('task_a', 'image_p.png'), png);
  return createWorld(
    {
      tasks: [
        boundTask('task_a', {
          portrait_file_id: 'image_p',
          files: { image_p: { name: 'image_p.png', role: 'portrait' } },
          rounds: [round('round_a', [candidate('cand_a', 'waiting', [call])])],
        }),
        ...others,
      ],
      usage: [call],
    },
    login,
    files,
  );
}

function theCandidate(w: World): CandidateRecord {
  // Returns the live record, not a copy: tests change its status to create or remove recovery
  // work.
  const rounds = w.record('task_a')?.rounds as RoundRecord[];
  return (rounds[0]?.candidates as CandidateRecord[])[0] as CandidateRecord;
}

/** Seconds after the start at which `resume` began. */
function watchPasses(w: World): number[] {
  // Call this before `initialize`, or the opening's own pass, the entry at 0, is missed.
  const passes: number[] = [];
  // Bound before the spy takes its place; calling `w.repo.resume` from inside the mock would call
  // the mock again without end.
  const resume = w.repo.resume.bind(w.repo);
  vi.spyOn(w.repo, 'resume').mockImplementation(() => {
    // Noted before the real pass runs, so a pass that fails later is counted too.
    passes.push((w.clock.now() - start) / 1000);
    return resume();
  });
  return passes;
}

/**
 * Stands in for the queue: takes re-queried waiting candidates, marks them running as
 * the queue does, and lets each lookup fail after `lookupMs`, leaving the candidate
 * waiting and checking the recovery timer as an execution's last step does.
 */
function unreachableService(w: World, lookupMs: number): number[] {
  // Collects the seconds at which lookups began, which can be fewer than the passes when a lookup
  // outlasts a delay.
  const lookups: number[] = [];
  const repo = internals(w.repo);
  vi.spyOn(repo, '_pump').mockImplementation(() => {
    const c = theCandidate(w);
    // `delete` tells whether the id was marked and removes the mark in one go, so one mark starts
    // one lookup. The status is tested first, which leaves a mark in place while a lookup is
    // running.
    if (c.status !== 'waiting' || !repo._state._requery.delete(c.id as string)) return;
    lookups.push((w.clock.now() - start) / 1000);
    c.status = 'running';
    // Runs on the fake clock, so even a lookup of 0 ms ends only when a test advances the time.
    w.clock.setTimeout(() => {
      c.status = 'waiting';
      repo._armRecovery();
    }, lookupMs);
  });
  return lookups;
}

describe('resuming', () => {
  it('expires, refreshes pending titles, re-queries waiting requests of this account, runs the queue, flushes, synchronises and arms recovery, in that order', async () => {
    const mine = attempt('call_1', 'waiting');
    // Same account but another API root: this login cannot look the request up there, so
    // `cand_old` must not be marked.
    const elsewhere = attempt('call_2', 'waiting', { endpoint: 'https://old.example/api/v1' });
    const w = createWorld({
      tasks: [
        boundTask('task_a', {
          rounds: [
            round('round_a', [
              candidate('cand_wait', 'waiting', [mine]),
              candidate('cand_old', 'waiting', [elsewhere]),
              candidate('cand_done', 'succeeded', [], { title_pending: true }),
              candidate('cand_titled', 'succeeded', [], { title_pending: false }),
            ]),
            round(
              'round_b',
              [candidate('cand_stopped', 'waiting', [attempt('call_3', 'waiting')])],
              {
                stopped: true,
              },
            ),
          ],
        }),
      ],
      usage: [mine, elsewhere],
    });
    const repo = internals(w.repo);
    // The opening's own pass must not take the waiting request first.
    vi.spyOn(repo, '_pump').mockImplementation(() => undefined);
    await w.repo.initialize();
    // Recording starts after the opening, so the list holds the steps of a single pass.
    const calls: string[] = [];
    vi.spyOn(w.repo, 'cleanupExpired').mockImplementation(() => {
      calls.push('cleanup');
      return Promise.resolve();
    });
    vi.spyOn(repo, '_refreshDisplayTitle').mockImplementation((_t, c) => {
      calls.push(`title ${String(c.id)}`);
      return Promise.resolve();
    });
    vi.spyOn(repo, '_pump').mockImplementation(() => {
      calls.push(`pump ${[...repo._state._requery].join(',')}`);
    });
    vi.spyOn(repo, '_flushRemote').mockImplementation(() => {
      calls.push('flush');
      return Promise.resolve();
    });
    vi.spyOn(repo, '_synchronizeCloud').mockImplementation(() => {
      calls.push('cloud');
      return Promise.resolve();
    });
    vi.spyOn(repo, '_armRecovery').mockImplementation(() => {
      calls.push('arm');
    });

    await w.repo.resume();
    // What is absent counts as well: `cand_old` sits at another API root, `cand_stopped` is in a
    // stopped round, and `cand_titled` has no title pending.
    expect(calls).toEqual([
      'cleanup',
      'title cand_done',
      'pump cand_wait',
      'flush',
      'cloud',
      'arm',
    ]);
  });

  // Running the queue and flushing need a token, and the cloud step needs consent on top. Arming
  // is called in each case, because the check for work is made there and not by the caller.
  it.each<[string, Partial<Login>, string[]]>([
    ['without project-sync consent', { consent: false }, ['pump', 'flush', 'arm']],
    ['signed out', { token: null, userId: null }, ['arm']],
    ['with a user id but no token', { token: null }, ['arm']],
  ])('%s runs only what that login allows', async (_label, login, expected) => {
    const w = createWorld({ tasks: [task('task_a')] }, login);
    await w.repo.initialize();
    const repo = internals(w.repo);
    const calls: string[] = [];
    // Records the name and returns a resolved promise for the steps that are awaited; `void` drops
    // it for the two that return nothing.
    const note = (name: string) => () => {
      calls.push(name);
      return Promise.resolve();
    };
    vi.spyOn(repo, '_pump').mockImplementation(() => void note('pump')());
    vi.spyOn(repo, '_flushRemote').mockImplementation(note('flush'));
    vi.spyOn(repo, '_synchronizeCloud').mockImplementation(note('cloud'));
    vi.spyOn(repo, '_armRecovery').mockImplementation(() => void note('arm')());
    await w.repo.resume();
    expect(calls).toEqual(expected);
  });

  it('does nothing before the store is open', async () => {
    const w = waitingWorld();
    // Called without `initialize`: both methods must return without touching a file or a timer, as
    // there is no loaded document to work on.
    await w.repo.resume();
    await w.repo.cleanupExpired();
    expect(w.files.steps).toBe(0);
    expect(w.clock.pendingCount).toBe(0);
  });
});

describe('recovery work', () => {
  // Owner and endpoint match the default login; the cases below change one of them at a time to
  // show that both have to match.
  const queueEntry = {
    id: 'call_9',
    owner_id: 'u1',
    endpoint,
    project_id: 'task_a',
    round_id: 'r',
  };
  // The attempt is open whichever status is passed, so settling at the opening leads to waiting,
  // not to unknown.
  const waitingRound = (status: string, extra: JsonMap = {}) =>
    round('round_a', [candidate('cand_a', status, [attempt('call_1', 'waiting')])], extra);

  // Work counts when the present login could do it. Signed out, for another account, at another
  // API root or in a stopped round, a pass could achieve nothing, and the timer would wake the app
  // in vain.
  it.each<[string, JsonMap, Partial<Login>, boolean]>([
    [
      'a waiting request',
      { tasks: [boundTask('task_a', { rounds: [waitingRound('waiting')] })] },
      {},
      true,
    ],
    [
      'a waiting request in an unbound task',
      { tasks: [task('task_a', { rounds: [waitingRound('waiting')] })] },
      {},
      true,
    ],
    [
      'a lookup under way',
      { tasks: [task('task_a', { rounds: [waitingRound('running')] })] },
      {},
      true,
    ],
    [
      'a waiting request, signed out',
      { tasks: [task('task_a', { rounds: [waitingRound('waiting')] })] },
      { token: null, userId: null },
      false,
    ],
    [
      'a waiting request in a stopped round',
      { tasks: [task('task_a', { rounds: [waitingRound('waiting', { stopped: true })] })] },
      {},
      false,
    ],
    [
      'a waiting request of another account',
      {
        tasks: [boundTask('task_a', { backend_owner_id: 'u2', rounds: [waitingRound('waiting')] })],
      },
      {},
      false,
    ],
    [
      'a queued removal of this account',
      { remote_cleanup: [{ ...queueEntry, cancel_only: true }] },
      {},
      true,
    ],
    [
      'queued feedback of this account',
      { feedback_outbox: [{ owner_id: 'u1', endpoint, project_id: 'task_a', body: {} }] },
      {},
      true,
    ],
    [
      'a queued removal of another account',
      { remote_cleanup: [{ ...queueEntry, owner_id: 'u2' }] },
      {},
      false,
    ],
    [
      'a queued removal at another API root',
      { remote_cleanup: [{ ...queueEntry, endpoint: 'https://old.example/api/v1' }] },
      {},
      false,
    ],
    [
      'a queued removal, signed out',
      { remote_cleanup: [queueEntry] },
      { token: null, userId: null },
      false,
    ],
    ['nothing', {}, {}, false],
  ])('%s: %s', async (_label, document, login, expected) => {
    const w = createWorld(document, login);
    // The records as they are, without the queue looking them up meanwhile.
    vi.spyOn(internals(w.repo), '_pump').mockImplementation(() => undefined);
    await w.repo.initialize();
    expect(internals(w.repo)._hasRecoveryWork).toBe(expected);
  });

  // Cloud work depends on consent as the cloud step itself does; without it the retry flag could
  // not be cleared by a pass and would keep the timer going.
  it.each<[Partial<Login>, boolean]>([
    [{}, true],
    [{ consent: false }, false],
  ])('a retryable cloud failure with login %j: %s', async (login, expected) => {
    const w = createWorld({}, login);
    await w.repo.initialize();
    // Set by hand after the opening, so that it is the one reason for work in an otherwise empty
    // document.
    internals(w.repo)._state._cloudRetry = true;
    expect(internals(w.repo)._hasRecoveryWork).toBe(expected);
  });
});

describe('the recovery timer', () => {
  it.each([
    ['fails at once', 0],
    ['takes a while', 2_000],
    ['outlasts the first delay', 12_000],
  ])(
    'with the service out of reach, passes come 5, 15, 30, 60 and 60 s apart when each lookup %s',
    async (_label, lookupMs) => {
      const w = waitingWorld();
      const passes = watchPasses(w);
      const lookups = unreachableService(w, lookupMs);
      await w.repo.initialize();
      await w.clock.advance(170_000);

      // The delays add up from pass to pass: 0 + 5 = 5, + 15 = 20, + 30 = 50, + 60 = 110, + 60 =
      // 170. The length of a lookup does not shift them, so the check made when a lookup ends must
      // neither restart the timer nor use up a delay.
      expect(passes).toEqual([0, 5, 20, 50, 110, 170]);
      expect(lookups[0]).toBe(0);
      // With 12 s lookups the pass at 5 s finds the first one still running and starts none, which
      // leaves 0, 20, 50, 110 and 170: five. The shorter lookups give six.
      expect(lookups.length).toBeGreaterThanOrEqual(5);
    },
  );

  it('stops in the background and goes on with the next delay back in the foreground', async () => {
    const w = waitingWorld();
    const passes = watchPasses(w);
    await w.repo.initialize();
    await w.clock.advance(25_000);
    expect(passes).toEqual([0, 5, 20]);

    // At 25 s the 30 s delay armed by the pass at 20 s is pending; going to the background cancels
    // it, so no pass comes at 50 s.
    w.repo.setForeground(false);
    await w.clock.advance(600_000);
    expect(passes).toEqual([0, 5, 20]);

    w.repo.setForeground(true);
    // The repeated call must not add a second timer or move on to a further delay.
    w.repo.setForeground(true);
    await w.clock.advance(130_000);
    // The app is back at 625 s. The cancelled 30 s delay counts as used, so the next is 60 s,
    // giving 685 and then 745. Returning to the foreground starts no pass by itself.
    expect(passes).toEqual([0, 5, 20, 685, 745]);
  });

  it('starts over at 5 s once a check finds no work left', async () => {
    const w = waitingWorld();
    const passes = watchPasses(w);
    await w.repo.initialize();
    await w.clock.advance(20_000);
    // The timer armed at 20 s stays armed, so one more pass comes at 50 s; that one finds no work,
    // arms nothing and puts the delays back to the beginning.
    theCandidate(w).status = 'succeeded';
    await w.clock.advance(30_000);
    expect(passes).toEqual([0, 5, 20, 50]);
    await w.clock.advance(100_000);
    expect(passes).toHaveLength(4);

    theCandidate(w).status = 'waiting';
    // This pass at 150 s finds the request waiting again and arms the first delay, hence 155;
    // without the reset the next pass would come a minute later.
    await w.repo.resume();
    await w.clock.advance(5_000);
    expect(passes).toEqual([0, 5, 20, 50, 150, 155]);
  });

  it('a failed pass is ignored and the next one is armed', async () => {
    const w = waitingWorld();
    const passes = watchPasses(w);
    await w.repo.initialize();
    // Set after the opening, so the pass at 5 s is the first to fail. That another begins at 20 s
    // shows that the timer was armed despite the error, and with the next delay.
    vi.spyOn(internals(w.repo), '_flushRemote').mockRejectedValue(new Error('offline'));
    await w.clock.advance(20_000);
    expect(passes).toEqual([0, 5, 20]);
  });

  it('is not armed before the store is open, nor by a pass of its own', async () => {
    const w = waitingWorld();
    // Before the opening there is no document to check for work, so coming to the foreground must
    // not arm anything.
    w.repo.setForeground(true);
    expect(w.clock.pendingCount).toBe(0);
    await w.repo.initialize();
    // The clean-up minute and one recovery timer, however many resumes ran.
    await w.repo.resume();
    await w.repo.resume();
    // Still 5 s after three passes: a timer that is already armed is left alone, and passes
    // started by hand do not use up delays.
    expect(w.clock.pendingDelays).toEqual([5_000, 60_000]);
  });
});

describe('after dispose', () => {
  it.each([
    ['after the opening', false],
    ['during the opening', true],
  ])('nothing at all happens (disposed %s)', async (_label, early) => {
    // `task_b` expires 30 s after the start, well within the time advanced below, so a clean-up
    // still running would delete it on its first round at 60 s.
    const w = waitingWorld({}, [task('task_b', { expires: start + 30_000 })]);
    const passes = watchPasses(w);
    const opening = w.repo.initialize();
    if (early) w.repo.dispose();
    // Work already under way runs to its end, unheard when disposed first.
    await opening;
    // The lookup the opening started ends too.
    await flushMicrotasks();
    // Disposed during the opening, the repository tells its listeners nothing, although the
    // opening itself still completes.
    expect(w.heard.count > 0).toBe(!early);
    if (!early) w.repo.dispose();
    // Taken after disposal and after the started work has ended, so a later difference can come
    // only from something still alive.
    const steps = w.files.steps;
    const heard = w.heard.count;
    const passCount = passes.length;

    await w.clock.advance(600_000);
    w.repo.setForeground(false);
    // Returning to the foreground arms the timer in a live repository; here it must not bring it
    // back.
    w.repo.setForeground(true);
    await w.clock.advance(600_000);

    // Covers the clean-up timer too, which is not started when the opening ends after disposal.
    expect(w.clock.pendingCount).toBe(0);
    expect(passes).toHaveLength(passCount);
    expect(w.files.steps).toBe(steps);
    expect(w.heard.count).toBe(heard);
    expect(w.record('task_b')?.deleted).toBe(false);
  });
});
