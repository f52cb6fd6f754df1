/*
 * Exercises voting shares from end to end: a share is made from a stored project through the app's
 * API, changed by its owner or by the control client, and read back through the API, the public
 * page and the image addresses. Before each test a new account and project are set up, and the
 * small helpers send requests as that account. The tests mostly check what moves the two revision
 * counters, which refusal wins, and what the public still sees after a status change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callApi, register } from '../test_support/api';
import { standInForFile } from '../test_support/own_stand_in';
import { pngBytes, shareBody, shareableProject } from '../test_support/projects';

const stand = standInForFile();
let token: string;
let userId: string;

type Json = Record<string, unknown>;
type Share = Json & { id: string; url: string; items: Json[] };

/**
 * Builds a key in the form the route demands, `share_` and 32 hex digits: key(17) ends in 11 after
 * thirty zeros.
 */
const key = (n: number) => `share_${n.toString(16).padStart(32, '0')}`;

// The same email is registered for every test, which works only while the accounts of the previous
// test are gone.
beforeEach(async () => {
  ({
    token,
    user: { id: userId },
  } = await register(stand.api, 'sia@example.com'));
  const { document, files } = shareableProject('task_1');
  await stand.control.putProject(userId, 'task_1', document, files);
});

/**
 * The defaults make a valid request, so a test passes only the part it wants to vary. Two calls
 * that leave out the key reuse key(1) and therefore get the same share.
 */
const create = (body: Json, idempotency = key(1), project = 'task_1', as = token) =>
  callApi(stand.api, 'POST', `/projects/${project}/shares`, {
    token: as,
    body,
    headers: { 'idempotency-key': idempotency },
  });

async function created(body = shareBody()): Promise<Share> {
  const reply = await create(body);
  expect(reply.status).toBe(201);
  return reply.json as Share;
}

const patch = (id: string, body: Json) =>
  callApi(stand.api, 'PATCH', `/shares/${id}`, { token, body });

describe('creating a share', () => {
  it('labels, genders and copies the images from the stored project', async () => {
    const share = await created();
    expect(share).toMatchObject({
      status: 'active',
      status_reason: null,
      revision: 1,
      config_revision: 1,
      gender: 'female',
      total_likes: 0,
      visitors: 0,
      return_clicks: 0,
    });
    expect(share.id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(new URL(share.url)).toMatchObject({ search: '', hash: '', pathname: `/s/${share.id}` });
    // The second label is the candidate's own title. The third has no usable title and is numbered
    // by its place among the candidates, so it reads 2 although it is the third image.
    expect(
      share.items.map(({ label, file_ref, like_count, position }) => [
        label,
        file_ref,
        like_count,
        position,
      ]),
    ).toEqual([
      ['原图', 'image_1', 0, 0],
      ['短发', 'image_2', 0, 1],
      ['第 2 张', 'image_3', 0, 2],
    ]);
    // The public copy needs no token, and stays when the project's file changes later.
    await stand.control.putProject(userId, 'task_1', shareableProject('task_1').document, {
      image_2: { base64: pngBytes(9).toString('base64') },
    });
    // The stored image_2 now holds other bytes, so getting pngBytes(2) back proves the share reads
    // its own copy.
    const image = await fetch(String(share.items[1]?.image_url));
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(pngBytes(2));
  });

  it('answers a known key with its share, whatever else changed, and makes no second one', async () => {
    const first = await created();
    // An empty item list would be refused with 422 for a new share; the 200 shows that the key is
    // looked up before the body is checked.
    const again = await create({ items: [] }, key(1), 'task_1');
    expect(again.status).toBe(200);
    expect(again.json).toEqual(first);
    expect(await stand.control.shares({ user: userId })).toHaveLength(1);
    // The key alone decides whether a request is a repeat: the same body under another key makes a
    // second share.
    const other = await create(shareBody(), key(2));
    expect(other.status).toBe(201);
    expect((other.json as Share).id).not.toBe(first.id);
  });

  // Each row breaks one condition of a request that would otherwise pass, so the error code tells
  // which check refused it.
  it.each<[string, Json, string, number, string]>([
    ['one image', { items: shareBody().items.slice(0, 1) }, 'task_1', 422, 'INVALID_SHARE'],
    ['an unknown project', shareBody(), 'task_2', 404, 'PROJECT_NOT_FOUND'],
    ['a revision ahead of the store', shareBody(2), 'task_1', 409, 'PROJECT_REVISION_MISMATCH'],
    [
      'a file not uploaded',
      { items: [...shareBody().items, { file_ref: 'image_9', candidate_ref: null }] },
      'task_1',
      409,
      'SHARE_FILES_MISSING',
    ],
  ])('refuses %s', async (_case, body, project, status, code) => {
    const reply = await create(body, key(3), project);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ error: { code } });
    // A refused request must leave nothing behind, not even a share without images.
    expect(await stand.control.shares()).toEqual([]);
  });

  it('needs a share key', async () => {
    // This key has neither the `share_` prefix nor the 32 hex digits.
    const reply = await create(shareBody(), 'call_1');
    expect(reply.status).toBe(400);
  });
});

