/**
 * Two real server processes on one PostgreSQL database and one Redis, behind Debian's HAProxy:
 * users on different processes talk, then one process is SIGKILLed mid-traffic. Its clients come
 * back through the balancer, every message that was answered 2xx is stored exactly once, and
 * presence is right again within the crashed process's heartbeat. Runs when DATABASE_URL and
 * REDIS_URL are given and haproxy is installed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { hashPassword } from '../src/auth/passwords.js';
import { SOCKET_PATH } from '../src/context.js';
import { openPostgresStore, type PostgresStore } from '../src/store/postgres/index.js';
import { next } from './events_helpers.js';

/**
 * A URL of another kind counts as not given, so the suite is skipped and doesn't fail on
 * connecting.
 */
const databaseUrl = process.env.DATABASE_URL?.startsWith('postgres')
  ? process.env.DATABASE_URL
  : '';
const redisUrl = process.env.REDIS_URL?.startsWith('redis') ? process.env.REDIS_URL : '';
/**
 * When the program isn't installed, spawnSync doesn't throw but returns a null status, which makes
 * this false.
 */
const haproxy = spawnSync('haproxy', ['-v']).status === 0;
const SERVER = fileURLToPath(new URL('..', import.meta.url));

/**
 * The name goes unquoted into the connection options and the DROP statement, which works because
 * it is made of k_ and twelve hex digits only.
 */
const schema = `k_${crypto.randomBytes(6).toString('hex')}`;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-cluster-'));
/**
 * Servers and balancer alike are listed here, so that afterAll can kill whatever was started, even
 * after a setup that stopped halfway.
 */
const children: ChildProcess[] = [];

/**
 * Listening on port 0 makes the system pick a port. It is released before the promise resolves,
 * because the process to be started has to bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection and an answer outside 2xx both mean "not yet" and are tried again after 100
 * ms. The deadline is checked after an attempt, so at least one request is made however short the
 * time.
 */
