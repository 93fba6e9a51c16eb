import type { RealtimeState } from '../types.js';
import { MemoryCallRegistry } from './call_registry.js';
import { MemoryPresence } from './presence.js';
import { MemoryRateLimiter } from './rate_limiter.js';

/** The real-time state of a single server process, kept in its memory. */
export function memoryRealtime(opts: { limitWindowMs: number }): RealtimeState {
  return {
    presence: new MemoryPresence(),
    calls: new MemoryCallRegistry(),
    limiter: new MemoryRateLimiter(opts.limitWindowMs),
  };
}
