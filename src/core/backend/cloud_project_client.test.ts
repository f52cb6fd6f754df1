/*
 * Drives the cloud project client from its public calls down to the requests that reach an
 * in-memory transport, which answers in place of a server. A test gets its own signed-in world
 * from `setup`, passes a call to `run`, which plays it out on the fake clock, and then checks the
 * returned value or error. The recorded requests are the second half of the evidence: they show
 * what was sent, how often, and that a refused id sent nothing. Errors fall into two classes that
 * the tests keep apart, `CloudProjectFailure` with its flags and `FormatError` for replies of the
 * wrong shape.
 */
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../api/backend_failure';
import { FormatError } from '../common/format_error';
import { CloudProjectFailure } from '../design/project_cloud';
import type { HttpRequest } from '../../platform/http';
import { MemoryTransport } from '../../platform/http/memory_transport';
import type { MemoryAnswer } from '../../platform/http/memory_transport';
import { signedInWorld } from '../../../test_support/backend/backend_api_world';
import { pathOf, root, settle } from '../../../test_support/backend/backend_test_world';
import { CloudProjectClient, gzipThreshold } from './cloud_project_client';
import type { ProjectFileDownloads } from './cloud_project_client';

/** A client over a signed-in backend client whose requests a memory transport answers. */
async function setup(
  answer: (request: HttpRequest) => MemoryAnswer,
  downloads?: ProjectFileDownloads,
) {
  const { api, clock, transport } = await signedInWorld(answer);
  const client = new CloudProjectClient(api, downloads);
  /** Runs the call to its end on the fake clock (reads are retried after waits). */
  const run = <T>(call: (c: CloudProjectClient) => Promise<T>) => settle(clock, call(client));
  return { client, transport, run };
}

const ok = (body: unknown = {}) => MemoryTransport.reply(200, body);
/**
 * Without a code the reply has no body at all, so the client has only the status to go by. With
 * one, it carries an error object whose message and code the client can read.
 */
const refusal = (status: number, code?: string) =>
  MemoryTransport.reply(
    status,
    code === undefined ? undefined : { error: { message: '云端拒绝', code } },
  );

/** A document whose compact UTF-8 JSON is exactly `size` bytes, padded with `filler`. */
function documentOfSize(size: number, filler: string): Record<string, unknown> {
  const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
  // The size of the document with an empty pad, here 24 bytes. Everything above that has to come
  // from the padding.
  const base = bytes({ id: 'task_1', pad: '' });
  // `JSON.stringify` puts two quotes around the filler, so they are taken off: 'x' counts 1 byte
  // and '长' counts 3.
  const unit = bytes(filler) - 2;
  const pad = filler.repeat(Math.floor((size - base) / unit));
  // Whole fillers rarely fit exactly, so single-byte 'x' characters make up the rest. For 100
  // bytes of '长', 76 are left after the base, 25 fillers take 75 and one 'x' follows. The `+ 2`
  // gives back the quotes counted in `bytes(pad)`.
  const document = { id: 'task_1', pad: pad + 'x'.repeat(size - base - bytes(pad) + 2) };
  expect(bytes(document)).toBe(size);
  return document;
}

describe('push', () => {
  // The limit is inclusive and counted in UTF-8 bytes. The '长' rows prove the latter: at the
  // threshold such a document has only about a third as many characters, so a check on string
  // length would leave it uncompressed.
  it.each([
    [gzipThreshold - 1, 'x', false],
    [gzipThreshold, 'x', true],
    [gzipThreshold - 1, '长', false],
    [gzipThreshold, '长', true],
  ])('a document of %i bytes padded with %s goes gzipped: %s', async (size, filler, gzipped) => {
    const document = documentOfSize(size, filler);
    const { transport, run } = await setup(() => ok({ revision: 8, missing_files: [] }));
    expect((await run((c) => c.push(document, 7))).value).toEqual({
      revision: 8,
      missing_files: [],
    });

    const request = transport.requests[0];
    expect([request?.method, request && pathOf(request), request?.headers?.['If-Match']]).toEqual([
      'PUT',
      '/projects/task_1',
      '7',
    ]);
    if (gzipped) {
      expect(request?.headers).toMatchObject({
        'Content-Encoding': 'gzip',
        'Content-Type': 'application/json',
      });
      const body = request?.body as Uint8Array;
      // The two bytes that open every gzip stream. They show that the body itself is compressed
      // and not merely labelled so by the header.
      expect([body[0], body[1]]).toEqual([0x1f, 0x8b]);
      // Unpacking must give back the very text of the plain case, key order included, so
      // compression changes the transfer and not the document.
      expect(new TextDecoder().decode(gunzipSync(body))).toBe(JSON.stringify(document));
    } else {
      expect(request?.headers?.['Content-Encoding']).toBeUndefined();
      expect(request?.body).toBe(JSON.stringify(document));
    }
  });

  // Revision 0 still has to be sent as a header; a truthiness test on the revision would drop it.
  it('sends If-Match 0 for a project the store never had', async () => {
    const { transport, run } = await setup(() => ok({ revision: 1, missing_files: ['image_1'] }));
    await run((c) => c.push({ id: 'task_1' }, 0));
    expect(transport.lastRequest?.headers?.['If-Match']).toBe('0');
  });
});