async function waitFor(url: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Both processes get the same secrets, so a token issued by one is accepted by the other, and the
 * same files directory. The search_path option is joined with & when the database URL already has
 * a query, otherwise with ?. A Redis URL ending in /0 has that part replaced by /1; one with no
 * database number simply gets /1. A presence entry of 1500 ms outlives a 500 ms heartbeat by two
 * further beats, so one late beat doesn't take a user offline.
 */
const shared = {
  JWT_SECRET: crypto.randomBytes(32).toString('base64'),
  HASH_SECRET: crypto.randomBytes(32).toString('base64'),
  // Every process's connections see the test's own schema.
  DATABASE_URL: `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
  // A Redis database of its own, so the default key prefix meets no other suite's keys.
  REDIS_URL: `${redisUrl.replace(/\/\d*$/, '')}/1`,
  FILES_DIR: path.join(work, 'files'),
  PRESENCE_HEARTBEAT_MS: '500',
  PRESENCE_TTL_MS: '1500',
  ARGON2_MEMORY_KIB: '1024',
  ARGON2_TIME_COST: '1',
  LOG_LEVEL: 'warn',
};

/**
 * Each process has a port and a data directory of its own; everything else comes from the shared
 * settings.
 */
async function startProcess(name: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  // Node itself, not the tsx wrapper: SIGKILL must hit the server, not a parent of it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: { ...process.env, ...shared, PORT: String(port), DATA_DIR: path.join(work, name) },
    stdio: 'ignore',
  });
  // Listed before the wait, so a server that never becomes healthy is still killed at the end.
  children.push(child);
  await waitFor(`http://127.0.0.1:${port}/orvan/api/health`);
  return { port, child };
}

describe.skipIf(!databaseUrl || !redisUrl || !haproxy)('a cluster behind HAProxy', () => {
  let store: PostgresStore;
  let base: string;
  let one: { port: number; child: ChildProcess };
  // Filled in two steps: the id when the account is inserted, the token after the login through
  // the balancer.
  const users: Record<string, { id: string; token: string }> = {};
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // The schema and two accounts first, straight into the database.
    store = await openPostgresStore(databaseUrl, { poolSize: 2, schema });
    // The same shared settings as the servers use, so the hashes made here can be verified by them
    // at login.
    const config = loadConfig({ ...shared, DATA_DIR: path.join(work, 'setup') });
    for (const login of ['anna', 'boris', 'clara']) {
      const u = await store.users.insert({
        login,
        name: login,
        passwordHash: await hashPassword(config, 'secret-pass'),
      });
      users[login] = { id: u!.id, token: '' };
    }
    // Only the first process is kept for later, since it is the one to be killed; of the second
    // just the port is needed.
    one = await startProcess('one');
    const two = await startProcess('two');
    const front = await freePort();
    const cfg = path.join(work, 'haproxy.cfg');
    // A server is checked every 300 ms, and a single failed or passed check takes it out or puts
    // it back, so the balancer notices the kill quickly. Until then, retry-on and redispatch let a
    // request that hit the dead server go to the other one. The one-hour tunnel timeout is for the
    // sockets, which stay open far longer than a request.
    fs.writeFileSync(
      cfg,
      [
        'defaults',
        '  mode http',
        '  timeout connect 2s',
        '  timeout client 60s',
        '  timeout server 60s',
        '  timeout tunnel 1h',
        'frontend orvan',
        `  bind 127.0.0.1:${front}`,
        '  default_backend servers',
        'backend servers',
        '  balance roundrobin',
        '  option httpchk GET /orvan/api/health',
        '  retry-on conn-failure empty-response',
        '  option redispatch',
        `  server one 127.0.0.1:${one.port} check inter 300 fall 1 rise 1`,
        `  server two 127.0.0.1:${two.port} check inter 300 fall 1 rise 1`,
        '',
      ].join('\n'),
    );
    // With -db HAProxy stays in the foreground, so the child held here is the balancer itself and
    // killing it leaves nothing running.
    children.push(spawn('haproxy', ['-f', cfg, '-db'], { stdio: 'ignore' }));
    base = `http://127.0.0.1:${front}`;
    await waitFor(`${base}/orvan/api/health`);
    for (const login of Object.keys(users)) {
      const r = await fetch(`${base}/orvan/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login, password: 'secret-pass' }),
      });
      users[login].token = ((await r.json()) as { accessToken: string }).accessToken;
    }
  }, 60_000);

  afterAll(async () => {
    // Clients leave first, then the processes are killed, and only then is the schema dropped,
    // when no server holds connections to it. The optional calls cover a setup that failed before
    // the store was opened.
    for (const s of sockets) s.disconnect();
    for (const c of children) c.kill('SIGKILL');
    await store?.db.run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await store?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Goes through the balancer, so successive calls may be served by different processes. A reply
  // that isn't JSON, such as an error page from the balancer, gives an empty body and leaves the
  // status to be judged.
  const call = async (login: string, method: string, url: string, body?: unknown) => {
    const r = await fetch(`${base}/orvan/api${url}`, {
      method,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${users[login].token}`,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: r.status,
      body: (await r.json().catch(() => ({}))) as Record<string, unknown>,
    };
  };

  // Both handlers settle the first attempt only; reconnecting later happens inside the client and
  // doesn't touch this promise. The delays of 200 to 500 ms bring a dropped client back soon after
  // the kill.
  const connect = (login: string, reconnection: boolean) =>
    new Promise<Socket>((resolve, reject) => {
      const s = ioClient(base, {
        path: SOCKET_PATH,
        transports: ['websocket'],
        auth: { token: users[login].token },
        reconnection,
        reconnectionDelay: 200,
        reconnectionDelayMax: 500,
        forceNew: true,
      });
      sockets.push(s);
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });

  it('keeps every answered message once and everyone reachable when a process is killed', async () => {
    // Round robin puts the three connections on alternating processes.
    const sa = await connect('anna', true);
    const sb = await connect('boris', true);
    // Connected without reconnection, so if this socket is on the killed process its user stays
    // away and must be shown as offline.
    const sc = await connect('clara', false);
    const direct = await call('anna', 'POST', '/chats/direct', { userId: users.boris.id });
    const chatId = (direct.body.chat as { id: string }).id;
    await call('clara', 'POST', '/chats/direct', { userId: users.boris.id });

    const typing = next(sa, 'typing:start');
    sb.emit('typing:start', { chatId });
    expect(await typing).toEqual({ chatId, userId: users.boris.id });

    const received = new Set<string>();
    sa.on('message:new', (p: { message: { id: string } }) => received.add(p.message.id));
    const answered: string[] = [];
    let failed = 0;
    // Never throws: a bad status and a broken connection both count as failed. Each call adds
    // exactly one to either answered or failed, which the sum of 120 relies on further down.
    const send = async (i: number) => {
      try {
        const r = await call('boris', 'POST', '/messages', {
          chatId,
          type: 'text',
          text: `m${i}`,
          clientId: crypto.randomUUID(),
        });
        if (r.status === 200) answered.push((r.body.message as { id: string }).id);
        else failed++;
      } catch {
        failed++;
      }
    };
    // One flag per socket, in the order anna, boris, clara. A flag stays set after a reconnect, so
    // it records that the connection was lost at some point and not its present state.
    const dropped = [sa, sb, sc].map(() => false);
    [sa, sb, sc].forEach((s, i) => s.once('disconnect', () => (dropped[i] = true)));
    for (let i = 0; i < 120; i++) {
      // Messages 0 to 39 are sent one after another with both processes alive; the kill comes just
      // before number 40, and the remaining 80 run into the failure.
      if (i === 40) one.child.kill('SIGKILL');
      await send(i);
      await new Promise((r) => setTimeout(r, 15));
    }
    // Exactly the connections on the killed process dropped: the three were split between both.
    expect(dropped.filter(Boolean).length).toBeGreaterThan(0);
    expect(dropped.filter(Boolean).length).toBeLessThan(3);

    // Every answered message is stored once, and nothing unanswered slipped in twice.
    const { body } = await call('anna', 'GET', `/messages/${chatId}?limit=200`);
    const stored = (body.messages as { id: string; text: string }[]).map((m) => m.id);
    expect(new Set(stored).size).toBe(stored.length);
    // The check goes one way on purpose: a message whose answer was lost may have been stored or
    // not, but one that was answered has to be there.
    for (const id of answered) expect(stored).toContain(id);
    // Forty were sent before the kill, so more than 60 means that at least 21 of the later ones
    // got through on the surviving process.
    expect(answered.length).toBeGreaterThan(60);
    expect(answered.length + failed).toBe(120);

    // Anna and Boris are connected again (through the surviving process) and still reach each other.
    await Promise.all(
      [sa, sb].map((s) =>
        s.connected ? Promise.resolve() : new Promise<void>((r) => s.once('connect', () => r())),
      ),
    );
    // Listening starts only after both sockets are back, since an event sent during the gap would
    // not reach this listener.
    const later = next(sa, 'message:new', () => true, 5000);
    expect(
      (await call('boris', 'POST', '/messages', { chatId, type: 'text', text: 'после' })).status,
    ).toBe(200);
    expect(((await later).message as { text: string }).text).toBe('после');

    // Presence: whoever sat on the killed process without coming back goes offline; the others
    // are online again.
    const online = async (login: string) =>
      ((await call('boris', 'GET', `/users/${users[login].id}`)).body.user as { online: boolean })
        .online;
    // Which process she was on isn't fixed, so the expected state follows from what happened to
    // her socket.
    const claraDropped = dropped[2];
    const until = Date.now() + 15_000;
    for (;;) {
      const state = [await online('anna'), await online('clara')];
      // Anna must be online in either case. If Clara's flag is true she has to be offline, and if
      // it is false she has to be online still. Polling is needed because the entries of a killed
      // process lapse only after their 1500 ms; the 15 seconds leave ample room for that.
      if (state[0] && state[1] === !claraDropped) break;
      if (Date.now() > until) throw new Error(`presence still ${JSON.stringify(state)}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }, 90_000);
});
