import { describe, expect, it } from 'vitest';
import { MemoryPresence } from './memory/presence.js';
import type { Presence } from './types.js';

/**
 * What every Presence must do. A shared implementation (Redis) adds a row here with a factory
 * that gives it a fresh, empty keyspace.
 */
const implementations: { name: string; make: () => Promise<Presence> }[] = [
  { name: 'memory', make: async () => new MemoryPresence() },
];

type Step = ['connect' | 'disconnect', string, string, boolean];

describe.each(implementations)('presence contract: $name', ({ make }) => {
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
    for (const [op, user, socket, answer] of steps) {
      expect(await p[op](user, socket), `${op}(${user}, ${socket})`).toBe(answer);
    }
    for (const u of ['u1', 'u2', 'u9']) expect(await p.isOnline(u)).toBe(onlineAfter.includes(u));
    expect(await p.onlineAmong(['u1', 'u2', 'u9'])).toEqual(new Set(onlineAfter));
  });

  it('answers onlineAmong for many users, repeated ids and none', async () => {
    const p = await make();
    const ids = Array.from({ length: 1000 }, (_, i) => `user${i}`);
    for (const [i, id] of ids.entries()) if (i % 3 === 0) await p.connect(id, `s${i}`);
    const online = await p.onlineAmong([...ids, 'user0', 'user0']);
    expect(online.size).toBe(334);
    expect(online.has('user999')).toBe(true);
    expect(online.has('user1')).toBe(false);
    expect(await p.onlineAmong([])).toEqual(new Set());
  });
});