describe('listing', () => {
  // Numbers the projects consecutively from `from`, so `items(100, 50)` continues `items(0, 100)`
  // without overlap and a lost, repeated or reordered page shows in the refs.
  const items = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ project_ref: `task_${from + i}`, revision: 1 }));

  // Each row lists the pages the server holds and the number of projects expected. A reached total
  // ends the listing without another request; without a total, a short page of 3 is not taken as
  // the end and only the empty page is.
  it.each<[string, { items: unknown[]; total?: unknown }[], number]>([
    [
      'stops after a full page when it reaches the total',
      [{ items: items(0, 100), total: 100 }],
      100,
    ],
    ['returns nothing after an empty first page', [{ items: [], total: 0 }], 0],
    [
      'reads on until the total',
      [
        { items: items(0, 100), total: 150 },
        { items: items(100, 50), total: 150 },
      ],
      150,
    ],
    [
      'stops at an empty page when the total is missing',
      [{ items: items(0, 3) }, { items: [] }],
      3,
    ],
  ])('%s', async (_name, pages, count) => {
    const { transport, run } = await setup((request) => {
      const page = Number(new URL(request.url).searchParams.get('page'));
      // Pages are numbered from 1. One past the end is answered as empty, so a client that asks
      // too often still finishes and is caught by the list of requests.
      return ok(pages[page - 1] ?? { items: [] });
    });
    const listed = (await run((c) => c.projects())).value ?? [];
    expect(listed.map((item) => item.project_ref)).toEqual(
      pages
        .flatMap((page) => page.items)
        .map((item) => (item as { project_ref: string }).project_ref),
    );
    expect(listed).toHaveLength(count);
    // Exactly one request per listed page, in order. In the first row a needless look at page 2
    // would fail here although the projects themselves would be right.
    expect(transport.requests.map((r) => new URL(r.url).search)).toEqual(
      pages.map((_, i) => `?page=${i + 1}&page_size=100`),
    );
  });

  // Every page is full, so nothing in the replies ends the listing. The text total '5' must not be
  // read as a number: the first 100 items would already exceed it and the listing would succeed.
  it.each<[string, (page: number) => { items: unknown[]; total?: unknown }]>([
    ['no total', (page) => ({ items: items(page * 100, 100) })],
    ['a total too large to reach', (page) => ({ items: items(page * 100, 100), total: 1e308 })],
    ['a total as text', (page) => ({ items: items(page * 100, 100), total: '5' })],
    ['the same page again and again', () => ({ items: items(0, 100), total: 1e308 })],
  ])('fails a listing with %s instead of paging on', async (_name, reply) => {
    const { transport, run } = await setup((request) => {
      const page = Number(new URL(request.url).searchParams.get('page'));
      // Ends far beyond any real account, so a client that pages on still finishes.
      return ok(page > 400 ? { items: [] } : reply(page));
    });
    const { error } = await run((c) => c.projects());
    expect(error).toBeInstanceOf(FormatError);
    // An upper bound rather than an exact count, which leaves room for a lower page limit. At 100
    // items a page it still allows 10,000 projects.
    expect(transport.requests.length).toBeLessThanOrEqual(100);
  });

  // Each inner array is one argument list, so the first row passes an empty array as the reply.
  // The others have `items` that is not a list, an entry that is not an object, and no `items`.
  it.each([[[]], [{ items: {} }], [{ items: [1] }], [{ total: 3 }]])(
    'refuses the reply %j as malformed',
    async (body) => {
      const { run } = await setup(() => ok(body));
      const { error } = await run((c) => c.projects());
      expect(error).toBeInstanceOf(FormatError);
    },
  );
});

