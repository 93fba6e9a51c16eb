import type { RealtimeState } from '../types.js';
import { batchingRedisAdapter } from './batching_adapter.js';
import { connectRedis, type Redis } from './client.js';
import { RedisCallRegistry } from './call_registry.js';
import { RedisPresence } from './presence.js';
import { RedisRateLimiter } from './rate_limiter.js';

/**
 * The adapter publishes every emit without awaiting it; a publish that fails (Redis gone for a
 * moment, or the app closing) would be an unhandled rejection, which ends a Node process. The
 * failure is reported instead; the client otherwise passes through unchanged.
 */
function publishSafely(client: Redis, onError: (err: unknown) => void): Redis {
  return new Proxy(client, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (prop === 'publish' || prop === 'PUBLISH') {
        return (...args: Parameters<Redis['publish']>) =>
          target.publish(...args).catch((err: unknown) => {
            onError(err);
            return 0;
          });
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * With several processes a member's socket takes this process's sends and those relayed from the
 * others in separate writes unless they are held a moment to merge (see `coalescingWsServer`).
 * A busy group's socket writes are most of a process's work: held 25 ms rather than 10, a
 * socket's write carried half as many messages again, and two processes kept their delivery
 * times' tail short up to a clearly higher rate (bench/server_scale.mjs), for a median delivery
 * some 13 ms later, which is not felt in a chat.
 */
const FRAME_HOLD_MS = 25;

export interface RedisRealtimeOptions {
  url: string;
  /** Prefix of every key and channel (default "orvan:"): one Redis may serve several sets. */
  prefix?: string;
  limitWindowMs: number;
  heartbeatMs: number;
  aliveTtlMs: number;
  claimTtlMs: number;
  onError(err: unknown): void;
}

/**
 * The real-time state of an installation with several server processes: presence, calls and
 * rate limits in Redis, and the Socket.IO Redis adapter, so an emit reaches the sockets of
 * every process and `fetchSockets` asks them all.
 */
export async function redisRealtime(opts: RedisRealtimeOptions): Promise<RealtimeState> {
  const prefix = opts.prefix ?? 'orvan:';
  const redis = await connectRedis(opts.url, opts.onError);
  // Subscribing takes a connection of its own.
  const sub = redis.duplicate();
  sub.on('error', opts.onError);
  try {
    await sub.connect();
    const presence = await RedisPresence.start(redis, {
      prefix,
      heartbeatMs: opts.heartbeatMs,
      aliveTtlMs: opts.aliveTtlMs,
      onError: opts.onError,
    });
    const calls = new RedisCallRegistry(redis, {
      prefix,
      claimTtlMs: opts.claimTtlMs,
      onError: opts.onError,
    });
    return {
      presence,
      calls,
      limiter: new RedisRateLimiter(redis, prefix, opts.limitWindowMs),
      frameHoldMs: FRAME_HOLD_MS,
      socketAdapter: batchingRedisAdapter(publishSafely(redis, opts.onError), sub, {
        key: `${prefix}socket.io`,
        onError: opts.onError,
      }),
      async close() {
        await presence.close();
        await calls.close();
        await Promise.allSettled([sub.quit(), redis.quit()]);
      },
    };
  } catch (e) {
    await Promise.allSettled([sub.quit(), redis.quit()]);
    throw e;
  }
}
