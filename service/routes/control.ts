// Test control API, mounted only on request (never reached by the app). Bodies are JSON.
//   POST   /reset                               all state back to a fresh start
//   GET    /settings   POST /settings           {tokenLifetimeMs?, heartbeatMs?, signupCredits?, storageRedirects?}
//   POST   /users                               {email?, username?, password, credits?, disabled?}
//   GET    /users/:user                         :user is an id, an e-mail address or a user name
//   POST   /invites                             {code, status?, message?, rewardCredits?, inviter?, inviterReward?}
//   POST   /users/:user/tokens/expire
//   POST   /users/:user/tokens/revoke           {sessionEvent?, reason?}
//   GET    /config   PUT /config   PATCH /config (merge patch; both send a `config` event)
//   POST   /users/:user/credits                 {balance? | delta?, kind?, note?}
//   PUT    /users/:user/quota                   the `/quota` reply, kept whole
//   PUT    /users/:user/ledger                  {entries: [{kind?, delta?, balance?, note?, createdAt?}]}
//   POST   /faults   GET /faults   DELETE /faults   DELETE /faults/:id
//   GET    /requests?method=&path=   DELETE /requests
//   POST   /events                              {user?, event?, data?, raw?}
//   POST   /users/:user/streams/cut   POST /users/:user/streams/stall
import { emailTaken } from '../api_error';
import { controlPrefix } from '../constants';
import { isJsonObject } from '../json';
import type { RouteContext, StandInApp } from '../route_context';
import { pathGlob } from '../state';
import type { Fault, FaultKind, InviteStatus, LedgerEntry, StandInState, User } from '../state';
import { createUser } from '../accounts';
import { badRequest, bodyOf, flag, mergePatch, number, text, userOf } from '../control_input';
import type { Json } from '../control_input';
import { cutStreams, publishEvent, publishToAll, sendRawFrame, stallStreams } from '../event_bus';
import { addLedgerEntry } from '../ledger';

/**
 * The account as the control API reports it, without its password record. The number of open
 * streams is counted afresh from the shared stream set on each call.
 */
function userSummary(state: StandInState, user: User): Json {
  return {
    id: user.id,
    email: user.email,
    username: user.username,
    credits: user.credits,
    disabled: user.disabled,
    openStreams: [...state.streams].filter((s) => s.userId === user.id).length,
  };
}

const faultKinds: readonly FaultKind[] = ['status', 'delay', 'drop', 'malformed', 'redirect'];

/**
 * Turns a request body into a complete fault record. Only kind and path are required, plus delayMs
 * for a delay; the other fields get defaults here, so later code need not handle missing ones.
 */
function readFault(state: StandInState, body: Json): Fault {
  const kind = text(body, 'kind');
  if (!faultKinds.includes(kind as FaultKind)) {
    throw badRequest(`kind must be one of ${faultKinds.join(', ')}`);
  }
  const path = text(body, 'path');
  // Comparing with true refuses a missing path as well as one without the leading slash.
  if (path?.startsWith('/') !== true) throw badRequest('path must be a path glob starting with /');
  // Without times, remaining is stored as null instead of a number; 0, negative and fractional
  // counts are refused.
  const times = number(body, 'times');
  if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
    throw badRequest('times must be a positive integer');
  }
  const delayMs = number(body, 'delayMs') ?? 0;
  if (delayMs < 0) throw badRequest('delayMs must not be negative');
  if (kind === 'delay' && delayMs === 0) throw badRequest('a delay needs delayMs');
  const userRef = text(body, 'user');
  // A redirect defaults to 302, a malformed reply to 200, and the other kinds to 503. Each default
  // lies within the range checked below, so only a status given by the caller can fail.
  const defaultStatus = kind === 'redirect' ? 302 : kind === 'malformed' ? 200 : 503;
  const status = number(body, 'status') ?? defaultStatus;
  // The range follows the kind: a redirect with status 200 is refused because it needs 300..399,
  // while a malformed reply may use 200 because it accepts 100..599.
  const statusRange: [number, number] =
    kind === 'redirect' ? [300, 399] : kind === 'status' ? [400, 599] : [100, 599];
  if (!Number.isInteger(status) || status < statusRange[0] || status > statusRange[1]) {
    throw badRequest(`status must be within ${statusRange[0]}..${statusRange[1]}`);
  }
  const location = body.location;
  // Brings every accepted form to a list: absent or null gives an empty list, "/a" gives ["/a"],
  // and a list of texts stays as it is. Null marks anything else, such as a list holding a number,
  // and is refused just below.
  const locations =
    location === undefined || location === null
      ? []
      : typeof location === 'string'
        ? [location]
        : Array.isArray(location) && location.every((l) => typeof l === 'string')
          ? location
          : null;
  if (locations === null) throw badRequest('location must be text or a list of texts');
  // The user reference is resolved to an id now, so an unknown user is reported when the fault is
  // created and not when it is due. The method defaults to "*" and is upper-cased. A body given as
  // null stays null, while an absent one is undefined.
  return {
    id: state.nextFaultId(),
    kind: kind as FaultKind,
    method: (text(body, 'method') ?? '*').toUpperCase(),
    path,
    pathPattern: pathGlob(path),
    userId: userRef === undefined ? null : userOf(state, userRef).id,
    remaining: times ?? null,
    delayMs,
    status,
    message: text(body, 'message') ?? null,
    code: text(body, 'code') ?? null,
    body: 'body' in body ? body.body : undefined,
    text: text(body, 'text') ?? '{"unfinished": ',
    contentType: text(body, 'contentType') ?? 'application/json; charset=utf-8',
    commit: flag(body, 'commit') ?? false,
    location: locations,
  };
}

