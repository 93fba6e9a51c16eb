import type { RateLimiter } from '../types.js';

/** Fixed-window counters of one process. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, limit: number): Promise<number> {
    const now = this.now();
    if (this.hits.size > 50_000) this.sweep(now);
    let e = this.hits.get(key);
    if (!e || e.resetAt <= now) {
      e = { count: 0, resetAt: now + this.windowMs };
      this.hits.set(key, e);
    }
    if (e.count >= limit) return Math.max(1, Math.ceil((e.resetAt - now) / 1000));
    e.count++;
    return 0;
  }

  /** Drops spent windows, so keys seen once (addresses, logins) do not pile up. */
  private sweep(now: number): void {
    for (const [k, e] of this.hits) if (e.resetAt <= now) this.hits.delete(k);
  }
}