describe('reply sizes', () => {
  const mebibyte = 1024 * 1024;
  // `bytes` is the length of the pad alone; the keys and the id add 19 bytes to the JSON.
  const snapshot = (bytes: number) => ({ id: 'p', pad: 'x'.repeat(bytes) });

  it('fetches a project document larger than other replies may be', async () => {
    const { run } = await setup(() => ok(snapshot(2 * mebibyte)));
    expect((await run((c) => c.fetch('p'))).value).toEqual(snapshot(2 * mebibyte));
  });

  // Together with the 2 MiB case this places the bound between 2 and 33 MiB. Exceeding it gives a
  // retryable `CloudProjectFailure`, not the `FormatError` of a complete reply with the wrong
  // shape.
  it('reads no further than the bound of a project document, failing as a garbled reply', async () => {
    const { run } = await setup(() => ok(snapshot(33 * mebibyte)));
    const { error } = await run((c) => c.fetch('p'));
    expect(error).toBeInstanceOf(CloudProjectFailure);
    expect((error as CloudProjectFailure).retryable).toBe(true);
  });
});

describe('ids in paths', () => {
  it.each(['a/b', 'a b', '.', '..', '...', 'a..b', '', 'x'.repeat(65), 7])(
    'refuses the project id %j before sending anything',
    async (id) => {
      const { transport, run } = await setup(() => ok());
      // Every call that puts the id into a path has to check it by itself. The casts let the
      // number 7 past the compiler, as an id taken from an untyped document could be.
      const calls: ((c: CloudProjectClient) => Promise<unknown>)[] = [
        (c) => c.fetch(id as string),
        (c) => c.push({ id }, 0),
        (c) => c.delete(id as string),
        (c) => c.upload(id as string, 'image_1', 'portrait', new Uint8Array([1])),
      ];
      for (const call of calls) {
        const { error } = await run(call);
        expect(error).toEqual(new CloudProjectFailure('云端项目标识不可用'));
      }
      expect(transport.requests).toHaveLength(0);
    },
  );

  it('refuses a file key that could leave its segment', async () => {
    // This download would succeed and never touches the transport, so the request count could not
    // reveal a missing key check. The expected error does.
    const downloads = { projectFile: () => Promise.resolve(new Uint8Array([1])) };
    const { transport, run } = await setup(() => ok(), downloads);
    const calls: ((c: CloudProjectClient) => Promise<unknown>)[] = [
      (c) => c.upload('task_1', '.', 'portrait', new Uint8Array([1])),
      (c) => c.download('task_1', 'a/b', 'https://files.example.test/a'),
    ];
    for (const call of calls) {
      expect((await run(call)).error).toEqual(new CloudProjectFailure('云端文件标识不可用'));
    }
    expect(transport.requests).toHaveLength(0);
  });

  it('takes a 64-character id of every allowed kind as it is', async () => {
    // Seven characters nine times make 63, and the last 'a' makes 64, the longest id accepted; 65
    // is refused above. Single dots are allowed, but two in a row are not.
    const id = 'Az09_.-'.repeat(9) + 'a';
    const { transport, run } = await setup(() => ok({ id }));
    expect((await run((c) => c.fetch(id))).value).toEqual({ id });
    expect(transport.requests.map(pathOf)).toEqual([`/projects/${id}`]);
  });
});

describe('upload', () => {
  // An image counts as PNG only if it starts with 0x89 0x50 0x4e. Too few bytes or one wrong byte
  // makes it a JPEG, which is the fallback and not a detected type.
  it.each([
    [[0x89, 0x50], 'image.jpg', 'image/jpeg'],
    [[0x89, 0x50, 0x4e], 'image.png', 'image/png'],
    [[0x89, 0x51, 0x4e], 'image.jpg', 'image/jpeg'],
    [[0xff, 0xd8, 0xff], 'image.jpg', 'image/jpeg'],
  ])('sends %j as %s', async (bytes, name, type) => {
    const { transport, run } = await setup(() => ok({ file_ref: 'f1', uploaded: true }));
    const reply = await run((c) => c.upload('task_1', 'image_1', 'result', new Uint8Array(bytes)));
    expect(reply.value).toEqual({ file_ref: 'f1', uploaded: true });

    const [request] = transport.requests;
    expect([request?.method, request && pathOf(request)]).toEqual([
      'PUT',
      '/projects/task_1/files/image_1',
    ]);
    const form = request?.body as FormData;
    const file = form.get('file') as File;
    expect([form.get('role'), file.name, file.type]).toEqual(['result', name, type]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(bytes));
  });
});

