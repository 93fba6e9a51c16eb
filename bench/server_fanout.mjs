// Fan-out bench: one group of MEMBERS (200) socket.io clients in a second process, against the
// Orvan server (every message stored) and against a bare Socket.IO rebroadcast server, in the
// same run. Prints delivered messages per second, p50/p99 send→receive latency at RATE (1000)
// messages a second, and server memory per idle connection (IDLE connections, 1000).
//   node bench/server_fanout.mjs
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = (f) => fileURLToPath(new URL(f, import.meta.url));
const MEMBERS = Number(process.env.MEMBERS ?? 200);
const RATE = Number(process.env.RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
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

function startServer(kind, members) {
  const env = { ...process.env, MEMBERS: String(members) };
  const child =
    kind === 'orvan'
      ? fork(here('./server_fanout_orvan.ts'), [], {
          env,
          execArgv: [
            '--expose-gc',
            '--import',
            'tsx',
            ...(process.env.BENCH_PROF
              ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF]
              : []),
          ],
        })
      : fork(here('./server_fanout_bare.mjs'), [], { env, execArgv: ['--expose-gc'] });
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
    rate: RATE,
    seconds: SECONDS,
  };
  const clients = track(fork(here('./server_fanout_clients.mjs')));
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
  `\nfan-out to ${MEMBERS} members; paced at ${RATE} msg/s for ${SECONDS} s; ${IDLE} idle connections\n`,
);
console.log(
  'server  max msg/s  max deliveries/s  sent/s @rate  p50 ms @rate  p99 ms @rate  delivered @rate  KiB/idle conn  CPU server/clients',
);
for (const r of rows) {
  console.log(
    [
      r.kind.padEnd(6),
      String(r.max.messagesPerSec).padStart(9),
      String(r.max.deliveriesPerSec).padStart(17),
      String(r.paced.achieved).padStart(12),
      fmt(r.paced.p50).padStart(13),
      fmt(r.paced.p99).padStart(13),
      `${r.paced.delivered}/${r.paced.expected}`.padStart(16),
      fmt(r.perConn / 1024).padStart(14),
      `${fmt(r.max.serverCpu * 100, 0)}% / ${fmt(r.max.clientCpu * 100, 0)}%`.padStart(18),
    ].join('  '),
  );
}
const [bare, orvan] = rows;
console.log(
  `\nOrvan throughput is ${fmt((100 * orvan.max.messagesPerSec) / bare.max.messagesPerSec, 0)}% of the bare server's (goal ≥ 50%); p99 at ${RATE} msg/s ${fmt(orvan.paced.p99)} ms (goal < 50 ms).`,
);
