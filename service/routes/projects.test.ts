/*
 * Drives the project routes over HTTP and checks revisions, uploads, listing, deletion and events.
 * Before each test an account is registered and its token put in a shared variable, which the
 * request helpers read when they are called. A test usually pushes a project with revision '0'
 * first and then acts on it, because a push has to name the revision that is stored. Changes from
 * another device are made through `stand.control`, and an event stream opened beforehand shows
 * what the account is told.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { appVersion, callApi, register } from '../test_support/api';
import { openEvents, parseFrame } from '../test_support/event_reader';
import { standInForFile } from '../test_support/own_stand_in';
import { projectDocument as project } from '../test_support/projects';

const stand = standInForFile();
let token: string;
const email = 'pia@example.com';

// The same email is registered each time and many tests push `task_1` with revision '0', so they
// count on starting with an empty store; a project left over from an earlier test would turn that
// push into a conflict.
beforeEach(async () => {
  ({ token } = await register(stand.api, email));
});

type Json = Record<string, unknown>;

/**
 * A null `revision` leaves the If-Match header out altogether, which differs from '0', the value
 * for a first push. `path` follows the document's own id unless given, so a test can send a
 * document whose id disagrees with the address.
 */
const put = (document: Json, revision: string | null, path = `/projects/${String(document.id)}`) =>
  callApi(stand.api, 'PUT', path, {
    token,
    body: document,
    headers: revision === null ? {} : { 'if-match': revision },
  });

/** A first push of a body as given, JSON by its content type. */
const putRaw = (
  id: string,
  body: string | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
) =>
  fetch(`${stand.api}/projects/${id}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${token}`,
      'if-match': '0',
      'content-type': 'application/json',
      ...headers,
    },
    body,
  });

/**
 * The default for `as` is evaluated at each call, so it picks up the token set by the latest
 * `beforeEach`.
 */
const get = (path: string, as = token) => callApi(stand.api, 'GET', path, { token: as });

/**
 * No content-type is set here: `fetch` derives it from the form together with the multipart
 * boundary, which a handwritten header would lack. Refusals carry a JSON error object, so the
 * reply is parsed whatever the status.
 */
