/*
 * Submits image generations to the backend and follows them until the result bytes or a failure is
 * known. A new request passes login, block and policy checks, is posted once as a form, and its
 * record enters a polling loop; recovery finds the record by id or in the project's listing and
 * joins the same loop. Both hand the id to the caller's callback before polling. Login, session
 * epoch and configuration live in the shared backend API object and can change during an await, so
 * ownership is checked again after waits.
 */
import { BackendFailure } from '../api/backend_failure';
import type { JsonObject } from '../common/json_values';
import { isJsonObject, stringOrNull } from '../common/json_values';
import type { JsonMap } from '../design/project_document';
import {
  AiRequestFailure,
  type DisplayMetadata,
  type EditRequest,
  type GenerationTicket,
  type ImageGenerator,
  type RecoverRequest,
  type StillWanted,
} from '../design/image_generator';
import { eyewearCatalog } from '../eyewear_catalog';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import type { HttpResponse } from '../../platform/http';
import type { BackendApi, RequestOptions } from './backend_api';
import type { BackendConfig } from './backend_config';
import { ListingPages, listingTotal } from './listing_pages';
import { isSafeSegment } from './path_segment';
import { replyLimits } from './reply_limits';

/**
 * These texts only become failure messages; no code here branches on them. What a caller may do
 * next is carried by the flags set beside them.
 */
const ownerMissing = '请登录提交此请求的账号后继续查询';
const cancelled = '已取消';
const unfinished = '生成未完成';
const statusUnsettled = '服务端状态暂时无法确认';
const loginChanged = '登录状态已变更，请确认账号后重新生成';
const notFoundAgain = '上次提交状态待确认，不会重复生成';
const recordGone = '原请求记录或结果已不可用，不会重复生成';
const feedbackOwner = '请登录原账号';
const policyTexts = {
  schema: '服务端暂不支持当前生成协议，请稍后再试或更新 App',
  context: '服务端尚未支持单图微调，请等待服务更新后再试',
  hairstyleFromVersion: '服务端尚未支持从此版本换发型，请等待更新或从原图选择',
  conversation: '服务端尚未支持当前对话协议，请等待服务更新后再试',
  referenceCount: '参考图片数量不正确，请重新选择',
  references: '服务端尚未支持对话参考图，请等待服务更新后发送',
  frameReference: '镜框参考图缺失，请重新选择',
  frame: '服务端尚未支持这款眼镜，请等待服务更新或先选其他款式',
  hairConflict: '发型参考冲突，请重新选择',
  hairCatalog: '服务端暂不支持该发型目录，请稍后再试或更新 App',
};

/**
 * Compared with the configuration's catalog version and also sent with a preset hairstyle, so the
 * version checked and the version submitted stay the same.
 */
const hairstyleCatalogVersion = '2026-11-25-v1';
const branchPolicy = 'image-conversation-branches-v1';
/**
 * Sent as the page size and also used to work out when the listing ends, so both uses must share
 * one value.
 */
const listPageSize = 100;
const referenceLimit = 5;
/** A poll that came back at once with nothing new is not repeated sooner than this. */
const pollSpacingMs = 1_000;

/**
 * Statuses that end polling. `_observe` handles 'cancelled' in the default branch of its switch,
 * so a status added here without a case of its own would be reported as a cancellation.
 */
const terminal = new Set(['succeeded', 'unknown', 'failed', 'cancelled']);
/**
 * Codes that mark a failed submission as rejected, provided it certainly did not get through. A
 * definite refusal with a code outside this set carries neither the rejected nor the retryable
 * flag.
 */
