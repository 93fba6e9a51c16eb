import { script, type Redis } from './client.js';
import type { RateLimiter } from '../types.js';

// A fixed window per key: the first hit starts it (with its expiry), a hit at the limit is
// refused uncounted, with the seconds the window has left.
const HIT = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n >= tonumber(ARGV[1]) then
  local left = redis.call('PTTL', KEYS[1])
  if left < 0 then left = tonumber(ARGV[2]) end
  return math.max(1, math.ceil(left / 1000))
end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;

/** Fixed-window counters shared by every process, as atomic scripts in Redis. */
export class RedisRateLimiter implements RateLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {}

  async hit(key: string, limit: number): Promise<number> {
    return script<number>(this.redis, HIT, [`${this.prefix}limit:${key}`], [limit, this.windowMs]);
  }
}
