import { script, type Redis } from './client.js';
import type { Call, CallRegistry, IceRelay, RingingCall } from '../types.js';

export interface RedisCallRegistryOptions {
  prefix: string;
  /**
   * How long a call's claim lasts without being renewed. The process that claimed or changed a
   * call renews it while it runs; when that process dies, the claim runs out and both parties
   * are free again even if no one else ended the call.
   */
  claimTtlMs: number;
  onError(err: unknown): void;
}

// KEYS: call, caller's claim, callee's claim. ARGV: call JSON, call id, ttl.
const CLAIM = `
if redis.call('EXISTS', KEYS[1]) == 1 or redis.call('EXISTS', KEYS[2]) == 1
   or redis.call('EXISTS', KEYS[3]) == 1 then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3])
redis.call('SET', KEYS[3], ARGV[2], 'PX', ARGV[3])
return 1`;

// KEYS: call. ARGV: next JSON, expected state, caller, callee.
const UPDATE = `
local cur = redis.call('GET', KEYS[1])
if not cur then return 0 end
local c = cjson.decode(cur)
if c.state ~= ARGV[2] or c.callerId ~= ARGV[3] or c.calleeId ~= ARGV[4] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'KEEPTTL')
return 1`;

// KEYS: call, held ICE, ICE counts. ARGV: call id, user key prefix.
const REMOVE = `
local cur = redis.call('GET', KEYS[1])
if not cur then return false end
local c = cjson.decode(cur)
redis.call('DEL', KEYS[1], KEYS[2], KEYS[3])
for _, u in ipairs({c.callerId, c.calleeId}) do
  local k = ARGV[2] .. u
  if redis.call('GET', k) == ARGV[1] then redis.call('DEL', k) end
end
return cur`;

// KEYS: call, held ICE, ICE counts. ARGV: {to, relay} JSON, to, max, ttl.
const HOLD_ICE = `
local cur = redis.call('GET', KEYS[1])
if not cur or cjson.decode(cur).state ~= 'ringing' then return 0 end
if tonumber(redis.call('HGET', KEYS[3], ARGV[2]) or '0') < tonumber(ARGV[3]) then
  redis.call('RPUSH', KEYS[2], ARGV[1])
  redis.call('HINCRBY', KEYS[3], ARGV[2], 1)
  redis.call('PEXPIRE', KEYS[2], ARGV[4])
  redis.call('PEXPIRE', KEYS[3], ARGV[4])
end
return 1`;

const TAKE_ICE = `
local held = redis.call('LRANGE', KEYS[1], 0, -1)
redis.call('DEL', KEYS[1], KEYS[2])
return held`;

// KEYS: call, held ICE, ICE counts. ARGV: ttl, user key prefix, call id.
const RENEW = `
local cur = redis.call('GET', KEYS[1])
if not cur then return 0 end
local c = cjson.decode(cur)
redis.call('PEXPIRE', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[2], ARGV[1])
redis.call('PEXPIRE', KEYS[3], ARGV[1])
for _, u in ipairs({c.callerId, c.calleeId}) do
  local k = ARGV[2] .. u
  if redis.call('GET', k) == ARGV[3] then redis.call('PEXPIRE', k, ARGV[1]) end
end
return 1`;

/**
 * The calls under way, in Redis, so that both parties' processes see one registry. Every method
 * is one Lua script, atomic on the server. Records travel as JSON, so they are copies by nature.
 */
export class RedisCallRegistry implements CallRegistry {
  /** Calls this process claimed or changed: it renews their claims while it runs. */
  private readonly held = new Set<string>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly opts: RedisCallRegistryOptions,
  ) {
    this.timer = setInterval(() => void this.renew(), Math.max(1000, opts.claimTtlMs / 3));
    this.timer.unref();
  }

  private key(callId: string) {
    return `${this.opts.prefix}call:${callId}`;
  }
  private get userPrefix() {
    return `${this.opts.prefix}call:user:`;
  }
  private callKeys(callId: string) {
    const k = this.key(callId);
    return [k, `${k}:ice`, `${k}:icen`];
  }

  async claim(call: RingingCall): Promise<'claimed' | 'busy'> {
    const ok = await script<number>(
      this.redis,
      CLAIM,
      [this.key(call.id), this.userPrefix + call.callerId, this.userPrefix + call.calleeId],
      [JSON.stringify(call), call.id, this.opts.claimTtlMs],
    );
    if (ok !== 1) return 'busy';
    this.held.add(call.id);
    return 'claimed';
  }

  async get(callId: string): Promise<Call | undefined> {
    const raw = await this.redis.get(this.key(callId));
    return raw ? (JSON.parse(raw) as Call) : undefined;
  }

  async ofUser(userId: string): Promise<Call | undefined> {
    const id = await this.redis.get(this.userPrefix + userId);
    return id ? this.get(id) : undefined;
  }

  async update(next: Call, expected: Call['state']): Promise<boolean> {
    const ok = await script<number>(
      this.redis,
      UPDATE,
      [this.key(next.id)],
      [JSON.stringify(next), expected, next.callerId, next.calleeId],
    );
    if (ok === 1) this.held.add(next.id);
    return ok === 1;
  }

  async remove(callId: string): Promise<Call | undefined> {
    this.held.delete(callId);
    const raw = await script<string | null>(this.redis, REMOVE, this.callKeys(callId), [
      callId,
      this.userPrefix,
    ]);
    return raw ? (JSON.parse(raw) as Call) : undefined;
  }

  async holdIce(relay: IceRelay, to: string, max: number): Promise<boolean> {
    const ok = await script<number>(this.redis, HOLD_ICE, this.callKeys(relay.callId), [
      JSON.stringify({ to, relay }),
      to,
      max,
      this.opts.claimTtlMs,
    ]);
    return ok === 1;
  }

  async takeIce(callId: string): Promise<{ to: string; relay: IceRelay }[]> {
    const [, ice, counts] = this.callKeys(callId);
    const held = await script<string[]>(this.redis, TAKE_ICE, [ice, counts], []);
    return held.map((h) => JSON.parse(h) as { to: string; relay: IceRelay });
  }

  /** Renews the claims of the calls this process holds; forgets those that ended elsewhere. */
  private async renew(): Promise<void> {
    for (const id of [...this.held]) {
      try {
        const live = await script<number>(this.redis, RENEW, this.callKeys(id), [
          this.opts.claimTtlMs,
          this.userPrefix,
          id,
        ]);
        if (live !== 1) this.held.delete(id);
      } catch (err) {
        this.opts.onError(err);
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
  }
}
