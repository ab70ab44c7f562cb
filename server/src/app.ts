import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { API_PREFIX, type ServerContext } from './context.ts';
import { randomBytes } from 'node:crypto';
import { corsRoutes } from './cors.ts';
import { hostGuard, originForm, refuseHost } from './host-guard.ts';
import { DEFAULT_SESSIONS_PER_USER, Store } from './store.ts';
import { readSalt } from './digest.ts';
import { authRoutes, deptRoutes, sessionCheck } from './routes-auth.ts';
import { fileRoutes } from './routes-files.ts';
import { delayHook, injectPlayer, playerRoutes, testHookRoutes } from './routes-stand-in.ts';
import { pageHeaders, readServerOrigin } from './security-headers.ts';
import { SignInThrottle, type ThrottleOptions } from './throttle.ts';
import { videoRoutes } from './routes-video.ts';
// Plain values apart from this file, so the commands that only need them do not load Fastify.
import {
  BODY_LIMIT,
  DEFAULT_CAMERA_TOKEN_LIFETIME_S,
  DEFAULT_DB_FILE,
  DEFAULT_REQUEST_TIMEOUT_S,
  DEFAULT_SESSION_LIFETIME_S,
  DEFAULT_STATIC_DIR,
} from './defaults.ts';

/** Node's default limit for the request line and headers together. */
const MAX_URL_LENGTH = 16 * 1024;

export interface ServerOptions {
  /** An open store; when left out, one is opened on dbFile and closed with the server. */
  store?: Store;
  dbFile?: string;
  /** Directory of the built app. Its config.json holds the password salt. */
  staticDir?: string;
  /** Overrides the salt of config.json; only used when the server opens the store itself. */
  salt?: string;
  cameraTokenLifetimeSeconds?: number;
  sessionLifetimeSeconds?: number;
  /** Live sessions per user; past it, the oldest end. Default 20. */
  sessionsPerUser?: number;
  /** Limits for failed sign-ins; defaults as in THROTTLE_DEFAULTS. */
  throttle?: Partial<ThrottleOptions>;
  testHooks?: boolean;
  /** Key the test hooks want in the header x-test-hook-key; default a random one per run. */
  testHookKey?: string;
  /** Serve the browser stand-in of the camera player and load it into index.html. Default on. */
  standInPlayer?: boolean;
  /** Clock for the sign-in throttle, and for token lifetimes when the server opens the store itself. */
  now?: () => number;
  /** Write unexpected errors (500s) to stderr. Nothing else is ever logged. */
  logErrors?: boolean;
  /** Limit for a whole request to arrive, in seconds; default 30. */
  requestTimeoutSeconds?: number;
  /** Page origins granted cross-origin calls besides the phone WebView's and the configured one. */
  allowOrigins?: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** The key the test hooks want; meaningful only with test hooks on. */
    testHookKey: string;
  }
}

const isDirectory = (dir: string) => {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** Replies that Node's HTTP parser or its request timer cause, before any route runs. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/**
 * Written straight to the socket, as Fastify's own handler does, but with the
 * page headers and the JSON envelope of every other refusal.
 */
function clientErrorHandler(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Duplex) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式错误'];
    const body = JSON.stringify({ status, msg });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    socket.destroy();
  };
}

