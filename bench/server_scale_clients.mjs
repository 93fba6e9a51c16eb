// A client process of the scale bench, in one of two roles (its first IPC message says which):
//   receive  holds a share of the group's sockets and times every "message:new" it gets;
//   send     posts the group's messages at a paced rate, from several members in turn.
// The clock of a delivery starts in the sender (the time is in the message's text) and stops in
// the receiver: processes of one machine read the same clock.
import { connectAll, cpuMs, messagePoster, now, receiveDeliveries } from './bench_receiver.mjs';

const args = await new Promise((r) => process.once('message', r));

if (args.role === 'receive') await receive(args);
else if (args.role === 'send') send(args);
else throw new Error(`unknown role ${args.role}`);

/** Connects `tokens` to `url` (the balancer), then answers "start"/"stop" with each phase's figures. */
async function receive({ url, tokens }) {
  receiveDeliveries(await connectAll(url, tokens, 25));
}

/** Answers each "paced" order with the rate it achieved and the sends that failed. */
function send({ url, tokens, chatId }) {
  const post = messagePoster(url, 256);
  let seq = 0;
  let answers = [];
  async function sendOne(phase) {
    const n = seq++;
    const t0 = now();
    await post(
      JSON.stringify({ chatId, text: `${phase}:${n}:${now()}` }),
      tokens[n % tokens.length],
    );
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
      // The send's own time, stored and answered: what the fan-out's latency owes the store
      // (all of them: the parent takes the median over its senders).
      answers,
    };
  }
  process.on('message', (m) => {
    if (m.type === 'paced') void paced(m).then((r) => process.send({ type: 'sent', ...r }));
    if (m.type === 'exit') process.exit(0);
  });
  process.send({ type: 'connected', count: 0 });
}
