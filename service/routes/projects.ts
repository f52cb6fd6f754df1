// The user's cloud project store, and its test control (mounted with the control API):
//   GET    /__control/users/:user/projects                 every project, deleted ones too
//   GET    /__control/users/:user/projects/:id             {id, revision, deleted, document, files}
//   PUT    /__control/users/:user/projects/:id             {document, files?: {key: {base64, role?}}}
//   PATCH  /__control/users/:user/projects/:id             merge patch of the document
//   POST   /__control/users/:user/projects/:id/bump        {by?}: the revision rises, nothing else
//   DELETE /__control/users/:user/projects/:id
// Every change of a stored project sends the user a `project` event: a control change is one
// "from another device", and after a phone's own push or deletion the event tells the
// account's other phones (the pushing phone ignores a revision it already has).
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../api_error';
import { apiPrefix, controlPrefix } from '../constants';
import { isJsonObject } from '../json';
import { invalidProject, isStoreIdentifier, projectId, storedFilePath } from '../project_store';
import type { StoredProject } from '../project_store';
import type { RouteContext, StandInApp } from '../route_context';
import type { StandInState } from '../state';
import { badRequest, bodyOf, mergePatch, number, userOf } from '../control_input';
import { publishEvent } from '../event_bus';
import { pageNumber } from '../paging';
import { redirectToStorage, sendStoredFile } from './storage';

type Json = Record<string, unknown>;

const listingPageSize = 100;
/** A gzip body may not unpack beyond this. */
const unpackedLimit = 64 * 1024 * 1024;

/**
 * Both answer 404, so only the code tells a client whether the project was never stored or has
 * been deleted.
 */
const projectNotFound = () => new ApiError(404, 'PROJECT_NOT_FOUND', '云端项目不存在');
const projectDeleted = () => new ApiError(404, 'PROJECT_DELETED', '云端项目已删除');

/**
 * Returns the key unchanged, so calls can wrap a path parameter or an object key in place and get
 * `INVALID_FILE` for an unusable one.
 */
function fileKey(value: string): string {
  if (!isStoreIdentifier(value)) throw new ApiError(400, 'INVALID_FILE', '文件标识不可用');
  return value;
}

/** A project the user still has; a deleted one answers `PROJECT_DELETED`. */
function liveProject(state: StandInState, userId: string, id: string): StoredProject {
  const project = state.projects.get(userId, id);
  if (!project) throw projectNotFound();
  if (project.deleted) throw projectDeleted();
  return project;
}

/**
 * JSON bodies plain or gzip-compressed, decoded verbatim: keys such as "__proto__" stay
 * ordinary keys of a stored document. Multipart bodies stay bytes for the upload route.
 */
function acceptBodies(scope: FastifyInstance): void {
  // Fastify throws when a second parser is added for a type, so its own JSON parser has to go
  // first. That parser would by default also reject a body with a "__proto__" key.
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const raw = body as Buffer;
      // A missing header counts as `identity`, and case does not matter. The value must be a
      // single encoding: `gzip, identity` matches neither and answers 415.
      const encoding = (request.headers['content-encoding'] ?? 'identity').toLowerCase();
      if (encoding !== 'identity' && encoding !== 'gzip') {
        throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '不支持的请求格式');
      }
      // With `maxOutputLength`, `gunzipSync` throws as soon as the output would pass the limit, so
      // a small body cannot expand without bound in memory.
      const text = (
        encoding === 'gzip' ? gunzipSync(raw, { maxOutputLength: unpackedLimit }) : raw
      ).toString('utf8');
      // `JSON.parse` makes "__proto__" an own property like any other. An empty body throws here
      // and so counts as invalid JSON.
      done(null, JSON.parse(text) as unknown);
    } catch (error) {
      // The 415 from above passes through as it is; broken gzip, too much output and malformed
      // JSON all end in the same invalid project error.
      done(error instanceof ApiError ? error : invalidProject('请求内容不是有效的 JSON'));
    }
  });
  // A scope inherits its parent's parsers, and adding one for a type already handled throws, so an
  // inherited one is removed first.
  if (scope.hasContentTypeParser('multipart/form-data')) {
    scope.removeContentTypeParser('multipart/form-data');
  }
  scope.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer' },
    (_request, body, done) => {
      done(null, body);
    },
  );
}

