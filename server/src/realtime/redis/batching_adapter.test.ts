/*
 * Runs two Socket.IO servers in one process, joined only through Redis, and checks what real
 * clients receive and how many batches are published. Each case builds its nodes under a fresh
 * key, connects clients into rooms, emits from node `a`, then compares the clients' logs with the
 * messages seen on the batch channel. Everything opened through `node` adds its own closer to
 * `closing`, which is emptied after each case.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { batchingRedisAdapter } from './batching_adapter.js';
import { freshPrefix, redisUrl, testRedis } from './test_redis.js';

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer runs again after a later case;
  // `allSettled` lets the rest finish if one fails.
  await Promise.allSettled(closing.splice(0).map((close) => close()));
});

/** A Socket.IO server on the batching adapter, sharing `key` with the others of the case. */
async function node(key: string) {
  const http = createServer();
  const io = new Server(http, {
    transports: ['websocket'],
    adapter: batchingRedisAdapter(await testRedis(), await testRedis(), {
      key,
      onError: () => undefined,
    }),
  });
  io.on('connection', (s) => {
    const { room } = s.handshake.auth as { room?: string };
    if (room) void s.join(room);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  closing.push(() => new Promise((r) => io.close(r)));
  const client = async (room: string) => {
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    // Without reconnection a client that is disconnected stays gone, so its log ends with one
    // "gone".
    const c = connect(url, { transports: ['websocket'], auth: { room }, reconnection: false });
    closing.push(async () => c.disconnect());
    await new Promise<void>((r) => c.once('connect', () => r()));
    return c;
  };
  return { io, client };
}

/**
 * Messages and the disconnect go into one list, so a disconnect that overtook an emit would show
 * as "gone" before "m4".
 */
const heard = (c: Socket) => {
  const got: string[] = [];
  c.onAny((event: string, n: number) => got.push(`${event}${n}`));
  c.on('disconnect', () => got.push('gone'));
  return got;
};

const until = async (cond: () => boolean) => {
  // Polls every 5 ms and gives up after about 400 rounds, some two seconds.
  for (let i = 0; !cond(); i++) {
    if (i > 400) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe.skipIf(!redisUrl)('batched adapter messages between processes', () => {
  it('deliver a turn of emits once each, in order, and ahead of a request made after them', async () => {
    const key = `${freshPrefix()}socket.io`;
    const [a, b] = [await node(key), await node(key)];
    const onA = heard(await a.client('r'));
    const onB = heard(await b.client('r'));
    const elsewhere = heard(await b.client('other'));
    // The adapters' subscriptions are confirmed before any of this turn's messages.
    await new Promise((r) => setTimeout(r, 50));
    const published: number[] = [];
    const spy = await testRedis();
    // Listens on the batch channel of the main namespace "/", so each entry in `published` stands
    // for one batch, however many emits it holds.
    await spy.subscribe(`${key}-batch#/#`, (m) => published.push(m.length), true);

    for (let n = 1; n <= 3; n++) a.io.to('r').emit('m', n);
    a.io.to(['r', 'other']).except('other').emit('m', 4);
    // A request to the other processes: without the flush ahead of it, it would overtake the
    // emits still queued, and the disconnect would cut them off.
    a.io.in('r').disconnectSockets(true);

    await until(() => onB.includes('gone') && onA.includes('gone'));
    const expected = ['m1', 'm2', 'm3', 'm4', 'gone'];
    expect(onB).toEqual(expected);
    // The sender's own sockets hear it once: its own batch coming back is skipped.
    expect(onA).toEqual(expected);
    // This client is only in `other`, which the fourth emit names but also excepts, and the
    // disconnect goes to `r` alone.
    expect(elsewhere).toEqual([]);
    // The disconnect request flushed all four emits as one batch; the flush scheduled by the first
    // emit then finds the outbox empty and publishes nothing.
    expect(published).toHaveLength(1);
  });

  it('publish each later turn on its own and keep the order across turns', async () => {
    const key = `${freshPrefix()}socket.io`;
    const [a, b] = [await node(key), await node(key)];
    const onB = heard(await b.client('r'));
    await new Promise((r) => setTimeout(r, 50));
    const published: number[] = [];
    const spy = await testRedis();
    await spy.subscribe(`${key}-batch#/#`, (m) => published.push(m.length), true);
    for (let n = 1; n <= 6; n++) {
      a.io.to('r').emit('m', n);
      // Yields after emits 2, 4 and 6. The outbox scheduled its own `setImmediate` at the first
      // emit of the pair, so it flushes before the loop resumes: 6 emits make 3 batches.
      if (n % 2 === 0) await new Promise((r) => setImmediate(r));
    }
    await until(() => onB.length === 6);
    expect(onB).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    expect(published).toHaveLength(3);
  });
});
