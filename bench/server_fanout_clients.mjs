// The second process of the fan-out bench: one socket.io client per member, a sender, and the
// clock. Sends at a fixed rate, then as fast as the server takes, and measures send→receive.
import http from 'node:http';
import { io } from 'socket.io-client';

// The arguments come over IPC: a thousand tokens do not fit on a command line.
const { kind, port, ports, tokens, chatId, rates, seconds, idle } = await new Promise((r) =>
  process.once('message', r),
);
// Several server processes (`ports`): sockets and sends are spread over them in turn, as a
// balancer would.
const urls = (ports ?? [port]).map((p) => `http://127.0.0.1:${p}`);
let connected = 0;
const connect = (token) =>
  new Promise((resolve, reject) => {
    const s = io(urls[connected++ % urls.length], {
      path: '/orvan/socket.io',
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });

const sockets = [];
for (let i = 0; i < tokens.length; i += 50) {
  sockets.push(...(await Promise.all(tokens.slice(i, i + 50).map(connect))));
}
const sentAt = new Map();
let delivered = 0;
const latencies = [];
for (const s of sockets) {
  s.on('message:new', (p) => {
    const text = p.message.text;
    const t0 = sentAt.get(text);
    if (t0 === undefined) return;
    delivered++;
    latencies.push(performance.now() - t0);
  });
}

// Node's own HTTP client on kept-alive connections: fetch's stream machinery cost this process
// more than the sockets' receiving did, and its delays showed in Orvan's latency as if the
// server's.
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
const post = (url, body) =>
  new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${tokens[0]}`,
        },
      },
      (res) => {
        res.resume();
        res.once('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`send failed: ${res.statusCode}`)),
        );
      },
    );
    req.once('error', reject);
    req.end(body);
  });

let seq = 0;
const sender = sockets[0];
async function sendOne() {
  const text = `m${seq++}`;
  sentAt.set(text, performance.now());
  if (kind === 'bare') {
    // The same payload as Orvan's "message:new", so both servers send (and the clients read)
    // the same bytes, and the difference is the server's own work.
    const at = new Date().toISOString();
    sender.emit('send', {
      chatId: 'bench',
      message: {
        id: '01JFAKEFAKEFAKEFAKEFAKEFAK',
        chatId: 'bench',
        senderId: '00000000-0000-4000-8000-000000000000',
        type: 'text',
        text,
        attachments: [],
        replyTo: null,
        readBy: [],
        edited: false,
        deleted: false,
        callMeta: null,
        createdAt: at,
        updatedAt: at,
      },
    });
    return;
  }
  await post(`${urls[seq % urls.length]}/orvan/api/messages`, JSON.stringify({ chatId, text }));
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const drain = () => new Promise((r) => setTimeout(r, 1000));

/**
 * Paced phase: `rate` messages a second for `seconds`, at most `cap` sends in flight (a server
 * that falls behind is then offered less, and the shortfall shows as the achieved rate).
 */
async function paced(rate, cap = 128) {
  delivered = 0;
  latencies.length = 0;
  const total = rate * seconds;
  const start = performance.now();
  let inflight = 0;
  const pending = new Set();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    while (inflight >= cap) await Promise.race(pending);
    inflight++;
    const p = sendOne().finally(() => {
      inflight--;
      pending.delete(p);
    });
    pending.add(p);
  }
  await Promise.all(pending);
  const achieved = total / ((performance.now() - start) / 1000);
  await drain();
  return {
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    delivered,
    expected: total * sockets.length,
    achieved: Math.round(achieved),
    rate,
  };
}

/** Saturation phase: keep `window` sends in flight for `seconds`; deliveries per second. */
async function saturate(window = 64) {
  delivered = 0;
  const firstSeq = seq;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  const worker = async () => {
    while (performance.now() < end) {
      await sendOne();
      // The bare sender does not wait for the server; pace it by the deliveries it causes.
      if (kind === 'bare') {
        while ((seq - firstSeq) * sockets.length - delivered > window * sockets.length) {
          await new Promise((r) => setImmediate(r));
        }
      }
    }
  };
  await Promise.all(Array.from({ length: kind === 'bare' ? 1 : window }, worker));
  await drain();
  const secs = (performance.now() - start - 1000) / 1000;
  return {
    deliveriesPerSec: Math.round(delivered / secs),
    messagesPerSec: Math.round(delivered / sockets.length / secs),
  };
}

if (idle) {
  process.send({ type: 'connected', count: sockets.length });
  process.on('message', () => process.exit(0));
} else {
  const pacedResult = [];
  for (const rate of rates) pacedResult.push(await paced(rate));
  process.send({ type: 'mark' });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  // BENCH_MAX=0 leaves the saturation phase out (a profile of the paced rates alone).
  const max =
    process.env.BENCH_MAX === '0'
      ? { deliveriesPerSec: NaN, messagesPerSec: NaN }
      : await saturate();
  const used = process.cpuUsage(cpu0);
  max.clientCpu = (used.user + used.system) / 1000 / (performance.now() - t0);
  process.send({ type: 'result', paced: pacedResult, max });
  for (const s of sockets) s.disconnect();
  process.exit(0);
}
