// Fan-out bench: one group of MEMBERS (100) socket.io clients in a second process, against the
// Orvan server (every message stored) and against a bare Socket.IO rebroadcast server, in the
// same run. Prints delivered messages per second, p50/p99 send→receive latency at each of RATES
// (25,50,100,200,400) messages a second, the ratios at the highest rate where the bare server's
// p99 stays under 50 ms, and server memory per idle connection (IDLE connections, 1000).
//   node bench/server_fanout.mjs
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = (f) => fileURLToPath(new URL(f, import.meta.url));
const MEMBERS = Number(process.env.MEMBERS ?? 100);
const RATES = (process.env.RATES ?? '25,50,100,200,400').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const IDLE = Number(process.env.IDLE ?? 1000);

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

// Children die with this process, also when a phase fails.
const children = new Set();
process.on('exit', () => children.forEach((c) => c.kill()));
const track = (c) => (children.add(c), c.once('exit', () => children.delete(c)), c);

// BENCH_PROF=DIR: both servers write CPU profiles (node --cpu-prof) to DIR/bare and DIR/orvan.
const prof = (kind) =>
  process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}/${kind}`] : [];

function startServer(kind, members) {
  const env = { ...process.env, MEMBERS: String(members) };
  const child =
    kind === 'orvan'
      ? fork(here('./server_fanout_orvan.ts'), [], {
          env,
          execArgv: ['--expose-gc', '--import', 'tsx', ...prof(kind)],
        })
      : fork(here('./server_fanout_bare.mjs'), [], {
          env,
          execArgv: ['--expose-gc', ...prof(kind)],
        });
  track(child);
  return once(child, 'ready').then((ready) => ({ child, ready }));
}

const rss = async (child) => {
  child.send({ type: 'rss' });
  return (await once(child, 'rss')).rss;
};

async function fanout(kind) {
  const { child, ready } = await startServer(kind, MEMBERS);
  const args = {
    kind,
    port: ready.port,
    tokens: ready.tokens,
    chatId: ready.chatId,
    rates: RATES,
    seconds: SECONDS,
  };
  const clients = track(
    fork(here('./server_fanout_clients.mjs'), [], { execArgv: prof(`clients-${kind}`) }),
  );
  clients.send(args);
  await once(clients, 'mark');
  child.send({ type: 'cpu' });
  const cpu0 = (await once(child, 'cpu')).cpu;
  const t0 = performance.now();
  const { paced, max } = await once(clients, 'result');
  child.send({ type: 'cpu' });
  const cpu1 = (await once(child, 'cpu')).cpu;
  max.serverCpu =
    (cpu1.user - cpu0.user + cpu1.system - cpu0.system) / 1000 / (performance.now() - t0);
  child.send({ type: 'stop' });
  return { paced, max };
}

async function idleMemory(kind) {
  const { child, ready } = await startServer(kind, MEMBERS);
  const before = await rss(child);
  const tokens = Array.from({ length: IDLE }, (_, i) => ready.tokens[i % ready.tokens.length]);
  const clients = track(fork(here('./server_fanout_clients.mjs')));
  clients.send({ kind, port: ready.port, tokens, idle: true });
  await once(clients, 'connected');
  await new Promise((r) => setTimeout(r, 1000));
  const after = await rss(child);
  clients.send('stop');
  child.send({ type: 'stop' });
  return (after - before) / IDLE;
}

const rows = [];
for (const kind of ['bare', 'orvan']) {
  const f = await fanout(kind);
  const perConn = await idleMemory(kind);
  rows.push({ kind, ...f, perConn });
}
const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
console.log(
  `\nfan-out to ${MEMBERS} members; paced for ${SECONDS} s at each rate; ${IDLE} idle connections\n`,
);
console.log(
  'server  max msg/s  max deliveries/s  KiB/idle conn  CPU server/clients during the max phase',
);
for (const r of rows) {
  console.log(
    [
      r.kind.padEnd(6),
      String(r.max.messagesPerSec).padStart(9),
      String(r.max.deliveriesPerSec).padStart(17),
      fmt(r.perConn / 1024).padStart(14),
      `${fmt(r.max.serverCpu * 100, 0)}% / ${fmt(r.max.clientCpu * 100, 0)}%`.padStart(18),
    ].join('  '),
  );
}
const [bare, orvan] = rows;
console.log('\nrate msg/s  server  sent/s  p50 ms  p99 ms  delivered');
for (let i = 0; i < RATES.length; i++) {
  for (const r of rows) {
    const p = r.paced[i];
    console.log(
      [
        String(p.rate).padStart(10),
        r.kind.padEnd(6),
        String(p.achieved).padStart(6),
        fmt(p.p50).padStart(6),
        fmt(p.p99).padStart(6),
        `${p.delivered}/${p.expected}`.padStart(14),
      ].join('  '),
    );
  }
}
const ratio = (a, b) => fmt(a / b, 2);
console.log(
  `\nthroughput: Orvan ${orvan.max.messagesPerSec} msg/s, bare ${bare.max.messagesPerSec} msg/s: ${ratio(orvan.max.messagesPerSec, bare.max.messagesPerSec)}× (goal ≥ 0.5×)`,
);
const under = RATES.map((_, i) => i).filter((i) => bare.paced[i].p99 < 50);
if (under.length === 0) {
  console.log("the bare server's p99 stayed above 50 ms at every rate: lower RATES");
} else {
  const i = under[under.length - 1];
  console.log(
    `p99 at ${RATES[i]} msg/s (the highest rate with the bare p99 < 50 ms): Orvan ${fmt(orvan.paced[i].p99)} ms, bare ${fmt(bare.paced[i].p99)} ms: ${ratio(orvan.paced[i].p99, bare.paced[i].p99)}× (goal ≤ 2×)`,
  );
}
