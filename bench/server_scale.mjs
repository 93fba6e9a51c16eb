// Scale bench: message fan-out to one group of MEMBERS (200) and the hot API routes, on
//   sqlite    the default single process on SQLite,
//   pg        one process on PostgreSQL + Redis,
//   pg×2      two processes on PostgreSQL + Redis,
// each behind HAProxy (so the balancer's cost is the same in every setup), all running at once
// and taking turns at each step, so that a change in the machine's load weighs on all alike.
// Needs DATABASE_URL (`.ci/services start DIR` prints it), haproxy and redis-server (each
// PostgreSQL setup gets a Redis server of its own).
//
// Fan-out: the group's sockets are spread over CLIENT_PROCS client processes (one process
// cannot read 200 sockets at the rates two servers deliver), and one more process posts the
// messages from SENDERS members in turn. Every setup is offered the same ladder of RATES, each
// for BENCH_SECONDS, and times each delivery from the send to the receiving socket. The same p99
// for all: a setup's rate "at p99 ≤ B" is the highest step it kept up with (sent the full rate,
// every delivery arrived) with its p99 within B; the ratios compare those rates. B is P99_MS
// (250 ms: a chat message that arrives within a quarter second reads as instant) for the goals,
// and the rates are also printed at 100 and 500 ms, to show how much the figure owes the bound.
// The ladder's spacing is the figures' resolution. Per step it also prints the median answer to
// a send (the store's share of the latency), the CPU of the busiest receiving process and of the
// busiest sending one (the clients must not be the limit), the messages a socket took per write (counted in
// the servers by server_scale_writes.mjs: those system calls are most of a fan-out's cost) and
// the servers' CPU per message.
//
// Routes: autocannon through the balancer on GET /chats, GET /messages/:chatId, GET /settings/me
// and POST /messages (a chat of two, so the send is measured without the group's fan-out).
//
// Every figure is printed beside its baseline of the same run (pg beside sqlite, pg×2 beside
// pg) with the ratio. Goals: pg×2 ≥ 1.6× pg at the same p99, pg ≥ 0.7× sqlite.
//   node bench/server_scale.mjs
//   BENCH_ONLY=pg×2 BENCH_PROF=/tmp/prof node bench/server_scale.mjs   (CPU profiles of the servers)
import { fork, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = (f) => fileURLToPath(new URL(f, import.meta.url));
const MEMBERS = Number(process.env.MEMBERS ?? 200);
const RATES = (
  process.env.RATES ?? '40,60,80,100,125,150,175,200,250,300,350,400,500,600,800,1000,1200'
)
  .split(',')
  .map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const P99_MS = Number(process.env.P99_MS ?? 250);
const BOUNDS = [...new Set([100, P99_MS, 500])].sort((a, b) => a - b);
const CLIENT_PROCS = Number(process.env.CLIENT_PROCS ?? 5);
const SENDERS = Number(process.env.SENDERS ?? 20);
// SEND_PROCS: the sends come from this many processes, each at its share of the rate, for when
// the sender's CPU nears a core (its delays would show as the servers' latency).
const SEND_PROCS = Number(process.env.SEND_PROCS ?? 1);
const ROUTE_SECONDS = Number(process.env.ROUTE_SECONDS ?? 4); // 0: no routes
const ONLY = process.env.BENCH_ONLY;
const PROF = process.env.BENCH_PROF;
const { DATABASE_URL } = process.env;
if (!DATABASE_URL) {
  console.log('server_scale: set DATABASE_URL (.ci/services start DIR prints it)');
  process.exit(0);
}
if (spawnSync('redis-server', ['-v']).status !== 0) {
  console.log('server_scale: needs redis-server (apt-get install redis-server)');
  process.exit(0);
}
if (spawnSync('haproxy', ['-v']).status !== 0) {
  console.log('server_scale: needs haproxy (apt-get install haproxy)');
  process.exit(0);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const once = (child, type) =>
  new Promise((resolve, reject) => {
    const on = (m) => {
      if (m.type !== type) return;
      child.off('message', on);
      child.off('exit', exited);
      resolve(m);
    };
    const exited = (code) => reject(new Error(`${type}: exited ${code}`));
    child.on('message', on);
    child.once('exit', exited);
  });
// Children die with this process, also when a phase fails.
const children = new Set();
process.on('exit', () => children.forEach((c) => c.kill()));
const track = (c) => (children.add(c), c.once('exit', () => children.delete(c)), c);
const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

function startServer(env) {
  const child = track(
    fork(here('./server_fanout_orvan.ts'), [], {
      env: { ...process.env, MEMBERS: String(MEMBERS), ...env },
      execArgv: [
        '--expose-gc',
        '--import',
        'tsx',
        '--import',
        here('./server_scale_writes.mjs'),
        ...(PROF ? ['--cpu-prof', `--cpu-prof-dir=${PROF}`] : []),
      ],
    }),
  );
  return once(child, 'ready').then((ready) => ({ child, ready }));
}

/** A throw-away Redis server on a free loopback port, keeping nothing on disk. */
async function startRedis() {
  const port = await freePort();
  const child = track(
    spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    ),
  );
  for (let i = 0; ; i++) {
    const up = await new Promise((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => (c.end(), resolve(true)));
      c.once('error', () => resolve(false));
    });
    if (up) break;
    if (i > 100) throw new Error('redis-server did not start');
    await sleep(50);
  }
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill() };
}

