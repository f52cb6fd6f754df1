import { describe, expect, it, vi } from 'vitest';
import type { BehaviourRuleInput } from '../../../service/test_support/generation_control';
import { standInWithPortrait } from '../../../test_support/backend/generation_stand_in_world';
import { indexPath } from '../../../test_support/local/repository_test_world';
import { repositoryOverStandIn } from '../../../test_support/local/stand_in_repository_world';
import type { JsonMap, TaskRecord } from '../design/project_document';
import { requestSaveMessage } from './generation_request';

// Queued rounds run through the real generation client over HTTPS against a stand-in of this
// file's own; the repository's timers run on a fake clock, the results are fitted by sharp.

const { stand, portrait } = standInWithPortrait(320, 400);

/**
 * Counted in real milliseconds, since the HTTPS exchange does not follow the repository's fake
 * clock.
 */
const waitLong = { timeout: 15_000, interval: 20 };

/**
 * The given rule is spread last, so its values win: { runningMs: 60_000 } replaces the 50 ms here
 * and keeps the other two defaults. The short long poll keeps a status request from holding up the
 * tests.
 */
async function setup(rule: BehaviourRuleInput = {}, projects = 1) {
  const w = await repositoryOverStandIn(stand, portrait(), { projects });
  await w.control.generationSettings({ longPollMs: 150 });
  await w.control.addGenerationRule({ queuedMs: 0, runningMs: 50, titleDelayMs: 0, ...rule });
  return w;
}