async function upload(id: string, key: string, bytes: Uint8Array<ArrayBuffer>, role = 'portrait') {
  const form = new FormData();
  form.append('role', role);
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'image.png');
  const response = await fetch(`${stand.api}/projects/${id}/files/${key}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'x-app-version': appVersion },
    body: form,
  });
  return { status: response.status, json: (await response.json()) as Json };
}

describe('storing a project', () => {
  it('keeps the document verbatim from revision 1 and lists the files it lacks', async () => {
    const document = project('task_1', { extra: { kept: [1, 2] } });
    const first = await put(document, '0');
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ revision: 1, missing_files: ['image_1'] });

    const second = await put({ ...document, title: '新名字' }, '1');
    expect(second.json).toEqual({ revision: 2, missing_files: ['image_1'] });

    // The reply is the document as pushed, unknown keys such as `extra` included, with the
    // revision added and an upload state for each file.
    const fetched = await get('/projects/task_1');
    expect(fetched.json).toEqual({
      ...document,
      title: '新名字',
      revision: 2,
      files: { image_1: { name: 'image_1.png', role: 'portrait', uploaded: false } },
    });
  });

  // Two pushes bring the project to revision 2 before each row is tried. So '1' is one behind and
  // '0' claims a first push, both conflicts, while the last three rows are malformed requests that
  // answer 400 whatever is stored.
  it.each<[string, string | null, Json, number, string]>([
    ['a stale revision', '1', {}, 409, 'REVISION_CONFLICT'],
    ['0 for a stored project', '0', {}, 409, 'REVISION_CONFLICT'],
    ['no If-Match', null, {}, 400, 'INVALID_PROJECT'],
    ['a quoted revision', '"2"', {}, 400, 'INVALID_PROJECT'],
    ['an id other than the path', '2', { id: 'task_2' }, 400, 'INVALID_PROJECT'],
  ])('refuses %s', async (_name, revision, change, status, code) => {
    await put(project('task_1'), '0');
    await put(project('task_1'), '1');
    const reply = await put({ ...project('task_1'), ...change }, revision, '/projects/task_1');
    expect(reply).toMatchObject({ status, json: { error: { code } } });
    // A refused push must leave no trace, so the revision is still 2.
    expect((await get('/projects/task_1')).json).toMatchObject({ revision: 2 });
  });

  // The ids cover dots only, a double dot inside, an encoded slash that the router decodes to
  // `a/b`, and 65 characters. Three dots are used because `fetch` would resolve a lone `..` out of
  // the address before sending it.
  it.each(['...', 'a..b', 'a%2Fb', 'x'.repeat(65)])('refuses the id %s', async (id) => {
    const reply = await put(project(id), '0', `/projects/${id}`);
    expect(reply.status).toBe(400);
    expect((await get('/projects')).json).toEqual({ items: [], total: 0 });
  });

  it('takes a gzip-compressed body', async () => {
    // The character takes three bytes in UTF-8, so the note alone is 60,000 bytes before
    // compression, and comparing it afterwards shows that multi-byte text survives the unpacking.
    const document = project('task_big', { note: '长'.repeat(20_000) });
    const response = await putRaw('task_big', gzipSync(JSON.stringify(document), { level: 6 }), {
      'content-encoding': 'gzip',
    });
    expect(response.status).toBe(200);
    expect((await get('/projects/task_big')).json).toMatchObject({ note: document.note });
  });

  it('keeps keys such as "__proto__" and "constructor" as ordinary keys', async () => {
    // Written as text because `__proto__: …` in an object literal sets the prototype instead of
    // making a key, and `JSON.stringify` would then leave it out.
    const text =
      '{"id":"__proto__","files":{"__proto__":{"name":"a.png","role":"result"},' +
      '"constructor":{"name":"b.png","role":"result"}},"rounds":[]}';
    const response = await putRaw('__proto__', text);
    expect(await response.json()).toEqual({
      revision: 1,
      missing_files: ['__proto__', 'constructor'],
    });
    // The raw text is checked for the same reason: an expected object literal could not hold
    // `__proto__` as a key.
    const fetched = (await get('/projects/__proto__')).text;
    expect(fetched).toContain('"__proto__":{"name":"a.png","role":"result","uploaded":false}');
    expect((await get('/projects')).json).toMatchObject({ items: [{ project_ref: '__proto__' }] });
  });
});

describe('project files', () => {
  it('stores an upload with its SHA-256 and serves the bytes back', async () => {
    await put(project('task_1'), '0');
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const uploaded = await upload('task_1', 'image_1', bytes);
    // The server chooses `file_ref`, so only its type is checked; the rest is compared exactly,
    // which would also catch an extra field.
    const { file_ref: fileRef, ...reply } = uploaded.json;
    expect([uploaded.status, typeof fileRef, reply]).toEqual([
      200,
      'string',
      { role: 'portrait', size: 7, sha256: digest, uploaded: true },
    ]);

    expect((await get('/projects/task_1')).json).toMatchObject({
      files: { image_1: { name: 'image_1.png', role: 'portrait', uploaded: true, sha256: digest } },
    });
    // Revision '1' is still accepted here, so the upload did not raise the revision. The empty
    // `missing_files` shows that a later push keeps files already uploaded.
    expect((await put(project('task_1'), '1')).json).toEqual({ revision: 2, missing_files: [] });
    const file = await fetch(`${stand.api}/projects/task_1/files/image_1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    // `filename` is the name sent in the multipart form, `image.png`, not the `image_1.png` that
    // the document gives the file.
    expect((await stand.control.project(email, 'task_1')).files.image_1).toEqual({
      size: 7,
      sha256: digest,
      role: 'portrait',
      filename: 'image.png',
      contentType: 'image/png',
    });
  });

  it.each<[string, string, number, string]>([
    ['a key the project does not list', 'image_9', 409, 'FILE_NOT_IN_PROJECT'],
    ['an unknown project', 'image_1', 404, 'PROJECT_NOT_FOUND'],
  ])('refuses an upload for %s', async (_name, key, status, code) => {
    // The unknown project row must push nothing, or the upload would find `task_1` and succeed,
    // since `image_1` is a listed key.
    if (code !== 'PROJECT_NOT_FOUND') await put(project('task_1'), '0');
    const reply = await upload('task_1', key, new Uint8Array([1, 2]));
    expect(reply).toMatchObject({ status, json: { error: { code } } });
  });

  it('answers 404 for a file not uploaded yet', async () => {
    // The document lists `image_1` but no bytes were sent, so being listed is not enough for a
    // file to be served.
    await put(project('task_1'), '0');
    expect((await get('/projects/task_1/files/image_1')).status).toBe(404);
  });
});

describe('listing and deleting', () => {
  it('lists 100 a page with the total, only the own account', async () => {
    // One project more than a full page, so page 2 must hold exactly one. The pushes are awaited
    // in turn, which makes `task_100` the last one stored and the one expected there.
    for (let i = 0; i < 101; i++) await put(project(`task_${i}`), '0');
    const first = (await get('/projects?page=1&page_size=100')).json as Json;
    const second = (await get('/projects?page=2&page_size=100')).json as Json;
    expect([first.total, second.total]).toEqual([101, 101]);
    expect((first.items as Json[]).length).toBe(100);
    expect(first.items).toContainEqual(
      expect.objectContaining({ project_ref: 'task_0', revision: 1, title: '我的造型 1' }),
    );
    expect(second.items).toEqual([expect.objectContaining({ project_ref: 'task_100' })]);

    // Another account gets the same 404 for `task_0` as for a project that was never stored.
    const other = await register(stand.api, 'other@example.com');
    expect((await get('/projects', other.token)).json).toEqual({ items: [], total: 0 });
    expect((await get('/projects/task_0', other.token)).status).toBe(404);
  });

  it('stops listing a deleted project and refuses later pushes with PROJECT_DELETED', async () => {
    await put(project('task_1'), '0');
    const deleted = await callApi(stand.api, 'DELETE', '/projects/task_1', { token });
    expect(deleted.status).toBe(204);
    expect((await get('/projects')).json).toEqual({ items: [], total: 0 });
    // The push names revision '1', the one stored, so its refusal can only come from the deletion
    // and not from a conflict. The second DELETE is refused as well, so deleting is not
    // repeatable.
    for (const reply of [
      await get('/projects/task_1'),
      await put(project('task_1'), '1'),
      await callApi(stand.api, 'DELETE', '/projects/task_1', { token }),
    ]) {
      expect(reply).toMatchObject({ status: 404, json: { error: { code: 'PROJECT_DELETED' } } });
    }
  });
});