const refusalCodes = new Set([
  'INSUFFICIENT_CREDITS',
  'HAIRSTYLE_UNSUPPORTED',
  'HAIRSTYLE_CATALOG_MISMATCH',
  'INVALID_HAIRSTYLE',
  'INVALID_IMAGE_ROLES',
  'INVALID_INTENT',
  'NO_CHANGE',
  'PROMPT_TOO_LONG',
  'INVALID_PARENT',
  'PARENT_UNAVAILABLE',
  'INVALID_RETRY',
  'RETRY_NOT_ALLOWED',
  'PROJECT_DELETED',
  'HAIRSTYLE_REQUIRES_ORIGINAL',
  'INVALID_CONVERSATION',
  'NODE_GENERATING',
  'TOO_MANY_ACTIVE',
  'QUOTA_EXCEEDED',
  'INVALID_IMAGE',
  'IMAGE_TOO_LARGE',
]);
/** Server failures that say the generation certainly did not start. */
const knownNotStarted = new Set(['GENERATION_PAUSED', 'GLOBAL_QUOTA_EXCEEDED']);

/** A reply that is not a generation record: neither a backend failure nor a settled outcome. */
export class MalformedGenerationReply extends Error {
  /**
   * Since this is no `BackendFailure`, the catch blocks below rethrow it as it is instead of
   * mapping it to an `AiRequestFailure`.
   */
  constructor(detail: string) {
    super(`generation reply malformed: ${detail}`);
    this.name = 'MalformedGenerationReply';
  }
}

/**
 * Used for refusals decided before the POST, when it is certain that nothing was submitted.
 */
function rejected(message: string): AiRequestFailure {
  return new AiRequestFailure(message, { rejected: true });
}

/**
 * Gives undefined for anything but an object, so nested reads need no guards: with no
 * `preferences`, reading 'eyewear' and then 'intent' yields undefined twice instead of throwing.
 */
function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

/** The reply body as a generation record, checked for the keys the client reads. */
function recordOf(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new MalformedGenerationReply('not an object');
  const { id, error, result_url: resultUrl } = body;
  // A missing id passes here because what it means depends on the caller: a submission reply
  // without one is malformed, while a listed record without one is reported as unavailable.
  if (id !== undefined && typeof id !== 'string') throw new MalformedGenerationReply('id');
  if (error !== undefined && error !== null) {
    if (!isJsonObject(error)) throw new MalformedGenerationReply('error');
    if (
      error.message !== undefined &&
      error.message !== null &&
      typeof error.message !== 'string'
    ) {
      throw new MalformedGenerationReply('error.message');
    }
  }
  if (resultUrl !== undefined && resultUrl !== null && typeof resultUrl !== 'string') {
    throw new MalformedGenerationReply('result_url');
  }
  // The same object is returned, not a copy. Keys not tested above, such as `status`, are still of
  // unknown type and must be checked where they are read.
  return body;
}

/** Each image part as the service expects it: PNG by its signature, else JPEG. */
function imagePart(bytes: Uint8Array, role: string): [Blob, string] {
  const isPng = bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50;
  const type = isPng ? 'image/png' : 'image/jpeg';
  // The pair fits the last two arguments of `FormData.append`, blob and file name, and is spread
  // into that call. PNG bytes with the role 'baseline' become 'baseline.png'.
  return [new Blob([new Uint8Array(bytes)], { type }), role + (isPng ? '.png' : '.jpg')];
}

/**
 * The client of the image-generation service: submits one generation per
 * attempt, follows it with long polls cut short by server events, and
 * downloads its result. It never resubmits: an outcome it cannot confirm ends
 * as retryable and is looked up later by `recover`.
 */
export class ProxyImageClient implements ImageGenerator {
  readonly api: BackendApi;
  private readonly _clock: Clock;

  constructor(api: BackendApi, clock: Clock = systemClock) {
    this.api = api;
    this._clock = clock;
  }

  /**
   * Follows the current login, so the answer can change during the life of the client.
   */
  get configured(): boolean {
    return this.api.hasLogin;
  }

  /**
   * Retryable rather than rejected, because the generation may exist and can be looked up once its
   * owner is logged in again. Call it again after an await, since the account can change
   * meanwhile.
   */
  private _owner(ticket: GenerationTicket): void {
    if (!this.api.hasLogin || this.api.userId !== ticket.ownerId) {
      throw new AiRequestFailure(ownerMissing, { retryable: true });
    }
  }

  private _block(): void {
    const block = this.api.generationBlock;
    if (block !== null) throw rejected(block);
  }

