// A client process of the fan-out bench, in one of three roles (its first IPC message says which):
//   receive  holds a share of the group's sockets and times every "message:new" it gets;
//   send     sends the group's messages (a POST to Orvan, an emit to the bare server) at a paced
//            rate, or as fast as the server takes them;
//   idle     holds connections for the memory figure.
// The clock of a delivery starts in the sender (the time is in the message's text) and stops in
// the receiver: processes of one machine read the same clock. One process could not read 100
// sockets at the higher rates, and its own delay showed in both servers' p99.
import {
  connectAll as connectReceivers,
  messagePoster,
  now,
  receiveDeliveries,
} from './bench_receiver.mjs';

const args = await new Promise((r) => process.once('message', r));
const url = `http://127.0.0.1:${args.port}`;

const connectAll = (tokens) => connectReceivers(url, tokens, 50);

if (args.role === 'receive') await receive(args);
else if (args.role === 'send') await send(args);
else if (args.role === 'idle') await idle(args);
else throw new Error(`unknown role ${args.role}`);

async function idle({ tokens }) {
  const sockets = await connectAll(tokens);
  process.send({ type: 'connected', count: sockets.length });
  process.on('message', () => process.exit(0));
}

/** Holds `tokens`' sockets; answers "start"/"stop" with each phase's deliveries and latencies. */
async function receive({ tokens }) {
  receiveDeliveries(await connectAll(tokens));
}

/** Answers "paced" and "saturate" orders with what it sent. */
async function send({ kind, tokens, chatId }) {
  // The bare server takes its sends over a socket of its own, which it keeps out of the group.
  const [socket] = kind === 'bare' ? await connectAll(['sender']) : [];
  const postAs = messagePoster(url, 128);
  const post = (body) => postAs(body, tokens[0]);

  let seq = 0;
  async function sendOne(phase) {
    const text = `${phase}:${seq++}:${now()}`;
    if (kind === 'bare') {
      // The same payload as Orvan's "message:new", so both servers send (and the clients read)
      // the same bytes, and the difference is the server's own work.
      const at = new Date().toISOString();
      socket.emit('send', {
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
    await post(JSON.stringify({ chatId, text }));
  }

  /**
   * `rate` messages a second for `seconds`, at most `cap` sends in flight (a server that falls
   * behind is then offered less, and the shortfall shows as the achieved rate).
   */
  async function paced({ phase, rate, seconds, cap = 128 }) {
    const total = Math.round(rate * seconds);
    const start = now();
    const pending = new Set();
    for (let i = 0; i < total; i++) {
      const wait = start + (i * 1000) / rate - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      while (pending.size >= cap) await Promise.race(pending);
      const p = sendOne(phase).finally(() => pending.delete(p));
      pending.add(p);
    }
    await Promise.all(pending);
    return { sent: total, achieved: Math.round(total / ((now() - start) / 1000)) };
  }

  /**
   * `window` sends in flight for `seconds`. The bare sender is not answered, so it is held to
   * `bareWindow` messages not yet delivered, as the parent counts them (every 5 ms, so more than
   * Orvan's window: enough to keep the bare server busy between two counts).
   */
  async function saturate({ phase, seconds, window = 64, bareWindow = 256 }) {
    const first = seq;
    const end = now() + seconds * 1000;
    let delivered = 0;
    process.on('message', (m) => {
      if (m.type === 'delivered') delivered = m.messages;
    });
    const worker = async () => {
      while (now() < end) {
        await sendOne(phase);
        if (kind === 'bare') {
          while (seq - first - delivered > bareWindow) await new Promise((r) => setTimeout(r, 1));
        }
      }
    };
    await Promise.all(Array.from({ length: kind === 'bare' ? 1 : window }, worker));
    return { sent: seq - first };
  }

  process.on('message', (m) => {
    if (m.type === 'paced') void paced(m).then((r) => process.send({ type: 'sent', ...r }));
    if (m.type === 'saturate') void saturate(m).then((r) => process.send({ type: 'sent', ...r }));
    if (m.type === 'exit') process.exit(0);
  });
  process.send({ type: 'connected', count: 0 });
}