/**
 * Lets the platform's own `Response.formData` parse the raw bytes. The content type is passed on
 * in its original case, because it carries the boundary and that is case-sensitive; only the
 * comparison uses lower case. A missing body, or one parsed as JSON, is not a Buffer and is
 * refused.
 */
async function formOf(request: FastifyRequest): Promise<FormData> {
  const type = request.headers['content-type'] ?? '';
  if (!Buffer.isBuffer(request.body) || !type.toLowerCase().startsWith('multipart/form-data')) {
    throw new ApiError(400, 'INVALID_FILE', '上传内容需为 multipart/form-data');
  }
  try {
    return await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    throw new ApiError(400, 'INVALID_FILE', '上传内容无法读取');
  }
}

/**
 * Accepts bare digits only, so the usual quoted form `"2"` and `*` are both refused. The value 0
 * is valid and means that the client believes nothing is stored yet.
 */
function ifMatch(request: FastifyRequest): number {
  const header = request.headers['if-match'];
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) {
    throw invalidProject('缺少有效的 If-Match 版本号');
  }
  return Number(header.trim());
}

function listingItem(project: StoredProject): Json {
  // The document is stored as the client sent it, so `title` may be of any type; one that is not a
  // string is left out of the item.
  const { title } = project.document;
  return {
    project_ref: project.id,
    revision: project.revision,
    ...(typeof title === 'string' ? { title } : {}),
    updated_at: project.updatedAt,
  };
}

function controlView(project: StoredProject): Json {
  // Names the fields one by one so that the file's bytes do not end up in the reply.
  // `Object.fromEntries` defines own properties, so a file key "__proto__" survives here too.
  const files = [...project.files].map(([key, file]) => {
    const { size, sha256, role, filename, contentType } = file;
    return [key, { size, sha256, role, filename, contentType }] as const;
  });
  return {
    id: project.id,
    revision: project.revision,
    deleted: project.deleted,
    document: project.document,
    files: Object.fromEntries(files),
  };
}

