// The receiving side shared by the fan-out benches' client processes: the group's sockets, each
// delivery timed from the send (the time is in the message's text) to its arrival, and the
// parent's "start" / "count" / "stop" / "exit" orders answered over IPC. Processes of one machine
// read the same clock. Also the sending side's POST of a message.
import http from 'node:http';
import { io } from 'socket.io-client';

export const now = () => performance.timeOrigin + performance.now();
export const cpuMs = (since) => {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1000;
};

/**
 * A function posting a message body to Orvan at `url` as the bearer of a token, resolving on 200.
 * Node's own HTTP client on kept-alive connections: fetch's stream machinery made a sending
 * process use a core of its own near a thousand sends a second, and its delays showed as the
 * server's.
 */
export function messagePoster(url, maxSockets) {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  return (body, token) =>
    new Promise((resolve, reject) => {
      const req = http.request(
        `${url}/orvan/api/messages`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.once('end', () => {
            if (res.statusCode === 200) return resolve();
            const text = Buffer.concat(chunks).toString().slice(0, 200);
            reject(new Error(`send failed: ${res.statusCode} ${text}`));
          });
        },
      );
      req.once('error', reject);
      req.end(body);
    });
}

/** Connects `tokens` to the server (or balancer) at `url`, `batch` at a time. */
export async function connectAll(url, tokens, batch) {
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
  for (let i = 0; i < tokens.length; i += batch) {
    sockets.push(...(await Promise.all(tokens.slice(i, i + batch).map(connect))));
  }
  return sockets;
}

/** Times every "message:new" on `sockets` and answers the parent's orders with each phase's figures. */
export function receiveDeliveries(sockets) {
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
    } else if (m.type === 'count') {
      process.send({ type: 'count', delivered });
    } else if (m.type === 'stop') {
      process.send({ type: 'stats', delivered, latencies, cpu: cpuMs(cpu0) / (now() - t0) });
      phase = '';
    } else if (m.type === 'exit') {
      for (const s of sockets) s.disconnect();
      process.exit(0);
    }
  });
  process.send({ type: 'connected', count: sockets.length });
}