describe('changes from another device', () => {
  it('edits, bumps and deletes with a project event each', async () => {
    const { user, token: eveToken } = await register(stand.api, 'eve@example.com');
    const events = await openEvents(stand.api, eveToken);
    try {
      // The opening frame has to be read off first, or the four project events counted below would
      // be shifted by one.
      await events.next(); // ready
      const bytes = Buffer.from([0x89, 0x50, 1]);
      const stored = await stand.control.putProject(user.id, 'task_9', project('task_9'), {
        image_1: { base64: bytes.toString('base64'), role: 'portrait' },
      });
      expect(stored).toMatchObject({ revision: 1, deleted: false, document: { id: 'task_9' } });
      // The patch names only `title`, so `updated` keeps the 100 it had: fields a merge patch does
      // not mention stay.
      const patched = await stand.control.patchProject(user.id, 'task_9', { title: '别处改名' });
      expect(patched).toMatchObject({ revision: 2, document: { title: '别处改名', updated: 100 } });
      // Revision 2 raised by 3 gives 5, and the deletion after it keeps 5, as the last expected
      // event shows.
      expect((await stand.control.bumpProject(user.id, 'task_9', 3)).revision).toBe(5);
      expect((await stand.control.deleteProject(user.id, 'task_9')).deleted).toBe(true);

      const seen = [];
      for (let i = 0; i < 4; i++) seen.push(parseFrame((await events.next()) ?? ''));
      expect(seen.map((f) => [f.event, JSON.parse(f.data ?? 'null') as unknown])).toEqual([
        ['project', { project_ref: 'task_9', revision: 1, deleted: false }],
        ['project', { project_ref: 'task_9', revision: 2, deleted: false }],
        ['project', { project_ref: 'task_9', revision: 5, deleted: false }],
        ['project', { project_ref: 'task_9', revision: 5, deleted: true }],
      ]);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the stream open for later
      // tests.
      await events.close();
    }
  });

  it('tells every stream of the account about its own pushes and deletions too', async () => {
    const events = await openEvents(stand.api, token);
    try {
      await events.next(); // ready
      await put(project('task_1'), '0');
      await put(project('task_1', { title: '改名' }), '1');
      // The deletion repeats revision 2 in its event; only the `deleted` flag tells it from the
      // push before.
      await callApi(stand.api, 'DELETE', '/projects/task_1', { token });
      const seen = [];
      for (let i = 0; i < 3; i++) seen.push(parseFrame((await events.next(2_000)) ?? ''));
      expect(seen.map((f) => [f.event, JSON.parse(f.data ?? 'null') as unknown])).toEqual([
        ['project', { project_ref: 'task_1', revision: 1, deleted: false }],
        ['project', { project_ref: 'task_1', revision: 2, deleted: false }],
        ['project', { project_ref: 'task_1', revision: 2, deleted: true }],
      ]);
    } finally {
      await events.close();
    }
  });

  it('serves the files a control change stored', async () => {
    const { user, token: fayToken } = await register(stand.api, 'fay@example.com');
    // The first byte is not 0x89, so the control route labels the file image/jpeg, the type
    // expected at the end.
    const bytes = Buffer.from([0xff, 0xd8, 7]);
    await stand.control.putProject(user.id, 'task_9', project('task_9'), {
      image_1: { base64: bytes.toString('base64') },
    });
    const digest = createHash('sha256').update(bytes).digest('hex');
    expect((await get('/projects/task_9', fayToken)).json).toMatchObject({
      revision: 1,
      files: { image_1: { uploaded: true, sha256: digest } },
    });
    const file = await fetch(`${stand.api}/projects/task_9/files/image_1`, {
      headers: { authorization: `Bearer ${fayToken}` },
    });
    expect([file.headers.get('content-type'), Buffer.from(await file.arrayBuffer())]).toEqual([
      'image/jpeg',
      bytes,
    ]);
  });

  it('resets with the rest of the state', async () => {
    await put(project('task_1'), '0');
    await stand.control.reset();
    // The account is registered again because the listing needs a token issued after the reset;
    // the empty list then shows that the projects went too.
    ({ token } = await register(stand.api, email));
    expect((await get('/projects')).json).toEqual({ items: [], total: 0 });
  });
});
