// A client process of the scale bench, in one of two roles (its first IPC message says which):
//   receive  holds a share of the group's sockets and times every "message:new" it gets;
//   send     posts the group's messages at a paced rate, from several members in turn.
// The clock of a delivery starts in the sender (the time is in the message's text) and stops in
// the receiver: processes of one machine read the same clock.
import { io } from 'socket.io-client';

const args = await new Promise((r) => process.once('message', r));
const now = () => performance.timeOrigin + performance.now();
const cpuMs = (since) => {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1000;
};

if (args.role === 'receive') await receive(args);
else if (args.role === 'send') send(args);
else throw new Error(`unknown role ${args.role}`);

/** Connects `tokens` to `url` (the balancer), then answers "start"/"stop" with each phase's figures. */
async function receive({ url, tokens }) {
  const connect = (token) =>
    new Promise((resolve, reject) => {
      const s = io(url, {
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
  for (let i = 0; i < tokens.length; i += 25) {
    sockets.push(...(await Promise.all(tokens.slice(i, i + 25).map(connect))));
  }
  let phase = '';
  let delivered = 0;
  let latencies = [];
  for (const s of sockets) {
    s.on('message:new', (p) => {
      // "<phase>:<seq>:<sent at>": a late delivery of an earlier phase is not counted in this one.
      const [tag, , at] = p.message.text.split(':');
      if (tag !== phase) return;
      delivered++;
      latencies.push(now() - Number(at));
    });
  }
  let cpu0 = process.cpuUsage();
  let t0 = now();
  process.on('message', (m) => {
    if (m.type === 'start') {
      phase = m.phase;
      delivered = 0;
      latencies = [];
      cpu0 = process.cpuUsage();
      t0 = now();
      process.send({ type: 'started' });
    } else if (m.type === 'stop') {
      const out = { type: 'stats', delivered, latencies, cpu: cpuMs(cpu0) / (now() - t0) };
      phase = '';
      process.send(out);
    } else if (m.type === 'exit') {
      for (const s of sockets) s.disconnect();
      process.exit(0);
    }
  });
  process.send({ type: 'connected', count: sockets.length });
}

/** Answers each "paced" order with the rate it achieved and the sends that failed. */
function send({ url, tokens, chatId }) {
  let seq = 0;
  let answers = [];
  async function sendOne(phase) {
    const n = seq++;
    const t0 = now();
    const res = await fetch(`${url}/orvan/api/messages`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokens[n % tokens.length]}`,
      },
      body: JSON.stringify({ chatId, text: `${phase}:${n}:${now()}` }),
    });
    const body = await res.text();
    if (res.status !== 200) throw new Error(`send failed: ${res.status} ${body.slice(0, 200)}`);
    answers.push(now() - t0);
  }
  /**
   * `rate` messages a second for `seconds`, at most `cap` in flight: a server that falls behind
   * is offered less, and the shortfall shows as the achieved rate.
   */
  async function paced({ phase, rate, seconds, cap = 256 }) {
    const total = Math.round(rate * seconds);
    const start = now();
    const cpu0 = process.cpuUsage();
    answers = [];
    const pending = new Set();
    let failed = 0;
    let failure = '';
    for (let i = 0; i < total; i++) {
      const wait = start + (i * 1000) / rate - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      while (pending.size >= cap) await Promise.race(pending);
      const p = sendOne(phase)
        .catch((e) => {
          failed++;
          failure ||= e.message;
        })
        .finally(() => pending.delete(p));
      pending.add(p);
    }
    await Promise.all(pending);
    const took = now() - start;
    return {
      sent: total - failed,
      failed,
      failure,
      achieved: total / (took / 1000),
      cpu: cpuMs(cpu0) / took,
      // The send's own time, stored and answered: what the fan-out's latency owes the store.
      answerP50: answers.sort((a, b) => a - b)[Math.floor(answers.length / 2)] ?? NaN,
    };
  }
  process.on('message', (m) => {
    if (m.type === 'paced') void paced(m).then((r) => process.send({ type: 'sent', ...r }));
    if (m.type === 'exit') process.exit(0);
  });
  process.send({ type: 'connected', count: 0 });
}
