/**
 * Fixed-window counters in memory, one limiter per app. Enough for one process; beyond one
 * machine they would move to the shared store.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly windowMs: number) {}

  /** Counts one hit; answers the seconds to wait when the limit is already spent, else 0. */
  hit(key: string, limit: number, now = Date.now()): number {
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

  private sweep(now: number): void {
    for (const [k, e] of this.hits) if (e.resetAt <= now) this.hits.delete(k);
  }
}