  async editTracked(request: EditRequest): Promise<Uint8Array> {
    const { ticket } = request;
    this._owner(ticket);
    // Taken before the first await, so that a session change during the policy checks can be
    // noticed afterwards.
    const epoch = this.api.sessionEpoch;
    this._block();
    await this._checkPolicies(request);
    // The policy checks may have refreshed the configuration over the network. A session change in
    // that time is a definite refusal, because nothing has been sent yet.
    if (this.api.sessionEpoch !== epoch) throw rejected(loginChanged);
    this._owner(ticket);
    this._block();
    // Last chance to stop without a trace at the service: building the form is synchronous, so
    // nothing can intervene between this test and the POST.
    if (!request.stillWanted()) throw new AiRequestFailure(cancelled, { cancelled: true });

    const form = this._form(request);
    // Read before sending, so the receipt is handed over with the credit revision that held when
    // the request started.
    const revision = this.api.creditRevision;
    let received = false;
    try {
      // The key in the header is the same `clientRef` that goes into the form, and the one `_find`
      // looks for in the listing when no id was recorded.
      const reply = await this.api.request('/generations', {
        method: 'POST',
        data: form,
        headers: { 'Idempotency-Key': ticket.clientRef },
        replyLimit: replyLimits.generation,
      });
      // From here on the service has answered the submission, so a later backend failure while
      // polling or downloading must not count as a refusal. An INVALID_IMAGE code at that stage,
      // for example, no longer sets `rejected`.
      received = true;
      const record = recordOf(reply.body);
      this.api.acceptCreditReceipt(record, revision);
      const id = stringOrNull(record.id);
      // Without a usable id the submission cannot be followed; listing finds it later.
      if (id === null) throw new MalformedGenerationReply('id');
      // The id becomes part of request paths. An unusable one leaves the outcome open, and the
      // callback is not told of it.
      if (!isSafeSegment(id)) throw new AiRequestFailure(statusUnsettled, { retryable: true });
      // Awaited before polling, so the caller has the id before the long wait begins and can
      // recover by it if the wait breaks off.
      await request.onSubmitted(id);
      this._owner(ticket);
      // The await keeps polling and download failures inside this try block; returning the bare
      // promise would let them escape without being mapped.
      return await this._observe(record, ticket, request.stillWanted);
    } catch (error) {
      if (!(error instanceof BackendFailure)) throw error;
      if (error.code === 'INSUFFICIENT_CREDITS') this.api.refreshBilling();
      throw this._mapped(error, received || this._uncertain(error));
    }
  }

  /** Whether a refused submission may still have reached the service. */
  private _uncertain(failure: BackendFailure): boolean {
    const status = failure.statusCode;
    if (failure.accountChanged || status === null || failure.code === 'CONNECTION') return true;
    // A request timeout does not tell whether the service had already taken the submission.
    if (status === 408) return true;
    // A plain 500 may have come after the work began and counts as uncertain. A 503 with
    // GENERATION_PAUSED does not, and neither does a 400.
    return status >= 500 && !knownNotStarted.has(failure.code);
  }

  /**
   * Combines the doubt about the submission with the status. A POST failing with 500 becomes
   * retryable, and a 400 with INVALID_IMAGE becomes rejected. A 503 with GENERATION_PAUSED gets
   * neither flag, as it is certain but not among the refusal codes.
   */
  private _mapped(failure: BackendFailure, uncertain: boolean): AiRequestFailure {
    const status = failure.statusCode;
    // These statuses concern the connection, login, rate or server rather than the generation
    // itself, so they cannot settle an uncertain outcome. A 404 or 409 is not among them and is
    // never retryable.
    const unsettled =
      status === null ||
      status === 401 ||
      status === 403 ||
      status === 408 ||
      status === 429 ||
      status >= 500;
    return new AiRequestFailure(failure.message, {
      unavailable: failure.code === 'RESULT_UNAVAILABLE',
      retryable: uncertain && unsettled,
      rejected: !uncertain && refusalCodes.has(failure.code),
    });
  }