/** HAProxy in front of `ports`, as the README's deployment has it; answers its address. */
async function startBalancer(ports) {
  const front = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-scale-'));
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 8000',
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
      ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p}`),
      '',
    ].join('\n'),
  );
  const child = track(spawn('haproxy', ['-f', cfg, '-db'], { stdio: 'ignore' }));
  const url = `http://127.0.0.1:${front}`;
  for (let i = 0; ; i++) {
    const ok = await fetch(`${url}/orvan/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (i > 100) throw new Error('haproxy did not start');
    await sleep(50);
  }
  return {
    url,
    stop() {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const pct = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

let phases = 0;
/** One step of the ladder: `rate` messages a second for SECONDS, then a second to drain. */
async function step(setup, rate) {
  const { receivers, senders } = setup.clients;
  const phase = `p${phases++}`;
  await Promise.all(receivers.map((r) => (r.send({ type: 'start', phase }), once(r, 'started'))));
  const cpu0 = await serverCpuMs(setup.servers);
  const writes0 = await serverWrites(setup.servers);
  const all = await Promise.all(
    senders.map(
      (s) => (
        s.send({ type: 'paced', phase, rate: rate / senders.length, seconds: SECONDS }),
        once(s, 'sent')
      ),
    ),
  );
  const answers = all.flatMap((x) => x.answers).sort((a, b) => a - b);
  const sent = {
    sent: all.reduce((n, x) => n + x.sent, 0),
    failed: all.reduce((n, x) => n + x.failed, 0),
    failure: all.map((x) => x.failure).find(Boolean) ?? '',
    achieved: all.reduce((n, x) => n + x.achieved, 0),
    cpu: Math.max(...all.map((x) => x.cpu)),
    answerP50: pct(answers, 50),
  };
  await sleep(1000);
  const cpu = (await serverCpuMs(setup.servers)) - cpu0;
  const writes = (await serverWrites(setup.servers)) - writes0;
  const stats = await Promise.all(
    receivers.map((r) => (r.send({ type: 'stop' }), once(r, 'stats'))),
  );
  const latencies = new Float64Array(stats.reduce((n, s) => n + s.latencies.length, 0));
  let at = 0;
  for (const s of stats)
    latencies.set(s.latencies, (at += s.latencies.length) - s.latencies.length);
  latencies.sort();
  const delivered = stats.reduce((n, s) => n + s.delivered, 0);
  const expected = sent.sent * MEMBERS;
  const keptUp = sent.failed === 0 && sent.achieved >= 0.95 * rate && delivered === expected;
  return {
    rate,
    achieved: sent.achieved,
    failed: sent.failed,
    failure: sent.failure,
    delivered,
    expected,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    keptUp,
    clientCpu: Math.max(...stats.map((s) => s.cpu)),
    senderCpu: sent.cpu,
    answerP50: sent.answerP50,
    // How many messages a socket takes in one write, on average: the deliveries over the writes
    // of all the setup's sockets (the HTTP answers to the sends among them).
    perWrite: delivered / writes,
    // What one message costs the servers, all processes together: unlike the latencies, this
    // hardly moves with the machine's load.
    cpuPerMessage: cpu / sent.sent,
  };
}

/** CPU time the setup's server processes have used so far, in milliseconds. */
async function serverCpuMs(servers) {
  const all = await Promise.all(
    servers.map((s) => (s.child.send({ type: 'cpu' }), once(s.child, 'cpu'))),
  );
  return all.reduce((n, { cpu }) => n + (cpu.user + cpu.system) / 1000, 0);
}

/** Writes the setup's server processes have made to their sockets so far. */
async function serverWrites(servers) {
  const all = await Promise.all(
    servers.map((s) => (s.child.send({ type: 'writes' }), once(s.child, 'writes'))),
  );
  return all.reduce((n, { writes }) => n + writes, 0);
}

/**
 * The clients of one setup: its share of the group's sockets in CLIENT_PROCS processes, and
 * SEND_PROCS senders, each posting as its share of the SENDERS members.
 */
async function startClients(url, tokens, chatId) {
  const receivers = [];
  for (let i = 0; i < CLIENT_PROCS; i++) {
    const r = track(fork(here('./server_scale_clients.mjs'), [], { serialization: 'advanced' }));
    r.send({ role: 'receive', url, tokens: tokens.filter((_, j) => j % CLIENT_PROCS === i) });
    receivers.push(r);
  }
  await Promise.all(receivers.map((r) => once(r, 'connected')));
  const senders = [];
  for (let i = 0; i < SEND_PROCS; i++) {
    const s = track(fork(here('./server_scale_clients.mjs'), [], { serialization: 'advanced' }));
    const mine = tokens.slice(0, SENDERS).filter((_, j) => j % SEND_PROCS === i);
    s.send({ role: 'send', url, tokens: mine, chatId });
    senders.push(s);
  }
  await Promise.all(senders.map((s) => once(s, 'connected')));
  return {
    receivers,
    senders,
    stop: () => [...receivers, ...senders].forEach((c) => c.send({ type: 'exit' })),
  };
}

/** The hot routes of a setup's installation. */
function hotRoutes({ chatId, directChatId }) {
  return [
    { name: 'GET /chats', path: '/chats' },
    { name: 'GET /messages/:chatId', path: `/messages/${chatId}?limit=50` },
    { name: 'GET /settings/me', path: '/settings/me' },
    {
      name: 'POST /messages',
      path: '/messages',
      method: 'POST',
      body: JSON.stringify({ chatId: directChatId, text: 'bench' }),
      // Only the chat's two members may post to it.
      users: 2,
    },
  ];
}

/** Requests a second and p99 of one route through the balancer: 4 users × 8 connections. */
async function measureRoute(url, { tokens }, route) {
  const results = await Promise.all(
    Array.from({ length: 4 }, (_, i) =>
      autocannon({
        url: `${url}/orvan/api${route.path}`,
        method: route.method ?? 'GET',
        body: route.body,
        connections: 8,
        duration: ROUTE_SECONDS,
        headers: {
          authorization: `Bearer ${tokens[i % (route.users ?? 4)]}`,
          ...(route.body ? { 'content-type': 'application/json' } : {}),
        },
      }),
    ),
  );
  return {
    perSec: results.reduce((n, x) => n + x.requests.average, 0),
    p99: Math.max(...results.map((x) => x.latency.p99)),
    bad: results.reduce((n, x) => n + x.non2xx + x.errors, 0),
  };
}

async function startSetup(name, processes) {
  // A Redis server per setup, as separate installations have: publish/subscribe channels are
  // shared by all of one server's databases, so with one Redis every process would also take
  // the other setup's relayed emits, and one Redis's CPU would be shared between the setups.
  const redis = name === 'sqlite' ? undefined : await startRedis();
  const env =
    name === 'sqlite'
      ? { DATABASE_URL: '', REDIS_URL: '' }
      : {
          BENCH_SCHEMA: `bench_${crypto.randomBytes(4).toString('hex')}`,
          BENCH_JWT_SECRET: crypto.randomBytes(32).toString('base64'),
          REDIS_URL: redis.url,
        };
  const first = await startServer(env);
  const servers = [first];
  for (let i = 1; i < processes; i++) servers.push(await startServer({ ...env, BENCH_JOIN: '1' }));
  const balancer = await startBalancer(servers.map((s) => s.ready.port));
  const clients = await startClients(balancer.url, first.ready.tokens, first.ready.chatId);
  return {
    name,
    url: balancer.url,
    ready: first.ready,
    servers,
    clients,
    steps: [],
    misses: 0,
    async stop() {
      clients.stop();
      balancer.stop();
      for (const s of servers) s.child.send({ type: 'stop' });
      await Promise.all(servers.map((s) => new Promise((r) => s.child.once('exit', r))));
      redis?.stop();
    },
  };
}

const loadAtStart = os.loadavg()[0];
const rows = [];
for (const [name, processes] of [
  ['sqlite', 1],
  ['pg', 1],
  ['pg×2', 2],
]) {
  if (!ONLY || ONLY.split(',').includes(name)) rows.push(await startSetup(name, processes));
}
// The setups take turns at each rate, so a change in the machine's load (it may be shared)
// weighs on all of them alike. The first step warms each one's code paths and is not counted.
for (const r of rows) await step(r, RATES[0]);
for (const rate of RATES) {
  for (const r of rows) {
    // Past its capacity a setup only falls further behind: two steps in a row it could not keep
    // up with end its ladder (a p99 over the bound alone does not: the load of a shared machine
    // comes and goes).
    if (r.misses >= 2) continue;
    const s = await step(r, rate);
    r.steps.push(s);
    r.misses = s.keptUp ? 0 : r.misses + 1;
    await sleep(500);
  }
}
for (const r of rows) {
  r.at = {};
  for (const bound of BOUNDS) {
    const within = r.steps.filter((s) => s.keptUp && s.p99 <= bound);
    r.at[bound] = within.length ? Math.max(...within.map((s) => s.rate)) : 0;
  }
  r.atP99 = r.at[P99_MS];
  const costs = r.steps.filter((s) => s.keptUp).map((s) => s.cpuPerMessage);
  r.cpuPerMessage = pct(
    costs.sort((a, b) => a - b),
    50,
  );
}
for (const r of rows) r.routes = {};
for (let i = 0; ROUTE_SECONDS > 0 && i < hotRoutes(rows[0].ready).length; i++) {
  for (const r of rows) {
    const route = hotRoutes(r.ready)[i];
    r.routes[route.name] = await measureRoute(r.url, r.ready, route);
  }
}
await Promise.all(rows.map((r) => r.stop()));

const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const ratio = (a, b) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : '-');
const baseOf = (r) => rows[rows.indexOf(r) - 1];
console.log(
  `\nfan-out to ${MEMBERS} members through HAProxy: ${CLIENT_PROCS} receiving processes, ` +
    `${SENDERS} senders in ${SEND_PROCS} processes, ${SECONDS} s per rate, p99 bound ${P99_MS} ms`,
);
// Latencies on a shared machine are only as good as its idle cores: the load is part of the result.
console.log(
  `load average ${fmt(loadAtStart)} at the start, ${fmt(os.loadavg()[0])} at the end, ${os.cpus().length} cores`,
);
console.log(
  '\nrate msg/s  setup   sent/s  p50 ms  p99 ms  answer p50      delivered  client CPU  sender CPU  msg/write  server CPU ms/msg',
);
for (const rate of RATES) {
  for (const r of rows) {
    const s = r.steps.find((x) => x.rate === rate);
    if (!s) continue;
    console.log(
      [
        String(rate).padStart(10),
        r.name.padEnd(6),
        fmt(s.achieved, 0).padStart(6),
        fmt(s.p50).padStart(6),
        fmt(s.p99).padStart(6),
        fmt(s.answerP50).padStart(10),
        `${s.delivered}/${s.expected}`.padStart(14),
        `${fmt(s.clientCpu * 100, 0)}%`.padStart(10),
        `${fmt(s.senderCpu * 100, 0)}%`.padStart(10),
        fmt(s.perWrite, 1).padStart(9),
        fmt(s.cpuPerMessage, 2).padStart(17),
        s.keptUp ? '' : ` behind${s.failed ? ` (${s.failed} sends failed: ${s.failure})` : ''}`,
      ].join('  '),
    );
  }
}
console.log(
  `\nmsg/s at p99 ≤ bound, beside the baseline's (pg beside sqlite, pg×2 beside pg), and the ratio`,
);
console.log(
  ['setup ', ...BOUNDS.map((b) => `≤ ${b} ms`.padStart(20)), '  server CPU ms/msg'].join('  '),
);
for (const r of rows) {
  const b = baseOf(r);
  const cell = (x, y, d = 0) => (b ? `${fmt(x, d)} / ${fmt(y, d)} ${ratio(x, y)}` : fmt(x, d));
  console.log(
    [
      r.name.padEnd(6),
      ...BOUNDS.map((bound) => cell(r.at[bound], b?.at[bound]).padStart(20)),
      cell(r.cpuPerMessage, b?.cpuPerMessage, 2).padStart(20),
    ].join('  '),
  );
}
console.log('(server CPU: the median over the steps kept up with, all processes of the setup)');
if (ROUTE_SECONDS > 0) {
  console.log(
    `\nroute (32 connections, ${ROUTE_SECONDS} s)  setup   req/s  p99 ms  baseline req/s  ratio`,
  );
}
for (const name of Object.keys(rows[0].routes)) {
  for (const r of rows) {
    const x = r.routes[name];
    const b = baseOf(r)?.routes[name];
    console.log(
      [
        name.padEnd(28),
        r.name.padEnd(6),
        fmt(x.perSec, 0).padStart(6),
        fmt(x.p99, 0).padStart(6),
        (b ? fmt(b.perSec, 0) : '').padStart(14),
        (b ? ratio(x.perSec, b.perSec) : '').padStart(6),
        x.bad ? ` (${x.bad} failed)` : '',
      ].join('  '),
    );
  }
}
const get = (n) => rows.find((r) => r.name === n);
const [sqlite, pg, pg2] = [get('sqlite'), get('pg'), get('pg×2')];
const routeNames = Object.keys(rows[0].routes);
const routeRatios = (a, b) =>
  routeNames.map((n) => `; ${n} ${ratio(a.routes[n].perSec, b.routes[n].perSec)}`).join('');
if (sqlite && pg) {
  console.log(
    `\npg vs sqlite: ${ratio(pg.atP99, sqlite.atP99)} messages/s at p99 ≤ ${P99_MS} ms${routeRatios(pg, sqlite)} (goal ≥ 0.7×)`,
  );
}
if (pg && pg2) {
  console.log(
    `pg×2 vs pg: ${ratio(pg2.atP99, pg.atP99)} messages/s at p99 ≤ ${P99_MS} ms${routeRatios(pg2, pg)} (goal ≥ 1.6×)`,
  );
}
process.exit(0);
