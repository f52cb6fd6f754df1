/*
 * Starts an HTTPS server that plays the app's backend and returns a handle with its address,
 * certificate, state and `close`. A request passes the `onRequest` hook first, which identifies
 * the caller, logs the request and may apply a planned fault; what remains goes to the route
 * handlers. Routes, hooks and control API share one `StandInState`, so a fault or setting made
 * through control acts on later API calls. Thrown errors and unknown addresses end in two common
 * handlers. The port is known only after listening, so the address is built last.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { generate } from 'selfsigned';
import { ApiError, errorBody, unauthorized } from './api_error';
import { apiPrefix, controlPrefix } from './constants';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { registerControlRoutes } from './routes/control';
import { registerEventRoutes } from './routes/events';
import { registerGenerationControl } from './routes/generation_control';
import { registerLegalRoutes } from './routes/legal';
import { registerGenerationRoutes } from './routes/generations';
import { registerProjectRoutes } from './routes/projects';
import { registerShareRoutes } from './routes/shares';
import { registerStorageRoutes } from './routes/storage';
import { registerReleaseRoutes } from './routes/releases';
import type { RouteContext, StandInApp } from './route_context';
import { StandInState, hashToken } from './state';
import type { AuthState, Fault, User } from './state';

/**
 * Both parts are PEM text.
 */
export interface TlsPair {
  key: string;
  cert: string;
}

export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Address to listen on; "localhost" binds both 127.0.0.1 and ::1. */
  host?: string;
  /** Folder of the built app, served at "/". */
  staticDir?: string;
  /** Mounts the unauthenticated test control API under "/__control". */
  control?: boolean;
  /** Key and certificate to serve instead of a fresh self-signed pair. */
  tls?: TlsPair;
  /** Redirects from result and project file API addresses to storage (0, the default, serves them there). */
  storageRedirects?: number;
}

export interface StandIn {
  /** https://localhost:PORT */
  url: string;
  /** url + "/api/v1" */
  apiRoot: string;
  /**
   * The served certificate, so that a client can be told to trust a self-signed one.
   */
  certPem: string;
  /**
   * The live state the routes work on, not a snapshot.
   */
  state: StandInState;
  /**
   * Ends open streams and delayed requests too, so it does not wait for them.
   */
  close(): Promise<void>;
}

/**
 * What a request's Authorization header amounts to. `user` and `tokenHash` are set only when
 * `auth` is `valid`; the other values say why there is no user.
 */
interface Identity {
  auth: AuthState;
  user: User | null;
  tokenHash: string | null;
}

/**
 * Request headers a page from another origin may send. A header missing here makes the browser
 * stop the call at the preflight, before the real request goes out.
 */
const corsAllowHeaders = [
  'Authorization',
  'X-App-Version',
  'Idempotency-Key',
  'If-Match',
  'Last-Event-ID',
  'Content-Encoding',
  'Content-Type',
  'Cache-Control',
].join(', ');

