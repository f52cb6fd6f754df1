import { beforeEach, describe, expect, inject, it } from 'vitest';
import { StandInControl } from '../../../service/test_support/control';
import type {} from '../../../service/test_support/global_setup';
import { projectDocument as project } from '../../../service/test_support/projects';
import { CloudProjectFailure } from '../design/project_cloud';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { BackendApi } from './backend_api';
import { CloudProjectClient, gzipThreshold } from './cloud_project_client';

// The stand-in is shared with other test files: every account here is new, and faults are
// armed for that account only.
const control = new StandInControl(inject('standInUrl'));
const apiRoot = inject('standInApiRoot');
/**
 * Keeps two addresses made in the same millisecond apart; the random tail does the same for test
 * files running side by side.
 */
let serial = 0;
const newEmail = () =>
  `cloud-${Date.now().toString(36)}${(serial++).toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;

let api: BackendApi;
let client: CloudProjectClient;
let userId: string;

beforeEach(async () => {
  api = new BackendApi(apiRoot, {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
  });
  // Registers rather than signs in. Adopting the reply also sets project-sync consent, so no
  // separate consent step is needed before the client is used.
  await api.authenticate(newEmail(), 'pass word 1', '', true);
  userId = api.userId ?? '';
  client = new CloudProjectClient(api);
});

/**
 * Turns an expected rejection into its three flags for a plain comparison. A call that succeeds
 * yields null and fails the instance check, so an unexpected success cannot pass unnoticed.
 */
const failureOf = async (call: Promise<unknown>) => {
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudProjectFailure);
  const { conflict, deleted, retryable } = error as CloudProjectFailure;
  return { conflict, deleted, retryable };
};

describe('the cloud project client against the stand-in', () => {
  it('lists every project over two pages of 100', async () => {
    // One project more than a page holds, so the last one forces a second request. They are stored
    // one after another because the listing is compared in that order.
    for (let i = 0; i < 101; i++)
      await control.putProject(userId, `task_${i}`, project(`task_${i}`));
    const listed = await client.projects();
    expect(listed.map((item) => item.project_ref)).toEqual(
      Array.from({ length: 101 }, (_, i) => `task_${i}`),
    );
    expect(listed[0]).toMatchObject({ revision: 1 });
    const reads = await control
      .requests({ method: 'GET', path: '/api/v1/projects' })
      .then((all) => all.filter((r) => r.userId === userId));
    expect(reads.map((r) => r.query)).toEqual([
      { page: '1', page_size: '100' },
      { page: '2', page_size: '100' },
    ]);
  });

  // The revision given to `push` is the one the caller last saw, with 0 for a new project. Here 0
  // is stored as 1, then 1 as 2, so a further push naming 1 is stale. The document refers to
  // image_1, which stays in `missing_files` until its bytes are uploaded.
  it('stores with the right revision, fetches, and refuses a stale one as a conflict', async () => {
    expect(await client.push(project('task_a'), 0)).toEqual({
      revision: 1,
      missing_files: ['image_1'],
    });
    expect(await client.push(project('task_a', { title: '第二版' }), 1)).toEqual({
      revision: 2,
      missing_files: ['image_1'],
    });
    expect(await client.fetch('task_a')).toEqual({
      ...project('task_a', { title: '第二版' }),
      revision: 2,
      files: { image_1: { name: 'image_1.png', role: 'portrait', uploaded: false } },
    });
    expect(await failureOf(client.push(project('task_a'), 1))).toEqual({
      conflict: true,
      deleted: false,
      retryable: false,
    });
    // The refused push must leave the second version in place.
    expect((await control.project(userId, 'task_a')).document).toMatchObject({ title: '第二版' });
  });

  it('sends a document above the threshold gzipped and the store keeps it whole', async () => {
    // The character takes three bytes in UTF-8, so a third of the threshold in characters fills
    // about the whole threshold in bytes, and the other fields add to that.
    const document = project('task_big', { note: '长'.repeat(gzipThreshold / 3) });
    await client.push(document, 0);
    const [put] = await control
      .requests({ method: 'PUT', path: '/api/v1/projects/task_big' })
      .then((all) => all.filter((r) => r.userId === userId));
    expect(put?.headers).toMatchObject({
      'content-encoding': 'gzip',
      'content-type': 'application/json',
      'if-match': '0',
    });
    // A single repeated character compresses very well, so a length under a tenth of the threshold
    // shows that the compressed form was sent.
    expect(Number(put?.headers['content-length'])).toBeLessThan(gzipThreshold / 10);
    expect((await control.project(userId, 'task_big')).document).toEqual(document);
  });

  it('deletes, and the store then answers PROJECT_DELETED', async () => {
    await client.push(project('task_d'), 0);
    await client.delete('task_d');
    expect(await client.projects()).toEqual([]);
    // Deletion is reported apart from a conflict, even for a push naming the last known revision.
    // A second delete fails in the same way instead of passing silently.
    const gone = { conflict: false, deleted: true, retryable: false };
    expect(await failureOf(client.push(project('task_d'), 1))).toEqual(gone);
    expect(await failureOf(client.fetch('task_d'))).toEqual(gone);
    expect(await failureOf(client.delete('task_d'))).toEqual(gone);
  });

  it('uploads a file and downloads it with its SHA-256', async () => {
    // The bytes open with the PNG signature, from which the client picks the file name and content
    // type; the caller passes neither.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);
    const digest = bytesToHex(sha256(bytes));
    await client.push(project('task_f'), 0);
    const reply = await client.upload('task_f', 'image_1', 'portrait', bytes);
    expect(reply).toMatchObject({
      role: 'portrait',
      size: bytes.length,
      sha256: digest,
      uploaded: true,
    });
    expect((await control.project(userId, 'task_f')).files.image_1).toMatchObject({
      filename: 'image.png',
      contentType: 'image/png',
    });

    const snapshot = await client.fetch('task_f');
    expect(snapshot.files).toEqual({
      image_1: { name: 'image_1.png', role: 'portrait', uploaded: true, sha256: digest },
    });
    const address = `${client.endpoint}/projects/task_f/files/image_1`;
    const downloaded = await client.download('task_f', 'image_1', address);
    expect(bytesToHex(sha256(downloaded))).toBe(digest);
    expect(downloaded).toEqual(bytes);
    // Revision 1 is still accepted after the upload, so storing a file does not advance the
    // project's revision. The file is no longer reported missing.
    expect(await client.push(project('task_f'), 1)).toEqual({ revision: 2, missing_files: [] });
  });

  it('reads a file the store lacks as deleted', async () => {
    // The push names image_1 but its bytes are never uploaded, so the project exists while the
    // file does not.
    await client.push(project('task_g'), 0);
    const address = `${client.endpoint}/projects/task_g/files/image_1`;
    expect(await failureOf(client.download('task_g', 'image_1', address))).toEqual({
      conflict: false,
      deleted: true,
      retryable: false,
    });
  });

  it('marks a bare 404 as deleted and a 5xx as retryable', async () => {
    await client.push(project('task_x'), 0);
    // The fault applies once and for this user. Had the client repeated the request, the second
    // try would have succeeded and `failureOf` would fail, so this also shows that a 404 is not
    // retried.
    await control.injectFault({
      kind: 'status',
      status: 404,
      body: null,
      method: 'GET',
      path: '/api/v1/projects/task_x',
      user: userId,
      times: 1,
    });
    expect(await failureOf(client.fetch('task_x'))).toEqual({
      conflict: false,
      deleted: true,
      retryable: false,
    });
    // The same one-shot fault on a PUT shows that the client reports a 503 on a push as retryable
    // but leaves the repeat to its caller.
    await control.injectFault({
      kind: 'status',
      status: 503,
      body: null,
      method: 'PUT',
      path: '/api/v1/projects/task_x',
      user: userId,
      times: 1,
    });
    expect(await failureOf(client.push(project('task_x'), 1))).toEqual({
      conflict: false,
      deleted: false,
      retryable: true,
    });
    // The refused push changed nothing: the next one with the same revision is stored.
    expect(await client.push(project('task_x'), 1)).toMatchObject({ revision: 2 });
  });

  it('finds a change made on another device', async () => {
    await client.push(project('task_o'), 0);
    // Changes the project behind the client's back, which moves the revision from 1 to 2; a
    // listing reveals this without fetching the document.
    await control.patchProject(userId, 'task_o', { title: '别处改名' });
    const [item] = await client.projects();
    expect(item).toMatchObject({ project_ref: 'task_o', revision: 2 });
    expect(await client.fetch('task_o')).toMatchObject({ title: '别处改名', revision: 2 });
  });
});
