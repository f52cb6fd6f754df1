// Test control of the generation service (mounted with the control API). Bodies are JSON.
//   GET    /generations?user=&project=          records with what the service keeps about them
//   GET    /generations/:id
//   POST   /generations/:id/status              {status, message?}: ends or moves it now
//   GET    /generation-settings   POST /generation-settings
//                                               {longPollMs?, hairstylesEnabled?, imagePartLimit?, defaults?}
//   POST   /generation-rules                    {user?, times?, ...behaviour}: the next submissions
//   GET    /generation-rules   DELETE /generation-rules
//   GET    /feedback                            feedback bodies received
import { ApiError } from '../api_error';
import { controlPrefix } from '../constants';
import type { RouteContext, StandInApp } from '../route_context';
import type {
  GenerationBehaviour,
  GenerationRecord,
  ResultKind,
} from '../generations/generation_book';
import { changeStatus, recordView } from '../generations/generation_lifecycle';
import { badRequest, bodyOf } from '../control_input';

type Json = Record<string, unknown>;

/**
 * `oneOf` checks against this list at run time and quotes it in its error, so a kind that is only
 * in the type cannot be requested.
 */
const resultKinds: readonly ResultKind[] = [
  'image',
  'oversize',
  'limit',
  'empty',
  'undecodable',
  'wide',
  'small',
];

/**
 * Zero and fractions pass; negatives, NaN, Infinity and numeric strings such as "50" are refused.
 * `key` serves only to name the field in the error.
 */
function milliseconds(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw badRequest(`${key} must be a number of milliseconds`);
  }
  return value;
}

/**
 * The cast inside `includes` only satisfies the compiler. The membership test is what makes the
 * returned `T` true.
 */