  /** The configuration, refreshed once first when `fits` says the cached one does not fit. */
  private async _fit(fits: (config: BackendConfig) => boolean): Promise<BackendConfig | null> {
    // Refreshes at most once per call and does not test the new configuration, so the result may
    // be null or still not fit. Callers must test it again.
    const cached = this.api.config;
    if (cached !== null && fits(cached)) return cached;
    try {
      await this.api.refreshConfig();
    } catch (error) {
      // A failed refresh is a definite refusal, since every policy check runs before the POST.
      if (error instanceof BackendFailure) throw rejected(error.message);
      throw error;
    }
    return this.api.config;
  }

  /** Refused with `failureText` unless the (once refreshed) configuration fits. */
  private async _demand(
    fits: (config: BackendConfig) => boolean,
    failureText: string,
  ): Promise<void> {
    const config = await this._fit(fits);
    if (config === null || !fits(config)) throw rejected(failureText);
  }

  /** The service's protocol policies must fit the request before anything is sent. */
  private async _checkPolicies(request: EditRequest): Promise<void> {
    const { intent, ticket } = request;
    const contextPolicy = stringOrNull(intent.context_policy);
    const mode = intent.mode;

    // A refresh is triggered by a missing schema version or a differing context policy. Whether
    // the schema version equals the intent's is decided below, on the configuration this returns.
    const config = await this._fit(
      (c) =>
        c.promptSchemaVersion !== null &&
        (contextPolicy === null || contextPolicy === c.contextPolicy),
    );
    const schema = config?.promptSchemaVersion ?? null;
    if (schema === null || schema !== intent.schema_version) throw rejected(policyTexts.schema);
    if (contextPolicy !== null && contextPolicy !== config?.contextPolicy) {
      throw rejected(policyTexts.context);
    }

    if (mode === 'hairstyle' && ticket.parentGenerationId !== null) {
      const fits = (c: BackendConfig) => c.hairstylePolicy === 'guided-root-hairstyle-v1';
      await this._demand(fits, policyTexts.hairstyleFromVersion);
    }

    const conversation = intent.conversation;
    if (isJsonObject(conversation)) {
      const policy = conversation.policy;
      // The branch policy is compared with its own configuration field, any other policy with the
      // general conversation field.
      const fits = (c: BackendConfig) =>
        (policy === branchPolicy ? c.conversationBranchPolicy : c.conversationPolicy) === policy;
      await this._demand(fits, policyTexts.conversation);
    }

    const references = request.conversationReferences.length;
    if (references >= 1) {
      // The intent must announce exactly as many references as there are images, from one to five.
      // Three images with a `reference_count` of 2 are refused, and so are images without a
      // conversation object.
      if (references > referenceLimit || member(conversation, 'reference_count') !== references) {
        throw rejected(policyTexts.referenceCount);
      }
      const fits = (c: BackendConfig) => c.messageReferencePolicy === 'message-references-v1';
      await this._demand(fits, policyTexts.references);
    }

    // `frame` stays null unless the eyewear intent is 'preset', which skips the whole frame check
    // below.
    const eyewear = member(intent.preferences, 'eyewear');
    const frame =
      member(eyewear, 'intent') === 'preset' ? stringOrNull(member(eyewear, 'frame')) : null;
    const product = frame === null ? undefined : eyewearCatalog.get(frame);
    // Applies to catalog frames marked with a product reference, and only if an image is attached
    // or the mode is 'eyewear'. A preset frame merely carried along in another mode, without an
    // image, is not checked.
    if (
      frame !== null &&
      product?.productReference === true &&
      (request.eyewearReference !== null || mode === 'eyewear')
    ) {
      if (request.eyewearReference === null) throw rejected(policyTexts.frameReference);
      // A retry repeats a request the service already took.
      if (ticket.retryOf === null) {
        const fits = (c: BackendConfig) => c.supportsEyewear(frame);
        await this._demand(fits, policyTexts.frame);
      }
    }

    if (request.presetHairstyle !== null) {
      // A preset hairstyle and a hairstyle reference image exclude each other, so the form never
      // names two sources for the hair.
      if (request.hairReference !== null) throw rejected(policyTexts.hairConflict);
      const catalog = await this._fit((c) => c.hairstyleCatalogVersion !== null);
      if (catalog?.hairstyleCatalogVersion !== hairstyleCatalogVersion) {
        throw rejected(policyTexts.hairCatalog);
      }
    }
  }

