import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildApp, type BuiltApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { hashPassword } from '../src/auth/passwords.js';
import { startSession } from '../src/auth/tokens.js';
import type { SqliteStore } from '../src/store/sqlite/index.js';
import type { Role } from '../src/store/types.js';
import { SOCKET_PATH } from '../src/context.js';
import {
  createSchema,
  dropSchema,
  openPostgresStore,
  PostgresStore,
} from '../src/store/postgres/index.js';
import { redisRealtime } from '../src/realtime/redis/index.js';

export interface TestServer {
  built: BuiltApp;
  baseUrl: string;
  dataDir: string;
  /**
   * The settings a separate process (the admin command, the compiled server) needs to open this
   * server's database: DATA_DIR, and on PostgreSQL a DATABASE_URL that reaches this server's
   * schema. REDIS_URL is left out: nothing such a process does may touch this server's keys.
   */
  storeEnv: Record<string, string>;
  close(): Promise<void>;
}

/** The real app listening on port 0 with a fresh DATA_DIR; argon2 kept at its cheapest for speed. */
export async function startTestServer(
  env: Record<string, string> = {},
  logStream?: { write(line: string): void },
): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    ARGON2_MEMORY_KIB: '1024',
    ARGON2_TIME_COST: '1',
    ...env,
  });
  const shared = await sharedState(config);
  const built = await buildApp(config, {
    ...(logStream ? { logStream } : { logger: false }),
    ...(shared ? { store: shared.store, realtime: shared.realtime } : {}),
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = built.app.server.address() as AddressInfo;
  const sockets = new Set<Socket>();
  liveSockets.set(built, sockets);
  return {
    built,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    storeEnv: { DATA_DIR: dataDir, ...(shared ? { DATABASE_URL: shared.databaseUrl } : {}) },
    async close() {
      for (const s of sockets) s.disconnect();
      await built.close();
      if (shared) await shared.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const liveSockets = new WeakMap<BuiltApp, Set<Socket>>();

/**
 * TEST_STORE=shared with DATABASE_URL and REDIS_URL: the suites' servers run on PostgreSQL (a
 * schema per server, dropped when it closes) and Redis (a key prefix per server) instead of
 * SQLite and memory, so suites in parallel never see each other's rows or keys.
 */
export const onSharedStore =
  process.env.TEST_STORE === 'shared' && !!process.env.DATABASE_URL && !!process.env.REDIS_URL;

async function sharedState(config: Config) {
  if (!onSharedStore) return undefined;
  const url = process.env.DATABASE_URL as string;
  const schema = `s_${crypto.randomBytes(6).toString('hex')}`;
  const store = await openPostgresStore(url, { poolSize: 4, schema });
  const realtime = await redisRealtime({
    url: process.env.REDIS_URL as string,
    prefix: `suite:${schema}:`,
    // The limits and calls as the settings name them, as the app would open Redis itself; a
    // calm heartbeat, since no test here stops a process without closing it.
    limitWindowMs: config.limits.windowSec * 1000,
    heartbeatMs: 60_000,
    aliveTtlMs: 120_000,
    claimTtlMs: Math.max(60_000, config.calls.ringTimeoutMs + config.calls.disconnectGraceMs),
    onError: () => undefined,
  });
  return {
    store,
    realtime,
    databaseUrl: schemaUrl(url, schema),
    /** After the app (and with it this pool) has closed: nothing of the server is still busy. */
    drop: () => dropSchema(url, schema),
  };
}

/** `url` with every connection's search path on `schema` (pg passes `options` at start-up). */
function schemaUrl(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * Shared-store settings for a server started as a process of its own (the compiled one): a
 * fresh schema, dropped by `drop` once the process has ended, and a Redis database no suite's
 * server uses. Empty on SQLite: the process then uses its own DATA_DIR.
 */
export async function freshStoreEnv(): Promise<{
  env: Record<string, string>;
  drop(): Promise<void>;
}> {
  if (!onSharedStore) return { env: {}, drop: async () => undefined };
  const url = process.env.DATABASE_URL as string;
  const schema = `p_${crypto.randomBytes(6).toString('hex')}`;
  await createSchema(url, schema);
  const redis = new URL(process.env.REDIS_URL as string);
  redis.pathname = '/2';
  return {
    env: { DATABASE_URL: schemaUrl(url, schema), REDIS_URL: redis.toString() },
    drop: () => dropSchema(url, schema),
  };
}

/**
 * The environment for a separate process on the test server's database: this one's, less the
 * shared-store settings (which name no schema of ours), plus the server's own.
 */
export function childEnv(t: TestServer, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...t.storeEnv, ...extra };
  if (!t.storeEnv.DATABASE_URL) delete env.DATABASE_URL;
  delete env.REDIS_URL;
  return env;
}

export interface TestUser {
  id: string;
  login: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

/** Inserts an account straight into the store and opens a session for it. */
export async function createUser(
  t: TestServer,
  opts: { login: string; name?: string; password?: string; role?: Role; email?: string },
): Promise<TestUser> {
  const ctx = t.built.ctx;
  const password = opts.password ?? 'secret-pass';
  const row = await ctx.store.users.insert({
    login: opts.login,
    name: opts.name ?? opts.login,
    passwordHash: await hashPassword(ctx.config, password),
    role: opts.role ?? 'user',
    email: opts.email ?? null,
  });
  if (!row) throw new Error(`login ${opts.login} is taken`);
  const s = await startSession(ctx, row.id);
  return { id: row.id, login: row.login, password, ...s };
}

/**
 * Every row of the given tables as stored (column names and values as the database holds them),
 * in a stable order: for tests that prove a request changed nothing, on either store.
 */
export async function storedRows(t: TestServer, tables: readonly string[]): Promise<string[]> {
  const store = t.built.store;
  const out: string[] = [];
  for (const table of tables) {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    const rows: unknown[] =
      store instanceof PostgresStore
        ? await store.db.rows(`SELECT * FROM ${table}`)
        : (store as SqliteStore).db.prepare(`SELECT * FROM ${table}`).all();
    out.push(...rows.map((r) => `${table} ${JSON.stringify(r)}`).sort());
  }
  return out;
}

export interface OutboxMail {
  to: string | null;
  subject: string;
  text: string;
  at: string;
}

export function readOutbox(dataDir: string): OutboxMail[] {
  const file = path.join(dataDir, 'outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as OutboxMail);
}

/** The six-digit code of the newest mail to `to`. */
export function lastCode(dataDir: string, to: string | null): string {
  const mails = readOutbox(dataDir).filter((m) => m.to === to);
  const m = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '');
  if (!m) throw new Error(`no code mailed to ${to}`);
  return m[1];
}

/** A connected socket.io client (websocket only, as the app connects); rejects on connect_error. */
export function connectSocket(t: TestServer, accessToken: string): Promise<Socket> {
  const socket = ioClient(t.baseUrl, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    auth: { token: accessToken },
    reconnection: false,
    forceNew: true,
  });
  liveSockets.get(t.built)?.add(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
}

/** JSON request helper: answers status, parsed body and headers. */
export async function api(
  t: TestServer,
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; rawBody?: string; contentType?: string } = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = {
    'content-type': opts.contentType ?? 'application/json',
  };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${t.baseUrl}/orvan/api${url}`, {
    method,
    headers,
    body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    body = { raw: text };
  }
  return { status: res.status, body, headers: res.headers };
}

/** Uploads a file as the app does (multipart "kind" then "file"); answers status and body. */
export async function uploadFile(
  t: TestServer,
  user: { accessToken: string },
  kind: string,
  file: Blob,
  name = 'x.bin',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', file, name);
  const res = await fetch(`${t.baseUrl}/orvan/api/files/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