/**
 * Leaves out the compiled pattern, which is of no use in a JSON reply; path still shows the glob
 * it was made from.
 */
function faultView(fault: Fault): Json {
  const { pathPattern: _pattern, ...view } = fault;
  return view;
}

/**
 * Builds a ledger from the given entries, in the order given, which must be oldest first because
 * the account route reverses it for display.
 */
function readLedger(state: StandInState, entries: unknown): LedgerEntry[] {
  if (!Array.isArray(entries)) throw badRequest('entries must be a list');
  let running = 0;
  return entries.map((raw: unknown) => {
    if (!isJsonObject(raw)) throw badRequest('every entry must be an object');
    const delta = number(raw, 'delta') ?? 0;
    // A given balance is taken as it stands and becomes the base for the following entries;
    // otherwise delta is added to the running sum. Entries {delta: 10}, {balance: 50}, {delta: -5}
    // get the balances 10, 50 and 45.
    running = number(raw, 'balance') ?? running + delta;
    return {
      id: state.nextLedgerId(),
      kind: text(raw, 'kind') ?? 'admin',
      delta,
      balance: running,
      note: text(raw, 'note') ?? '',
      created_at: text(raw, 'createdAt') ?? new Date().toISOString(),
    };
  });
}

/**
 * Mounts the control routes under controlPrefix. Handlers work on the same state object as the
 * public routes, so a change shows in the next public reply. Accounts are named in the path or
 * body and resolved by userOf, not taken from a token.
 */
