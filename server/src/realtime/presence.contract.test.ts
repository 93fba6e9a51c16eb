/*
 * Runs one table of connect and disconnect steps, and a larger bulk lookup, against the in-memory
 * presence and, when a Redis URL is configured, against the Redis one too. A second group needs
 * Redis: it starts two presences on one prefix to stand for two server processes, and checks what
 * the survivor reports when the other closes or loses its connection. Each test makes its own
 * presence, so none relies on state left by another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPresence } from './memory/presence.js';
import { RedisPresence } from './redis/presence.js';
import { freshPrefix, redisUrl, testRedis } from './redis/test_redis.js';
import type { LostSocket, Presence } from './types.js';

/**
 * What every Presence must do. A shared implementation (Redis) adds a row here with a factory
 * that gives it a fresh, empty keyspace.
 */
const quiet = { heartbeatMs: 60_000, aliveTtlMs: 120_000, onError: () => undefined };
const implementations: { name: string; make: () => Promise<Presence> }[] = [
  { name: 'memory', make: async () => new MemoryPresence() },
  ...(redisUrl
    ? [
        {
          name: 'redis',
          // The factory runs once per test, and the new prefix keeps that test's keys apart from
          // the others'.
          make: async () =>
            RedisPresence.start(await testRedis(), { prefix: freshPrefix(), ...quiet }),
        },
      ]
    : []),
];

/**
 * Operation, user id, socket id, and the answer the operation must give.
 */
type Step = ['connect' | 'disconnect', string, string, boolean];

describe.each(implementations)('presence contract: $name', ({ make }) => {
  // Each row holds the test's name, its steps in order, and the users who must be online at the
  // end.
  it.each<[string, Step[], string[]]>([
    ['a first socket brings the user online', [['connect', 'u1', 's1', true]], ['u1']],
    [
      'a second socket is not a new arrival; the user stays online until the last one goes',
      [
        ['connect', 'u1', 's1', true],
        ['connect', 'u1', 's2', false],
        ['disconnect', 'u1', 's1', false],
      ],
      ['u1'],
    ],
    [
      'the last socket going takes the user offline',
      [
        ['connect', 'u1', 's1', true],
        ['connect', 'u1', 's2', false],
        ['disconnect', 'u1', 's2', false],
        ['disconnect', 'u1', 's1', true],
      ],
      [],
    ],
    [
      'a socket counted twice is one socket',
      [
        ['connect', 'u1', 's1', true],
        ['connect', 'u1', 's1', false],
        ['disconnect', 'u1', 's1', true],
      ],
      [],
    ],
    [
      'forgetting an unknown socket or user changes nothing',
      [
        ['disconnect', 'u9', 's9', false],
        ['connect', 'u1', 's1', true],
        ['disconnect', 'u1', 's9', false],
        ['disconnect', 'u1', 's1', true],
        ['disconnect', 'u1', 's1', false],
      ],
      [],
    ],
    [
      'users are counted apart, even with equal socket ids',
      [
        ['connect', 'u1', 's1', true],
        ['connect', 'u2', 's1', true],
        ['disconnect', 'u1', 's1', true],
      ],
      ['u2'],
    ],
    [
      'a user may come back after going offline',
      [
        ['connect', 'u1', 's1', true],
        ['disconnect', 'u1', 's1', true],
        ['connect', 'u1', 's2', true],
      ],
      ['u1'],
    ],
  ])('%s', async (_name, steps, onlineAfter) => {
    const p = await make();
    // Steps are awaited one by one because each answer depends on the state the earlier ones left.
    // The message names the step that failed.
    for (const [op, user, socket, answer] of steps) {
      expect(await p[op](user, socket), `${op}(${user}, ${socket})`).toBe(answer);
    }
    // Single and bulk lookups must agree. No row ever connects u9, so it checks that an unknown
    // user reads as offline.
    for (const u of ['u1', 'u2', 'u9']) expect(await p.isOnline(u)).toBe(onlineAfter.includes(u));
    expect(await p.onlineAmong(['u1', 'u2', 'u9'])).toEqual(new Set(onlineAfter));
  });

  it('answers onlineAmong for many users, repeated ids and none', async () => {
    const p = await make();
    const ids = Array.from({ length: 1000 }, (_, i) => `user${i}`);
    // Every third user connects: indexes 0, 3, 6 up to 999.
    for (const [i, id] of ids.entries()) if (i % 3 === 0) await p.connect(id, `s${i}`);
    const online = await p.onlineAmong([...ids, 'user0', 'user0']);
    // 999 / 3 + 1 = 334 users are online; the two extra 'user0' entries must not add to that.
    expect(online.size).toBe(334);
    expect(online.has('user999')).toBe(true);
    expect(online.has('user1')).toBe(false);
    expect(await p.onlineAmong([])).toEqual(new Set());
    // Asked at once for different users (as a batch of messages is delivered), each answer is
    // its own users'; and a change seen before the next ask is in that one.
    const together = await Promise.all([
      p.onlineAmong(['user0', 'user1']),
      p.onlineAmong(['user3', 'user4', 'user0']),
      p.onlineAmong([]),
    ]);
    // user1 and user4 never connected, so they are missing from answers that asked for them, and
    // user3 must not leak into the first answer.
    expect(together).toEqual([new Set(['user0']), new Set(['user3', 'user0']), new Set()]);
    await p.disconnect('user0', 's0');
    expect(await p.onlineAmong(['user0', 'user3'])).toEqual(new Set(['user3']));
  });
});