describe('reading shares', () => {
  it('lists a project newest first, 20 a page, with the total', async () => {
    const ids: string[] = [];
    // One share more than a page holds. They are created one after another, so the order of `ids`
    // is the order of creation.
    for (let n = 1; n <= 21; n += 1)
      ids.push(((await create(shareBody(), key(n))).json as Share).id);
    const first = await callApi(stand.api, 'GET', '/projects/task_1/shares', { token });
    const second = await callApi(stand.api, 'GET', '/projects/task_1/shares?page=2', { token });
    const idsOf = (reply: { json: unknown }) =>
      (reply.json as { items: Share[] }).items.map((s) => s.id);
    expect((first.json as Json).total).toBe(21);
    // Page one holds shares 21 down to 2, which leaves only the very first for page two.
    expect(idsOf(first)).toEqual(ids.slice(1).reverse());
    expect(idsOf(second)).toEqual([ids[0]]);
  });

  it("keeps one account's shares from another", async () => {
    const share = await created();
    const other = await register(stand.api, 'ola@example.com');
    const read = await callApi(stand.api, 'GET', `/shares/${share.id}`, { token: other.token });
    // Another account gets the same answer as for a share that does not exist, so the reply does
    // not reveal that it does.
    expect(read.status).toBe(404);
    const listed = await callApi(stand.api, 'GET', '/projects/task_1/shares', {
      token: other.token,
    });
    // Listing a project the account does not have gives an empty list, not an error.
    expect(listed.json).toEqual({ items: [], total: 0 });
  });
});

describe('votes, visits and status', () => {
  it('raises the revision for votes and visits, the settings revision only for status', async () => {
    const share = await created();
    await stand.control.addLikes(share.id, 'item_2', 3);
    await stand.control.addShareActivity(share.id, {
      visitors: 4,
      views: 6,
      copies: 1,
      return_clicks: 2,
    });
    const read = (await callApi(stand.api, 'GET', `/shares/${share.id}`, { token })).json as Share;
    // The share starts at revision 1 and each control call adds one, giving 3. Three likes sent in
    // one call count as one step.
    expect(read).toMatchObject({
      revision: 3,
      config_revision: 1,
      total_likes: 3,
      visitors: 4,
      views: 6,
      copies: 1,
      return_clicks: 2,
    });
    expect(read.items[1]).toMatchObject({ like_count: 3 });

    // The owner sends the settings revision, still 1, and it is accepted although `revision` has
    // reached 3. Votes arriving meanwhile therefore do not block a change of status.
    const closed = await patch(share.id, { status: 'closed', revision: 1 });
    expect(closed.json).toMatchObject({ status: 'closed', revision: 4, config_revision: 2 });
  });

  // Every row starts from a share already closed, whose settings revision is 2. Sending 1 is
  // therefore stale, and that is reported before the status is looked at; the next two rows send
  // the current number and fail on the status itself.
  it.each<[string, string, number | null, number, string]>([
    ['a stale settings revision', 'closed', 1, 409, 'REVISION_CONFLICT'],
    ['ending a voting already ended', 'closed', 2, 409, 'INVALID_STATUS'],
    ['an unknown status', 'paused', 2, 409, 'INVALID_STATUS'],
    ['no revision', 'revoked', null, 422, 'INVALID_SHARE'],
  ])('refuses %s', async (_case, status, revision, code, errorCode) => {
    const share = await created();
    await patch(share.id, { status: 'closed', revision: 1 });
    const reply = await patch(share.id, { status, revision });
    expect(reply.status).toBe(code);
    expect(reply.json).toMatchObject({ error: { code: errorCode } });
  });

  it('withdraws a blocked share, and its page and images with it', async () => {
    const share = await created();
    const blocked = await stand.control.setShareStatus(share.id, 'blocked', '内容暂不可见');
    expect(blocked).toMatchObject({
      status: 'blocked',
      status_reason: '内容暂不可见',
      config_revision: 2,
    });
    // Blocking used up settings revision 1, so the owner has to send 2. A blocked share can still
    // be revoked, but not closed.
    const revoked = await patch(share.id, { status: 'revoked', revision: 2 });
    expect(revoked.json).toMatchObject({ status: 'revoked', config_revision: 3 });
    const page = await fetch(share.url);
    // The page remains to say that the share was withdrawn, while its images answer as if they had
    // never existed.
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('已撤销');
    expect((await fetch(String(share.items[0]?.image_url))).status).toBe(404);
  });
});

describe('the public page', () => {
  it('shows the images with their likes, labels written as text', async () => {
    const { document, files } = shareableProject('task_1');
    const rounds = structuredClone(document.rounds) as { candidates: Json[] }[];
    // The title has to be changed before the share is created, because labels are copied at
    // creation and not read again from the project.
    const candidate = rounds[0]?.candidates[0];
    if (candidate) candidate.display_title = '<b>短发</b>';
    await stand.control.putProject(userId, 'task_1', { ...document, rounds }, files);
    const share = await created();
    await stand.control.addLikes(share.id, 'item_1', 2);
    await stand.control.addShareActivity(share.id, { visitors: 5 });

    // The query string plays no part in finding the share.
    const page = await fetch(`${share.url}?from=owner`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await page.text();
    expect(text).toContain('投票中');
    expect(text).toContain('共 2 赞 · 5 位访客');
    expect(text).toContain('&lt;b&gt;短发&lt;/b&gt;');
    // The page's own markup has no such tag, and `<body>` does not contain this text, so a match
    // could come only from an unescaped label.
    expect(text).not.toContain('<b>');
    expect(text.match(/<img /g)).toHaveLength(3);
    expect(text).toContain(`src="/s/${share.id}/items/item_1.png"`);
  });

  it('says so for an unknown share', async () => {
    const page = await fetch(`${stand.standIn.url}/s/shr_unknown`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('分享不存在');
  });
});