export function registerControlRoutes(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;
  const at = (path: string) => `${controlPrefix}${path}`;
  type UserParams = { Params: { user: string } };

  app.post(at('/reset'), () => {
    state.reset();
    return { ok: true };
  });

  app.get(at('/settings'), () => state.settings);

  // Every value is read and checked before the first assignment, so a refused request leaves all
  // settings as they were. Fields that are absent keep their value, and the reply shows the full
  // settings.
  app.post(at('/settings'), (request) => {
    const body = bodyOf(request.body);
    const lifetime = number(body, 'tokenLifetimeMs');
    const heartbeat = number(body, 'heartbeatMs');
    const signup = number(body, 'signupCredits');
    const redirects = number(body, 'storageRedirects');
    if (
      redirects !== undefined &&
      (!Number.isInteger(redirects) || redirects < 0 || redirects > 10)
    ) {
      throw badRequest('storageRedirects must be 0 to 10');
    }
    if (heartbeat !== undefined && heartbeat < 10)
      throw badRequest('heartbeatMs must be 10 or more');
    if (lifetime !== undefined) state.settings.tokenLifetimeMs = lifetime;
    if (heartbeat !== undefined) state.settings.heartbeatMs = heartbeat;
    if (signup !== undefined) state.settings.signupCredits = signup;
    if (redirects !== undefined) state.settings.storageRedirects = redirects;
    return state.settings;
  });

  app.post(at('/users'), async (request, reply) => {
    const body = bodyOf(request.body);
    const email = text(body, 'email')?.trim();
    const password = text(body, 'password');
    if (!password) throw badRequest('password is required');
    // The name is taken from the address only when username is absent. An empty username is not
    // replaced, because ?? keeps empty strings, and is then refused below.
    const username = text(body, 'username') ?? email?.slice(0, email.indexOf('@'));
    if (!username) throw badRequest('email or username is required');
    // An account without an e-mail address skips this check and is stored with null, so it can be
    // reached by name or id only.
    if (email !== undefined && state.findUserByEmail(email)) throw emailTaken();
    const user = await createUser(state, {
      email: email ?? null,
      username,
      password,
      credits: number(body, 'credits') ?? state.settings.signupCredits,
      disabled: flag(body, 'disabled') ?? false,
    });
    return reply.code(201).send(userSummary(state, user));
  });

  app.get<UserParams>(at('/users/:user'), (request) =>
    userSummary(state, userOf(state, request.params.user)),
  );

  // Seeds a code that applyInvite later looks up at registration or login. The status decides the
  // outcome there: only "bound" can pay rewards.
  app.post(at('/invites'), (request) => {
    const body = bodyOf(request.body);
    const code = text(body, 'code');
    if (!code) throw badRequest('code is required');
    const status = text(body, 'status') ?? 'bound';
    if (!['bound', 'ignored', 'invalid'].includes(status)) {
      throw badRequest('status must be bound, ignored or invalid');
    }
    const inviterRef = text(body, 'inviter');
    const rewardCredits = number(body, 'rewardCredits') ?? 0;
    // Without inviterReward the inviter gets the same amount as the invitee: rewardCredits 30
    // alone means 30 for each. With no inviter the id is null and the second reward is not paid.
    const seed = {
      code,
      status: status as InviteStatus,
      message: text(body, 'message') ?? '',
      rewardCredits,
      inviterId: inviterRef === undefined ? null : userOf(state, inviterRef).id,
      inviterReward: number(body, 'inviterReward') ?? rewardCredits,
    };
    // Seeding a known code replaces its record. Users who have already bound it keep that mark, so
    // the new reward does not reach them.
    state.invites.set(code, seed);
    return seed;
  });

  app.post<UserParams>(at('/users/:user/tokens/expire'), (request) => {
    const user = userOf(state, request.params.user);
    let count = 0;
    const now = Date.now();
    for (const record of state.tokens.values()) {
      // Tokens that have already run out keep their earlier expiry and are not counted, so a
      // second call straight after the first returns 0.
      if (record.userId === user.id && record.expiresAt > now) {
        record.expiresAt = now;
        count += 1;
      }
    }
    return { count };
  });

  app.post<UserParams>(at('/users/:user/tokens/revoke'), (request) => {
    const user = userOf(state, request.params.user);
    const body = bodyOf(request.body);
    // Published before the streams are cut, since a closed stream could no longer carry the event.
    // Without sessionEvent set to true the streams end without notice.
    if (flag(body, 'sessionEvent') === true) {
      publishEvent(state, user.id, 'session', { reason: text(body, 'reason') ?? 'revoked' });
    }
    // Collects the hashes revoked by this call, which limits the cut below to the streams of those
    // tokens. Tokens revoked earlier are skipped, and the count in the reply is of tokens, not
    // streams.
    const revoked = new Set<string>();
    for (const [hash, record] of state.tokens) {
      if (record.userId === user.id && !record.revoked) {
        record.revoked = true;
        revoked.add(hash);
      }
    }
    // A revoked token keeps no stream: the `session` event above is its last frame.
    cutStreams(state, user.id, revoked);
    return { count: revoked.size };
  });

  app.get(at('/config'), () => state.config);

  // Replaces the whole configuration; keys missing from the body are gone afterwards. The new
  // value is set before the event goes out, so a client that reacts by fetching the configuration
  // gets the new one. The event itself carries no data.
  app.put(at('/config'), (request) => {
    if (!isJsonObject(request.body)) throw badRequest('the configuration must be an object');
    state.config = structuredClone(request.body);
    publishToAll(state, 'config', {});
    return state.config;
  });

  app.patch(at('/config'), (request) => {
    // In a merge patch, anything but an object replaces the whole target, so a list or a number is
    // refused here to keep the configuration an object.
    if (!isJsonObject(request.body)) throw badRequest('the patch must be an object');
    state.config = mergePatch(state.config, request.body) as Json;
    publishToAll(state, 'config', {});
    return state.config;
  });

  app.post<UserParams>(at('/users/:user/credits'), (request) => {
    const user = userOf(state, request.params.user);
    const body = bodyOf(request.body);
    const balance = number(body, 'balance');
    // A balance wins over a delta sent with it and is turned into the difference: with 100
    // credits, balance 80 gives delta -20. Setting the balance this way still leaves a ledger
    // entry and sends the credits event, even when the difference is 0.
    const delta = balance === undefined ? number(body, 'delta') : balance - user.credits;
    if (delta === undefined) throw badRequest('balance or delta is required');
    const entry = addLedgerEntry(
      state,
      user,
      text(body, 'kind') ?? 'admin',
      delta,
      text(body, 'note'),
    );
    return { balance: user.credits, entry };
  });

  app.put<UserParams>(at('/users/:user/quota'), (request) => {
    const user = userOf(state, request.params.user);
    if (!isJsonObject(request.body)) throw badRequest('the quota must be an object');
    // The body replaces the stored quota as a whole, without merging. The clone keeps the stored
    // record apart from the request's own object.
    state.quotas.set(user.id, structuredClone(request.body));
    return state.quotas.get(user.id);
  });

  app.put<UserParams>(at('/users/:user/ledger'), (request) => {
    const user = userOf(state, request.params.user);
    // The list is built in full before it is stored, so one bad entry leaves the old ledger in
    // place.
    const entries = readLedger(state, bodyOf(request.body).entries);
    // Only the history is replaced: user.credits stays as it is and no event is sent, so the last
    // balance in the list need not equal the user's balance.
    state.ledgers.set(user.id, entries);
    return { total: entries.length };
  });

  app.post(at('/faults'), (request, reply) => {
    const fault = readFault(state, bodyOf(request.body));
    // Faults are kept in the order they were added, and the listing below shows the same order.
    state.faults.push(fault);
    return reply.code(201).send(faultView(fault));
  });

  app.get(at('/faults'), () => ({ items: state.faults.map(faultView) }));

  app.delete(at('/faults'), () => {
    // The count is read before the list is replaced, otherwise the reply would report 0.
    const cleared = state.faults.length;
    state.faults = [];
    return { cleared };
  });

  app.delete<{ Params: { id: string } }>(at('/faults/:id'), (request) => {
    const before = state.faults.length;
    // The id in the path is text, so the stored id is turned into text for the comparison. An
    // unknown id removes nothing and answers with cleared 0 instead of an error.
    state.faults = state.faults.filter((f) => String(f.id) !== request.params.id);
    return { cleared: before - state.faults.length };
  });

  app.get<{ Querystring: { method?: string; path?: string } }>(at('/requests'), (request) => {
    const method = request.query.method?.toUpperCase();
    const pattern = request.query.path === undefined ? null : pathGlob(request.query.path);
    // Both filters must match, and an absent one lets everything through. The method is
    // upper-cased first, so "post" finds requests recorded as "POST"; the path is treated as a
    // glob, as it is for faults.
    return {
      items: state.requests.filter(
        (r) => (method === undefined || r.method === method) && (pattern?.test(r.path) ?? true),
      ),
    };
  });

  app.delete(at('/requests'), () => {
    const cleared = state.requests.length;
    state.requests = [];
    return { cleared };
  });

  app.post(at('/events'), (request) => {
    const body = bodyOf(request.body);
    const userRef = text(body, 'user');
    const userId = userRef === undefined ? null : userOf(state, userRef).id;
    const raw = text(body, 'raw');
    // Raw text takes precedence: event and data are then neither read nor checked, which allows
    // frames that the normal route would refuse. An empty string counts as given.
    if (raw !== undefined) return { id: null, delivered: sendRawFrame(state, userId, raw) };
    const event = text(body, 'event');
    // In an event stream a line break ends a field, so a name containing one would spill into a
    // further line of the frame.
    if (!event || /[\r\n]/.test(event)) throw badRequest('event must be a one-line name');
    const data = body.data ?? {};
    if (!isJsonObject(data)) throw badRequest('data must be an object');
    // Without a user the event goes to everyone, so there is no single id to report and both
    // fields are null. For a named user the reply carries the id of the published event.
    if (userId === null) {
      publishToAll(state, event, data);
      return { id: null, delivered: null };
    }
    const published = publishEvent(state, userId, event, data);
    return { id: published.id };
  });

  // Passes no token hashes, unlike the revoke route, and changes no token record, so the user's
  // tokens stay usable after the cut.
  app.post<UserParams>(at('/users/:user/streams/cut'), (request) => ({
    count: cutStreams(state, userOf(state, request.params.user).id),
  }));

  app.post<UserParams>(at('/users/:user/streams/stall'), (request) => ({
    count: stallStreams(state, userOf(state, request.params.user).id),
  }));
}