describe.skipIf(!redisUrl)('redis presence across processes', () => {
  it("takes a stopped process's sockets out once, and its users offline unless seen elsewhere", async () => {
    const prefix = freshPrefix();
    // The shared prefix makes a and b two processes over the same state.
    const [a, b] = await Promise.all([
      RedisPresence.start(await testRedis(), { prefix, ...quiet }),
      RedisPresence.start(await testRedis(), { prefix, ...quiet }),
    ]);
    const heard: LostSocket[] = [];
    b.onSocketsLost((lost) => heard.push(...lost));
    await a.connect('u1', 's1');
    await a.connect('u2', 's2');
    await b.connect('u2', 's3');
    // Both processes are still running, so a sweep must find nothing to take out.
    expect(await b.sweep()).toEqual([]);
    await a.close();
    const lost = await b.sweep();
    // Sorted by user so the check does not depend on the order of the report. u1 had a socket only
    // on a and goes offline; u2 still has s3 on b and does not.
    expect(lost.sort((x, y) => x.userId.localeCompare(y.userId))).toEqual([
      { userId: 'u1', socketId: 's1', offline: true },
      { userId: 'u2', socketId: 's2', offline: false },
    ]);
    // The listener hears the same two losses that the sweep returned.
    expect(heard).toHaveLength(2);
    expect(await b.onlineAmong(['u1', 'u2'])).toEqual(new Set(['u2']));
    // A second sweep reports nothing, so the losses are not announced twice.
    expect(await b.sweep()).toEqual([]);
  });

  it('notices a crashed process by its heartbeat running out', async () => {
    const prefix = freshPrefix();
    // Short times let the loss show within the test, while a 300 ms lifetime still spans several
    // 100 ms heartbeats of a live process.
    const fast = { heartbeatMs: 100, aliveTtlMs: 300, onError: () => undefined };
    // The client is kept in a variable so the test can cut it off without calling `close`, which
    // would be an orderly stop.
    const doomed = await testRedis();
    const a = await RedisPresence.start(doomed, { prefix, ...fast });
    const b = await RedisPresence.start(await testRedis(), { prefix, ...fast });
    await a.connect('u1', 's1');
    // The listener is registered before the connection is cut, so the report cannot be missed. The
    // test never calls `sweep`: b has to notice by itself, or this promise stays pending and the
    // test times out.
    const gone = new Promise<LostSocket[]>((resolve) => b.onSocketsLost(resolve));
    // The process dies: its connection drops and no heartbeat follows.
    doomed.destroy();
    expect(await gone).toEqual([{ userId: 'u1', socketId: 's1', offline: true }]);
    expect(await b.isOnline('u1')).toBe(false);
    // a's client is already destroyed here, so its `close` must still resolve for the test to
    // pass.
    await Promise.all([a.close(), b.close()]);
  });
});