function oneOf<T extends string>(value: unknown, key: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) {
    throw badRequest(`${key} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function textOrNull(value: unknown, key: string): string | null {
  if (value !== null && typeof value !== 'string') throw badRequest(`${key} must be text or null`);
  return value;
}

/** The behaviour keys present in `body`, checked. */
function behaviourPatch(body: Json): Partial<GenerationBehaviour> {
  // Holds just the keys the caller sent, so spreading it over other behaviour leaves the rest
  // alone. A bad value throws before the patch is returned, and nothing of it is applied.
  const patch: Partial<GenerationBehaviour> = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'queuedMs':
      case 'runningMs':
      case 'titleDelayMs':
        patch[key] = milliseconds(value, key);
        break;
      case 'outcome':
        if (typeof value !== 'string' || value === '') throw badRequest('outcome must be text');
        patch.outcome = value;
        break;
      case 'message':
      case 'notice':
        patch[key] = textOrNull(value, key);
        break;
      case 'title':
        if (typeof value !== 'string') throw badRequest('title must be text');
        patch.title = value;
        break;
      case 'delivery':
      case 'via':
        patch[key] = oneOf(value, key, ['api', 'storage'] as const);
        break;
      case 'redirects':
        // The integer test comes first because it also rejects non-numbers, which makes the casts
        // after it hold. 0 and 10 are both accepted.
        if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 10) {
          throw badRequest('redirects must be 0 to 10');
        }
        patch.redirects = value as number;
        break;
      case 'redirectStatus':
        if (!Number.isInteger(value) || (value as number) < 300 || (value as number) > 399) {
          throw badRequest('redirectStatus must be a 3xx status');
        }
        patch.redirectStatus = value as number;
        break;
      case 'result':
        patch.result = oneOf(value, key, resultKinds);
        break;
      // Other keys are passed over without an error, because a rule body carries `user` and
      // `times` next to the behaviour keys. A misspelt key is therefore ignored as well.
      default:
        break;
    }
  }
  return patch;
}

/**
 * Adds the bookkeeping fields to the view built by `recordView`, here without a request host. The
 * image bytes are reported only as a length, 0 when there is no result.
 */
function controlView(record: GenerationRecord): Json {
  return {
    ...recordView(record, undefined),
    userId: record.userId,
    idempotencyKey: record.idempotencyKey,
    roles: record.roles,
    imageParts: record.imageParts,
    intent: record.intent,
    mode: record.mode,
    hairstyleId: record.hairstyleId,
    hairstyleCatalogVersion: record.hairstyleCatalogVersion,
    source: record.source,
    resultLength: record.result?.length ?? 0,
    behaviour: record.behaviour,
    refunded: record.refunded,
  };
}

export function registerGenerationControl(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;
  // Read afresh on each call, so the handlers follow `state.generations` if another book is
  // assigned to it.
  const book = () => state.generations;
  const at = (path: string) => `${controlPrefix}${path}`;
  // Null means that no user was named: the listing then covers all users and a rule is stored
  // without an owner. A reference that matches nobody is a 404, so a mistyped user does not widen
  // the request to everyone.
  const userId = (ref: unknown): string | null => {
    if (ref === undefined || ref === null) return null;
    const user = typeof ref === 'string' ? state.findUser(ref) : undefined;
    if (!user) throw new ApiError(404, 'USER_NOT_FOUND', '用户不存在');
    return user.id;
  };
  const record = (id: string): GenerationRecord => {
    const found = book().records.get(id);
    if (!found) throw new ApiError(404, 'GENERATION_NOT_FOUND', '生成记录不存在');
    return found;
  };
  type IdParams = { Params: { id: string } };

  app.get<{ Querystring: { user?: string; project?: string } }>(at('/generations'), (request) => {
    // Resolved before filtering, so an unknown user gives a 404 and not an empty list. When both
    // filters are given, a record must match both.
    const owner = userId(request.query.user);
    const project = request.query.project;
    return {
      items: [...book().records.values()]
        .filter(
          (r) =>
            (owner === null || r.userId === owner) &&
            (project === undefined || r.projectRef === project),
        )
        .map(controlView),
    };
  });

  app.get<IdParams>(at('/generations/:id'), (request) => controlView(record(request.params.id)));

  app.post<IdParams>(at('/generations/:id/status'), (request) => {
    const target = record(request.params.id);
    const body = bodyOf(request.body);
    if (typeof body.status !== 'string' || body.status === '')
      throw badRequest('status must be text');
    // Leaving `message` out falls back to the text in the record's own behaviour, while an
    // explicit null is passed on as null.
    const message =
      body.message === undefined ? target.behaviour.message : textOrNull(body.message, 'message');
    changeStatus(state, target, body.status, message);
    return controlView(target);
  });

  app.get(at('/generation-settings'), () => book().settings);

  app.post(at('/generation-settings'), (request) => {
    const body = bodyOf(request.body);
    const settings = book().settings;
    if (body.longPollMs !== undefined)
      settings.longPollMs = milliseconds(body.longPollMs, 'longPollMs');
    if (body.imagePartLimit !== undefined) {
      settings.imagePartLimit = milliseconds(body.imagePartLimit, 'imagePartLimit');
    }
    if (body.hairstylesEnabled !== undefined) {
      if (typeof body.hairstylesEnabled !== 'boolean')
        throw badRequest('hairstylesEnabled must be true or false');
      settings.hairstylesEnabled = body.hairstylesEnabled;
    }
    if (body.defaults !== undefined) {
      // Merges into the current defaults: sending only `queuedMs: 0` changes that delay and keeps
      // the others. A new object is assigned, so the previous defaults object is not altered.
      settings.defaults = { ...settings.defaults, ...behaviourPatch(bodyOf(body.defaults)) };
    }
    return settings;
  });

  app.post(at('/generation-rules'), (request, reply) => {
    const body = bodyOf(request.body);
    const times = body.times;
    if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1)) {
      throw badRequest('times must be a positive integer');
    }
    // The literal evaluates the user lookup and the behaviour checks before the push, so a refused
    // body adds no rule. Without `times`, `remaining` is null, meaning no count was set.
    const rule = {
      id: book().nextRuleId(),
      userId: userId(body.user),
      remaining: (times as number | undefined) ?? null,
      patch: behaviourPatch(body),
    };
    book().rules.push(rule);
    return reply.code(201).send(rule);
  });

  app.get(at('/generation-rules'), () => ({ items: book().rules }));

  app.delete(at('/generation-rules'), () => {
    // Taken before the list is replaced, otherwise the reply would report 0.
    const cleared = book().rules.length;
    book().rules = [];
    return { cleared };
  });

  app.get(at('/feedback'), () => ({ items: book().feedback }));
}
