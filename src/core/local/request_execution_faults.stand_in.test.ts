import { describe, expect, it, vi } from 'vitest';
import type { FaultInput } from '../../../service/test_support/control';
import { GenerationControl } from '../../../service/test_support/generation_control';
import { standInWithPortrait } from '../../../test_support/backend/generation_stand_in_world';
import { internals } from '../../../test_support/local/repository_test_world';
import { repositoryOverStandIn } from '../../../test_support/local/stand_in_repository_world';
import { httpTransport, type HttpTransport } from '../../platform/http';

// Randomised sequences of faults on submission, poll and download against the stand-in, with a
// fixed seed. After each: nothing charged twice, no round lost, every outcome one the
// repository may record, and consistent with what the service holds.

const { stand, portrait } = standInWithPortrait(320, 400);

const seed = 20_261_226;
const lanes = 20;
const sequencesPerLane = 10;

/** A small fast generator of reproducible numbers in [0, 1). */
function mulberry32(start: number): () => number {
  let a = start;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Time-outs short enough that a held reply times out within a sequence. */
const receiveMs = 700;
const quickTransport: HttpTransport = {
  send: (request) =>
    httpTransport.send(
      request.timeouts === undefined
        ? request
        : { ...request, timeouts: { connectMs: 2_000, sendMs: 2_000, receiveMs } },
    ),
};

const targets: Pick<FaultInput, 'method' | 'path'>[] = [
  { method: 'POST', path: '/api/v1/generations' },
  { method: 'GET', path: '/api/v1/generations/*' },
  { method: 'GET', path: '/api/v1/generations/*/result' },
];

const kinds: Omit<FaultInput, 'path'>[] = [
  { kind: 'status', status: 500 },
  { kind: 'status', status: 502 },
  { kind: 'status', status: 503 },
  { kind: 'status', status: 408 },
  { kind: 'status', status: 429 },
  { kind: 'drop' }, // the connection drops before any work
  { kind: 'drop', commit: true }, // the work is done, the reply is lost
  { kind: 'delay', delayMs: receiveMs + 400 }, // the client times out
  // A garbled reply: on a result download, bytes that are no image although paid for.
  { kind: 'malformed', text: 'garbled bytes', contentType: 'image/png' },
];

const settledStatuses = new Set(['succeeded', 'waiting', 'unknown', 'failed', 'cancelled']);
/** The attempt state each candidate status goes with. */
const attemptStates: Record<string, string[]> = {
  succeeded: ['succeeded'],
  waiting: ['waiting'],
  unknown: ['unknown'],
  failed: ['failed'],
  cancelled: ['cancelled', 'waiting', 'succeeded'],
};

/** Runs one sequence and gives the outcome it ended with. */
async function sequence(random: () => number): Promise<string> {
  const w = await repositoryOverStandIn(stand, portrait(), {
    adapters: { transport: quickTransport },
  });
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  await w.control.addGenerationRule({
    user: w.email,
    queuedMs: 0,
    runningMs: Math.floor(random() * 60),
    titleDelayMs: 0,
  });
  const faults = Array.from({ length: 1 + Math.floor(random() * 3) }, () => ({
    ...pick(kinds),
    ...pick(targets),
    user: w.email,
    times: 1 + Math.floor(random() * 2),
  }));
  const faultIds: number[] = [];
  for (const fault of faults) faultIds.push((await w.control.injectFault(fault)).id);
  const before = await w.credits();
  const state = internals(w.repo)._state;
  const idle = () =>
    vi.waitFor(
      () => {
        // Garbled result bytes are fetched again after the repository's own waits.
        if (w.candidateOf('task_1')?.stage === 'finishing') void w.clock.advance(500);
        expect(state._runningCount).toBe(0);
        expect(['queued', 'running']).not.toContain(w.candidateOf('task_1')?.status);
      },
      { timeout: 15_000, interval: 20 },
    );

  const roundId = await w.repo.generate('task_1');
  await idle();
  // The service is reachable again: recovery passes settle what can be settled.
  for (const id of faultIds) await w.control.clearFault(id);
  for (const delay of [5_000, 15_000]) {
    if (w.candidateOf('task_1')?.status !== 'waiting') break;
    await w.clock.advance(delay);
    await idle();
  }

  const label = JSON.stringify(faults);
  const submissions = await w.submissions();
  const task = w.record('task_1');
  const attempts = w.attemptsOf('task_1');
  const candidate = w.candidateOf('task_1');
  const charged = submissions.filter((s) => !s.refunded).length;

  // Never submitted twice, never charged twice.
  expect(submissions.length, label).toBeLessThanOrEqual(1);
  expect(charged, label).toBeLessThanOrEqual(1);
  expect(before - (await w.credits()), label).toBe(charged);
  expect(attempts.length, label).toBeLessThanOrEqual(1);

  // No round lost: it is there, or it was refused and nothing was made of it.
  if (candidate === null) {
    expect(task.rejected_round_ids, label).toEqual([roundId]);
    expect(submissions, label).toEqual([]);
    return 'refused';
  }
  expect(w.roundOf('task_1')?.id, label).toBe(roundId);
  const status = String(candidate.status);
  expect(settledStatuses.has(status), `${status} ${label}`).toBe(true);
  const attempt = attempts[0];
  if (attempt !== undefined) expect(attemptStates[status], label).toContain(attempt.state);
  const made = submissions[0];
  switch (status) {
    case 'succeeded':
      expect(made?.status, label).toBe('succeeded');
      expect(candidate.backend_generation_id, label).toBe(made?.id);
      expect(await w.repo.fileBytes('task_1', candidate.file_id as string)).not.toHaveLength(0);
      break;
    case 'waiting':
      // Only a submission the service never received is still looked for.
      expect(made, label).toBeUndefined();
      break;
    case 'failed':
      // A plain failure only when the service has nothing, or said so itself.
      expect(made === undefined || made.status === 'failed', label).toBe(true);
      break;
  }
  w.repo.dispose();
  return status;
}

describe('request execution under faults', () => {
  it(
    `${String(lanes * sequencesPerLane)} randomised sequences keep every request charged once and every round accounted for`,
    { timeout: 55_000 },
    async () => {
      await new GenerationControl(stand.standIn.url).generationSettings({ longPollMs: 100 });
      let run = 0;
      const outcomes = new Map<string, number>();
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          const random = mulberry32(seed + lane);
          for (let i = 0; i < sequencesPerLane; i += 1) {
            const outcome = await sequence(random);
            outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
            run += 1;
          }
        }),
      );
      const tally = [...outcomes].map(([name, count]) => `${name} ${String(count)}`).join(', ');
      // eslint-disable-next-line no-console -- the run reports how many sequences it ran
      console.log(`fault run: ${String(run)} sequences (seed ${String(seed)}): ${tally}`);
      expect(run).toBe(lanes * sequencesPerLane);
    },
  );
});