describe('failures', () => {
  // The flags are conflict, deleted and retryable, followed by the number of requests. Retryable
  // does not mean retried here: a push answered 503 goes out once and is left to the caller, while
  // a listing, being a read, is tried three times. Conflict follows the code and deleted the 404
  // status, so a 404 with `REVISION_CONFLICT` sets both.
  it.each<[string, (c: CloudProjectClient) => Promise<unknown>, MemoryAnswer, boolean[], number]>([
    [
      'a conflicting push',
      (c) => c.push({ id: 'p' }, 1),
      refusal(409, 'REVISION_CONFLICT'),
      [true, false, false],
      1,
    ],
    ['a push answered 503', (c) => c.push({ id: 'p' }, 1), refusal(503), [false, false, true], 1],
    [
      'a push of a deleted project',
      (c) => c.push({ id: 'p' }, 1),
      refusal(404, 'PROJECT_DELETED'),
      [false, true, false],
      1,
    ],
    ['a bare 404 of a fetch', (c) => c.fetch('p'), refusal(404), [false, true, false], 1],
    [
      'a 404 conflict',
      (c) => c.push({ id: 'p' }, 1),
      refusal(404, 'REVISION_CONFLICT'),
      [true, true, false],
      1,
    ],
    [
      'a listing answered 429 three times',
      (c) => c.projects(),
      refusal(429),
      [false, false, true],
      3,
    ],
    [
      'a delete without connection',
      (c) => c.delete('p'),
      MemoryTransport.fail('connection'),
      [false, false, true],
      1,
    ],
    [
      'an upload refused with 400',
      (c) => c.upload('p', 'k', 'result', new Uint8Array([1])),
      refusal(400, 'INVALID_FILE'),
      [false, false, false],
      1,
    ],
  ])('%s', async (_name, call, answer, flags, attempts) => {
    const { transport, run } = await setup(() => answer);
    const { error } = await run(call);
    expect(error).toBeInstanceOf(CloudProjectFailure);
    const failure = error as CloudProjectFailure;
    expect([failure.conflict, failure.deleted, failure.retryable]).toEqual(flags);
    expect(transport.requests).toHaveLength(attempts);
  });

  it('keeps the server message, and the fixed text of a bare reply', async () => {
    const { run } = await setup(() => refusal(409, 'REVISION_CONFLICT'));
    expect((await run((c) => c.push({ id: 'p' }, 1))).error).toMatchObject({ message: '云端拒绝' });
    // A second world is needed because the answer is fixed when the world is set up.
    const bare = await setup(() => refusal(404));
    expect((await bare.run((c) => c.fetch('p'))).error).toMatchObject({
      message: '暂时连接不上服务，请稍后查询状态',
    });
  });

  // The reply is valid JSON with status 200, so no request failed. The error therefore keeps its
  // own class and carries none of the failure flags.
  it.each<[string, (c: CloudProjectClient) => Promise<unknown>]>([
    ['fetch', (c) => c.fetch('p')],
    ['push', (c) => c.push({ id: 'p' }, 0)],
    ['upload', (c) => c.upload('p', 'k', 'result', new Uint8Array([1]))],
  ])('lets a %s reply that is not an object pass as a format error', async (_name, call) => {
    const { run } = await setup(() => ok([1, 2]));
    expect((await run(call)).error).toBeInstanceOf(FormatError);
  });
});

describe('download', () => {
  it('asks the download path with the id, key and address', async () => {
    const asked: string[][] = [];
    const downloads: ProjectFileDownloads = {
      // Records the arguments as passed, so a swapped id and key or an altered address would show.
      projectFile: (...args) => {
        asked.push(args);
        return Promise.resolve(new Uint8Array([7]));
      },
    };
    const { run } = await setup(() => ok(), downloads);
    const address = `${root}/projects/task_1/files/image_1`;
    expect((await run((c) => c.download('task_1', 'image_1', address))).value).toEqual(
      new Uint8Array([7]),
    );
    expect(asked).toEqual([['task_1', 'image_1', address]]);
  });

  // The backend's own failure is translated: its message and code are kept, and `deleted` is set
  // although no 404 was received here.
  it('marks an expired file as deleted', async () => {
    const downloads = { projectFile: () => Promise.reject(BackendFailure.resultUnavailable) };
    const { run } = await setup(() => ok(), downloads);
    const { error } = await run((c) => c.download('task_1', 'image_1', 'https://x.test/f'));
    expect(error).toEqual(
      new CloudProjectFailure('结果已过期或不可用', { deleted: true, code: 'RESULT_UNAVAILABLE' }),
    );
  });
});

it('is configured with a login and project-sync consent, for the API root', async () => {
  const { client } = await setup(() => ok());
  expect([client.configured, client.endpoint]).toEqual([true, root]);
  await client.api.signOut();
  // The same client is asked again after the sign-out, so `configured` must follow the current
  // login and not a value captured at construction.
  expect(client.configured).toBe(false);
});
