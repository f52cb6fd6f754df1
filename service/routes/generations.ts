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
import type { GenerationRecord, Origin } from '../generations/generation_book';
import {
  changeStatus,
  finalAddress,
  hopAddress,
  progress,
  recordView,
  storedResultPath,
} from '../generations/generation_lifecycle';
import { resultBytes } from '../generations/result_image';
import { admit, checkSubmission, readForm } from '../generations/submission';
import { publishEvent } from '../event_bus';
import { addLedgerEntry } from '../ledger';
import { pageNumber } from '../paging';
import { origins, storagePrefix } from '../storage';
import { redirectToStorage } from './storage';

/**
 * Serves as both the default and the maximum given to `pageNumber` for `page_size`.
 */
const listPageSize = 100;
const longPollLimitSeconds = 25;
const multipartLimit = 40 * 1024 * 1024;

const notFound = () => new ApiError(404, 'GENERATION_NOT_FOUND', '生成记录不存在');
const resultMissing = () => new ApiError(404, 'RESULT_NOT_FOUND', '结果不存在或已过期');

function ownRecord(state: StandInState, user: User, id: string): GenerationRecord {
  const record = state.generations.records.get(id);
  // An id that does not exist and one that belongs to another user give the same 404, so a caller
  // cannot tell them apart.
  if (record?.userId !== user.id) throw notFound();
  return record;
}

function sendResult(reply: FastifyReply, record: GenerationRecord | undefined) {
  // Also refuses an undefined record, which is how `signed` reports an unknown id or a wrong
  // signature.
  if (record?.status !== 'succeeded' || record.result === null) throw resultMissing();
  return reply.type('image/png').send(record.result);
}

function signed(state: StandInState, request: FastifyRequest<{ Params: { id: string } }>) {
  const record = state.generations.records.get(request.params.id);
  const query = request.query as Record<string, unknown>;
  return record !== undefined && query.sig === record.signature ? record : undefined;
}

/** The record as the app reads it, noted as what the calling login last saw of it. */
function shown(
  book: GenerationBook,
  tokenHash: string,
  record: GenerationRecord,
  host: string | undefined,
) {
  // Marking and viewing happen in one synchronous step, so the state noted as seen is the one that
  // is sent. The long poll relies on this to decide whether to hold.
  book.markSeen(tokenHash, record);
  return recordView(record, host);
}

