// Voting shares of the user's cloud projects, their public pages, and their test control:
//   GET    /s/:share                                  the public voting page (plain HTML)
//   GET    /s/:share/items/:item.png|.jpg             an item's public image, no token
//   GET    /__control/shares?user=&project=           every share, with owner and creation key
//   GET    /__control/shares/:share
//   POST   /__control/shares/:share/likes             {item, count?}: a visitor's votes
//   POST   /__control/shares/:share/activity          {visitors?, voters?, views?, copies?,
//                                                     shares?, reshare_views?, return_clicks?}
//   POST   /__control/shares/:share/status            {status, reason?}: e.g. blocked by the service
// Every vote, visit and status change raises the share's `revision`; only status changes raise
// its `config_revision`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../api_error';
import { apiPrefix, controlPrefix } from '../constants';
import { isJsonObject } from '../json';
import { projectId } from '../project_store';
import type { StoredProject } from '../project_store';
import type { RouteContext, StandInApp } from '../route_context';
import { shareCounters, totalLikes } from '../share_store';
import type { ShareItem, ShareStatus, StoredShare } from '../share_store';
import type { StandInState, User } from '../state';
import { badRequest, bodyOf, userOf } from '../control_input';
import { pageNumber } from '../paging';

/**
 * A JSON object whose fields are still unchecked. Values are `unknown`, so code that reads one has
 * to test its type first.
 */
type Json = Record<string, unknown>;

/**
 * Fixed size of one listing page. The caller picks the page number but has no parameter for the
 * size.
 */
const listingPageSize = 20;
/**
 * The statuses the control route accepts; its error message joins this same list, so the two
 * cannot drift apart.
 */
const statuses: readonly ShareStatus[] = ['active', 'closed', 'blocked', 'revoked'];
/**
 * Typed by `ShareStatus`, so a status added to that type fails to compile until it has a label
 * here.
 */
const statusLabels: Record<ShareStatus, string> = {
  active: '投票中',
  closed: '已结束',
  blocked: '已停用',
  revoked: '已撤销',
};

/**
 * Used for a body of the wrong shape or content; conflicts with stored state are answered with 409
 * instead.
 */
const invalidShare = (message: string) => new ApiError(422, 'INVALID_SHARE', message);
const shareNotFound = () => new ApiError(404, 'SHARE_NOT_FOUND', '分享不存在');

/** The address the caller reached the stand-in by, so public links work from the test's side. */
function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)
    ? `https://${host}`
    : 'https://localhost';
}

/**
 * The public file name of an item, such as `item_2.png`. The links are built with it and the image
 * route compares the requested name with it, so both sides must keep using this one function.
 */
function imageName(item: ShareItem): string {
  return `${item.id}.${item.contentType === 'image/png' ? 'png' : 'jpg'}`;
}

/** The share map as the app reads it. */
function shareMap(share: StoredShare, origin: string): Json {
  // Links are built per request from the caller's own origin and are not stored, so one share can
  // show different hosts to different callers.
  const page = `${origin}/s/${share.id}`;
  // Owner, idempotency key, original body and image bytes are left out; the control `view` adds
  // the first three back. The counters are spread in under their own names, while `total_likes` is
  // worked out from the items on each read.
  return {
    id: share.id,
    url: page,
    status: share.status,
    status_reason: share.statusReason,
    revision: share.revision,
    config_revision: share.configRevision,
    gender: share.gender,
    created_at: share.createdAt,
    total_likes: totalLikes(share),
    ...share.counters,
    items: share.items.map((item) => ({
      id: item.id,
      label: item.label,
      file_ref: item.fileRef,
      image_url: `${page}/items/${imageName(item)}`,
      like_count: item.likeCount,
      position: item.position,
    })),
  };
}

/**
 * One checked entry of the list in a create request. A null `candidateRef` marks an entry that
 * names no generated candidate; `newShare` labels it as the original picture.
 */
interface RequestedItem {
  fileRef: string;
  candidateRef: string | null;
}

/**
 * Checks the shape of the list without looking at the project, and throws 422 on the first bad
 * entry. The order is kept, as it later decides item ids and positions.
 */
