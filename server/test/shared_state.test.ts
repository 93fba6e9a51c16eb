/**
 * Two server processes' worth of apps on one PostgreSQL database and one Redis: users on
 * different apps reach each other as if they shared one process. Runs when DATABASE_URL and
 * REDIS_URL are given (`.ci/services` starts throw-away servers).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { dropSchema, openPostgresStore } from '../src/store/postgres/index.js';
import { redisRealtime } from '../src/realtime/redis/index.js';
import { api, connectSocket, createUser, type TestServer, type TestUser } from './helpers.js';
import { emitAck, next } from './events_helpers.js';

const databaseUrl = process.env.DATABASE_URL?.startsWith('postgres')
  ? process.env.DATABASE_URL
  : '';
const redisUrl = process.env.REDIS_URL?.startsWith('redis') ? process.env.REDIS_URL : '';
/**
 * A random name for each run, so that runs on the same database do not meet each other's tables.
 * Twelve hex digits after a letter need no quoting as an identifier.
 */
const schema = `c_${crypto.randomBytes(6).toString('hex')}`;
/**
 * Both apps use this same prefix, otherwise they would not hear each other through Redis; other
 * runs get another one.
 */
const prefix = `cluster:${schema}:`;
/**
 * Given to both apps: with different keys, a token issued by one would be refused by the other.
 * The low Argon2 cost keeps password hashing quick, and the limit of three sign-ins is what the
 * rate limit test counts on.
 */
const shared = {
  JWT_SECRET: crypto.randomBytes(32).toString('base64'),
  HASH_SECRET: crypto.randomBytes(32).toString('base64'),
  ARGON2_MEMORY_KIB: '1024',
  ARGON2_TIME_COST: '1',
  LIMIT_LOGIN_PER_IP: '3',
};

/**
 * Builds one app the way a separate process would have it: its own data folder, database pool and
 * Redis connection, while schema, prefix, keys and files folder are common. Both apps really run
 * inside this test process. The result has the shape of a TestServer, so the usual helpers work
 * with either app.
 */
