/**
 * Server figures of the signed-in API, printed (run by hand: `npx tsx bench/server_auth.ts`).
 *
 * 1. Requests per second of the hot routes (token check, session lookup, then the route's own
 *    reads and writes), each beside a bare Fastify route at the same path answering the same
 *    JSON, in the same run, with the ratio. Goal for GET /settings/me: at least 0.6.
 *      GET  /settings/me            the signed-in user
 *      GET  /chats                  a list of CHATS direct chats and one group, each with a message
 *      GET  /messages/:chatId       a page of 50 messages
 *      POST /messages               a text to a chat of two (stored, delivered, answered)
 * 2. Median latency of POST /orvan/api/auth/login with the configured argon2 cost.
 *
 * Both servers run in a child process, so the load generator does not share their event loop.
 * BENCH_SECONDS (5) per route; ROUTES=me,chats,... picks some; BENCH_PROF=DIR writes the servers'
 * CPU profile there (node --cpu-prof).
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { startSession } from '../server/src/auth/tokens.js';

const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 20;
const CHATS = 20;

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  goal?: number;
}

interface Ready {
  base: string;
  bareBase: string;
  accessToken: string;
  routes: Route[];
  argon2: string;
}

/** Child: the real app with one account and its chats, and a bare route answering each route's JSON. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bench-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LIMIT_LOGIN_PER_IP: '1000000' });
  const built = await buildApp(config, { logger: false });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  const { store } = built;
  const user = await store.users.insert({
    login: 'bench',
    name: 'Bench',
    passwordHash: await hashPassword(config, 'bench-pass'),
  });
  if (!user) throw new Error('could not create the bench account');
  const peers = [];
  for (let i = 0; i < CHATS; i++) {
    const p = await store.users.insert({ login: `peer${i}`, name: `Peer ${i}`, passwordHash: '-' });
    if (!p) throw new Error('could not create the bench accounts');
    peers.push(p);
  }
  const { accessToken } = await startSession(built.ctx, user.id);
  const auth = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
  const api = async (method: string, route: string, body?: unknown): Promise<unknown> => {
    const r = await fetch(`${base}/orvan/api${route}`, {
      method,
      headers: auth,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (r.status !== 200) throw new Error(`${method} ${route}: ${r.status}`);
    return r.json();
  };
  let direct = '';
  for (const p of peers) {
    const { chat } = (await api('POST', '/chats/direct', { userId: p.id })) as {
      chat: { id: string };
    };
    await api('POST', '/messages', { chatId: chat.id, text: `hello ${p.name}` });
    direct ||= chat.id;
  }
  await api('POST', '/groups', { title: 'Bench group', memberIds: peers.map((p) => p.id) });
  for (let i = 0; i < 50; i++)
    await api('POST', '/messages', { chatId: direct, text: `line ${i}` });

  const sendBody = JSON.stringify({ chatId: direct, text: 'a message of ordinary length, sent' });
  const routes: Route[] = [
    { name: 'me', method: 'GET', path: '/orvan/api/settings/me', goal: 0.6 },
    { name: 'chats', method: 'GET', path: '/orvan/api/chats' },
    { name: 'messages', method: 'GET', path: `/orvan/api/messages/${direct}` },
    { name: 'send', method: 'POST', path: '/orvan/api/messages', body: sendBody },
  ];
  // The bare server answers what the real route answered, at the same path and method.
  const bare = Fastify({ logger: false });
  for (const r of routes) {
    const answer = await api(
      r.method,
      r.path.slice('/orvan/api'.length),
      r.body && JSON.parse(r.body),
    );
    bare.route({ method: r.method, url: r.path, handler: async () => answer });
  }
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;
  const { memoryCost, timeCost, parallelism } = config.argon2;
  const ready: Ready = {
    base,
    bareBase,
    accessToken,
    routes,
    argon2: `argon2id m=${memoryCost} KiB, t=${timeCost}, p=${parallelism}`,
  };
  process.send?.(ready);
  process.on('disconnect', () => {
    void Promise.all([bare.close(), built.close()]).finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function rps(url: string, route: Route, headers: Record<string, string>): Promise<number> {
  const r = await autocannon({
    url,
    method: route.method,
    connections: CONNECTIONS,
    duration: DURATION,
    headers: { ...headers, ...(route.body ? { 'content-type': 'application/json' } : {}) },
    ...(route.body ? { body: route.body } : {}),
  });
  if (r.non2xx > 0 || r.errors > 0) {
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  }
  return r.requests.average;
}

async function measure(): Promise<void> {
  const child = fork(new URL(import.meta.url).pathname, ['--serve'], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
    ],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const auth = { authorization: `Bearer ${ready.accessToken}` };
  const only = process.env.ROUTES?.split(',');
  const routes = ready.routes.filter((r) => !only || only.includes(r.name));

  console.log(`${CONNECTIONS} connections, ${DURATION} s a route; req/s\n`);
  console.log('route                          Orvan      bare   ratio');
  for (const r of routes) {
    const url = ready.base + r.path;
    const bareUrl = ready.bareBase + r.path;
    // Warm-up of both paths before measuring.
    await rps(bareUrl, r, {});
    await rps(url, r, auth);
    const bareRps = await rps(bareUrl, r, {});
    const orvanRps = await rps(url, r, auth);
    const label = `${r.method.padEnd(5)}${r.path.slice('/orvan/api'.length).replace(/messages\/.+$/, 'messages/:chatId')}`;
    const goal = r.goal ? ` (goal >= ${r.goal})` : '';
    console.log(
      `${label.padEnd(28)}` +
        `${orvanRps.toFixed(0).padStart(8)}  ${bareRps.toFixed(0).padStart(8)}  ` +
        `${(orvanRps / bareRps).toFixed(2).padStart(6)}${goal}`,
    );
  }

  const times: number[] = [];
  for (let i = 0; i < 25; i++) {
    const t0 = performance.now();
    const r = await fetch(`${ready.base}/orvan/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'bench', password: 'bench-pass' }),
    });
    if (r.status !== 200) throw new Error(`login answered ${r.status}`);
    await r.arrayBuffer();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`\nlogin median latency      ${median.toFixed(1)} ms (${ready.argon2})`);
  child.disconnect();
}

(process.argv.includes('--serve') ? serve() : measure()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
