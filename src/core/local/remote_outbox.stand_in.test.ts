import { describe, expect, it } from 'vitest';
import { isJsonObject } from '../common/json_values';
import { CloudProjectClient } from '../backend/cloud_project_client';
import { ProxyImageClient } from '../backend/proxy_image_client';
import type { JsonMap } from '../design/project_document';
import { FakeClock } from '../../platform/clock/fake_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import {
  hairstyleForm,
  signedInClient,
  standInWithPortrait,
} from '../../../test_support/backend/generation_stand_in_world';
import {
  attempt,
  boundTask,
  candidate,
  holdQueue,
  indexPath,
  round,
} from '../../../test_support/local/repository_test_world';
import { DesignRepository } from './design_repository';

// Removals and feedback from the repository through the real generation client, over
// HTTPS to a stand-in of its own.
const { stand, portrait } = standInWithPortrait(360, 480);

/** A signed-in account with one generation still running at the service, and a repository whose project holds it. */
async function setup() {
  const client = await signedInClient(stand);
  // With no queue time and 600,000 ms (ten minutes) of running, the generation is still unfinished
  // when a test acts on it.
  await client.control.addGenerationRule({ queuedMs: 0, runningMs: 600_000 });
  // One random key serves as attempt id, idempotency key and round suffix, so each setup submits
  // under ids of its own.
  const key = `call_${Math.random().toString(36).slice(2)}`;
  const reply = await client.api.request('/generations', {
    method: 'POST',
    data: hairstyleForm(portrait(), key),
    headers: { 'Idempotency-Key': key },
  });
  const generationId = isJsonObject(reply.body) ? String(reply.body.id) : '';
  // These must match the signed-in client: a flush skips queue entries that belong to another
  // account or API root.
  const account = { owner_id: client.api.userId, endpoint: client.api.apiRoot };
  const call = attempt(key, 'waiting', {
    ...account,
    project_id: 'task_1',
    round_id: `round_${key}`,
    generation_id: generationId,
  });
  const files = new MemoryFiles();
  const task = boundTask('task_1', {
    backend_owner_id: client.api.userId,
    backend_endpoint: client.api.apiRoot,
    rounds: [
      round(`round_${key}`, [
        candidate('cand_1', 'waiting', [call], { backend_generation_id: generationId }),
      ]),
    ],
  });
  files.seed(indexPath, JSON.stringify({ schema: 1, tasks: [task], usage: [call] }));
  const repo = new DesignRepository(
    new CloudProjectClient(client.api),
    new ProxyImageClient(client.api),
    { files, clock: new FakeClock(Date.now()) },
  );
  // The waiting request stays waiting: these tests are about the queued removals.
  holdQueue({ repo });
  await repo.initialize();
  return { ...client, repo, generationId, roundId: `round_${key}` };
}

describe('removals and feedback at the service', () => {
  it('cancelling the round cancels the generation there and empties the queue', async () => {
    const { repo, control, generationId, roundId } = await setup();
    await repo.cancelRound('task_1', roundId);
    expect((await control.generation(generationId)).status).toBe('cancelled');
    expect(repo.store.document.remote_cleanup).toEqual([]);
  });

  it('deleting the project deletes its generation there', async () => {
    const { repo, control, email } = await setup();
    await repo.deleteTask('task_1');
    // A deletion is more than a cancellation: the generation must be gone from the account's list,
    // not remain there as cancelled.
    expect(await control.generations({ user: email })).toEqual([]);
    expect(repo.store.document.remote_cleanup).toEqual([]);
  });

  it('feedback reaches the service with its body', async () => {
    const { repo, control, api, generationId } = await setup();
    const rating: JsonMap = {
      outcome: 'liked',
      favorite_candidate_id: 'cand_1',
      reason_codes: ['natural'],
      comment: '很自然',
      review_consent: false,
      revision: 1,
    };
    await repo.feedback('task_1', rating);
    const mine = (await control.feedback()).filter((f) => f.userId === api.userId);
    // The outcome "liked" arrives as true and the favourite cand_1 as its backend generation id;
    // review_consent and revision are not sent.
    expect(mine.map((f) => f.body)).toEqual([
      {
        generation_id: generationId,
        liked: true,
        reasons: ['natural'],
        note: '很自然',
        app_version: '0.6.1+13',
      },
    ]);
    expect(repo.store.document.feedback_outbox).toEqual([]);
  });
});
