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

  process.on('message', (m: { type: string }) => {
    if (m.type === 'rss') {
      global.gc?.();
      process.send?.({ type: 'rss', rss: process.memoryUsage().rss });
    }
    if (m.type === 'cpu') process.send?.({ type: 'cpu', cpu: process.cpuUsage() });
    if (m.type === 'stop') {
      trace?.();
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
  const messages = st.messages as unknown as { flush(): void };
  const flush = messages.flush.bind(messages);
  const lines: string[] = [];
  const t0 = performance.now();
  messages.flush = () => {
    const a = performance.now();
    flush();
    lines.push(`F ${(a - t0).toFixed(1)} ${(performance.now() - a).toFixed(2)}`);
  };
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