function requestedItems(value: unknown): RequestedItem[] {
  if (!Array.isArray(value)) throw invalidShare('分享图片列表不正确');
  const items = value.map((raw: unknown) => {
    if (!isJsonObject(raw) || typeof raw.file_ref !== 'string') {
      throw invalidShare('分享图片列表不正确');
    }
    // An absent reference and an explicit null mean the same from here on.
    const candidate = raw.candidate_ref ?? null;
    if (candidate !== null && typeof candidate !== 'string') {
      throw invalidShare('分享图片列表不正确');
    }
    return { fileRef: raw.file_ref, candidateRef: candidate };
  });
  // A vote needs a choice, so one picture is refused. The check on duplicates comes after, so two
  // equal references pass this one and fail the next.
  if (items.length < 2) throw invalidShare('至少选择两张图片');
  // A set drops repeats: three entries with references a, b, a give a set of 2 against a length of
  // 3, and the request is refused.
  if (new Set(items.map((item) => item.fileRef)).size !== items.length) {
    throw invalidShare('同一张图片只能分享一次');
  }
  return items;
}

/** The candidates of a stored project document by id. */
function candidatesOf(document: Json): Map<string, Json> {
  // Rounds and candidates of the wrong shape are skipped, not refused, because the document is
  // free-form JSON here. If an id occurs twice, the later candidate replaces the earlier one.
  const found = new Map<string, Json>();
  const rounds = Array.isArray(document.rounds) ? (document.rounds as unknown[]) : [];
  for (const round of rounds) {
    if (!isJsonObject(round) || !Array.isArray(round.candidates)) continue;
    for (const candidate of round.candidates as unknown[]) {
      if (isJsonObject(candidate) && typeof candidate.id === 'string') {
        found.set(candidate.id, candidate);
      }
    }
  }
  return found;
}

function genderOf(document: Json): string | null {
  // Anything but the two known values, including missing preferences, becomes null, so odd
  // document content does not stop a share from being created.
  const preferences = document.draft_preferences;
  const gender = isJsonObject(preferences) ? preferences.gender : null;
  return gender === 'male' || gender === 'female' ? gender : null;
}

function idempotencyKey(request: FastifyRequest): string {
  // The key must be `share_` and exactly 32 lowercase hex digits; uppercase digits or extra
  // characters are refused with 400. It is what lets a repeated create request find its first
  // share.
  const header = request.headers['idempotency-key'];
  if (typeof header !== 'string' || !/^share_[0-9a-f]{32}$/.test(header)) {
    throw new ApiError(400, 'INVALID_IDEMPOTENCY_KEY', '缺少有效的 Idempotency-Key');
  }
  return header;
}

/** A new share of a stored project: labels and gender from its document, images copied. */
function newShare(
  state: StandInState,
  user: User,
  project: StoredProject | undefined,
  key: string,
  body: Json,
): StoredShare {
  // The checks run from the request's own shape to the stored project: a bad list is 422 even if
  // the project is missing too. Nothing is stored in here, so a throw leaves no half-made share
  // behind.
  const wanted = requestedItems(body.items);
  if (!project || project.deleted) throw new ApiError(404, 'PROJECT_NOT_FOUND', '云端项目不存在');
  // The revision is optional. With the project stored at 4, a request that says 5 gets 409 because
  // that version has not arrived yet, while 3 or 4 goes on.
  const revision = body.project_revision ?? null;
  if (revision !== null && (typeof revision !== 'number' || revision > project.revision)) {
    throw new ApiError(409, 'PROJECT_REVISION_MISMATCH', '项目尚未同步到最新版本，请稍后重试');
  }
  // A picture must be listed in the project document and also be uploaded. `Object.hasOwn` keeps
  // inherited names such as `constructor` from passing as listed files.
  const listed = isJsonObject(project.document.files) ? project.document.files : {};
  const stored = wanted.map((item) =>
    Object.hasOwn(listed, item.fileRef) ? project.files.get(item.fileRef) : undefined,
  );
  // One missing file refuses the whole share; after this check every entry of `stored` is present.
  if (stored.some((file) => file === undefined)) {
    throw new ApiError(409, 'SHARE_FILES_MISSING', '部分图片尚未上传，请稍后重试');
  }
  const candidates = candidatesOf(project.document);
  // Counts the candidates so far, titled ones included, to number those without a title. An
  // original, a titled candidate and an untitled one become 原图, the title, and 第 2 张.
  let versions = 0;
  const items = wanted.map((item, position): ShareItem => {
    // `Buffer.from` copies the bytes, so a later change to the project's buffer does not reach the
    // share. The empty fallback only satisfies the type checker, as missing files were refused
    // above.
    const bytes = Buffer.from(stored[position]?.bytes ?? Buffer.alloc(0));
    let label = '原图';
    if (item.candidateRef !== null) {
      versions += 1;
      // A reference that matches no candidate is not an error; it gets the numbered label, as does
      // a blank or non-text title.
      const title = candidates.get(item.candidateRef)?.display_title;
      label = typeof title === 'string' && title.trim() !== '' ? title : `第 ${versions} 张`;
    }
    // Ids count from 1 and positions from 0, so the first picture is `item_1` at position 0. The
    // content type comes from the first two bytes of the image, not from what the upload claimed:
    // 0x89 0x50 means PNG, and everything else is served as JPEG.
    return {
      id: `item_${position + 1}`,
      label,
      fileRef: item.fileRef,
      candidateRef: item.candidateRef,
      likeCount: 0,
      position,
      bytes,
      contentType: bytes[0] === 0x89 && bytes[1] === 0x50 ? 'image/png' : 'image/jpeg',
    };
  });
  // Both revisions start at 1 and all counters at 0. The request body is cloned, so the control
  // view can show what was sent even if the object is changed later.
  return {
    id: state.shares.newId(),
    userId: user.id,
    projectId: project.id,
    idempotencyKey: key,
    body: structuredClone(body),
    status: 'active',
    statusReason: null,
    revision: 1,
    configRevision: 1,
    gender: genderOf(project.document),
    createdAt: new Date().toISOString(),
    counters: Object.fromEntries(shareCounters.map((name) => [name, 0])) as StoredShare['counters'],
    items,
  };
}