  private _form(request: EditRequest): FormData {
    const { ticket, baseline, intent } = request;
    // One list feeds both `image_roles` and the image parts, so the nth role describes the nth
    // image. Baseline, portrait and hairstyle reference give three roles, then three parts in that
    // order. Reordering one side alone would mislabel the images.
    const images: [string, Uint8Array][] = [];
    if (baseline !== null) images.push(['baseline', baseline]);
    // The portrait is left out only when a baseline is present and the intent names a context
    // policy. Without a baseline it is always sent, so there is at least one image.
    if (baseline === null || stringOrNull(intent.context_policy) === null) {
      images.push(['portrait', request.portrait]);
    }
    if (request.hairReference !== null) images.push(['hairstyle-reference', request.hairReference]);
    if (request.eyewearReference !== null) {
      images.push(['eyewear-reference', request.eyewearReference]);
    }
    request.conversationReferences.forEach((bytes, i) => {
      images.push([`conversation-reference-${i + 1}`, bytes]);
    });

    const form = new FormData();
    form.append('design_intent', JSON.stringify(intent));
    form.append('image_roles', JSON.stringify(images.map(([role]) => role)));
    if (request.presetHairstyle !== null) {
      form.append('hairstyle_id', request.presetHairstyle);
      form.append('hairstyle_catalog_version', hairstyleCatalogVersion);
    }
    form.append('client_ref', ticket.clientRef);
    form.append('project_ref', ticket.projectRef);
    form.append('project_title', ticket.projectTitle);
    form.append('task_ref', ticket.taskRef);
    // Optional references are omitted when null, because `FormData` would turn null into the text
    // "null".
    if (ticket.parentGenerationId !== null) {
      form.append('parent_generation_id', ticket.parentGenerationId);
    }
    if (ticket.retryOf !== null) form.append('retry_of', ticket.retryOf);
    // Every image uses the same field name; `append` adds a part where `set` would replace the one
    // before.
    for (const [role, bytes] of images) form.append('image', ...imagePart(bytes, role));
    return form;
  }

  /** Follows a generation to its result with long polls; every pass re-checks login and wish. */
  private async _observe(
    first: JsonObject,
    ticket: GenerationTicket,
    stillWanted: StillWanted,
  ): Promise<Uint8Array> {
    // Starting from the record in hand means that a generation already finished is settled without
    // a poll.
    let record = first;
    const id = stringOrNull(first.id) ?? '';
    let lastPoll: { status: unknown; at: number } | null = null;
    // Login is tested before the wish, so after an account change the failure is retryable and not
    // a cancellation.
    const check = () => {
      if (!this.api.hasLogin || this.api.userId !== ticket.ownerId) {
        throw new AiRequestFailure(ownerMissing, { retryable: true });
      }
      if (!stillWanted()) throw new AiRequestFailure(cancelled, { cancelled: true });
    };
    for (;;) {
      check();
      recordOf(record);
      // A poll answers for the generation it asked about; any other id is a malformed reply.
      if (record !== first && record.id !== id) throw new MalformedGenerationReply('id');
      if (!isSafeSegment(id)) throw new AiRequestFailure(statusUnsettled, { retryable: true });
      const status = record.status;
      const failureText = stringOrNull(member(record.error, 'message')) ?? unfinished;
      if (typeof status === 'string' && terminal.has(status)) {
        // The notice and billing are dealt with before the outcome is returned or thrown, so they
        // are updated even if the download fails.
        this.api.clearServiceNotice(id);
        this.api.refreshBilling();
        switch (status) {
          case 'succeeded':
            return await this.api.result(id, stringOrNull(record.result_url));
          case 'unknown':
            throw new AiRequestFailure(failureText, { unavailable: true });
          case 'failed':
            throw new AiRequestFailure(failureText);
          default:
            throw new AiRequestFailure(cancelled, { cancelled: true });
        }
      }
      // An unfamiliar status ends the polling but leaves the outcome open, so it can be looked up
      // later.
      if (status !== 'queued' && status !== 'running') {
        throw new AiRequestFailure(statusUnsettled, { retryable: true });
      }
      // Testing for the key passes on a null notice too, while a reply without the key makes no
      // report at all.
      if ('notice' in record) this.api.reportServiceNotice(record.notice, id);
      // A service that answers a long poll at once must not drive a tight loop.
      if (lastPoll !== null && lastPoll.status === status) {
        const since = this._clock.now() - lastPoll.at;
        if (since < pollSpacingMs) {
          await this._clock.delay(pollSpacingMs - since);
          // Login and wish may have changed during the delay, so they are tested again before
          // another request goes out.
          check();
        }
      }
      lastPoll = { status, at: this._clock.now() };
      record = await this._wait(id, ticket);
    }
  }

