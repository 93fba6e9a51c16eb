// The Orvan server for the fan-out bench: the real app on a fresh DATA_DIR with one group of
// N members, each with a session. Started by server_fanout.mjs; talks to it over IPC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { startSession } from '../server/src/auth/tokens.js';
import { openPostgresStore } from '../server/src/store/postgres/index.js';

const members = Number(process.env.MEMBERS ?? 200);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bench-'));
// BENCH_SCHEMA: PostgreSQL (DATABASE_URL) in that schema and Redis (REDIS_URL); a process with
// BENCH_JOIN set only joins the installation the first one set up (the scale bench's second).
const schema = process.env.BENCH_SCHEMA;
const shared = schema
  ? {
      REDIS_URL: process.env.REDIS_URL ?? '',
      JWT_SECRET: process.env.BENCH_JWT_SECRET ?? '',
      HASH_SECRET: process.env.BENCH_JWT_SECRET ?? '',
    }
  : {};
// BENCH_LOG=warn shows the server's failures (on stderr) when a bench reports some.
const logLevel = process.env.BENCH_LOG ?? 'silent';
const built = await buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: logLevel, ...shared }), {
  logger: logLevel !== 'silent',
  ...(schema
    ? { store: await openPostgresStore(process.env.DATABASE_URL ?? '', { poolSize: 10, schema }) }
    : {}),
});
const { store } = built;
if (process.env.BENCH_JOIN) {
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = built.app.server.address() as AddressInfo;
  process.on('message', (m: { type: string }) => {
    if (m.type === 'cpu') process.send?.({ type: 'cpu', cpu: process.cpuUsage() });
    if (m.type === 'stop') void built.close().then(() => process.exit(0));
  });
  process.send?.({ type: 'ready', port, tokens: [], chatId: '' });
} else {
  const users = [];
  for (let i = 0; i < members; i++) {
    const u = await store.users.insert({
      login: `bench${i}`,
      name: `Bench ${i}`,
      passwordHash: 'unused',
    });
    if (!u) throw new Error('could not create the bench accounts');
    users.push(u);
  }
  const tokens: string[] = [];
  for (const u of users) tokens.push((await startSession(built.ctx, u.id)).accessToken);
  const chat = await store.groups.create(
    users[0].id,
    'bench',
    users.slice(1).map((u) => u.id),
  );
  // A chat of two, for the send route without the group's fan-out.
  const direct = await store.chats.findOrCreateDirect(users[0].id, users[1 % members].id);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = built.app.server.address() as AddressInfo;
  const trace = process.env.BENCH_TRACE ? await startTrace(store) : undefined;
  const legs = process.env.BENCH_LEGS ? await startLegs(built) : undefined;

  process.on('message', (m: { type: string }) => {
    if (m.type === 'rss') {
      global.gc?.();
      process.send?.({ type: 'rss', rss: process.memoryUsage().rss });
    }
    if (m.type === 'cpu') process.send?.({ type: 'cpu', cpu: process.cpuUsage() });
    if (m.type === 'stop') {
      trace?.();
      legs?.();
      void built.close().then(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send?.({ type: 'ready', port, tokens, chatId: chat.id, directChatId: direct.chat.id });
}

/**
 * BENCH_TRACE=FILE: where the send path's time goes, without a profiler's cost. Each line of
 * FILE.<pid> is `F <ms since start> <ms>`, one group commit (the fsync included),
 * `G <ms since start> <ms> <kind>`, one garbage collection (kind 1 a scavenge, 4 a full one), or
 * `L <ms since start> <p50> <p99> <max>`, the event loop's delay in that quarter second.
 */
async function startTrace(st: typeof store) {
  const { monitorEventLoopDelay, PerformanceObserver } = await import('node:perf_hooks');
  const messages = st.messages as unknown as { flush?(): void };
  const lines: string[] = [];
  const t0 = performance.now();
  // Only SQLite's store commits in groups of its own (PostgreSQL's statements are its server's).
  const flush = messages.flush?.bind(messages);
  if (flush) {
    messages.flush = () => {
      const a = performance.now();
      flush();
      lines.push(`F ${(a - t0).toFixed(1)} ${(performance.now() - a).toFixed(2)}`);
    };
  }
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e.detail as { kind?: number } | undefined)?.kind ?? 0;
      lines.push(`G ${(e.startTime - t0).toFixed(1)} ${e.duration.toFixed(2)} ${kind}`);
    }
  });
  gc.observe({ entryTypes: ['gc'] });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  const timer = setInterval(() => {
    const at = (performance.now() - t0).toFixed(0);
    lines.push(`L ${at} ${ms(delay.percentile(50))} ${ms(delay.percentile(99))} ${ms(delay.max)}`);
    delay.reset();
  }, 250);
  return () => {
    clearInterval(timer);
    gc.disconnect();
    fs.writeFileSync(`${process.env.BENCH_TRACE}.${process.pid}`, lines.join('\n') + '\n');
  };
}

