import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { Server } from 'socket.io';
import { ZodError } from 'zod';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import type { Config } from './config.js';
import { API_PREFIX, SOCKET_PATH, type AppContext, type IoServer } from './context.js';
import { HttpError, errors } from './errors.js';
import { registerRoutes } from './routes/index.js';
import { openStore } from './store/open.js';
import type { Store } from './store/types.js';
import { setupRealtime } from './realtime/index.js';
import { answersAfterFrames, coalescingWsServer } from './realtime/coalescing_ws.js';
import { memoryRealtime } from './realtime/memory/index.js';
import type { RealtimeState } from './realtime/types.js';
import { registerClientApp, registerSecurityHeaders } from './client_app.js';
import type { RequestUser } from './auth/guard.js';

export interface BuiltApp {
  app: FastifyInstance;
  io: IoServer;
  store: Store;
  ctx: AppContext;
  close(): Promise<void>;
}

// Fastify types the compiler factories for ajv's JSON schemas; these compile zod's.
const zodCompilers = {
  buildValidator: () => validatorCompiler,
  buildSerializer: () => serializerCompiler,
} as unknown as NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

/** Keys that must never reach a log line, whatever route logs a body or header. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.newPassword',
  '*.currentPassword',
  '*.code',
  '*.token',
  '*.refreshToken',
  '*.accessToken',
];

/**
 * A request as its log line shows it: the path without the query string, which carries what
 * people search for and logins they check.
 */
function requestLogLine(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: req.url.split('?', 1)[0],
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/**
 * Redis when REDIS_URL is set (several processes), else this process's memory. The Redis client
 * and adapter load only when named, so a single-process start does not pay for them.
 */
async function openRealtime(config: Config, log: FastifyBaseLogger): Promise<RealtimeState> {
  const limitWindowMs = config.limits.windowSec * 1000;
  if (!config.redisUrl) return memoryRealtime({ limitWindowMs });
  const { redisRealtime } = await import('./realtime/redis/index.js');
  return redisRealtime({
    url: config.redisUrl,
    limitWindowMs,
    heartbeatMs: config.presence.heartbeatMs,
    aliveTtlMs: config.presence.aliveTtlMs,
    // A call's claim outlives its ring time and the grace of a lost connection.
    claimTtlMs: Math.max(60_000, config.calls.ringTimeoutMs + config.calls.disconnectGraceMs),
    onError: (err) => log.warn({ err }, 'redis'),
  });
}

export async function buildApp(
  config: Config,
  // `logStream` lets a test read every log line the app writes; `store` replaces the one the
  // settings name (PostgreSQL with DATABASE_URL, else the SQLite file in DATA_DIR), and the app
  // closes it with itself; `realtime` replaces the presence, calls and rate limits the settings
  // name (Redis with REDIS_URL, else this process's memory), also closed with the app.
  opts: {
    logger?: boolean;
    logStream?: { write(line: string): void };
    store?: Store;
    realtime?: RealtimeState;
  } = {},
): Promise<BuiltApp> {
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : undefined;
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: REDACT,
            serializers: { req: requestLogLine },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    // A client that stops sending (a stalled upload body, headers dribbled out) holds a socket
    // and, for an upload, a temporary file: the connection is cut once it has been idle this
    // long. Upgraded WebSockets clear this timer and keep their own pings.
    connectionTimeout: config.idleTimeoutSec * 1000,
    // A hop count trusts that many proxies nearest to us, as proxy-addr counts them.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_addr: string, i: number) =>
              i < hops
          )(config.trustProxy)
        : config.trustProxy,
    // Every schema is a zod schema, checked and serialized by zod (routes/index.ts sets the same
    // compilers on the API): Fastify's JSON-schema compilers (ajv, fast-json-stringify) would never
    // be used, so they are not built at start.
    schemaController: { compilersFactory: zodCompilers },
    // A malformed URL or an oversized path segment is bad input like any other, whatever routes
    // (the static client's wildcard among them) happen to be registered.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ error: 'bad_input', message: 'bad_input' });
    },
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  // The client sends content-type JSON on every request, also on bodiless DELETEs and POSTs.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(errors.badInput('invalid JSON'), undefined);
    }
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) {
      for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
      return reply.code(err.status).send({ error: err.code, message: err.message, ...err.extra });
    }
    // A route's schema refused the request (`validation`), or code of ours parsed with zod.
    if (err instanceof ZodError || (err as { validation?: unknown }).validation) {
      return reply.code(400).send({ error: 'bad_input', message: 'bad_input' });
    }
    const e = err as { statusCode?: number; code?: string };
    if (e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ error: 'file_too_large', message: 'file_too_large' });
    }
    if (e.statusCode === 429) {
      return reply.code(429).send({ error: 'rate_limited', message: 'rate_limited' });
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(400).send({ error: 'bad_input', message: 'bad_input' });
    }
    req.log.error({ err }, 'unhandled failure');
    return reply.code(500).send({ error: 'server_error', message: 'server_error' });
  });

  const store = opts.store ?? (await openStore(config));
  const realtime = opts.realtime ?? (await openRealtime(config, app.log));
  const io: IoServer = new Server(app.server, {
    path: SOCKET_PATH,
    serveClient: false,
    // WebSocket only, as the client connects: no long-polling means no sticky sessions are
    // needed when several processes sit behind one load balancer.
    transports: ['websocket'],
    wsEngine: coalescingWsServer(realtime.frameHoldMs ?? 0),
  });
  // Only frames held for a while can be overtaken by an answer: without a hold, nothing to add.
  if (realtime.frameHoldMs) answersAfterFrames(app.server);
  if (realtime.socketAdapter) io.adapter(realtime.socketAdapter);
  const { presence, calls, limiter } = realtime;
  const ctx: AppContext = { config, store, io, log: app.log, presence, calls, limiter };
  // Hooks such as requireUser reach the store through the instance; `user` is set per request.
  app.decorate('orvan', ctx);
  app.decorateRequest('user', null as unknown as RequestUser);

  await registerSecurityHeaders(app, config);
  // API answers of some size go compressed; the client's files are compressed by its build, and
  // media are already compressed formats.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // Health is never large enough to compress; left out, its first answer does not wait for the
  // compression hook's first use (see main.ts).
  app.get(`${API_PREFIX}/health`, { compress: false }, async () => ({ ok: true }));
  await app.register(async (api) => registerRoutes(api, ctx), { prefix: API_PREFIX });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/orvan/'))
      return reply.code(404).send({ error: 'not_found', message: 'not_found' });
    return reply.code(404).type('text/plain').send('Not found');
  });
  setupRealtime(ctx);

  await registerClientApp(app, config);

  return {
    app,
    io,
    store,
    ctx,
    async close() {
      io.close();
      await app.close();
      await realtime.close?.();
      await store.close();
    },
  };
}