  /** One long poll, cut short by a "generation" event for this id and replaced by a plain read. */
  private async _wait(id: string, ticket: GenerationTicket): Promise<JsonObject> {
    const epoch = this.api.sessionEpoch;
    // Aborted only by a matching event, so an aborted signal means the wait was interrupted.
    const cancel = new AbortController();
    // Listening starts before the request is sent, so an event arriving while it runs is not
    // missed. Events seen after a session change are ignored.
    const stop = this.api.events.changes.listen((event) => {
      if (this.api.sessionEpoch === epoch && event.name === 'generation' && event.data.id === id) {
        cancel.abort();
      }
    });
    try {
      const reply = await this._generation(id, { query: { wait: 25 }, cancelToken: cancel.signal });
      return recordOf(reply.body);
    } catch (error) {
      const interrupted = cancel.signal.aborted;
      // Only a failure caused by the abort, within the same session, leads to the plain read. Real
      // backend failures and malformed replies go on to the caller.
      if (!(error instanceof BackendFailure) || !interrupted || this.api.sessionEpoch !== epoch) {
        throw error;
      }
      this._owner(ticket);
      // Carries neither a wait nor the cancel signal: the signal is already aborted and would end
      // this request too.
      const reply = await this._generation(id);
      return recordOf(reply.body);
    } finally {
      // Runs on every way out; otherwise each poll would leave another listener behind.
      stop();
    }
  }

  /** Reads one generation record by its id. */
  private _generation(id: string, options: RequestOptions = {}): Promise<HttpResponse> {
    // The id goes into the path as it is, so callers must have passed it through `isSafeSegment`.
    // The limit comes after the spread, so options cannot replace it.
    return this.api.request(`/generations/${id}`, {
      ...options,
      replyLimit: replyLimits.generation,
    });
  }

  /** The submission of the ticket: read by its id, else searched among the project's. */
  private async _find(ticket: GenerationTicket): Promise<JsonObject | null> {
    // With a known id the listing is not searched. A missing record then shows as a 404 failure,
    // whereas an unsuccessful search returns null.
    if (ticket.generationId !== null) {
      const reply = await this._generation(ticket.generationId);
      const record = recordOf(reply.body);
      if (record.id !== ticket.generationId) throw new MalformedGenerationReply('id');
      return record;
    }
    const pages = new ListingPages(() => new MalformedGenerationReply('listing without end'));
    for (let page = 1; ; page += 1) {
      const reply = await this.api.request('/generations', {
        query: { project_ref: ticket.projectRef, page, page_size: listPageSize },
        replyLimit: replyLimits.listing,
      });
      const body = reply.body;
      if (!isJsonObject(body)) throw new MalformedGenerationReply('listing');
      const items = Array.isArray(body.items) ? (body.items as unknown[]) : [];
      // Both references must match; entries that are not objects yield undefined and are passed
      // over.
      const match = items.find(
        (item) =>
          member(item, 'client_ref') === ticket.clientRef &&
          member(item, 'task_ref') === ticket.taskRef,
      );
      if (match !== undefined) return recordOf(match);
      const total = listingTotal(body.total);
      // With a total of 250, page 3 is the last, as 3 * 100 reaches 250. Without a usable total
      // the search goes on until an empty page, with `pages` guarding against a listing that never
      // ends.
      if (items.length === 0 || (total !== null && page * listPageSize >= total)) return null;
      pages.next(items);
    }
  }