/** The owner's change of status: end the voting, or withdraw the link. */
function changeStatus(share: StoredShare, body: Json): void {
  // The caller's `revision` is compared with `configRevision`, not with the share's `revision`.
  // Votes therefore do not cause conflicts: after five single votes the share is at revision 6 and
  // config revision 1, and a change sent with 1 still passes, leaving 7 and 2.
  const { status, revision } = body;
  if (typeof revision !== 'number' || !Number.isInteger(revision)) {
    throw invalidShare('分享版本号不正确');
  }
  if (revision !== share.configRevision) {
    throw new ApiError(409, 'REVISION_CONFLICT', '分享设置已更新，请刷新后重试');
  }
  // Closing works from active alone; revoking works from any status but revoked. No path leads
  // back to active here, and asking again for the current status is refused as well.
  const allowed =
    (status === 'closed' && share.status === 'active') ||
    (status === 'revoked' && share.status !== 'revoked');
  if (!allowed) throw new ApiError(409, 'INVALID_STATUS', '当前分享状态不能这样修改');
  // The test through the constant `allowed` narrows `status` from unknown to `closed` or
  // `revoked`, so no cast is needed.
  share.status = status;
  share.configRevision += 1;
  share.revision += 1;
}

/**
 * Another user's share gets the same 404 as an unknown id, so the answer does not reveal that the
 * id exists.
 */
function ownShare(state: StandInState, user: User, id: string): StoredShare {
  const share = state.shares.get(id);
  if (!share || share.userId !== user.id) throw shareNotFound();
  return share;
}

/**
 * The owner's API. Each handler asks `requireUser` before it touches the share store, and answers
 * with `shareMap`.
 */