/** A self-signed certificate for the loopback names the app and the tests use. */
export async function selfSignedPair(): Promise<TlsPair> {
  // The validity starts a minute in the past, so a client whose clock is slightly behind does not
  // reject a fresh certificate, and lasts 30 days.
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 30 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * Sorts the header into one outcome without throwing, so that the log can record failed logins
 * too. Revoked is tested before expired, so a token that is both counts as revoked.
 */
function identify(state: StandInState, header: string | undefined): Identity {
  if (header === undefined || header === '') return { auth: 'none', user: null, tokenHash: null };
  // Needs the exact word `Bearer`, one space and a token without blanks; `bearer abc` counts as
  // malformed.
  const match = /^Bearer ([^\s]+)$/.exec(header);
  if (!match?.[1]) return { auth: 'malformed', user: null, tokenHash: null };
  // Tokens are looked up by their hash, the key they are stored under.
  const tokenHash = hashToken(match[1]);
  const record = state.tokens.get(tokenHash);
  const user = record ? state.users.get(record.userId) : undefined;
  // A token whose user is gone is treated like one that was never issued.
  if (!record || !user) return { auth: 'unknown', user: null, tokenHash: null };
  if (record.revoked) return { auth: 'revoked', user: null, tokenHash: null };
  if (record.expiresAt <= Date.now()) return { auth: 'expired', user: null, tokenHash: null };
  return { auth: 'valid', user, tokenHash };
}

/**
 * Cuts the query off, so that path comparisons and fault matching see `/a` for `/a?b=1`.
 */
function pathOf(url: string): string {
  const end = url.indexOf('?');
  return end < 0 ? url : url.slice(0, end);
}

/**
 * A repeated key keeps its last value: `?a=1&a=2` gives `{a: '2'}`.
 */
function queryOf(url: string): Record<string, string> {
  const start = url.indexOf('?');
  return start < 0 ? {} : Object.fromEntries(new URLSearchParams(url.slice(start + 1)));
}

/**
 * The slash matters: a path that merely starts with the same letters is not a control path.
 */
function isControlPath(path: string): boolean {
  return path === controlPrefix || path.startsWith(`${controlPrefix}/`);
}

/**
 * Builds a new object, so hiding the token in the log does not change the headers the handlers
 * read.
 */
function loggedHeaders(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const auth = headers.authorization;
  if (auth !== undefined) {
    // Keeps the scheme and hides the rest: `Bearer abc` is logged as `Bearer ***`, and a value
    // without a blank as `***`.
    const scheme = /^(\S+)\s/.exec(auth)?.[1];
    headers.authorization = scheme ? `${scheme} ***` : '***';
  }
  return headers;
}

/**
 * Builds the server in order: state, hooks, error and static handling, routes, then listening.
 * Rejects if the static folder is missing or the port cannot be opened.
 */
export async function createStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const tls = options.tls ?? (await selfSignedPair());
  // The key is left out when no value was given, so the state applies its own default.
  const state = new StandInState(
    options.storageRedirects === undefined ? {} : { storageRedirects: options.storageRedirects },
  );
  const app: StandInApp = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    forceCloseConnections: true,
    // Project files and raw results reach about 30 MiB.
    bodyLimit: 40 * 1024 * 1024,
  });

  // Timers of requests that are being held back. `close` needs them, as an open timer would keep
  // the process alive and later resume a request on a closed server.
  const pendingDelays = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        done();
      }, ms);
      pendingDelays.add(timer);
    });
  // Requests whose reply is thrown away after the handler has done its work.
  const dropAfterHandler = new WeakSet<FastifyRequest>();

  // Returns true when the fault has ended the request, and false when the handler should still
  // run. The delay comes first and combines with any kind, so a slow error is one fault.
  const applyFault = async (
    fault: Fault,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<boolean> => {
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    switch (fault.kind) {
      case 'delay':
        return false;
      case 'drop':
        // With `commit` the handler runs and its changes stay, but the client loses the answer,
        // which is the case a retry with an idempotency key has to survive. Without it the
        // connection is cut before the handler.
        if (fault.commit) {
          dropAfterHandler.add(request);
          return false;
        }
        // Tells Fastify that the reply is no longer its own, so it does not try to write to the
        // destroyed socket.
        reply.hijack();
        request.raw.socket.destroy();
        return true;
      case 'status':
        reply.code(fault.status);
        // Null and undefined differ here: null sends an empty body, undefined sends the usual
        // error body, and any other value is sent as JSON.
        if (fault.body === null) {
          await reply.send();
        } else if (fault.body !== undefined) {
          await reply.type('application/json; charset=utf-8').send(JSON.stringify(fault.body));
        } else {
          await reply.send(
            errorBody(
              fault.message ?? '服务暂时不可用，请稍后再试',
              fault.code ?? 'SERVICE_UNAVAILABLE',
            ),
          );
        }
        return true;
      case 'malformed':
        await reply.code(fault.status).type(fault.contentType).send(fault.text);
        return true;
      case 'redirect':
        reply.code(fault.status);
        // One location goes out as a plain header and several as a repeated one; an empty list
        // sends the redirect status without a location.
        if (fault.location.length === 1) reply.header('location', fault.location[0]);
        else if (fault.location.length > 1) reply.header('location', fault.location);
        await reply.send();
        return true;
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    // Control calls leave here early: they are not logged and take no faults, so driving a test
    // does not disturb what it measures.
    if (isControlPath(path)) {
      // Test tools call without an Origin; a web page elsewhere must not drive the stand-in.
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== `https://${request.headers.host ?? ''}`) {
        await reply.code(403).send(errorBody('禁止跨站调用', 'FORBIDDEN'));
        return reply;
      }
      return;
    }
    const who = identify(state, request.headers.authorization);
    // Logged before any fault is taken, so a request that gets dropped or refused still shows up.
    // The fault kind is filled in on this entry afterwards.
    const entry = state.logRequest({
      at: new Date().toISOString(),
      method: request.method,
      origin: `https://${request.headers.host ?? ''}`,
      authorization: request.headers.authorization !== undefined,
      path,
      query: queryOf(request.url),
      headers: loggedHeaders(request),
      auth: who.auth,
      userId: who.user?.id ?? null,
      fault: null,
    });
    // No credentials are involved (bearer tokens only), so any origin may call the API.
    reply.raw.setHeader('access-control-allow-origin', '*');
    // Preflights are answered before faults are looked up, so a fault planned for the real call is
    // not spent on the browser's question.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      await reply
        .code(204)
        .headers({
          'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
          'access-control-allow-headers': corsAllowHeaders,
          'access-control-max-age': '600',
        })
        .send();
      return reply;
    }
    // A request without a valid login is matched with a null user.
    const fault = state.takeFault(request.method, path, who.user?.id ?? null);
    if (!fault) return;
    entry.fault = fault.kind;
    // Returning the reply from an async hook stops Fastify here, so the route handler does not
    // run.
    if (await applyFault(fault, request, reply)) return reply;
  });

  // Runs once the handler has produced its answer, the point at which a committed drop has to cut
  // the connection.
  app.addHook('onSend', async (request, reply, payload) => {
    if (dropAfterHandler.has(request)) {
      reply.hijack();
      request.raw.socket.destroy();
    }
    return payload;
  });

  app.setErrorHandler(async (error, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(errorBody(error.message, error.code));
    }
    // Errors from Fastify itself carry a `statusCode`; anything thrown without one counts as 500.
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error
        ? Number(error.statusCode)
        : 500;
    if (status === 413) return reply.code(413).send(errorBody('请求内容过大', 'PAYLOAD_TOO_LARGE'));
    if (status === 415) {
      return reply.code(415).send(errorBody('不支持的请求格式', 'UNSUPPORTED_MEDIA_TYPE'));
    }
    // Other client errors, such as broken JSON, are merged into one 400.
    if (status >= 400 && status < 500) {
      return reply.code(400).send(errorBody('请求格式不正确', 'BAD_REQUEST'));
    }
    // The details go to the console and not to the client.
    console.error('stand-in: unexpected failure', error);
    return reply.code(500).send(errorBody('服务内部错误，请稍后再试', 'INTERNAL_ERROR'));
  });

  const staticRoot = options.staticDir === undefined ? null : resolve(options.staticDir);
  if (staticRoot !== null) {
    // Fails at the start with the resolved path, so a wrong folder does not surface later as
    // failing pages.
    if (!existsSync(staticRoot)) throw new Error(`static folder not found: ${staticRoot}`);
    await app.register(fastifyStatic, { root: staticRoot, prefix: '/', index: ['index.html'] });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    // Unknown API and control paths keep their JSON 404; a page in their place would reach a
    // client that expects JSON.
    const isApp =
      staticRoot !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      path !== apiPrefix &&
      !path.startsWith('/api/') &&
      !isControlPath(path);
    // The app routes in the browser, so any other page address loads the app itself.
    if (isApp) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(errorBody('请求的地址不存在', 'NOT_FOUND'));
  });

  const ctx: RouteContext = {
    state,
    authenticate(request) {
      // Reads the token again instead of reusing the hook's result, because a fault may have held
      // the request long enough for the token to expire or be revoked.
      const who = identify(state, request.headers.authorization);
      if (!who.user || who.tokenHash === null) throw unauthorized();
      return { user: who.user, tokenHash: who.tokenHash };
    },
    requireUser(request) {
      // Depends on `this`, so it has to be called as `ctx.requireUser(...)`; taken out of the
      // object it would fail.
      return this.authenticate(request).user;
    },
  };

  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerEventRoutes(app, ctx);
  registerLegalRoutes(app);
  registerGenerationRoutes(app, ctx);
  registerProjectRoutes(app, ctx, options.control === true);
  registerShareRoutes(app, ctx, options.control === true);
  registerReleaseRoutes(app, ctx, options.control === true);
  registerStorageRoutes(app, ctx);
  // These routes have no login, so they are mounted only when `control` is exactly true.
  if (options.control === true) {
    registerControlRoutes(app, ctx);
    registerGenerationControl(app, ctx);
  }

  const host = options.host ?? 'localhost';
  await app.listen({ port: options.port ?? 0, host });
  // With port 0 the system picks one, and the server can tell which only after listening. A string
  // or null address has no port to build the URL from.
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no listening port');
  const url = `https://localhost:${address.port}`;

  return {
    url,
    apiRoot: `${url}${apiPrefix}`,
    certPem: tls.cert,
    state,
    async close() {
      // Loops over a copy, as a stream that ends may leave the set meanwhile. Streams and timers
      // are stopped before the server is closed, so no held request wakes up during the shutdown.
      for (const stream of [...state.streams]) stream.end();
      // A delayed request never resumes; closing destroys its socket.
      for (const timer of pendingDelays) clearTimeout(timer);
      pendingDelays.clear();
      await app.close();
    },
  };
}