describe('request execution against the stand-in', () => {
  it('a picked hairstyle runs to a succeeded version with its title, charged once', async () => {
    const w = await setup({ titleDelayMs: 400, title: '清爽短发' });
    // The balance is read first so that the charge is checked as a difference, whatever credits
    // the world starts with.
    const before = await w.credits();

    const roundId = await w.repo.generate('task_1');
    await vi.waitFor(() => {
      expect(w.candidateOf('task_1')?.status).toBe('succeeded');
    }, waitLong);

    const candidate = w.candidateOf('task_1') ?? {};
    expect(w.roundOf('task_1')?.id).toBe(roundId);
    expect(w.record('task_1').selected_candidate_id).toBe(candidate.id);
    const files = w.record('task_1').files as JsonMap;
    expect(files[candidate.file_id as string]).toMatchObject({ role: 'result' });
    expect(files[candidate.raw_file_id as string]).toMatchObject({ role: 'provider_result' });
    // The fitted result is stored as the portrait's size in PNG.
    const stored = await w.repo.fileBytes('task_1', candidate.file_id as string);
    // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is skipped and the end index 4 is
    // exclusive.
    expect([...stored.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

    // The title is still pending at the first fetch; the one after 2 s brings it.
    await vi.waitFor(() => {
      expect(w.files.operations.length).toBeGreaterThan(0);
    });
    // A real pause, longer than the rule's 400 ms title delay, during which the first fetch can
    // also finish and set its timer. Advancing the fake clock before that timer exists would not
    // fire it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await w.clock.advance(2_000);
    await vi.waitFor(() => {
      expect(w.candidateOf('task_1')).toMatchObject({
        display_title: '清爽短发',
        title_pending: false,
      });
    }, waitLong);
    const [made] = await w.submissions();
    // The attempt's own id travels as the idempotency key, which ties the service's submission to
    // the local record.
    expect(made?.idempotencyKey).toBe(w.attemptsOf('task_1')[0]?.id);
    expect(await w.submissions()).toHaveLength(1);
    expect(await w.credits()).toBe(before - 1);
  });

  it(
    'three rounds run while a fourth waits for one of them to end',
    { timeout: 30_000 },
    async () => {
      // With 60 s of running time no round finishes by itself during the test, so a slot can come
      // free only through the cancellation below.
      const w = await setup({ runningMs: 60_000 }, 4);
      // Polls are held long enough that the stopped round is noticed only when the service answers.
      await w.control.generationSettings({ longPollMs: 5_000 });
      for (const id of ['task_1', 'task_2', 'task_3']) await w.repo.generate(id);
      await vi.waitFor(async () => {
        expect(await w.submissions()).toHaveLength(3);
      }, waitLong);

      // The first round is stopped (as cancelling it does) while its execution is still under way.
      const first = w.roundOf('task_1');
      if (first === null) throw new Error('no round');
      // Set by hand because cancelRound would also mark the candidate cancelled and queue a
      // removal at the service. Here the execution has to find the stop by itself.
      Object.assign(first, { stopped: true, stopped_at: w.clock.now() });
      await w.repo.generate('task_4');
      expect(w.candidateOf('task_4')?.status).toBe('queued');
      // Real time for a wrongly started fourth round to show itself. The slot belongs to the
      // execution still under way, so setting the stopped flag does not free it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(w.candidateOf('task_4')?.status).toBe('queued');

      // Once the service has cancelled it, the first execution ends and the fourth follows.
      const firstId = w.candidateOf('task_1')?.backend_generation_id as string;
      await w.control.setGenerationStatus(firstId, 'cancelled');
      await vi.waitFor(() => {
        expect(w.candidateOf('task_1')?.status).toBe('cancelled');
      }, waitLong);
      await vi.waitFor(async () => {
        expect(await w.submissions()).toHaveLength(4);
      }, waitLong);
      expect(w.candidateOf('task_4')?.status).toBe('running');
      // The other two must still be running, which shows that the fourth round took the first
      // one's slot and not theirs.
      expect(['task_2', 'task_3'].map((id) => w.candidateOf(id)?.status)).toEqual([
        'running',
        'running',
      ]);
    },
  );

  it('a refused request rolls its round back and is reported once', async () => {
    const w = await setup();
    await w.control.injectFault({
      kind: 'status',
      method: 'POST',
      path: '/api/v1/generations',
      status: 402,
      code: 'INSUFFICIENT_CREDITS',
      message: '积分不足，请充值后再试',
      times: 1,
    });
    const before = await w.credits();
    const roundId = await w.repo.generate('task_1');
    await vi.waitFor(() => {
      expect(w.repo.submissionIssue).not.toBeNull();
    }, waitLong);

    expect(w.repo.submissionIssue).toMatchObject({
      taskId: 'task_1',
      message: '积分不足，请充值后再试',
    });
    const task = w.record('task_1');
    expect(task.rounds).toEqual([]);
    // The round is gone from the task, but its id is kept in the list of rejected ones.
    expect(task.rejected_round_ids).toEqual([roundId]);
    expect(task).toMatchObject({ selected_source: 'original', selected_candidate_id: null });
    const issue = w.repo.submissionIssue;
    await w.repo.resume();
    // Compared by identity: a second report with equal contents would be a new object and fail
    // here.
    expect(w.repo.submissionIssue).toBe(issue);
    expect(await w.submissions()).toEqual([]);
    expect(await w.credits()).toBe(before);
  });

  it('a submission whose reply is lost waits, and the next recovery pass settles it without a second charge', async () => {
    const w = await setup();
    // With commit set, the service carries out the request and then drops the reply. The client
    // cannot tell this from a request that never arrived, hence the waiting state instead of a
    // failure.
    await w.control.injectFault({
      kind: 'drop',
      method: 'POST',
      path: '/api/v1/generations',
      commit: true,
      times: 1,
    });
    const before = await w.credits();
    await w.repo.generate('task_1');
    await vi.waitFor(() => {
      expect(w.candidateOf('task_1')?.status).toBe('waiting');
    }, waitLong);
    expect(w.attemptsOf('task_1')).toMatchObject([{ state: 'waiting' }]);
    expect(await w.submissions()).toHaveLength(1);

    // The recovery timer's first pass comes 5 s later and only looks the submission up.
    await w.clock.advance(5_000);
    await vi.waitFor(() => {
      expect(w.candidateOf('task_1')?.status).toBe('succeeded');
    }, waitLong);
    expect(w.attemptsOf('task_1')).toMatchObject([{ state: 'succeeded' }]);
    expect(await w.submissions()).toHaveLength(1);
    // Counts raw POST requests as well as submissions: a repeat under the same idempotency key
    // could leave one submission and still be a second send.
    expect(await w.control.requests({ method: 'POST', path: '/api/v1/generations' })).toHaveLength(
      1,
    );
    expect(await w.credits()).toBe(before - 1);
  });

  it.each([
    ['fails', true],
    ['succeeds', false],
  ])(
    'a round whose enqueueing save %s is not sent while that save is written',
    async (_label, failing) => {
      const w = await setup();
      let release: () => void = () => undefined;
      // A promise executor runs synchronously, so release already points to the real resolver when
      // the hook below is installed.
      const writing = new Promise<void>((resolve) => (release = resolve));
      let held = false;
      w.files.beforeStep = async (op) => {
        // The first index write is held and later ones pass, thanks to the held flag. The prefix
        // test also matches file names that extend the index path.
        if (held || op.name !== 'writeBytes' || !op.path.startsWith(indexPath)) return;
        held = true;
        await writing;
        if (failing) throw new Error('disk full');
      };
      // Not awaited yet, because this promise cannot settle until release is called.
      const asked = w.repo.generate('task_1');
      await vi.waitFor(() => {
        expect(held).toBe(true);
      });

      // A pass of the queue meanwhile (a server event, the recovery timer) must not send it.
      // The pass's cloud synchronisation saves first, so it ends only once the write does.
      const pass = w.repo.resume();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await w.submissions()).toEqual([]);
      release();
      await pass;

      if (failing) {
        await expect(asked).rejects.toThrow(requestSaveMessage);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(w.record('task_1').rounds).toEqual([]);
        // The 300 ms before this give a late send the chance to appear; the failed save must have
        // taken the round out of the queue for good.
        expect(await w.submissions()).toEqual([]);
      } else {
        await asked;
        await vi.waitFor(() => {
          expect(w.candidateOf('task_1')?.status).toBe('succeeded');
        }, waitLong);
        // Both generate and the resumed pass could have picked up the round, yet it must be sent
        // once.
        expect(await w.submissions()).toHaveLength(1);
      }
      expect((w.document().tasks as TaskRecord[]).length).toBe(1);
    },
  );
});
