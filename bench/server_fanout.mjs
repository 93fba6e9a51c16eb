// Fan-out bench: one group of MEMBERS (100) socket.io clients, spread over CLIENT_PROCS (4)
// receiving processes, and one more process that sends, against the Orvan server (every message
// stored) and against a bare Socket.IO rebroadcast server, in the same run. Prints delivered
// messages per second, p50/p99 send→receive latency at each of RATES (25…800) messages a second,
// the ratios at the highest rate where the bare server's p99 stays under 50 ms, and server
// memory per idle connection (IDLE connections, 1000). One receiving process could not keep up
// with 100 sockets at the higher rates: its own queue showed in both servers' p99.
//   node bench/server_fanout.mjs
//   BENCH_PROF=DIR    CPU profiles (node --cpu-prof) of both servers and the clients
//   BENCH_MAX=0       no saturation phase (a profile of the paced rates alone)
//   BENCH_TRACE=FILE  the Orvan server's group commits and event-loop delay (server_fanout_orvan.ts)
//   BENCH_LEGS=FILE   where one message's time goes in the Orvan server, leg by leg, per rate
// Beside each rate's latency: the server process's CPU per message sent (all its threads).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = (f) => fileURLToPath(new URL(f, import.meta.url));
const MEMBERS = Number(process.env.MEMBERS ?? 100);
const RATES = (process.env.RATES ?? '25,50,100,200,400,600,800').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const IDLE = Number(process.env.IDLE ?? 1000);
const CLIENT_PROCS = Number(process.env.CLIENT_PROCS ?? 4);

const once = (child, type) =>
  new Promise((resolve, reject) => {
    const exit = (code) => code && reject(new Error(`${type}: exited ${code}`));
    // Once answered, the wait stops listening for the exit too: the count is asked every 5 ms.
    const on = (m) => {
      if (m.type !== type) return;
      child.off('message', on);
      child.off('exit', exit);
      resolve(m);
    };
    child.on('message', on);
    child.once('exit', exit);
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

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pct = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/** The group's sockets in CLIENT_PROCS receiving processes, and one more that sends. */
async function startClients(kind, ready) {
  const receivers = [];
  for (let i = 0; i < CLIENT_PROCS; i++) {
    const r = track(
      fork(here('./server_fanout_clients.mjs'), [], {
        serialization: 'advanced',
        execArgv: prof(`clients-${kind}`),
      }),
    );
    const tokens = ready.tokens.filter((_, j) => j % CLIENT_PROCS === i);
    r.send({ role: 'receive', port: ready.port, tokens });
    receivers.push(r);
  }
  await Promise.all(receivers.map((r) => once(r, 'connected')));
  const sender = track(
    fork(here('./server_fanout_clients.mjs'), [], { execArgv: prof(`sender-${kind}`) }),
  );
  sender.send({ role: 'send', kind, port: ready.port, tokens: ready.tokens, chatId: ready.chatId });
  await once(sender, 'connected');
  return { receivers, sender };
}

let phases = 0;
/** One phase: `order` to the sender, a second to drain, then every receiver's figures. */
async function phase(clients, order, during) {
  const { receivers, sender } = clients;
  const tag = `p${phases++}`;
  await Promise.all(
    receivers.map((r) => (r.send({ type: 'start', phase: tag }), once(r, 'started'))),
  );
  const t0 = performance.now();
  sender.send({ ...order, phase: tag });
  const sending = once(sender, 'sent');
  const sent = await (during
    ? Promise.race([sending, during(sending)]).then(() => sending)
    : sending);
  const sendMs = performance.now() - t0;
  await sleep(1000);
  const stats = await Promise.all(
    receivers.map((r) => (r.send({ type: 'stop' }), once(r, 'stats'))),
  );
  const latencies = new Float64Array(stats.reduce((n, st) => n + st.latencies.length, 0));
  let at = 0;
  for (const st of stats) {
    latencies.set(st.latencies, at);
    at += st.latencies.length;
  }
  latencies.sort();
  return {
    sent,
    sendMs,
    delivered: stats.reduce((n, st) => n + st.delivered, 0),
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    clientCpu: stats.reduce((n, st) => n + st.cpu, 0),
  };
}

async function fanout(kind) {
  const { child, ready } = await startServer(kind, MEMBERS);
  const clients = await startClients(kind, ready);
  const paced = [];
  const cpu = async () => {
    child.send({ type: 'cpu' });
    const c = (await once(child, 'cpu')).cpu;
    return (c.user + c.system) / 1000;
  };
  for (const rate of RATES) {
    const cpu0 = await cpu();
    const r = await phase(clients, { type: 'paced', rate, seconds: SECONDS });
    // The server's CPU per message sent: how close to saturation the paced rate ran it.
    const cpuPerMsg = ((await cpu()) - cpu0) / r.sent.sent;
    paced.push({
      ...r,
      rate,
      cpuPerMsg,
      achieved: r.sent.achieved,
      expected: r.sent.sent * MEMBERS,
    });
  }
  let max = { messagesPerSec: NaN, deliveriesPerSec: NaN, serverCpu: NaN, clientCpu: NaN };
  if (process.env.BENCH_MAX !== '0') {
    child.send({ type: 'cpu' });
    const cpu0 = (await once(child, 'cpu')).cpu;
    const t0 = performance.now();
    // The bare sender is held to a window of undelivered messages: tell it how many arrived.
    const feed = async (sending) => {
      let done = false;
      void sending.then(() => (done = true));
      while (!done) {
        const counts = await Promise.all(
          clients.receivers.map((r) => (r.send({ type: 'count' }), once(r, 'count'))),
        );
        const messages = Math.floor(counts.reduce((n, c) => n + c.delivered, 0) / MEMBERS);
        clients.sender.send({ type: 'delivered', messages });
        await sleep(5);
      }
    };
    const r = await phase(
      clients,
      { type: 'saturate', seconds: SECONDS },
      kind === 'bare' ? feed : undefined,
    );
    child.send({ type: 'cpu' });
    const cpu1 = (await once(child, 'cpu')).cpu;
    const ms = performance.now() - t0;
    const secs = (ms - 1000) / 1000;
    max = {
      deliveriesPerSec: Math.round(r.delivered / secs),
      messagesPerSec: Math.round(r.delivered / MEMBERS / secs),
      serverCpu: (cpu1.user - cpu0.user + cpu1.system - cpu0.system) / 1000 / ms,
      clientCpu: r.clientCpu,
    };
  }
  for (const c of [...clients.receivers, clients.sender]) c.send({ type: 'exit' });
  child.send({ type: 'stop' });
  return { paced, max };
}

async function idleMemory(kind) {
  const { child, ready } = await startServer(kind, MEMBERS);
  const before = await rss(child);
  const tokens = Array.from({ length: IDLE }, (_, i) => ready.tokens[i % ready.tokens.length]);
  const clients = track(
    fork(here('./server_fanout_clients.mjs'), [], { serialization: 'advanced' }),
  );
  clients.send({ role: 'idle', port: ready.port, tokens });
  await once(clients, 'connected');
  await new Promise((r) => setTimeout(r, 1000));
  const after = await rss(child);
  clients.send('exit');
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
console.log('\nrate msg/s  server  sent/s  p50 ms  p99 ms  CPU ms/msg  delivered');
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
        fmt(p.cpuPerMsg, 2).padStart(10),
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
