// Scale bench: message fan-out to one group of MEMBERS (200) and a hot API route, on
//   sqlite    the default single process on SQLite,
//   pg        one process on PostgreSQL + Redis,
//   pg×2      two processes on PostgreSQL + Redis (sockets and sends spread over both),
// in the same run. Needs DATABASE_URL and REDIS_URL (`.ci/services start DIR` prints them).
// Prints messages per second at saturation, p99 at each paced rate, the hot route's requests per
// second, and the ratios (goals: pg×2 ≥ 1.6× pg at the same p99, pg ≥ 0.7× sqlite).
//   node bench/server_scale.mjs
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = (f) => fileURLToPath(new URL(f, import.meta.url));
const MEMBERS = Number(process.env.MEMBERS ?? 200);
const RATES = (process.env.RATES ?? '25,50,100,200').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const { DATABASE_URL, REDIS_URL } = process.env;
if (!DATABASE_URL || !REDIS_URL) {
  console.log('server_scale: set DATABASE_URL and REDIS_URL (.ci/services start DIR prints them)');
  process.exit(0);
}

const once = (child, type) =>
  new Promise((resolve, reject) => {
    const on = (m) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    child.once('exit', (code) => code && reject(new Error(`${type}: exited ${code}`)));
  });
const children = new Set();
process.on('exit', () => children.forEach((c) => c.kill()));
const track = (c) => (children.add(c), c.once('exit', () => children.delete(c)), c);

function startServer(env) {
  const child = track(
    fork(here('./server_fanout_orvan.ts'), [], {
      env: { ...process.env, MEMBERS: String(MEMBERS), ...env },
      execArgv: ['--expose-gc', '--import', 'tsx'],
    }),
  );
  return once(child, 'ready').then((ready) => ({ child, ready }));
}

async function run(name, processes) {
  const env =
    name === 'sqlite'
      ? { DATABASE_URL: '', REDIS_URL: '' }
      : {
          BENCH_SCHEMA: `bench_${crypto.randomBytes(4).toString('hex')}`,
          BENCH_JWT_SECRET: crypto.randomBytes(32).toString('base64'),
          // A Redis database per configuration, so none sees another's keys.
          REDIS_URL: `${REDIS_URL.replace(/\/\d*$/, '')}/${processes + 2}`,
        };
  const first = await startServer(env);
  const servers = [first];
  for (let i = 1; i < processes; i++) servers.push(await startServer({ ...env, BENCH_JOIN: '1' }));
  const ports = servers.map((s) => s.ready.port);
  const clients = track(fork(here('./server_fanout_clients.mjs')));
  clients.send({
    kind: 'orvan',
    ports,
    tokens: first.ready.tokens,
    chatId: first.ready.chatId,
    rates: RATES,
    seconds: SECONDS,
  });
  const { paced, max } = await once(clients, 'result');
  // The hot route: a member's chat list, spread over the processes.
  const results = await Promise.all(
    ports.map((port, i) =>
      autocannon({
        url: `http://127.0.0.1:${port}/orvan/api/chats`,
        connections: 16,
        duration: SECONDS,
        headers: { authorization: `Bearer ${first.ready.tokens[i + 1]}` },
      }),
    ),
  );
  const chatsPerSec = results.reduce((n, r) => n + r.requests.average, 0);
  const chatsP99 = Math.max(...results.map((r) => r.latency.p99));
  for (const s of servers) s.child.send({ type: 'stop' });
  await Promise.all(servers.map((s) => new Promise((r) => s.child.once('exit', r))));
  return { name, paced, max, chatsPerSec, chatsP99 };
}

const rows = [await run('sqlite', 1), await run('pg', 1), await run('pg×2', 2)];
const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
console.log(`\nfan-out to ${MEMBERS} members, ${SECONDS} s per phase\n`);
console.log('setup   max msg/s  GET /chats req/s  p99 ms');
for (const r of rows) {
  console.log(
    [
      r.name.padEnd(6),
      String(r.max.messagesPerSec).padStart(9),
      fmt(r.chatsPerSec, 0).padStart(17),
      fmt(r.chatsP99, 0).padStart(6),
    ].join('  '),
  );
}
console.log('\nrate msg/s  setup   sent/s  p50 ms  p99 ms  delivered');
for (let i = 0; i < RATES.length; i++) {
  for (const r of rows) {
    const p = r.paced[i];
    console.log(
      [
        String(p.rate).padStart(10),
        r.name.padEnd(6),
        String(p.achieved).padStart(6),
        fmt(p.p50).padStart(6),
        fmt(p.p99).padStart(6),
        `${p.delivered}/${p.expected}`.padStart(14),
      ].join('  '),
    );
  }
}
const [sqlite, pg, pg2] = rows;
const ratio = (a, b) => fmt(a / b, 2);
console.log(
  `\npg vs sqlite: ${ratio(pg.max.messagesPerSec, sqlite.max.messagesPerSec)}× messages/s, ${ratio(pg.chatsPerSec, sqlite.chatsPerSec)}× GET /chats (goal ≥ 0.7×)`,
);
console.log(
  `pg×2 vs pg: ${ratio(pg2.max.messagesPerSec, pg.max.messagesPerSec)}× messages/s, ${ratio(pg2.chatsPerSec, pg.chatsPerSec)}× GET /chats (goal ≥ 1.6×)`,
);
process.exit(0);