function registerApi(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;
  type ProjectParams = { Params: { projectId: string } };
  type ShareParams = { Params: { shareId: string } };

  app.get<ProjectParams>(`${apiPrefix}/projects/:projectId/shares`, (request) => {
    const user = ctx.requireUser(request);
    const id = projectId(request.params.projectId);
    // Pages count from 1: page 2 takes entries 20 to 39. A page past the end gives an empty list,
    // while `total` keeps counting all shares of the project.
    const page = pageNumber((request.query as Json).page, 1, Number.MAX_SAFE_INTEGER);
    const shares = state.shares.ofProject(user.id, id);
    const origin = originOf(request);
    return {
      items: shares
        .slice((page - 1) * listingPageSize, page * listingPageSize)
        .map((share) => shareMap(share, origin)),
      total: shares.length,
    };
  });

  app.post<ProjectParams>(`${apiPrefix}/projects/:projectId/shares`, async (request, reply) => {
    const user = ctx.requireUser(request);
    const id = projectId(request.params.projectId);
    // The key is checked and looked up before the body is read. A retry after a lost answer thus
    // gets its share even if the project has since been deleted or the share closed.
    const key = idempotencyKey(request);
    // A key seen before answers its share, whatever else changed since.
    const known = state.shares.byKey(user.id, key);
    // 200 marks a share that was already there; 201 below marks a new one.
    if (known) return reply.code(200).send(shareMap(known, originOf(request)));
    const body = request.body;
    if (!isJsonObject(body)) throw invalidShare('分享内容需为 JSON 对象');
    // `newShare` throws before the share is added, so a refused request does not use up its key,
    // and the client can send it again once the project has caught up.
    const share = newShare(state, user, state.projects.get(user.id, id), key, body);
    state.shares.add(share);
    return reply.code(201).send(shareMap(share, originOf(request)));
  });

  app.get<ShareParams>(`${apiPrefix}/shares/:shareId`, (request) =>
    shareMap(ownShare(state, ctx.requireUser(request), request.params.shareId), originOf(request)),
  );

  // The answer carries the raised config revision, which the client needs for its next change.
  app.patch<ShareParams>(`${apiPrefix}/shares/:shareId`, (request) => {
    const share = ownShare(state, ctx.requireUser(request), request.params.shareId);
    if (!isJsonObject(request.body)) throw invalidShare('修改内容需为 JSON 对象');
    changeStatus(share, request.body);
    return shareMap(share, originOf(request));
  });
}

/**
 * Covers text and attribute values in double or single quotes, since labels are written in both
 * places.
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the `&` of an inserted entity is not escaped again: `<b>&` becomes
 * `&lt;b&gt;&amp;`.
 */
function html(text: string): string {
  return text.replace(/[&<>"']/g, (char) => escapes[char] ?? char);
}

/** Images are public only while the share can be seen. */
function visible(share: StoredShare): boolean {
  // A closed vote keeps showing its result; blocked and revoked shares hide their pictures. The
  // page and the image route both ask here, so they cannot disagree.
  return share.status === 'active' || share.status === 'closed';
}

/**
 * Gives 404 for an unknown share and 410 for a revoked one. A blocked share still answers 200,
 * with its label and reason but without items or totals.
 */
function publicPage(share: StoredShare | undefined): { status: number; body: string } {
  let content: string;
  let status = 200;
  if (!share) {
    status = 404;
    content = '<h1>分享不存在</h1>';
  } else {
    // The reason is free text from the control route, so it is escaped before it goes into the
    // page. Null and empty text leave the paragraph out.
    const reason = share.statusReason ? `<p class="reason">${html(share.statusReason)}</p>` : '';
    content = `<h1>帮我选发型</h1><p class="status">${statusLabels[share.status]}</p>${reason}`;
    if (share.status === 'revoked') status = 410;
    if (visible(share)) {
      // Image paths have no host, so the browser loads them from wherever it got the page, which
      // the `img-src 'self'` rule of the response requires.
      const items = share.items
        .map(
          (item) =>
            `<li data-item="${html(item.id)}"><img src="/s/${share.id}/items/${imageName(item)}" ` +
            `alt="${html(item.label)}"><span class="label">${html(item.label)}</span>` +
            `<span class="likes">${item.likeCount} 赞</span></li>`,
        )
        .join('');
      content +=
        `<p class="totals">共 ${totalLikes(share)} 赞 · ${share.counters.visitors} 位访客</p>` +
        `<ul>${items}</ul>`;
    }
  }
  // The styles stay inline and there is no script: the content security policy sent with the page
  // allows inline styles and own images and nothing else.
  const body =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumora 投票</title>' +
    '<style>body{font-family:sans-serif;margin:16px}ul{list-style:none;padding:0}' +
    'li{margin:12px 0}img{display:block;max-width:100%}</style></head>' +
    `<body>${content}</body></html>`;
  return { status, body };
}

function registerPublic(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;
  // `no-store` makes a reload show the current votes and status, and keeps a browser from reusing
  // a picture after the share was blocked.
  const send = (reply: FastifyReply, status: number, type: string, body: string | Buffer) =>
    reply
      .code(status)
      .headers({
        'content-type': type,
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      })
      .send(body);

  app.get<{ Params: { shareId: string } }>('/s/:shareId', async (request, reply) => {
    const page = publicPage(state.shares.get(request.params.shareId));
    await send(reply, page.status, 'text/html; charset=utf-8', page.body);
  });

  app.get<{ Params: { shareId: string; file: string } }>(
    '/s/:shareId/items/:file',
    async (request, reply) => {
      const share = state.shares.get(request.params.shareId);
      // The whole file name has to match, extension included, so `item_1.jpg` is not found when
      // the picture is a PNG.
      const item = share?.items.find((entry) => imageName(entry) === request.params.file);
      // An unknown share, an unknown item and a hidden share get the same plain 404.
      if (!share || !item || !visible(share)) {
        await send(reply, 404, 'text/plain; charset=utf-8', '图片不存在');
        return;
      }
      await send(reply, 200, item.contentType, item.bytes);
    },
  );
}

/**
 * Reads a whole number from a control body. An absent or null value takes the fallback; a null
 * fallback makes the key required, because null then fails the number test.
 */
function count(body: Json, key: string, fallback: number | null): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw badRequest(`${key} must be a whole number of 0 or more`);
  }
  return value;
}