async function submit(
  ctx: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const { state } = ctx;
  const book = state.generations;
  const { user, tokenHash } = ctx.authenticate(request);
  const header = request.headers['idempotency-key'];
  const key = typeof header === 'string' ? header.trim() : '';
  // The length is measured after trimming, so 200 characters with spaces around them still pass.
  if (key === '' || key.length > 200) throw invalidInput('缺少请求标识 Idempotency-Key');

  // Called twice, before the form is read and after the image is drawn. Null means the key is new
  // for this user; the user id is part of the lookup, so two users may send the same key.
  const replay = () => {
    const id = book.keys.get(GenerationBook.keyOf(user.id, key));
    if (id === undefined) return null;
    const record = book.records.get(id);
    // Deleting a generation leaves its key behind. Repeating the submission afterwards therefore
    // answers 404 and does not start a new generation.
    if (!record) throw notFound();
    // The same submission again: the same record, no second charge or job.
    return reply.code(200).send({
      ...shown(book, tokenHash, record, request.headers.host),
      credits_balance: user.credits,
    });
  };
  // Comes before the body is read, so a repeat is answered by its key alone, whatever its form
  // contains.
  const earlier = replay();
  if (earlier) return earlier;

  const { fields, images } = await readForm(request.body, request.headers['content-type']);
  const submission = await checkSubmission(state, user, fields, images);
  const behaviour = book.takeBehaviour(user.id);
  // A hairstyle id wins over any mode in the intent. Without one, a text `mode` is used as it
  // stands, and anything else becomes 'refine'.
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
  // Two requests with the same key can both pass the first lookup. The one that finishes drawing
  // second finds the other's record here and returns it, without a second charge.
  if (raced) return raced;
  // From here to the charge nothing awaits, so parallel submissions are admitted one by one.
  const { cost, countQuota } = admit(
    state,
    user,
    submission.projectRef,
    submission.parentGenerationId,
  );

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
  // A cost of 0 writes no ledger entry. `admit` has returned by now, so a refused submission
  // leaves neither a charge nor a counted quota.
  if (cost > 0) addLedgerEntry(state, user, 'generation', -cost, `生成 ${record.id}`);
  countQuota();
  // Stored before the event and `progress`, so whoever reacts to either can already find the
  // record by key or id.
  book.keys.set(GenerationBook.keyOf(user.id, key), record.id);
  book.records.set(record.id, record);
  publishEvent(state, user.id, 'generation', { id: record.id, status: record.status });
  // Comes after the `queued` event, which keeps the events in order even when the delays are 0.
  // The record may then have moved on already, so the 201 reply can show a later status and a
  // balance that includes a refund.
  progress(state, record);
  return reply.code(201).send({
    ...shown(book, tokenHash, record, request.headers.host),
    credits_balance: user.credits,
  });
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
        // Hands the raw buffer on unparsed; `readForm` needs it together with the content type,
        // which holds the multipart boundary.
        next(null, body);
      },
    );
    scope.post(`${apiPrefix}/generations`, (request, reply) => submit(ctx, request, reply));
    done();
  });

  app.get(`${apiPrefix}/generations`, (request) => {
    const { user, tokenHash } = ctx.authenticate(request);
    const query = request.query as Record<string, unknown>;
    const page = pageNumber(query.page, 1, Number.MAX_SAFE_INTEGER);
    const size = pageNumber(query.page_size, listPageSize, listPageSize);
    const project = query.project_ref;
    // The map keeps insertion order, so the oldest generations come first. `total` counts the
    // matches before paging: with 150 of them and a size of 100, page 2 has 50 items.
    const mine = [...book().records.values()].filter(
      (r) => r.userId === user.id && (project === undefined || r.projectRef === project),
    );
    return {
      items: mine
        .slice((page - 1) * size, page * size)
        .map((r) => shown(book(), tokenHash, r, request.headers.host)),
      total: mine.length,
    };
  });

  app.get<IdParams>(`${apiPrefix}/generations/:id`, async (request) => {
    const { user, tokenHash } = ctx.authenticate(request);
    const record = ownRecord(state, user, request.params.id);
    const wait = (request.query as Record<string, unknown>).wait;
    // Only plain digits count as a wait. "2.5", "-1" or a repeated parameter give 0, and the poll
    // is answered at once.
    const seconds = typeof wait === 'string' && /^\d+$/.test(wait) ? Number(wait) : 0;
    // The smallest value wins: `wait=60` with a setting of 600 ms gives min(25,000, 600) = 600.
    const holdMs = Math.min(
      Math.min(seconds, longPollLimitSeconds) * 1000,
      book().settings.longPollMs,
    );
    // Held while the generation may still change and the caller already has it as it is:
    // a change since the caller's last reply is answered at once.
    if (holdMs > 0 && isActive(record.status) && book().hasSeen(tokenHash, record)) {
      await book().waitForChange(record.id, holdMs);
    }
    // Looked up again because the record may have been deleted during the hold, in which case the
    // caller gets a 404 and not a stale view.
    const now = ownRecord(state, user, request.params.id);
    return shown(book(), tokenHash, now, request.headers.host);
  });

  app.get<IdParams>(`${apiPrefix}/generations/:id/result`, (request, reply) => {
    const user = ctx.requireUser(request);
    const record = ownRecord(state, user, request.params.id);
    const redirects = state.settings.storageRedirects;
    // An unfinished generation takes this path even when redirects are set, so its 404 comes from
    // here and no redirect is issued.
    if (redirects === 0 || record.status !== 'succeeded') return sendResult(reply, record);
    return redirectToStorage(request, reply, redirects, storedResultPath(record));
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
    // An active generation is cancelled while it is still in the book, so it ends the same way as
    // through the cancel route before it disappears.
    if (isActive(record.status)) changeStatus(state, record, 'cancelled');
    book().records.delete(record.id);
    book().deleted.add(record.id);
    return { ok: true };
  });

  app.post(`${apiPrefix}/feedback`, (request) => {
    const user = ctx.requireUser(request);
    if (!isJsonObject(request.body)) throw invalidInput('反馈内容不完整');
    // Kept as received: apart from being a JSON object, nothing in the body is checked.
    book().feedback.push({ userId: user.id, at: new Date().toISOString(), body: request.body });
    return { ok: true };
  });

  // Signed addresses without a token: the storage origin and the redirect hops.
  const hop = (side: Origin) => (request: FastifyRequest<HopParams>, reply: FastifyReply) => {
    const record = signed(state, request);
    const hops = Number(request.params.hops);
    // Text that is not a number becomes NaN and is refused along with 0, negatives and fractions,
    // with the same 404 as a wrong signature.
    if (!record || !Number.isInteger(hops) || hops < 1) throw resultMissing();
    const at = origins(request.headers.host, side);
    // Counts down to the result: a request for 3 hops leads to 2, then 1, and from there to the
    // final address.
    const next = hops > 1 ? hopAddress(record, at, hops - 1) : finalAddress(record, at);
    return reply.code(record.behaviour.redirectStatus).header('location', next).send();
  };
  // The two hop routes differ only in which origin their next address is built on.
  app.get<HopParams>(`${apiPrefix}/result-hops/:hops/:id`, hop('api'));
  app.get<HopParams>(`${storagePrefix}/hops/:hops/:id`, hop('storage'));
  app.get<IdParams>(`${storagePrefix}/results/:id`, (request, reply) =>
    sendResult(reply, signed(state, request)),
  );
}
