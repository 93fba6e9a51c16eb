import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { coalesceWrites, holdWrites } from './coalescing_ws.js';

/** A connected pair over loopback: `out` is coalesced, `received` collects what `in` reads. */
async function pair() {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const out = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise((r) => out.once('connect', r));
  const inbound = await accepted;
  let received = '';
  inbound.setEncoding('utf8').on('data', (d: string) => (received += d));
  const ended = new Promise((r) => inbound.once('end', r));
  coalesceWrites(out);
  // Every hand-over of data to the system, one chunk or many at once.
  let systemWrites = 0;
  const s = out as unknown as Record<'_write' | '_writev', (...a: unknown[]) => void>;
  for (const k of ['_write', '_writev'] as const) {
    const original = s[k].bind(out);
    s[k] = (...a: unknown[]) => {
      systemWrites++;
      original(...a);
    };
  }
  open.push(() => (out.destroy(), inbound.destroy(), server.close()));
  return {
    out,
    received: () => received,
    systemWrites: () => systemWrites,
    ended,
    until: async (text: string) => {
      while (received !== text) await new Promise((r) => setTimeout(r, 5));
    },
  };
}
const open: (() => void)[] = [];
afterEach(() => open.splice(0).forEach((close) => close()));

describe('coalesced socket writes', () => {
  it('send what one turn wrote in one write, and each later turn on its own', async () => {
    const p = await pair();
    const done: string[] = [];
    for (const t of ['a', 'b', 'c']) p.out.write(t, () => done.push(t));
    expect(p.systemWrites()).toBe(0);
    await p.until('abc');
    expect(p.systemWrites()).toBe(1);
    expect(done).toEqual(['a', 'b', 'c']);

    await new Promise((r) => setImmediate(r));
    p.out.write('d');
    await new Promise((r) => setImmediate(r));
    p.out.write('e');
    await p.until('abcde');
    expect(p.systemWrites()).toBe(3);
  });

  it('let an end in the same turn send what was written before it', async () => {
    const p = await pair();
    p.out.write('last words');
    p.out.end();
    await p.ended;
    expect(p.received()).toBe('last words');
  });

  it('hold relayed writes to the end of the turn, and let our own write take them along at once', async () => {
    const p = await pair();
    // Callbacks of one turn: both timers expire in the same timers phase, microtasks between.
    const seen: number[] = [];
    await new Promise<void>((done) => {
      setTimeout(() => holdWrites(() => p.out.write('a')));
      setTimeout(() => {
        holdWrites(() => p.out.write('b'));
        queueMicrotask(() => seen.push(p.systemWrites()));
        setImmediate(done);
      });
    });
    await p.until('ab');
    expect(seen).toEqual([0]);
    expect(p.systemWrites()).toBe(1);

    await new Promise<void>((done) => {
      setTimeout(() => holdWrites(() => p.out.write('c')));
      setTimeout(() => {
        p.out.write('d');
        queueMicrotask(() => seen.push(p.systemWrites()));
        setImmediate(done);
      });
    });
    await p.until('abcd');
    expect(seen).toEqual([0, 2]);
    expect(p.systemWrites()).toBe(2);
  });
});
