import { createAdapter, type RedisAdapter } from '@socket.io/redis-adapter';
import { holdWrites } from '../coalescing_ws.js';
import type { RealtimeState } from '../types.js';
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

type RelayHandler = (pattern: unknown, channel: unknown, message: unknown) => void;

/**
 * The adapter broadcasts each emit relayed from another process in a callback of its own; its
 * writes are held to the end of the turn (see `holdWrites`), so the many that arrive together
 * leave each member's socket in one write, as the sends of one process do.
 */
function holdingRelayedWrites(
  make: (nsp: unknown) => RedisAdapter,
): (nsp: unknown) => RedisAdapter {
  // Socket.IO calls it with `new`, so a function, not an arrow.
  return function (nsp) {
    const adapter = make(nsp);
    // `onmessage` is private in the adapter's typings; its Redis listener calls it through
    // `this`, so replacing it on the instance covers every relayed emit.
    const relay = adapter as unknown as { onmessage: RelayHandler };
    const onmessage = relay.onmessage.bind(adapter);
    relay.onmessage = (...args) => holdWrites(() => onmessage(...args));
    return adapter;
  };
}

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
      socketAdapter: holdingRelayedWrites(
        createAdapter(publishSafely(redis, opts.onError), sub, { key: `${prefix}socket.io` }),
      ),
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