function registerControl(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;
  const at = (path: string) => `${controlPrefix}/shares${path}`;
  type ShareParams = { Params: { shareId: string } };
  // Finds a share without an owner check, since control calls act for the service and for
  // visitors, not for a signed-in user.
  const target = (request: FastifyRequest<ShareParams>) => {
    const share = state.shares.get(request.params.shareId);
    if (!share) throw shareNotFound();
    return share;
  };
  // The app's own map plus the stored fields it is not shown, so a test can check what was saved.
  const view = (share: StoredShare, request: FastifyRequest) => ({
    ...shareMap(share, originOf(request)),
    userId: share.userId,
    projectId: share.projectId,
    idempotencyKey: share.idempotencyKey,
    body: share.body,
  });

  app.get<{ Querystring: { user?: string; project?: string } }>(at(''), (request) => {
    const { user, project } = request.query;
    // Null stands for "no user filter". A missing project is replaced by the share's own project
    // id, which makes that comparison true.
    const userId = user === undefined ? null : userOf(state, user).id;
    const items = state.shares
      .all()
      .filter(
        (s) => (userId === null || s.userId === userId) && (project ?? s.projectId) === s.projectId,
      );
    return { items: items.map((share) => view(share, request)) };
  });

  app.get<ShareParams>(at('/:shareId'), (request) => view(target(request), request));

  app.post<ShareParams>(at('/:shareId/likes'), (request) => {
    const share = target(request);
    const body = bodyOf(request.body);
    const item = share.items.find((entry) => entry.id === body.item);
    if (!item) throw badRequest('item must name an item of the share');
    // The item and the count are both checked before anything changes, so a refused vote leaves
    // likes and revision as they were. The share's status is not looked at.
    const added = count(body, 'count', 1);
    item.likeCount += added;
    share.revision += 1;
    return view(share, request);
  });

  app.post<ShareParams>(at('/:shareId/activity'), (request) => {
    const share = target(request);
    const body = bodyOf(request.body);
    // The numbers are added to the counters, they do not replace them: visitors at 2 and a body of
    // `{visitors: 3}` give 5. Counters left out of the body add 0.
    for (const name of shareCounters) share.counters[name] += count(body, name, 0);
    // Rises by one per call, however many counters the body names.
    share.revision += 1;
    return view(share, request);
  });

  // Sets the status from the service's side: no revision is asked for and any change is allowed,
  // even from revoked back to active, unlike the owner's `changeStatus`.
  app.post<ShareParams>(at('/:shareId/status'), (request) => {
    const share = target(request);
    const body = bodyOf(request.body);
    if (!statuses.includes(body.status as ShareStatus)) {
      throw badRequest(`status must be one of ${statuses.join(', ')}`);
    }
    // The reason is replaced along with the status, so leaving it out clears the earlier one.
    const reason = body.reason ?? null;
    if (reason !== null && typeof reason !== 'string') throw badRequest('reason must be text');
    share.status = body.status as ShareStatus;
    share.statusReason = reason;
    // Raising this makes an owner's change based on the old value fail with a conflict.
    share.configRevision += 1;
    share.revision += 1;
    return view(share, request);
  });
}

/**
 * The API and the public pages are mounted in either case; the control routes exist only when
 * asked for, as they need no login.
 */
export function registerShareRoutes(app: StandInApp, ctx: RouteContext, control: boolean): void {
  registerApi(app, ctx);
  registerPublic(app, ctx);
  if (control) registerControl(app, ctx);
}
