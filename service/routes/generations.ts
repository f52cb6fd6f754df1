// The image-generation service: submissions with idempotency, progress over time, the long
// poll, results on the API or a storage origin (behind redirects), listing, cancel, delete,
// display titles and feedback. The storage origin is this server under the other loopback
// name (127.0.0.1 for localhost), so it differs from the API's origin without a second port.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, invalidInput } from '../api_error';
import { apiPrefix } from '../constants';
import { isJsonObject } from '../json';
import type { RouteContext, StandInApp } from '../route_context';
import type { StandInState, User } from '../state';
import { GenerationBook, isActive } from '../generations/generation_book';
import type { GenerationRecord } from '../generations/generation_book';
import {
  changeStatus,
  finalAddress,
  hopAddress,
  progress,
  recordView,
  storedResultPath,
} from '../generations/generation_lifecycle';
import { resultBytes } from '../generations/result_image';
import { checkSubmission, readForm } from '../generations/submission';
import { publishEvent } from '../event_bus';
import { addLedgerEntry, creditTerms } from '../ledger';
import { pageNumber } from '../paging';
import { storagePrefix, storageRedirect } from '../storage';

const listPageSize = 100;
const longPollLimitSeconds = 25;
const multipartLimit = 40 * 1024 * 1024;

const notFound = () => new ApiError(404, 'GENERATION_NOT_FOUND', '生成记录不存在');
const resultMissing = () => new ApiError(404, 'RESULT_NOT_FOUND', '结果不存在或已过期');

function ownRecord(state: StandInState, user: User, id: string): GenerationRecord {
  const record = state.generations.records.get(id);
  if (record?.userId !== user.id) throw notFound();
  return record;
}

function sendResult(reply: FastifyReply, record: GenerationRecord | undefined) {
  if (record?.status !== 'succeeded' || record.result === null) throw resultMissing();
  return reply.type('image/png').send(record.result);
}

function signed(state: StandInState, request: FastifyRequest<{ Params: { id: string } }>) {
  const record = state.generations.records.get(request.params.id);
  const query = request.query as Record<string, unknown>;
  return record !== undefined && query.sig === record.signature ? record : undefined;
}

async function submit(
  ctx: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const { state } = ctx;
  const book = state.generations;
  const user = ctx.requireUser(request);
  const header = request.headers['idempotency-key'];
  const key = typeof header === 'string' ? header.trim() : '';
  if (key === '' || key.length > 200) throw invalidInput('缺少请求标识 Idempotency-Key');

  const replay = () => {
    const id = book.keys.get(GenerationBook.keyOf(user.id, key));
    if (id === undefined) return null;
    const record = book.records.get(id);
    if (!record) throw notFound();
    // The same submission again: the same record, no second charge or job.
    return reply
      .code(200)
      .send({ ...recordView(record, request.headers.host), credits_balance: user.credits });
  };
  const earlier = replay();
  if (earlier) return earlier;

  const { fields, images } = await readForm(request.body, request.headers['content-type']);
  const submission = await checkSubmission(state, user, fields, images);
  const quota = state.quotaOf(user.id);
  const limit = quota.daily_limit;
  if (typeof limit === 'number' && limit > 0 && typeof quota.remaining === 'number') {
    if (quota.remaining <= 0) throw new ApiError(429, 'QUOTA_EXCEEDED', '今日生成次数已用完');
  }
  const terms = creditTerms(state.config);
  const cost = terms.enabled ? Math.max(0, Math.trunc(terms.generation_cost)) : 0;
  if (cost > 0 && user.credits < cost) {
    throw new ApiError(402, 'INSUFFICIENT_CREDITS', '积分不足，请充值后再试');
  }

  const behaviour = book.takeBehaviour(user.id);
  const mode =
    submission.hairstyleId !== null
      ? 'hairstyle'
      : typeof submission.intent.mode === 'string'
        ? submission.intent.mode
        : 'refine';
  const bytes = await resultBytes(
    submission.source.bytes,
    mode,
    submission.sourceSize,
    behaviour.result,
  );
  // A copy of this submission may have been accepted while the image was drawn.
  const raced = replay();
  if (raced) return raced;

  const now = new Date().toISOString();
  const record: GenerationRecord = {
    id: book.nextId(),
    userId: user.id,
    idempotencyKey: key,
    clientRef: submission.clientRef,
    projectRef: submission.projectRef,
    projectTitle: submission.projectTitle,
    taskRef: submission.taskRef,
    parentGenerationId: submission.parentGenerationId,
    retryOf: submission.retryOf,
    hairstyleId: submission.hairstyleId,
    mode,
    intent: submission.intent,
    hairstyleCatalogVersion: submission.hairstyleCatalogVersion,
    roles: submission.roles,
    imageParts: submission.parts.length,
    status: 'queued',
    error: null,
    ...(behaviour.notice === undefined ? {} : { notice: behaviour.notice }),
    cost,
    refunded: false,
    behaviour,
    source: submission.sourceSize,
    result: bytes,
    signature: book.nextSignature(),
    displayTitle: null,
    titleSource: null,
    titlePending: false,
    createdAt: now,
    updatedAt: now,
    version: 0,
  };
  if (cost > 0) addLedgerEntry(state, user, 'generation', -cost, `生成 ${record.id}`);
  if (typeof limit === 'number' && limit > 0 && typeof quota.remaining === 'number') {
    quota.remaining -= 1;
  }
  book.keys.set(GenerationBook.keyOf(user.id, key), record.id);
  book.records.set(record.id, record);
  publishEvent(state, user.id, 'generation', { id: record.id, status: record.status });
  progress(state, record);
  return reply
    .code(201)
    .send({ ...recordView(record, request.headers.host), credits_balance: user.credits });
}

