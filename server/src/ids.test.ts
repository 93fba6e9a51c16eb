/*
 * Checks id order against a hand-set clock; the first case collects ids from two generators into
 * one list and judges it as a whole at the end.
 */
import { describe, expect, it } from 'vitest';
import { TimeOrderedIds } from './ids.js';

describe('time-ordered ids', () => {
  it('increase as text within one millisecond, when the clock steps back and across a restart', () => {
    let now = 1_700_000_000_000;
    const gen = new TimeOrderedIds(() => now);
    const made: string[] = [];
    for (let i = 0; i < 1000; i++) made.push(gen.next());
    now -= 60_000; // clock stepped back
    made.push(gen.next(), gen.next());
    // A restarted process whose clock is an hour behind continues after the newest stored id.
    const restarted = new TimeOrderedIds(() => now - 3_600_000);
    // Without this the new generator would start from its own earlier clock, and its id would sort
    // before the others.
    restarted.observe(made.at(-1));
    made.push(restarted.next());
    // Equal neighbours would still pass the sort check below, so uniqueness is tested separately.
    expect(new Set(made).size).toBe(made.length);
    expect([...made].sort()).toEqual(made);
    expect(made.every((id) => /^[0-9A-HJKMNP-TV-Z]{26}$/.test(id))).toBe(true);
  });

  it('orders by creation time first, so ids of later milliseconds sort after', () => {
    let now = 1_000;
    const gen = new TimeOrderedIds(() => now);
    const a = gen.next();
    now = 1_001;
    const b = gen.next();
    expect(a < b).toBe(true);
    // The first 10 characters hold the time alone: 1000 gives 00000000Z8 and 1001 gives
    // 00000000Z9, whatever the random parts are.
    expect(a.slice(0, 10) < b.slice(0, 10)).toBe(true);
  });
});