function registerApi(scope: FastifyInstance, ctx: RouteContext): void {
  const { state } = ctx;
  const at = (path: string) => `${apiPrefix}${path}`;
  type ProjectParams = { Params: { projectId: string } };
  type FileParams = { Params: { projectId: string; fileKey: string } };

  scope.get(at('/projects'), (request) => {
    const user = ctx.requireUser(request);
    const query = request.query as Json;
    const page = pageNumber(query.page, 1, Number.MAX_SAFE_INTEGER);
    const size = pageNumber(query.page_size, listingPageSize, listingPageSize);
    // `total` counts the whole list before it is cut. Page 2 with size 100 takes indexes 100 to
    // 199, and a page past the end gives no items but still the full total.
    const listed = state.projects.listed(user.id);
    return {
      items: listed.slice((page - 1) * size, page * size).map(listingItem),
      total: listed.length,
    };
  });

  scope.get<ProjectParams>(at('/projects/:projectId'), (request) => {
    const user = ctx.requireUser(request);
    const project = liveProject(state, user.id, projectId(request.params.projectId));
    return state.projects.snapshot(project);
  });

  scope.put<ProjectParams>(at('/projects/:projectId'), (request) => {
    const user = ctx.requireUser(request);
    const id = projectId(request.params.projectId);
    const expected = ifMatch(request);
    const document = request.body;
    if (!isJsonObject(document)) throw invalidProject('项目数据需为 JSON 对象');
    // A strict comparison, so a document without an id is refused as well.
    if (document.id !== id) throw invalidProject('项目标识与地址不一致');
    if (document.files !== undefined && !isJsonObject(document.files)) {
      throw invalidProject('项目文件列表需为对象');
    }
    const known = state.projects.get(user.id, id);
    // Must come before the revision check: a push to a deleted project then answers
    // `PROJECT_DELETED` whatever revision it names, even 0, so a deleted id cannot be taken up
    // again.
    if (known?.deleted === true) throw projectDeleted();
    // An unknown project counts as revision 0, so a first push has to send 0; with revision 2
    // stored, both 0 and 1 conflict. Nothing is awaited between the lookup and `store`, so two
    // pushes naming the same revision cannot both get through.
    if ((known?.revision ?? 0) !== expected) {
      throw new ApiError(409, 'REVISION_CONFLICT', '云端项目已在其他设备更新');
    }
    const project = state.projects.store(user.id, id, document);
    // Announced after storing, so that the event carries the new revision.
    announce(state, user.id, project);
    return { revision: project.revision, missing_files: state.projects.missingFiles(project) };
  });

  scope.delete<ProjectParams>(at('/projects/:projectId'), async (request, reply) => {
    const user = ctx.requireUser(request);
    const project = liveProject(state, user.id, projectId(request.params.projectId));
    remove(state, user.id, project);
    await reply.code(204).send();
  });

  scope.put<FileParams>(at('/projects/:projectId/files/:fileKey'), async (request) => {
    const user = ctx.requireUser(request);
    const project = liveProject(state, user.id, projectId(request.params.projectId));
    const key = fileKey(request.params.fileKey);
    // The pushed document decides which files may be uploaded, so a client pushes the project
    // first and then what `missing_files` names. `Object.hasOwn` keeps a key such as `constructor`
    // from being found on the prototype.
    const files = project.document.files;
    if (!isJsonObject(files) || !Object.hasOwn(files, key)) {
      throw new ApiError(409, 'FILE_NOT_IN_PROJECT', '项目中没有这个文件');
    }
    const form = await formOf(request);
    const role = form.get('role');
    const file = form.get('file');
    // A `file` field sent as plain text arrives as a string and is refused like a missing one, and
    // so is an empty file.
    if (typeof role !== 'string' || !(file instanceof File) || file.size === 0) {
      throw new ApiError(400, 'INVALID_FILE', '上传内容缺少 role 或 file');
    }
    // An upload sends no project event, unlike a push or a deletion.
    const stored = state.projects.keepFile(project, key, {
      bytes: Buffer.from(await file.arrayBuffer()),
      role,
      filename: file.name,
      contentType: file.type,
    });
    return {
      file_ref: stored.fileRef,
      role: stored.role,
      size: stored.size,
      sha256: stored.sha256,
      uploaded: true,
    };
  });

  scope.get<FileParams>(at('/projects/:projectId/files/:fileKey'), async (request, reply) => {
    const user = ctx.requireUser(request);
    const project = liveProject(state, user.id, projectId(request.params.projectId));
    // Looks in the kept files, not in the document's list, so a key that is listed but not yet
    // uploaded answers 404.
    const file = project.files.get(fileKey(request.params.fileKey));
    if (!file) throw new ApiError(404, 'FILE_NOT_FOUND', '云端文件不存在');
    // With 0 the bytes are sent in this reply; any other value sends the client through the
    // storage redirects instead.
    const redirects = state.settings.storageRedirects;
    if (redirects === 0) await sendStoredFile(reply, file);
    else await redirectToStorage(request, reply, redirects, storedFilePath(file));
  });
}

/** Tells the user's devices that the project changed. */
function announce(state: StandInState, userId: string, project: StoredProject): void {
  // The event holds no content, so a device has to fetch the project to see what changed.
  publishEvent(state, userId, 'project', {
    project_ref: project.id,
    revision: project.revision,
    deleted: project.deleted,
  });
}

/** Deletes the project: it stays known (later pushes are refused) but holds no files. */
function remove(state: StandInState, userId: string, project: StoredProject): void {
  // The revision stays as it was: a project deleted at revision 2 is announced with 2 and
  // `deleted: true`. Both callers go through `liveProject` first, so a project is deleted and
  // announced only once.
  project.deleted = true;
  project.files.clear();
  announce(state, userId, project);
}