export function registerGenerationRoutes(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;
  const book = () => state.generations;
  type IdParams = { Params: { id: string } };
  type HopParams = { Params: { id: string; hops: string } };

  // Multipart bodies are taken whole and read with the platform's form parser, in a scope
  // of their own so other routes keep their parsers.
  void app.register((scope, _options, done) => {
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: multipartLimit },
      (_request, body, next) => {
        next(null, body);
      },
    );
    scope.post(`${apiPrefix}/generations`, (request, reply) => submit(ctx, request, reply));
    done();
  });

  app.get(`${apiPrefix}/generations`, (request) => {
    const user = ctx.requireUser(request);
    const query = request.query as Record<string, unknown>;
    const page = pageNumber(query.page, 1, Number.MAX_SAFE_INTEGER);
    const size = pageNumber(query.page_size, listPageSize, listPageSize);
    const project = query.project_ref;
    const mine = [...book().records.values()].filter(
      (r) => r.userId === user.id && (project === undefined || r.projectRef === project),
    );
    return {
      items: mine
        .slice((page - 1) * size, page * size)
        .map((r) => recordView(r, request.headers.host)),
      total: mine.length,
    };
  });

  app.get<IdParams>(`${apiPrefix}/generations/:id`, async (request) => {
    const user = ctx.requireUser(request);
    const record = ownRecord(state, user, request.params.id);
    const wait = (request.query as Record<string, unknown>).wait;
    const seconds = typeof wait === 'string' && /^\d+$/.test(wait) ? Number(wait) : 0;
    const holdMs = Math.min(
      Math.min(seconds, longPollLimitSeconds) * 1000,
      book().settings.longPollMs,
    );
    // Held while the generation may still change; answered as soon as it does.
    if (holdMs > 0 && isActive(record.status)) await book().waitForChange(record.id, holdMs);
    return recordView(ownRecord(state, user, request.params.id), request.headers.host);
  });

  app.get<IdParams>(`${apiPrefix}/generations/:id/result`, (request, reply) => {
    const user = ctx.requireUser(request);
    const record = ownRecord(state, user, request.params.id);
    const redirects = state.settings.storageRedirects;
    if (redirects === 0 || record.status !== 'succeeded') return sendResult(reply, record);
    const location = storageRedirect(request.headers.host, redirects, storedResultPath(record));
    return reply.code(302).header('location', location).send();
  });

  app.post<IdParams>(`${apiPrefix}/generations/:id/cancel`, (request) => {
    const user = ctx.requireUser(request);
    const record = ownRecord(state, user, request.params.id);
    // A finished generation stays as it is; the call still succeeds.
    if (isActive(record.status)) changeStatus(state, record, 'cancelled');
    return recordView(record, request.headers.host);
  });

  app.delete<IdParams>(`${apiPrefix}/generations/:id`, (request) => {
    const user = ctx.requireUser(request);
    const record = ownRecord(state, user, request.params.id);
    if (isActive(record.status)) changeStatus(state, record, 'cancelled');
    book().records.delete(record.id);
    book().deleted.add(record.id);
    return { ok: true };
  });

  app.post(`${apiPrefix}/feedback`, (request) => {
    const user = ctx.requireUser(request);
    if (!isJsonObject(request.body)) throw invalidInput('反馈内容不完整');
    book().feedback.push({ userId: user.id, at: new Date().toISOString(), body: request.body });
    return { ok: true };
  });

  // Signed addresses without a token: the storage origin and the redirect hops.
  const hop = (request: FastifyRequest<HopParams>, reply: FastifyReply) => {
    const record = signed(state, request);
    const hops = Number(request.params.hops);
    if (!record || !Number.isInteger(hops) || hops < 1) throw resultMissing();
    const host = request.headers.host;
    const next = hops > 1 ? hopAddress(record, host, hops - 1) : finalAddress(record, host);
    return reply.code(record.behaviour.redirectStatus).header('location', next).send();
  };
  app.get<HopParams>(`${apiPrefix}/result-hops/:hops/:id`, hop);
  app.get<HopParams>(`${storagePrefix}/hops/:hops/:id`, hop);
  app.get<IdParams>(`${storagePrefix}/results/:id`, (request, reply) =>
    sendResult(reply, signed(state, request)),
  );
}
