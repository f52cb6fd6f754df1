/*
 * Runs two phones that share an account through whole synchronisation passes and compares what
 * they keep with what the service stored. Before each test a new account is registered for phone A
 * and signed in to again for phone B, so the phones meet only through the service. Calling
 * resume() on a phone drives its pass, and the order of those calls decides who pushes first and
 * who has to install or merge. Faults are armed ahead of the pass that should meet them, and
 * request counts are taken as differences around it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { StandInControl } from '../../../service/test_support/control';
import type {} from '../../../service/test_support/global_setup';
import { createPhone, image, type Phone } from '../../../test_support/local/cloud_phone';
import { BackendApi } from '../backend/backend_api';
import { CloudProjectClient } from '../backend/cloud_project_client';
import type { JsonMap, TaskRecord } from '../design/project_document';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';

// Two phones of one account against the shared stand-in over HTTPS: every account is new,
// and faults are armed for that account only.
const control = new StandInControl(inject('standInUrl'));
const apiRoot = inject('standInApiRoot');
let serial = 0;

/**
 * Each call builds its own memory stores, so the two clients of a test keep separate sessions. The
 * call with `register` true has to come first: the second one signs in to the account it made.
 */
async function signedIn(email: string, register: boolean): Promise<BackendApi> {
  const api = new BackendApi(apiRoot, {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
  });
  await api.authenticate(email, 'pass word 1', '', register);
  return api;
}

let a: Phone;
let b: Phone;
let user: string;

beforeEach(async () => {
  serial += 1;
  // The time separates runs and the serial separates tests that start in the same millisecond.
  const email = `phones-${Date.now().toString(36)}-${serial}@example.test`;
  const first = await signedIn(email, true);
  const second = await signedIn(email, false);
  user = first.userId ?? '';
  a = createPhone(new CloudProjectClient(first), first);
  // Date.UTC counts months from 0, so this is 00:30 UTC on 1 January 2026.
  b = createPhone(new CloudProjectClient(second), second, Date.UTC(2026, 0, 1, 0, 30));
  await b.repo.initialize();
});

const sha = (bytes: Uint8Array) => bytesToHex(sha256(bytes));

/** A project of phone A with one finished round, pushed, and installed on phone B. */
async function sharedProject(): Promise<{ id: string; firstRound: string }> {
  const id = await a.newProject(1);
  const firstRound = await a.finishRound(id, image(2), 'gen_a1');
  // A has to push before B lists; the other way round B would find no project to install.
  await a.repo.resume();
  await b.repo.resume();
  return { id, firstRound };
}

async function requestsFor(method: string, path: string) {
  // The request log holds other accounts too, and it grows over a test, so callers compare counts
  // before and after a step.
  return (await control.requests({ method, path })).filter((r) => r.userId === user);
}