function registerControl(scope: FastifyInstance, ctx: RouteContext): void {
  const { state } = ctx;
  const at = (path: string) => `${controlPrefix}/users/:user/projects${path}`;
  type ProjectParams = { Params: { user: string; projectId: string } };
  const target = (request: FastifyRequest<ProjectParams>) => ({
    userId: userOf(state, request.params.user).id,
    id: projectId(request.params.projectId),
  });

  scope.get<{ Params: { user: string } }>(at(''), (request) => {
    const projects = state.projects.projectsOf(userOf(state, request.params.user).id);
    return { items: [...projects.values()].map(controlView) };
  });

  scope.get<ProjectParams>(at('/:projectId'), (request) => {
    const { userId, id } = target(request);
    // Uses `get` rather than `liveProject`, so that a test can still inspect a deleted project.
    const project = state.projects.get(userId, id);
    if (!project) throw projectNotFound();
    return controlView(project);
  });

  scope.put<ProjectParams>(at('/:projectId'), (request) => {
    const { userId, id } = target(request);
    const body = bodyOf(request.body);
    if (!isJsonObject(body.document)) throw badRequest('document must be an object');
    // A control change needs no If-Match and applies over any revision, but a deleted project is
    // refused here too.
    if (state.projects.get(userId, id)?.deleted === true) throw projectDeleted();
    // `id` comes after the spread, so the id in the path wins over one inside the document.
    const project = state.projects.store(userId, id, { ...body.document, id });
    const files = body.files ?? {};
    if (!isJsonObject(files)) throw badRequest('files must be an object');
    for (const [key, value] of Object.entries(files)) {
      if (!isJsonObject(value) || typeof value.base64 !== 'string') {
        throw badRequest('every file needs base64');
      }
      const bytes = Buffer.from(value.base64, 'base64');
      // The content type follows the first byte: 0x89, which opens a PNG signature, gives
      // image/png, and anything else, even no bytes at all, gives image/jpeg. A missing role
      // becomes `other`.
      state.projects.keepFile(project, fileKey(key), {
        bytes,
        role: typeof value.role === 'string' ? value.role : 'other',
        filename: 'control',
        contentType: bytes[0] === 0x89 ? 'image/png' : 'image/jpeg',
      });
    }
    // Sent once after the loop, so a change with several files is still a single event.
    announce(state, userId, project);
    return controlView(project);
  });

  scope.patch<ProjectParams>(at('/:projectId'), (request) => {
    const { userId, id } = target(request);
    const patch = bodyOf(request.body);
    const project = liveProject(state, userId, id);
    // The id is put back after the merge, so a patch cannot rename the project. The event and the
    // reply read the `project` fetched before `store`, so they depend on `store` updating that
    // same object.
    const document = mergePatch(project.document, patch) as Json;
    state.projects.store(userId, id, { ...document, id });
    announce(state, userId, project);
    return controlView(project);
  });

  scope.post<ProjectParams>(at('/:projectId/bump'), (request) => {
    const { userId, id } = target(request);
    // Without `by` the revision rises by 1; 0, negative numbers and fractions such as 2.5 are
    // refused, so a revision never falls or stands still here.
    const by = number(bodyOf(request.body), 'by') ?? 1;
    if (!Number.isInteger(by) || by < 1) throw badRequest('by must be a positive integer');
    const project = liveProject(state, userId, id);
    // Raising the revision alone, from 2 to 5 with `by` 3, makes the next push that names 2 a
    // conflict although the document is unchanged.
    project.revision += by;
    project.updatedAt = new Date().toISOString();
    announce(state, userId, project);
    return controlView(project);
  });

  scope.delete<ProjectParams>(at('/:projectId'), (request) => {
    const { userId, id } = target(request);
    const project = liveProject(state, userId, id);
    remove(state, userId, project);
    return controlView(project);
  });
}

export function registerProjectRoutes(app: StandInApp, ctx: RouteContext, control: boolean): void {
  // A scope of its own, so the body parsers above serve only these routes.
  void app.register((scope, _options, done) => {
    acceptBodies(scope);
    registerApi(scope, ctx);
    // Without `control` these paths are not registered at all, so they answer like any unknown
    // address.
    if (control) registerControl(scope, ctx);
    // Fastify counts a callback-style scope as loaded only after `done`; without this call startup
    // would not complete.
    done();
  });
}