async function startProcess(filesDir: string): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-proc-'));
  const config = loadConfig({ ...shared, DATA_DIR: dataDir, FILES_DIR: filesDir });
  const built = await buildApp(config, {
    logger: false,
    store: await openPostgresStore(databaseUrl, { poolSize: 4, schema }),
    realtime: await redisRealtime({
      url: redisUrl,
      prefix,
      limitWindowMs: 60_000,
      heartbeatMs: 60_000,
      aliveTtlMs: 120_000,
      claimTtlMs: 60_000,
      onError: () => undefined,
    }),
  });
  // Port 0 lets the system pick a free port, so two apps can listen side by side; the actual
  // number is known only after listening.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = built.app.server.address() as AddressInfo;
  return {
    built,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    storeEnv: { DATA_DIR: dataDir },
    async close() {
      // The app is closed before its data folder is removed, so it does not lose files it is still
      // using.
      await built.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!databaseUrl || !redisUrl)('two processes on PostgreSQL and Redis', () => {
  let one: TestServer, two: TestServer;
  let a: TestUser, b: TestUser;
  let sa: Socket, sb: Socket;
  let filesDir: string;
  // Set by the first test and used by the call test, so the tests have to run in order.
  let chatId: string;

  beforeAll(async () => {
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-files-'));
    one = await startProcess(filesDir);
    two = await startProcess(filesDir);
    // Each user is created on and connected to a different app, so whatever passes between them
    // has to cross over.
    a = await createUser(one, { login: 'anna' });
    b = await createUser(two, { login: 'boris' });
    sa = await connectSocket(one, a.accessToken);
    sb = await connectSocket(two, b.accessToken);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was started is still cleaned
    // up.
    sa?.disconnect();
    sb?.disconnect();
    await two?.close();
    await one?.close();
    // Once both apps are closed, so that nothing they still write lands after the schema is gone.
    if (databaseUrl && redisUrl) await dropSchema(databaseUrl, schema);
  });

  it('delivers chats, messages, typing and read receipts across processes', async () => {
    // Listens before the request goes out, since the event can arrive before the response does.
    const announced = next(sb, 'chat:new');
    const opened = await api(one, 'POST', '/chats/direct', {
      token: a.accessToken,
      body: { userId: b.id },
    });
    chatId = (opened.body.chat as { id: string }).id;
    expect(((await announced).chat as { id: string }).id).toBe(chatId);
    // The peer on the other process shows as online.
    expect((opened.body.chat as { peer: { online: boolean } }).peer.online).toBe(true);

    // Now the other way round: sent through the second app, received on the first.
    const arrives = next(sa, 'message:new');
    const sent = await api(two, 'POST', '/messages', {
      token: b.accessToken,
      body: { chatId, type: 'text', text: 'привет' },
    });
    expect(sent.status).toBe(200);
    expect(((await arrives).message as { text: string }).text).toBe('привет');

    const typing = next(sa, 'typing:start');
    sb.emit('typing:start', { chatId });
    // The sender gave only the chat; the server adds who is typing.
    expect(await typing).toEqual({ chatId, userId: b.id });

    const messageId = (sent.body.message as { id: string }).id;
    // The first user reads the message on one app, and its author hears of it on the other.
    const read = next(sb, 'message:read');
    await api(one, 'POST', '/messages/read', { token: a.accessToken, body: { chatId, messageId } });
    expect(await read).toMatchObject({ chatId, readerId: a.id });
  });

  it('renews a session on the other process and shares the rate limits', async () => {
    // The refresh token was issued by the first app. The second recognizes it through the common
    // database and HASH_SECRET.
    const renewed = await api(two, 'POST', '/auth/refresh', {
      body: { refreshToken: a.refreshToken },
    });
    expect(renewed.status).toBe(200);
    const login = (t: TestServer) =>
      api(t, 'POST', '/auth/login', { body: { login: 'nobody', password: 'wrong-pass' } });
    const statuses = [];
    // One after another, as the order decides the outcome. The fourth sign-in is refused by the
    // second app, which has itself seen just one before; the three counted are the sum of both.
    for (const t of [one, two, one, two]) statuses.push((await login(t)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('rings and connects a call between processes', async () => {
    const [offer, answer] = [
      { type: 'offer', sdp: 'v=0 offer' },
      { type: 'answer', sdp: 'v=0 answer' },
    ];
    const incoming = next(sb, 'call:incoming');
    const start = await emitAck(sa, 'call:start', { chatId, kind: 'audio', sdp: offer });
    expect(start.ok).toBe(true);
    const callId = (start.call as { id: string }).id;
    expect(((await incoming).call as { id: string }).id).toBe(callId);
    const answered = next(sa, 'call:answered');
    // The answer is given on the second app, yet it belongs to a call that was started on the
    // first.
    expect(await emitAck(sb, 'call:answer', { callId, sdp: answer })).toEqual({ ok: true });
    expect(await answered).toEqual({ callId, sdp: answer });
    const ice = next(sb, 'call:ice');
    // The sender names the receiver in `to`; the receiver gets the sender in `from`.
    sa.emit('call:ice', { callId, to: b.id, candidate: { candidate: 'candidate:1' } });
    expect(await ice).toMatchObject({ callId, from: a.id });
    const ended = next(sb, 'call:ended');
    sa.emit('call:hangup', { callId });
    expect(await ended).toMatchObject({ callId, state: 'ended' });
  });

  it("takes a user offline when the other process's connection goes", async () => {
    // The condition waits for an update that reports someone offline and passes over one that
    // reports someone online.
    const offline = next(sa, 'presence:update', (p) => p.online === false);
    // This was the user's only socket, so its end takes them offline. It stays closed, which is
    // why this test comes last.
    sb.disconnect();
    expect(await offline).toEqual({ userId: b.id, online: false });
  });
});
