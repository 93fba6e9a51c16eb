// Start-up and memory bench: the built Orvan server beside a bare Fastify + Socket.IO server, in
// the same run. Prints the time from spawning the process to the first answer of health, the
// idle resident memory, the memory of an idle socket of a distinct signed-in user (USERS of
// them), and how many processes `npm start` keeps and what they hold.
//   node bench/server_startup.mjs          (builds what is stale first, as npm start does)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectAll } from './bench_receiver.mjs';
import { WebSocket } from 'ws';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 5);
const USERS = Number(process.env.USERS ?? 200);

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process, in bytes, from /proc. */
function rssOf(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** A process and all its descendants. */
function tree(pid) {
  const out = [pid];
  const kids = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((s) => Number(s.trim()))
    .filter(Boolean);
  for (const k of kids) out.push(...tree(k));
  return out;
}

async function waitHealthy(origin, t0, child) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${origin}/orvan/api/health`);
      if (res.ok) return performance.now() - t0;
    } catch {
      // not listening yet
    }
    await sleep(5);
  }
}

const KINDS = {
  orvan: (port, dataDir) => ({
    cmd: process.execPath,
    args: [path.join(root, 'server/dist/main.js')],
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_TIME_COST: '1',
      LIMIT_OTP_PER_IP: '1000000',
      LIMIT_LOGIN_PER_IP: '1000000',
    },
  }),
  bare: (port) => ({
    cmd: process.execPath,
    args: [path.join(root, 'bench/server_startup_bare.mjs')],
    env: { PORT: String(port) },
  }),
};

/**
 * Starts a server. With `inspect`, it listens for the inspector too, and `collectGarbage()` runs
 * a full collection in it: memory read after one holds what is live, not what the collector has
 * yet to reclaim (sign-ups leave megabytes of garbage, more than a few hundred sockets hold).
 */
async function start(kind, { inspect = false } = {}) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bench-start-'));
  const { cmd, args, env } = KINDS[kind](port, dataDir);
  const t0 = performance.now();
  const child = spawn(cmd, inspect ? ['--inspect=127.0.0.1:0', ...args] : args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', inspect ? 'pipe' : 'inherit'],
  });
  const inspector = inspect
    ? new Promise((resolve) => {
        let err = '';
        child.stderr.on('data', (c) => {
          const text = c.toString('utf8');
          const m = /Debugger listening on (ws:\/\/\S+)/.exec((err += text));
          if (m) resolve(m[1]);
          if (!/Debugger|For help|inspector/.test(text)) process.stderr.write(text);
        });
      })
    : null;
  const origin = `http://127.0.0.1:${port}`;
  const ms = await waitHealthy(origin, t0, child);
  return {
    child,
    origin,
    dataDir,
    ms,
    async collectGarbage() {
      const socket = new WebSocket(await inspector);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      for (let id = 1; id <= 2; id++) {
        socket.send(JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }));
        await new Promise((resolve) =>
          socket.on('message', (m) => JSON.parse(m.toString()).id === id && resolve()),
        );
      }
      socket.close();
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers a user through the real sign-up flow (the code is read from the outbox). */
async function register(origin, dataDir, i) {
  const login = `bench_${i}`;
  const post = (p, body) =>
    fetch(`${origin}/orvan/api${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => {
      if (!r.ok) throw new Error(`${p}: ${r.status} ${await r.text()}`);
      return r.json();
    });
  await post('/auth/register/request-otp', { login });
  const lines = fs.readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  const mail = lines.map((l) => JSON.parse(l)).findLast((m) => m.text.includes(`@${login}`));
  const code = /\b(\d{6})\b/.exec(mail.text)[1];
  const res = await post('/auth/register/verify-otp', {
    login,
    code,
    name: `Bench ${i}`,
    password: 'bench-password',
  });
  return res.accessToken;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (b) => (b / 1024 / 1024).toFixed(1);

// npm start builds what is stale; do it once here so every timed start is a plain start.
const prep = spawnSync(process.execPath, [path.join(root, 'scripts/start.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (prep.status !== 0) process.exit(1);

const figures = { orvan: { ms: [], rss: [] }, bare: { ms: [], rss: [] } };
for (let r = 0; r < RUNS; r++) {
  for (const kind of ['orvan', 'bare']) {
    const s = await start(kind);
    await sleep(1000);
    figures[kind].ms.push(s.ms);
    figures[kind].rss.push(rssOf(s.child.pid));
    await s.stop();
  }
}

const perConnection = {};
for (const kind of ['orvan', 'bare']) {
  const s = await start(kind, { inspect: true });
  const tokens = [];
  for (let i = 0; i < USERS; i++)
    tokens.push(kind === 'orvan' ? await register(s.origin, s.dataDir, i) : '');
  await sleep(500);
  await s.collectGarbage();
  const before = rssOf(s.child.pid);
  const sockets = await connectAll(s.origin, tokens, tokens.length);
  await sleep(1500);
  await s.collectGarbage();
  perConnection[kind] = (rssOf(s.child.pid) - before) / USERS;
  sockets.forEach((x) => x.close());
  await s.stop();
}

// What `npm start` leaves running once the server answers.
const npmPort = await freePort();
const npmData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bench-npm-'));
const npm = spawn('npm', ['start'], {
  cwd: root,
  env: { ...process.env, PORT: String(npmPort), DATA_DIR: npmData, LOG_LEVEL: 'warn' },
  stdio: 'ignore',
});
const npmMs = await waitHealthy(`http://127.0.0.1:${npmPort}`, performance.now(), npm);
await sleep(1000);
const pids = tree(npm.pid);
const procs = pids.map((pid) =>
  fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 2).join(' ').trim(),
);
const npmRss = pids.reduce((sum, pid) => sum + rssOf(pid), 0);
npm.kill('SIGTERM');
await new Promise((r) => npm.once('exit', r));
fs.rmSync(npmData, { recursive: true, force: true });

const o = figures.orvan;
const b = figures.bare;
console.log(
  `start → health (median of ${RUNS}): orvan ${median(o.ms).toFixed(0)} ms, bare ${median(b.ms).toFixed(0)} ms, ratio ${(median(o.ms) / median(b.ms)).toFixed(2)}`,
);
console.log(
  `idle RSS: orvan ${mb(median(o.rss))} MB, bare ${mb(median(b.rss))} MB, ratio ${(median(o.rss) / median(b.rss)).toFixed(2)}`,
);
console.log(
  `idle socket of a distinct user (${USERS}): orvan ${(perConnection.orvan / 1024).toFixed(1)} KB, bare ${(perConnection.bare / 1024).toFixed(1)} KB, ratio ${(perConnection.orvan / perConnection.bare).toFixed(2)}`,
);
console.log(
  `npm start: health after ${npmMs.toFixed(0)} ms; ${pids.length} processes holding ${mb(npmRss)} MB: ${procs.join(' | ')}`,
);
