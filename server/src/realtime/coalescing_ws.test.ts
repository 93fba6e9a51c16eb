/*
 * Checks over real loopback connections how coalesced writes leave: in how many hand-overs to the
 * system, in what order, and when a write's callback is answered. Each test opens a connected pair
 * whose sending end is coalesced and counted, and leaves its cleanup in a shared list that is
 * emptied after the test. The time of the last relayed emit is module state in the code under
 * test, so it carries over from one test to the next.
 */
import { createServer } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { answersAfterFrames, coalesceWrites, noteRelayedFrames } from './coalescing_ws.js';

/** Calls `seen` at every hand-over of the socket's data to the system, one chunk or many. */
function watchWrites(socket: net.Socket, seen: () => void): void {
  // A stream passes a single chunk to `_write` and may pass several buffered ones together to
  // `_writev`. Counting calls of both therefore counts hand-overs, not chunks: a, b and c written
  // under one cork count once.
  const s = socket as unknown as Record<'_write' | '_writev', (...a: unknown[]) => void>;
  for (const k of ['_write', '_writev'] as const) {
    const original = s[k].bind(socket);
    s[k] = (...a: unknown[]) => {
      seen();
      original(...a);
    };
  }
}

/** A connected pair over loopback: `out` is coalesced, `received` collects what `in` reads. */
async function pair(holdMs = 0) {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Listens before the client connects, so the connection cannot arrive unnoticed.
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const out = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise((r) => out.once('connect', r));
  const inbound = await accepted;
  let received = '';
  inbound.setEncoding('utf8').on('data', (d: string) => (received += d));
  const ended = new Promise((r) => inbound.once('end', r));
  coalesceWrites(out, holdMs);
  let systemWrites = 0;
  watchWrites(out, () => systemWrites++);
  open.push(() => (out.destroy(), inbound.destroy(), server.close()));
  return {
    out,
    received: () => received,
    systemWrites: () => systemWrites,
    ended,
    // Compares the whole text, so lost, repeated or reordered data never matches and the test
    // times out.
    until: async (text: string) => {
      while (received !== text) await new Promise((r) => setTimeout(r, 5));
    },
  };
}
const open: (() => void)[] = [];
// splice(0) empties the list as it returns it, so no pair is closed twice.
afterEach(() => open.splice(0).forEach((close) => close()));

describe('coalesced socket writes', () => {
  // First: no relayed emits have arrived yet in this file.
  it('send at once, though a hold is set, while no relayed emits arrive', async () => {
    const p = await pair(1000);
    p.out.write('a');
    // Microtasks run before this, but a write held for 1000 ms would still be waiting.
    await new Promise((r) => setImmediate(r));
    expect(p.systemWrites()).toBe(1);
  });

  it('send what one piece of code wrote in one write, and each later one on its own', async () => {
    const p = await pair();
    const done: string[] = [];
    for (const t of ['a', 'b', 'c']) p.out.write(t, () => done.push(t));
    // The uncork is a queued microtask, which cannot run before this code yields.
    expect(p.systemWrites()).toBe(0);
    await p.until('abc');
    expect(p.systemWrites()).toBe(1);
    expect(done).toEqual(['a', 'b', 'c']);

    // Lets the earlier cork close before the next write. With abc, d and e apart, the count comes
    // to 3.
    await new Promise((r) => setImmediate(r));
    p.out.write('d');
    await new Promise((r) => setImmediate(r));
    p.out.write('e');
    await p.until('abcde');
    expect(p.systemWrites()).toBe(3);
  });

  it('answer a held write at once, so a writer that waits for it adds to the same write', async () => {
    // Socket.IO's transport sends a client's next frame only once the last one's write has
    // answered: answered only after the system write, the sends of one commit left in two.
    const p = await pair();
    // Each callback runs inside the write call that received it, so b and c are written while a's
    // cork is still open.
    p.out.write('a', () => p.out.write('b', () => p.out.write('c')));
    await p.until('abc');
    expect(p.systemWrites()).toBe(1);
  });

  it.each([0, 50])('let an end send what was written before it (held %i ms)', async (ms) => {
    const p = await pair(ms);
    if (ms) noteRelayedFrames();
    p.out.write('last words');
    // Ending the stream releases its cork, so the text leaves ahead of the end without waiting out
    // the hold.
    p.out.end();
    await p.ended;
    expect(p.received()).toBe('last words');
  });

  it('hold writes for the window while relayed emits arrive, and send what came meanwhile in one write', async () => {
    const p = await pair(40);
    noteRelayedFrames();
    p.out.write('a');
    // This pause and the next outlast a microtask but stay well within the 40 ms, so b and c join
    // the hold that a opened.
    await new Promise((r) => setImmediate(r));
    p.out.write('b');
    await new Promise((r) => setTimeout(r, 5));
    p.out.write('c');
    expect(p.systemWrites()).toBe(0);
    await p.until('abc');
    expect(p.systemWrites()).toBe(1);
    p.out.write('d');
    await p.until('abcd');
    expect(p.systemWrites()).toBe(2);
  });

  it.each([
    ['kept alive', false],
    ['closing its connection', true],
  ])('send an HTTP answer (%s) after the frames its request wrote', async (_, close) => {
    const p = await pair(40);
    noteRelayedFrames();
    const order: string[] = [];
    watchWrites(p.out, () => order.push('frame'));
    const server = createServer((req, res) => {
      // Written before the answer, so a frame is already held when the answer reaches the socket.
      p.out.write('frame');
      if (close) res.setHeader('connection', 'close');
      res.end('ok');
    });
    // Watched beneath the hold: what reaches the system, and when.
    server.on('connection', (socket: net.Socket) =>
      watchWrites(socket, () => order.push('answer')),
    );
    // Must come after the watcher's listener: listeners run in the order they were added, so the
    // hold wraps the watched methods. The other way round, an answer would be noted before it was
    // held.
    answersAfterFrames(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    open.push(() => server.close());
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(await res.text()).toBe('ok');
    await p.until('frame');
    // The held answer joins the list behind the frame and leaves with the same release, in list
    // order. Only the first two entries matter, as more hand-overs may follow.
    expect(order.slice(0, 2)).toEqual(['frame', 'answer']);
  });
});