  /** The found record's id, when it may go into a path. */
  private static _safeId(record: JsonObject): string | null {
    const id = stringOrNull(record.id);
    return id !== null && isSafeSegment(id) ? id : null;
  }

  async recover(request: RecoverRequest): Promise<Uint8Array> {
    const { ticket } = request;
    this._owner(ticket);
    // An id that cannot be read safely leaves the outcome open, never a definite failure.
    const unreadable = () => new AiRequestFailure(recordGone, { unavailable: true });
    // Must come before `_find`, which puts this id into a request path.
    if (ticket.generationId !== null && !isSafeSegment(ticket.generationId)) throw unreadable();
    try {
      const record = await this._find(ticket);
      // Not being listed does not prove that the submission failed, so the ticket stays open for
      // another lookup.
      if (record === null) throw new AiRequestFailure(notFoundAgain, { retryable: true });
      const id = ProxyImageClient._safeId(record);
      if (id === null) throw unreadable();
      await request.onSubmitted(id);
      return await this._observe(record, ticket, request.stillWanted);
    } catch (error) {
      if (!(error instanceof BackendFailure)) throw error;
      if (error.statusCode === 404) throw unreadable();
      // Passing true means a failed lookup is never reported as a rejected submission. A 503 stays
      // retryable, while a 400 gets no such flag.
      throw this._mapped(error, true);
    }
  }

  /**
   * Resolves to false only when the search finds no record; true means the request was accepted or
   * there is nothing to act on. Backend failures other than 404 reach the caller unmapped.
   */
  async remove(ticket: GenerationTicket, cancelOnly: boolean): Promise<boolean> {
    this._owner(ticket);
    // Such an id names nothing the service can act on.
    if (ticket.generationId !== null && !isSafeSegment(ticket.generationId)) return true;
    try {
      const record = await this._find(ticket);
      if (record === null) return false;
      // The lookup may have taken several requests; without this test the cancel or delete could
      // go out under another account.
      this._owner(ticket);
      const id = ProxyImageClient._safeId(record);
      if (id === null) return true;
      if (cancelOnly) await this.api.request(`/generations/${id}/cancel`, { method: 'POST' });
      else await this.api.request(`/generations/${id}`, { method: 'DELETE' });
      this.api.refreshBilling();
      return true;
    } catch (error) {
      // A record already gone counts as removed, so repeating a removal succeeds.
      if (error instanceof BackendFailure && error.statusCode === 404) return true;
      throw error;
    }
  }

  /**
   * Needs only the matching account, not a ticket, and leaves backend failures unmapped.
   */
  async feedback(ownerId: string, body: JsonMap): Promise<void> {
    if (ownerId !== this.api.userId) {
      throw new AiRequestFailure(feedbackOwner, { retryable: true });
    }
    await this.api.request('/feedback', { method: 'POST', data: body });
  }

  async displayMetadata(ticket: GenerationTicket): Promise<DisplayMetadata> {
    this._owner(ticket);
    if (ticket.generationId !== null && !isSafeSegment(ticket.generationId)) {
      throw new AiRequestFailure(recordGone, { unavailable: true });
    }
    const record = await this._find(ticket);
    // Keeps titles from being returned after the account changed during the lookup.
    this._owner(ticket);
    // Without a record both titles are null and pending is false. Only a literal true counts as
    // pending, so a missing or odd value reads as false.
    return {
      display_title: stringOrNull(record?.display_title),
      title_source: stringOrNull(record?.title_source),
      title_pending: record?.title_pending === true,
    };
  }
}
