import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../design/project_document';
import {
  attempt,
  candidate,
  createWorld,
  endpoint,
  internals,
} from '../../../test_support/local/repository_test_world';

async function opened(remoteCleanup?: JsonMap[]) {
  const w = createWorld(remoteCleanup ? { remote_cleanup: remoteCleanup } : {});
  await w.repo.initialize();
  return { w, repo: internals(w.repo), queue: () => w.repo.store.document.remote_cleanup };
}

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
    repo._enqueueRemoval(
      candidate('cand_a', 'failed', [
        attempt('call_1', 'failed', { generation_id: 'gen_1' }),
        attempt('call_2', 'failed', { backend: false }),
        attempt('call_3', 'dispatching'),
      ]),
      true,
    );
    expect(queue()).toEqual([entry('call_1', 'gen_1', true), entry('call_3', null, true)]);
    expect(Object.keys((queue() as JsonMap[])[0] ?? {})).toEqual(
      Object.keys(entry('x', null, true)),
    );
    // Queueing writes nothing by itself.
    expect(w.files.steps).toBe(steps);
  });

  it('stores a key the attempt lacks as none', async () => {
    const { repo, queue } = await opened();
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

  it.each<[string, boolean, string | null, boolean, string | null, boolean]>([
    ['a deletion supersedes a cancellation', true, null, false, null, false],
    ['a cancellation never undoes a deletion', false, null, true, null, false],
    ['a generation id reported later joins the entry', true, null, true, 'gen_9', true],
    ['an attempt without generation id keeps the known one', false, 'gen_1', false, null, false],
  ])('%s', async (_label, queuedCancel, queuedGeneration, cancelOnly, generationId, expected) => {
    const { repo, queue } = await opened([entry('call_1', queuedGeneration, queuedCancel)]);
    repo._enqueueAttempt(attempt('call_1', 'waiting', { generation_id: generationId }), cancelOnly);
    expect(queue()).toEqual([entry('call_1', generationId ?? queuedGeneration, expected)]);
  });
});
