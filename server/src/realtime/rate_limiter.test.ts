import { describe, expect, it } from 'vitest';
import { MemoryRateLimiter } from './memory/rate_limiter.js';

describe('memory rate limiter', () => {
  it('allows the limit per window and key, then answers the seconds left', async () => {
    let now = 0;
    const l = new MemoryRateLimiter(10_000, () => now);
    expect([await l.hit('k', 2), await l.hit('k', 2), await l.hit('k', 2)]).toEqual([0, 0, 10]);
    expect(await l.hit('other', 2)).toBe(0);
    now = 9_500;
    expect(await l.hit('k', 2)).toBe(1);
    now = 10_000;
    expect(await l.hit('k', 2)).toBe(0);
    expect(await l.hit('k', 0)).toBe(10);
  });
});