describe('two phones of one account', () => {
  it('a project made on one appears on the other with its images verified', async () => {
    const { id } = await sharedProject();
    const stored = await control.project(user, id);
    const local = b.repo.task(id) as TaskRecord;
    expect(local).toMatchObject({
      _cloud_revision: stored.revision,
      _cloud_dirty: false,
      backend_owner_id: user,
    });
    const files = local.files as Record<string, JsonMap>;
    expect(Object.keys(files).sort()).toEqual(Object.keys(stored.files).sort());
    for (const key of Object.keys(files)) {
      const bytes = await b.repo.fileBytes(id, key);
      // The bytes on B are hashed here rather than read from the record, so a wrong image with a
      // right-looking entry would still fail.
      expect(sha(bytes)).toBe(stored.files[key]?.sha256);
      expect(bytes).toEqual(await a.repo.fileBytes(id, key));
    }
  });

  it('refuses images whose bytes differ from their SHA-256 and installs them once they match', async () => {
    const id = await a.newProject(1);
    await a.repo.resume();
    // The reply has status 200 and an image content type, so only the hash can expose it. With
    // `times: 1` the next pass gets the real bytes.
    await control.injectFault({
      kind: 'malformed',
      path: '/api/v1/projects/*/files/*',
      user,
      status: 200,
      text: 'not the image',
      contentType: 'image/png',
      times: 1,
    });
    await b.repo.resume();
    expect(b.repo.task(id)).toBeNull();
    // A refused install must leave neither a record nor a folder behind, or the next pass would
    // start from a half-installed project.
    expect(await b.files.exists(`${b.repo.store.directory}/tasks/${id}`)).toBe(false);
    await b.repo.resume();
    expect(b.repo.task(id)).not.toBeNull();
  });

  it('edits on both merge without losing rounds, versions, branches or drafts', async () => {
    const { id, firstRound } = await sharedProject();
    const onA = await a.finishRound(id, image(3), 'gen_a2');
    await a.repo.saveDraft(id, { instruction: '再短一点' });
    const draftsOfA = Object.keys(a.repo.task(id)?.conversation_drafts as JsonMap);
    expect(draftsOfA).not.toEqual([]);
    await a.repo.resume();

    const onB = await b.finishRound(id, image(4), 'gen_b1');
    const branch = await b.repo.openConversationBranch(id, { newBranch: true });
    // B now holds unpushed changes while the listing shows A's newer revision, so this pass merges
    // first and pushes the result. A's pass after it then installs that result.
    await b.repo.resume();
    await a.repo.resume();

    const rounds = [firstRound, onA, onB].sort();
    for (const phone of [a, b]) {
      expect(phone.roundIds(id)).toEqual(rounds);
      const task = phone.repo.task(id) as TaskRecord;
      expect(task._cloud_dirty).toBe(false);
      expect((task.conversation_branches as JsonMap[]).map((x) => x.id)).toContain(branch);
      const results = Object.values(task.files as Record<string, JsonMap>).filter(
        (f) => f.role === 'result',
      );
      expect(results).toHaveLength(3);
    }
    // Equal revisions also show that A took over the merged state without pushing yet another one.
    expect(a.repo.task(id)?._cloud_revision).toBe(b.repo.task(id)?._cloud_revision);
    expect(Object.keys(b.repo.task(id)?.conversation_drafts as JsonMap)).toEqual(
      expect.arrayContaining(draftsOfA),
    );
  });

  it('a deletion on one becomes a tombstone on the other', async () => {
    const { id } = await sharedProject();
    await a.repo.deleteTask(id);
    await a.repo.resume();
    expect((await control.project(user, id)).deleted).toBe(true);

    await b.repo.resume();
    // The whole record is compared, so a leftover title, file list or cloud key would fail. B's
    // clock does not move between the pass and this check, which makes both times equal to now.
    expect(b.record(id)).toEqual({
      id,
      deleted: true,
      created: b.clock.now(),
      expires: b.clock.now(),
    });
    expect(await b.files.exists(`${b.repo.store.directory}/tasks/${id}`)).toBe(false);
  });

  describe('a push that meets a newer revision', () => {
    /** Phone B sees the listing as it was, so only its push learns of A's change. */
    async function staleListing(id: string, revision: number) {
      // The listing loop skips a project whose listed revision is not above the local one. If B is
      // at 1 and A has pushed 2, a listing that still says 1 causes no fetch, and B goes straight
      // to its push.
      await control.injectFault({
        kind: 'malformed',
        method: 'GET',
        path: '/api/v1/projects',
        user,
        status: 200,
        contentType: 'application/json',
        text: JSON.stringify({ items: [{ project_ref: id, revision }], total: 1 }),
        times: 1,
      });
    }

    it('fetches, merges and pushes once', async () => {
      const { id, firstRound } = await sharedProject();
      const seen = b.repo.task(id)?._cloud_revision as number;
      const onA = await a.finishRound(id, image(3), 'gen_a2');
      await a.repo.resume();
      const onB = await b.finishRound(id, image(4), 'gen_b1');
      // Armed only after A's pass, because the fault belongs to the account and A's own listing
      // would use it up.
      await staleListing(id, seen);
      const before = (await requestsFor('PUT', `/api/v1/projects/${id}`)).length;

      await b.repo.resume();
      // One PUT is refused for the old revision, and one follows the merge.
      expect((await requestsFor('PUT', `/api/v1/projects/${id}`)).length - before).toBe(2);
      const stored = await control.project(user, id);
      const storedRounds = (stored.document.rounds as JsonMap[]).map((r) => r.id).sort();
      expect(storedRounds).toEqual([firstRound, onA, onB].sort());
      expect(b.repo.task(id)).toMatchObject({
        _cloud_revision: stored.revision,
        _cloud_dirty: false,
      });
    });

    it('leaves a second conflict for the next pass', async () => {
      const { id, firstRound } = await sharedProject();
      const onB = await b.finishRound(id, image(4), 'gen_b1');
      // Two refusals cover both the first PUT and the one after the merge, so the pass runs out of
      // attempts.
      await control.injectFault({
        kind: 'status',
        method: 'PUT',
        path: `/api/v1/projects/${id}`,
        user,
        status: 409,
        code: 'REVISION_CONFLICT',
        message: '云端项目已在其他设备更新',
        times: 2,
      });
      const before = (await requestsFor('PUT', `/api/v1/projects/${id}`)).length;
      const fetchesBefore = (await requestsFor('GET', `/api/v1/projects/${id}`)).length;

      await b.repo.resume();
      expect((await requestsFor('PUT', `/api/v1/projects/${id}`)).length - before).toBe(2);
      // The single fetch follows the first conflict. The second conflict fetches nothing and
      // leaves the project marked, which is what makes the next pass push it.
      expect((await requestsFor('GET', `/api/v1/projects/${id}`)).length - fetchesBefore).toBe(1);
      expect(b.repo.task(id)?._cloud_dirty).toBe(true);

      await b.repo.resume();
      const stored = await control.project(user, id);
      expect((stored.document.rounds as JsonMap[]).map((r) => r.id).sort()).toEqual(
        [firstRound, onB].sort(),
      );
      expect(b.repo.task(id)).toMatchObject({
        _cloud_revision: stored.revision,
        _cloud_dirty: false,
      });
    });
  });
});
