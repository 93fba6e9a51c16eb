/*
 * Runs one list of expectations against each registry implementation, so the in-memory one and the
 * Redis one stay interchangeable for call signalling. The implementations are rows of a table: a
 * test asks its row's factory for an empty registry, claims calls made by small record builders
 * and checks what the registry answers and stores. The Redis row and the closing suite on expiring
 * claims run only when a Redis URL is set. That suite puts two registries on one prefix, so they
 * share their calls as two processes would.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCallRegistry } from './memory/call_registry.js';
import { RedisCallRegistry } from './redis/call_registry.js';
import { freshPrefix, redisUrl, testRedis } from './redis/test_redis.js';
import type { ActiveCall, CallRegistry, IceRelay, RingingCall } from './types.js';

/**
 * What every CallRegistry must do. A shared implementation (Redis) adds a row here with a
 * factory that gives it a fresh, empty keyspace.
 */
const implementations: { name: string; make: () => Promise<CallRegistry> }[] = [
  { name: 'memory', make: async () => new MemoryCallRegistry() },
  ...(redisUrl
    ? [
        {
          name: 'redis',
          // A new prefix per registry keeps tests on the same Redis apart. The claim time of a
          // minute is far longer than a test, so no claim runs out midway.
          make: async () =>
            new RedisCallRegistry(await testRedis(), {
              prefix: freshPrefix(),
              claimTtlMs: 60_000,
              onError: () => undefined,
            }),
        },
      ]
    : []),
];

/**
 * The caller's socket is bound from the start, while the callee's stays null until a device
 * answers: ringing('c1', 'a', 'b') has socketOf { a: 'sock-a', b: null }.
 */
const ringing = (id: string, callerId: string, calleeId: string): RingingCall => ({
  id,
  chatId: `chat-${id}`,
  kind: 'audio',
  callerId,
  calleeId,
  state: 'ringing',
  socketOf: { [callerId]: `sock-${callerId}`, [calleeId]: null },
});

/**
 * Builds a new record and leaves `call` as it was, so one ringing call can yield rival answers
 * that differ only in `at`.
 */
const answered = (call: RingingCall, at = 1000): ActiveCall => ({
  ...call,
  state: 'active',
  answeredAt: at,
  socketOf: { ...call.socketOf, [call.calleeId]: `sock-${call.calleeId}` },
});

/**
 * The number marks each candidate, which lets a test see which ones were kept and in what order.
 */
const ice = (callId: string, from: string, n: number): IceRelay => ({
  callId,
  from,
  candidate: { candidate: `candidate:${n}` },
});

