/*
 * Checks that both limiters answer 0 for an allowed hit and the seconds until the window ends for
 * a refused one. The memory limiter runs on a clock the case sets by hand; the Redis one runs
 * against a real server in real time, and its cases are skipped when no `redisUrl` is set.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRateLimiter } from './memory/rate_limiter.js';
import { RedisRateLimiter } from './redis/rate_limiter.js';
import { freshPrefix, redisUrl, testRedis } from './redis/test_redis.js';

describe('memory rate limiter', () => {
  it('allows the limit per window and key, then answers the seconds left', async () => {
    let now = 0;
    const l = new MemoryRateLimiter(10_000, () => now);
    expect([await l.hit('k', 2), await l.hit('k', 2), await l.hit('k', 2)]).toEqual([0, 0, 10]);
    expect(await l.hit('other', 2)).toBe(0);
    // 500 ms of the 10,000 ms window are left, and a part of a second rounds up to 1.
    now = 9_500;
    expect(await l.hit('k', 2)).toBe(1);
    now = 10_000;
    expect(await l.hit('k', 2)).toBe(0);
    expect(await l.hit('k', 0)).toBe(10);
  });
});

describe.skipIf(!redisUrl)('redis rate limiter', () => {
  it('counts atomically across clients, then the window runs out', async () => {
    const prefix = freshPrefix();
    const [one, two] = [
      new RedisRateLimiter(await testRedis(), prefix, 600),
      new RedisRateLimiter(await testRedis(), prefix, 600),
    ];
    // Five hits from each client share one count, so 4 of the 10 pass whichever client they come
    // through.
    const hits = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).hit('k', 4)),
    );
    expect(hits.filter((h) => h === 0)).toHaveLength(4);
    expect(hits.filter((h) => h === 1)).toHaveLength(6);
    expect(await one.hit('other', 4)).toBe(0);
    expect(await one.hit('none', 0)).toBe(1);
    await new Promise((r) => setTimeout(r, 700));
    expect(await two.hit('k', 4)).toBe(0);
  });

  it('keeps counting after Redis forgot its scripts, as after a restart', async () => {
    const redis = await testRedis();
    const l = new RedisRateLimiter(redis, freshPrefix(), 60_000);
    expect(await l.hit('k', 2)).toBe(0);
    // Drops the cached scripts but not the stored count: the next hit is the second of 2, and the
    // third is refused.
    await redis.scriptFlush();
    expect(await l.hit('k', 2)).toBe(0);
    expect(await l.hit('k', 2)).toBe(60);
  });
});