const isApiPath = (path: string) =>
  path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith('/stand-in/');

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const staticDir = resolve(options.staticDir ?? DEFAULT_STATIC_DIR);
  const ownStore = !options.store;
  const store =
    options.store ??
    new Store(options.dbFile ?? DEFAULT_DB_FILE, {
      salt: options.salt ?? readSalt(staticDir),
      ...(options.now ? { now: options.now } : {}),
    });
  const ctx: ServerContext = {
    store,
    cameraTokenLifetimeMs: (options.cameraTokenLifetimeSeconds ?? DEFAULT_CAMERA_TOKEN_LIFETIME_S) * 1000,
    sessionLifetimeMs: (options.sessionLifetimeSeconds ?? DEFAULT_SESSION_LIFETIME_S) * 1000,
    sessionsPerUser: options.sessionsPerUser ?? DEFAULT_SESSIONS_PER_USER,
    throttle: new SignInThrottle(options.now ?? Date.now, options.throttle),
    testHooks: options.testHooks ?? false,
    testHookKey: options.testHookKey ?? randomBytes(16).toString('hex'),
    standInPlayer: options.standInPlayer ?? true,
    playerCalls: [],
    delays: new Map(),
  };

  // Every reply carries these, JSON included: one opened as a page is a page too.
  const serverOrigin = readServerOrigin(staticDir);
  const replyHeaders = { ...pageHeaders(serverOrigin), 'x-content-type-options': 'nosniff' };
  const requestTimeoutMs = Math.round((options.requestTimeoutSeconds ?? DEFAULT_REQUEST_TIMEOUT_S) * 1000);

  // No logger at all: headers carry session tokens and bodies carry digests.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    http: {
      // Node keeps to the limit only when it is given at the server's creation.
      requestTimeout: requestTimeoutMs,
      // Node looks for requests past their time only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.round(requestTimeoutMs / 3))),
      // Node's own refusal of a request without Host would go out without the page headers; the Host check refuses it.
      requireHostHeader: false,
    },
    clientErrorHandler: clientErrorHandler(replyHeaders),
    // Node caps the request line well below this, so ids of any length reach the
    // routes and get their own refusal (404 for files, status 0 for token kinds).
    routerOptions: { maxParamLength: MAX_URL_LENGTH },
    // An absolute-form target is routed by its path; the Host check reads its host from request.originalUrl.
    rewriteUrl: (request) => originForm(request.url ?? '/'),
    // Request schemas check what the app sends as it is: "5" is no number, and
    // an extra member is refused rather than quietly dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // URLs the router cannot decode get the same envelope as every other refusal.
    // These replies skip the onSend hooks, hence the header here.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(replyHeaders);
      if (refuseHost(request, reply, serverOrigin)) return reply;
      return error.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? reply.code(404).send({ status: 404, msg: '接口不存在' })
        : reply.code(400).send({ status: 400, msg: '请求格式错误' });
    },
  });
  // Node answers an Expect header on its own (a bare 417, or a 100 Continue before any check):
  // such requests go through the routes like any other, and the Host check answers the Expect.
  const asRequest = (request: IncomingMessage, response: ServerResponse) =>
    app.server.emit('request', request, response);
  app.server.on('checkExpectation', asRequest);
  app.server.on('checkContinue', asRequest);
  // Bodies are JSON only: Fastify's built-in text parser would turn a JSON body
  // sent as text/plain into a bare string, refused with a misleading reason.
  app.removeContentTypeParser('text/plain');
  app.decorate('store', store);
  app.decorate('testHookKey', ctx.testHookKey);
  app.decorateRequest('auth', null);
  if (ownStore) app.addHook('onClose', async () => store.close());

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(replyHeaders);
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const code = error.statusCode ?? 500;
    if (code === 413) return reply.code(413).send({ status: 413, msg: '请求内容过大' });
    if (code === 415) return reply.code(415).send({ status: 415, msg: '请求内容类型不受支持' });
    if (code >= 400 && code < 500) return reply.code(code).send({ status: code, msg: '请求格式错误' });
    if (options.logErrors) console.error(error);
    return reply.code(500).send({ status: 500, msg: '服务器内部错误' });
  });

  hostGuard(app, serverOrigin);
  corsRoutes(app, options.allowOrigins, serverOrigin);
  if (ctx.testHooks) {
    app.addHook('onRequest', delayHook(ctx));
    testHookRoutes(app, ctx);
  }
  if (ctx.standInPlayer) playerRoutes(app, ctx);

  app.register(
    async (api) => {
      authRoutes(api, ctx);
      fileRoutes(api, ctx);
      await api.register(async (secured) => {
        secured.addHook('onRequest', sessionCheck(ctx));
        deptRoutes(secured, ctx);
        videoRoutes(secured, ctx);
      });
    },
    { prefix: API_PREFIX },
  );

  const hasApp = isDirectory(staticDir);
  const indexFile = join(staticDir, 'index.html');
  const sendIndex = async (reply: FastifyReply) => {
    const html = await readFile(indexFile, 'utf8').catch(() => undefined);
    if (html === undefined) return reply.code(404).send({ status: 404, msg: '应用尚未构建' });
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(ctx.standInPlayer ? injectPlayer(html) : html);
  };

  if (hasApp) {
    // index.html is never served as a plain file: it goes through sendIndex so the player can be put in.
    app.register(fastifyStatic, { root: staticDir, index: false, wildcard: true, redirect: false });
    app.get('/', (_request, reply) => sendIndex(reply));
    app.get('/index.html', (_request, reply) => sendIndex(reply));
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] as string;
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(path) &&
      (request.headers.accept ?? '').includes('text/html');
    // The app routes in the browser, so a deep link such as /view gets the app itself.
    if (wantsPage) return sendIndex(reply);
    return reply.code(404).send({ status: 404, msg: isApiPath(path) ? '接口不存在' : '页面不存在' });
  });

  return app;
}
