import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildApp, type BuiltApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { hashPassword } from '../src/auth/passwords.js';
import { startSession } from '../src/auth/tokens.js';
import type { SqliteStore } from '../src/store/sqlite/index.js';
import type { Role } from '../src/store/types.js';
import { SOCKET_PATH } from '../src/context.js';
import { openPostgresStore } from '../src/store/postgres/index.js';
import { redisRealtime } from '../src/realtime/redis/index.js';

export interface TestServer {
  built: BuiltApp;
  baseUrl: string;
  dataDir: string;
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
  const shared = await sharedState();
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
    async close() {
      for (const s of sockets) s.disconnect();
      if (shared) await shared.drop();
      await built.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const liveSockets = new WeakMap<BuiltApp, Set<Socket>>();

/**
 * TEST_STORE=shared with DATABASE_URL and REDIS_URL: the suites' servers run on PostgreSQL (a
 * schema per server) and Redis (a key prefix per server) instead of SQLite and memory. Tests
 * that read the SQLite file itself (`sqlOf`) or run the admin command on it fail there.
 */
async function sharedState() {
  const url = process.env.DATABASE_URL;
  const redisUrl = process.env.REDIS_URL;
  if (process.env.TEST_STORE !== 'shared' || !url || !redisUrl) return undefined;
  const schema = `s_${crypto.randomBytes(6).toString('hex')}`;
  const store = await openPostgresStore(url, { poolSize: 4, schema });
  const realtime = await redisRealtime({
    url: redisUrl,
    prefix: `suite:${schema}:`,
    limitWindowMs: 600_000,
    heartbeatMs: 60_000,
    aliveTtlMs: 120_000,
    claimTtlMs: 60_000,
    onError: () => undefined,
  });
  return {
    store,
    realtime,
    drop: () => store.db.run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => 0),
  };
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

/** The SQLite connection behind the test server, for tests that look at what was stored. */
export function sqlOf(t: TestServer) {
  if (!('prepare' in ((t.built.store as Partial<SqliteStore>).db ?? {}))) {
    throw new Error('this test reads the SQLite file itself: it runs on SQLite only');
  }
  return (t.built.store as SqliteStore).db;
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