describe.each(implementations)('call registry contract: $name', ({ make }) => {
  // A user counts as busy in either role, so both a and b are tried as caller and as callee. In
  // the last row both users are free, so only the repeated id can cause the refusal.
  it.each<[string, RingingCall, 'claimed' | 'busy']>([
    ['a call between two free users', ringing('c2', 'x', 'y'), 'claimed'],
    ['a caller already in a call', ringing('c2', 'a', 'y'), 'busy'],
    ['a caller already called', ringing('c2', 'b', 'y'), 'busy'],
    ['a callee already calling', ringing('c2', 'x', 'a'), 'busy'],
    ['a callee already in a call', ringing('c2', 'x', 'b'), 'busy'],
    ['the same call id again', ringing('c1', 'x', 'y'), 'busy'],
  ])('claim with a call a→b under way: %s is %s', async (_name, second, outcome) => {
    const r = await make();
    expect(await r.claim(ringing('c1', 'a', 'b'))).toBe('claimed');
    expect(await r.claim(second)).toBe(outcome);
    // The refused claim with the same id must not overwrite the first call.
    expect(await r.get('c1')).toEqual(ringing('c1', 'a', 'b'));
    // A refusal leaves nothing behind for the free party: after x fails to call a, x is still in
    // no call.
    expect((await r.ofUser('x'))?.id).toBe(outcome === 'claimed' ? 'c2' : undefined);
  });

  it('finds a call by id and by either party, and forgets it on removal', async () => {
    const r = await make();
    const call = ringing('c1', 'a', 'b');
    await r.claim(call);
    expect(await r.ofUser('a')).toEqual(call);
    expect(await r.ofUser('b')).toEqual(call);
    expect(await r.ofUser('c')).toBeUndefined();
    expect(await r.remove('c1')).toEqual(call);
    // Only the first of racing enders gets the call.
    expect(await r.remove('c1')).toBeUndefined();
    expect(await r.get('c1')).toBeUndefined();
    expect(await r.ofUser('a')).toBeUndefined();
    // Both parties are free again.
    expect(await r.claim(ringing('c2', 'b', 'a'))).toBe('claimed');
  });

  it('updates only from the expected state, so one of two answers wins', async () => {
    const r = await make();
    const call = ringing('c1', 'a', 'b');
    await r.claim(call);
    const first = answered(call, 1000);
    const second = answered(call, 2000);
    // Both updates start before either is awaited and both expect "ringing". Either may win, so
    // the stored record is compared with the winner's.
    const outcomes = await Promise.all([r.update(first, 'ringing'), r.update(second, 'ringing')]);
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    const stored = await r.get('c1');
    expect(stored).toEqual(outcomes[0] ? first : second);
    // A change within the state (a party rebinding its socket) is an update from that state.
    const rebound: ActiveCall = { ...first, socketOf: { ...first.socketOf, a: null } };
    // The expected state is compared with the stored one, which is active by now.
    expect(await r.update(rebound, 'ringing')).toBe(false);
    expect(await r.update(rebound, 'active')).toBe(true);
    expect((await r.ofUser('a'))?.socketOf).toEqual({ a: null, b: 'sock-b' });
  });

  it('refuses updates of a gone call or one naming other parties', async () => {
    const r = await make();
    const call = ringing('c1', 'a', 'b');
    // An update never creates a call: without a claim before it, nothing is stored.
    expect(await r.update(call, 'ringing')).toBe(false);
    expect(await r.get('c1')).toBeUndefined();
    await r.claim(call);
    // The state matches here, so the changed callee alone causes the refusal. Users are claimed
    // together with the call, and z never was.
    expect(await r.update({ ...call, calleeId: 'z' }, 'ringing')).toBe(false);
    await r.remove('c1');
    // An answer that arrives after the call has ended must not bring it back.
    expect(await r.update(answered(call), 'ringing')).toBe(false);
    expect(await r.get('c1')).toBeUndefined();
  });

  it('hands out copies: changing a record read or passed in changes nothing stored', async () => {
    const r = await make();
    const call = ringing('c1', 'a', 'b');
    await r.claim(call);
    // Changes the nested object after the claim, so a registry that kept the reference, or copied
    // only the top level, would return "changed" below.
    (call.socketOf as Record<string, string | null>).a = 'changed';
    const read = await r.get('c1');
    expect(read?.socketOf.a).toBe('sock-a');
    (read as { kind: string }).kind = 'video';
    expect((await r.get('c1'))?.kind).toBe('audio');
  });

  it('holds ICE only while ringing, per party up to the bound, and hands it out once', async () => {
    const r = await make();
    const call = ringing('c1', 'a', 'b');
    expect(await r.holdIce(ice('c1', 'a', 0), 'b', 2)).toBe(false);
    await r.claim(call);
    // The third candidate is over the bound of 2 and is dropped, yet the answer is still true: it
    // says that the call is ringing, not that the candidate was kept. On false, the signalling
    // relays the candidate itself.
    for (const n of [1, 2, 3]) expect(await r.holdIce(ice('c1', 'a', n), 'b', 2)).toBe(true);
    // The bound counts per direction, so b's candidate is kept although a's share is full.
    expect(await r.holdIce(ice('c1', 'b', 4), 'a', 2)).toBe(true);
    expect(await r.update(answered(call), 'ringing')).toBe(true);
    // The answer ends the holding but keeps what was held before it, which is taken next.
    expect(await r.holdIce(ice('c1', 'a', 5), 'b', 2)).toBe(false);
    expect(await r.takeIce('c1')).toEqual([
      { to: 'b', relay: ice('c1', 'a', 1) },
      { to: 'b', relay: ice('c1', 'a', 2) },
      { to: 'a', relay: ice('c1', 'b', 4) },
    ]);
    expect(await r.takeIce('c1')).toEqual([]);
  });

  it('drops held ICE with the call', async () => {
    const r = await make();
    await r.claim(ringing('c1', 'a', 'b'));
    await r.holdIce(ice('c1', 'a', 1), 'b', 10);
    await r.remove('c1');
    expect(await r.takeIce('c1')).toEqual([]);
  });
});

describe.skipIf(!redisUrl)('redis call claims', () => {
  it('run out once no process renews them, and last while one does', async () => {
    // Both registries use this prefix, so each sees the calls the other claimed.
    const prefix = freshPrefix();
    const opts = { prefix, claimTtlMs: 1200, onError: () => undefined };
    const redis = await testRedis();
    const crashed = new RedisCallRegistry(redis, opts);
    const running = new RedisCallRegistry(redis, opts);
    await crashed.claim(ringing('c1', 'a', 'b'));
    await running.claim(ringing('c2', 'x', 'y'));
    // The process that claimed c1 stops renewing it.
    await crashed.close();
    // The wait is longer than the 1200 ms claim time, so c1 has run out, and c2 is there only
    // because its registry kept renewing it.
    await new Promise((r) => setTimeout(r, 1800));
    expect(await running.get('c1')).toBeUndefined();
    expect(await running.ofUser('a')).toBeUndefined();
    // The expiry must free both users as well as the record, or this claim would be busy.
    expect(await running.claim(ringing('c3', 'b', 'a'))).toBe('claimed');
    expect((await running.ofUser('x'))?.id).toBe('c2');
    await running.close();
  });
});