/**
 * BENCH_LEGS=FILE: where one message's time goes, stamped in this process for every message of
 * the paced phases and printed per phase (p50/p99 of each leg, ms) to FILE.<pid>. The clock of
 * the first leg starts in the sender (the time in the message's text); processes of one machine
 * read the same clock. Legs: `arrive` the sender's stamp → the request's headers parsed;
 * `route` → the store's insert queued (body, auth, schema, membership); `queued` → the group
 * commit starts; `commit` → it is on disk; `settle` → the emit starts; `emit` → it returns
 * (encoded and written to the corked sockets); `out` → the first and `last` the last socket
 * write handed to the system; `answer` the emit → the HTTP answer finished; `writes`
 * the group's socket writes that followed (one a member when a commit's messages leave
 * together). With several sends in one commit, `out`/`last`/`writes` go to the last emitted.
 * The stamps cost a little themselves (every socket write passes through one).
 */
async function startLegs(app: typeof built) {
  const { AsyncLocalStorage } = await import('node:async_hooks');
  const net = await import('node:net');
  const now = () => performance.timeOrigin + performance.now();
  type Stamps = Record<string, number>;
  const requestAt = new AsyncLocalStorage<Stamps>();
  const bySeq = new Map<string, Stamps>();
  const stampsOf = (text: string) => {
    const [tag, seq, at] = text.split(':');
    const key = `${tag}:${seq}`;
    let st = bySeq.get(key);
    if (!st) bySeq.set(key, (st = { sent: Number(at) }));
    return st;
  };
  type Listener = (...a: unknown[]) => void;
  const server = app.app.server;
  for (const l of server.listeners('request') as Listener[]) {
    server.off('request', l);
    server.on('request', (req, res: import('node:http').ServerResponse) => {
      const st: Stamps = { arrive: now() };
      res.once('finish', () => (st.answer = now()));
      requestAt.run(st, () => l(req, res));
    });
  }
  const messages = app.store.messages as unknown as {
    insertFromMember(m: { text: string }): Promise<unknown>;
    flush(): void;
    queue: { message: { text: string } }[];
  };
  const insertFromMember = messages.insertFromMember.bind(messages);
  messages.insertFromMember = (m) => {
    // The request's own stamps become the message's record: its answer is stamped there later.
    const [tag, seq, at] = m.text.split(':');
    const st = requestAt.getStore() ?? {};
    Object.assign(st, { sent: Number(at), route: now() });
    bySeq.set(`${tag}:${seq}`, st);
    return insertFromMember(m);
  };
  const flush = messages.flush.bind(messages);
  messages.flush = () => {
    const batch = messages.queue.map((q) => stampsOf(q.message.text));
    const a = now();
    flush();
    const b = now();
    for (const st of batch) Object.assign(st, { queued: a, commit: b });
  };
  let emitted: Stamps | undefined;
  const io = app.ctx.io;
  const to = io.to.bind(io);
  io.to = ((rooms: string | string[]) => {
    const op = to(rooms);
    const emit = op.emit.bind(op);
    op.emit = ((event: string, payload: { message?: { text: string } }) => {
      if (event !== 'message:new' || !payload.message) return emit(event, payload);
      const st = stampsOf(payload.message.text);
      st.settle = now();
      const r = emit(event, payload);
      st.emit = now();
      emitted = st;
      return r;
    }) as typeof op.emit;
    return op;
  }) as typeof io.to;
  // Only the group's WebSockets: an HTTP answer is stamped as `answer`.
  const webSockets = new WeakSet<object>();
  server.prependListener('upgrade', (_req, socket: object) => webSockets.add(socket));
  type Write = (...a: unknown[]) => unknown;
  const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', Write>;
  for (const k of ['_write', '_writev'] as const) {
    const original = proto[k];
    proto[k] = function (this: object, ...args: unknown[]) {
      if (emitted && webSockets.has(this)) {
        emitted.out ??= now();
        emitted.last = now();
        emitted.writes = (emitted.writes ?? 0) + 1;
      }
      return original.apply(this, args);
    };
  }
  const order = ['sent', 'arrive', 'route', 'queued', 'commit', 'settle', 'emit', 'out', 'last'];
  return () => {
    const phases = new Map<string, Map<string, number[]>>();
    for (const [key, st] of bySeq) {
      const tag = key.split(':')[0];
      let legsOf = phases.get(tag);
      if (!legsOf) phases.set(tag, (legsOf = new Map()));
      const add = (name: string, ms: number) => {
        if (!Number.isFinite(ms)) return;
        const list = legsOf!.get(name) ?? [];
        list.push(ms);
        legsOf!.set(name, list);
      };
      for (let i = 1; i < order.length; i++) add(order[i], st[order[i]] - st[order[i - 1]]);
      add('answer', st.answer - st.emit);
      if (st.writes) add('writes', st.writes);
      add('total', st.last - st.sent);
    }
    const pct = (a: number[], p: number) =>
      a[Math.min(a.length - 1, Math.floor((p / 100) * a.length))];
    const out: string[] = [];
    for (const [tag, legsOf] of phases) {
      const cells = [...legsOf].map(([name, a]) => {
        a.sort((x, y) => x - y);
        return `${name} ${pct(a, 50).toFixed(2)}/${pct(a, 99).toFixed(2)}`;
      });
      out.push(`${tag}  ${cells.join('  ')}`);
    }
    fs.writeFileSync(`${process.env.BENCH_LEGS}.${process.pid}`, out.join('\n') + '\n');
  };
}
