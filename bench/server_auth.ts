/**
 * Account-side server figures, printed (run by hand: `npx tsx bench/server_auth.ts`).
 *
 * 1. Requests per second of GET /orvan/api/settings/me (token check, session lookup, user read)
 *    beside a bare Fastify route answering the same JSON, in the same run. Goal: at least 0.6.
 * 2. Median latency of POST /orvan/api/auth/login with the configured argon2 cost.
 *
 * Both servers run in a child process, so the load generator does not share their event loop.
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

interface Ready {
  base: string;
  bareUrl: string;
  accessToken: string;
  argon2: string;
}

/** Child: the real app with one account, and a bare route answering that account's JSON. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bench-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LIMIT_LOGIN_PER_IP: '1000000' });
  const built = await buildApp(config, { logger: false });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  const user = await built.store.users.insert({
    login: 'bench',
    name: 'Bench',
    passwordHash: await hashPassword(config, 'bench-pass'),
  });
  if (!user) throw new Error('could not create the bench account');
  const { accessToken } = await startSession(built.ctx, user.id);
  const me: unknown = await (
    await fetch(`${base}/orvan/api/settings/me`, {
      headers: { authorization: `Bearer ${accessToken}` },
    })
  ).json();
  const bare = Fastify({ logger: false });
  bare.get('/me', async () => me);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/me`;
  const { memoryCost, timeCost, parallelism } = config.argon2;
  const ready: Ready = {
    base,
    bareUrl,
    accessToken,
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

async function rps(url: string, headers: Record<string, string> = {}): Promise<number> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers });
  if (r.non2xx > 0 || r.errors > 0) {
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  }
  return r.requests.average;
}

async function measure(): Promise<void> {
  const child = fork(new URL(import.meta.url).pathname, ['--serve'], {
    execArgv: ['--import', 'tsx'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const auth = { authorization: `Bearer ${ready.accessToken}` };
  const meUrl = `${ready.base}/orvan/api/settings/me`;

  await rps(ready.bareUrl); // warm-up of both paths before measuring
  await rps(meUrl, auth);
  const bareRps = await rps(ready.bareUrl);
  const meRps = await rps(meUrl, auth);
  console.log(`bare Fastify route        ${bareRps.toFixed(0)} req/s`);
  console.log(`GET /settings/me          ${meRps.toFixed(0)} req/s`);
  console.log(`ratio                     ${(meRps / bareRps).toFixed(2)} (goal >= 0.6)`);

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
  console.log(`login median latency      ${median.toFixed(1)} ms (${ready.argon2})`);
  child.disconnect();
}

(process.argv.includes('--serve') ? serve() : measure()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
