import crypto from 'node:crypto';
import { script, type Redis } from './client.js';
import type { LostSocket, Presence } from '../types.js';

export interface RedisPresenceOptions {
  /** Prefix of every key, so installations (or tests) can share one Redis. */
  prefix: string;
  /** How often this process says it is alive and looks for processes that stopped. */
  heartbeatMs: number;
  /** How long a process counts as alive after its last heartbeat. */
  aliveTtlMs: number;
  onError(err: unknown): void;
}

// Per user: a set of "<process>|<socket>"; per process: a set of JSON [user, socket], so the
// sockets of a process that stopped without a word can be taken out of their users' sets.
const CONNECT = `
local added = redis.call('SADD', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[2], ARGV[2])
redis.call('SADD', KEYS[3], ARGV[3])
if added == 1 and redis.call('SCARD', KEYS[1]) == 1 then return 1 end
return 0`;

const DISCONNECT = `
local removed = redis.call('SREM', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[2])
if removed == 1 and redis.call('EXISTS', KEYS[1]) == 0 then return 1 end
return 0`;

const ONLINE_AMONG = `
local out = {}
for i, k in ipairs(KEYS) do out[i] = redis.call('EXISTS', k) end
return out`;

// Takes a stopped process's sockets out of their users' sets, once: the first process to run it
// for a process gets the list, every later run finds nothing. Answers user, socket, and 1 when
// it was the user's last socket, for each socket taken out.
const REAP = `
if redis.call('EXISTS', KEYS[3]) == 1 then return {} end
local out = {}
for _, m in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local pair = cjson.decode(m)
  local userKey = ARGV[2] .. pair[1]
  if redis.call('SREM', userKey, ARGV[1] .. '|' .. pair[2]) == 1 then
    table.insert(out, pair[1])
    table.insert(out, pair[2])
    table.insert(out, redis.call('EXISTS', userKey) == 0 and 1 or 0)
  end
end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[2], ARGV[1])
return out`;

/**
 * Presence shared by every server process through Redis. Each process keeps a heartbeat key
 * alive; a process that stops without disconnecting its sockets (a crash, SIGKILL) lets it run
 * out, and the next sweep of any other process takes its sockets out and reports them lost, so
 * their users go offline within `aliveTtlMs + heartbeatMs`.
 */
export class RedisPresence implements Presence {
  readonly processId = crypto.randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private readonly lostListeners: ((lost: LostSocket[]) => void)[] = [];

  private constructor(
    private readonly redis: Redis,
    private readonly opts: RedisPresenceOptions,
  ) {}

  /** Marks this process alive before its first socket is counted, then keeps the mark fresh. */
  static async start(redis: Redis, opts: RedisPresenceOptions): Promise<RedisPresence> {
    const p = new RedisPresence(redis, opts);
    await redis.set(p.aliveKey(p.processId), '1', { PX: opts.aliveTtlMs });
    p.timer = setInterval(() => void p.beat(), opts.heartbeatMs);
    p.timer.unref();
    return p;
  }

  private userKey(userId: string) {
    return `${this.opts.prefix}pres:u:${userId}`;
  }
  private processKey(processId: string) {
    return `${this.opts.prefix}pres:p:${processId}`;
  }
  private aliveKey(processId: string) {
    return `${this.opts.prefix}pres:alive:${processId}`;
  }
  private get processesKey() {
    return `${this.opts.prefix}pres:procs`;
  }

  async connect(userId: string, socketId: string): Promise<boolean> {
    const first = await script<number>(
      this.redis,
      CONNECT,
      [this.userKey(userId), this.processKey(this.processId), this.processesKey],
      [`${this.processId}|${socketId}`, JSON.stringify([userId, socketId]), this.processId],
    );
    return first === 1;
  }

  async disconnect(userId: string, socketId: string): Promise<boolean> {
    const last = await script<number>(
      this.redis,
      DISCONNECT,
      [this.userKey(userId), this.processKey(this.processId)],
      [`${this.processId}|${socketId}`, JSON.stringify([userId, socketId])],
    );
    return last === 1;
  }

  async isOnline(userId: string): Promise<boolean> {
    return (await this.redis.exists(this.userKey(userId))) === 1;
  }

  /**
   * Asked for every message delivered (who gets a push notice). The asks of one moment (the
   * messages stored together are delivered together) share one lookup of all their users, so a
   * busy group's messages cost one round trip to Redis between them rather than one each.
   */
  onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return Promise.resolve(new Set());
    let ask = this.askedNow;
    if (!ask) {
      const ids = new Set<string>();
      const answer = new Promise<void>((r) => process.nextTick(r)).then(() => {
        this.askedNow = undefined;
        return this.lookUp([...ids]);
      });
      ask = this.askedNow = { ids, answer };
    }
    for (const u of userIds) ask.ids.add(u);
    return ask.answer.then((online) => new Set(userIds.filter((u) => online.has(u))));
  }

  private askedNow: { ids: Set<string>; answer: Promise<Set<string>> } | undefined;

  private async lookUp(unique: string[]): Promise<Set<string>> {
    const flags = await script<number[]>(
      this.redis,
      ONLINE_AMONG,
      unique.map((u) => this.userKey(u)),
      [],
    );
    return new Set(unique.filter((_, i) => flags[i] === 1));
  }

  onSocketsLost(listener: (lost: LostSocket[]) => void): void {
    this.lostListeners.push(listener);
  }

  /** Says this process is alive, then takes out the sockets of processes that stopped. */
  private async beat(): Promise<void> {
    try {
      await this.redis.set(this.aliveKey(this.processId), '1', { PX: this.opts.aliveTtlMs });
      await this.sweep();
    } catch (err) {
      this.opts.onError(err);
    }
  }

  /** Runs one sweep now (the heartbeat runs them on its own); answers the sockets it took out. */
  async sweep(): Promise<LostSocket[]> {
    const lost: LostSocket[] = [];
    for (const pid of await this.redis.sMembers(this.processesKey)) {
      if (pid === this.processId) continue;
      const flat = await script<(string | number)[]>(
        this.redis,
        REAP,
        [this.processKey(pid), this.processesKey, this.aliveKey(pid)],
        [pid, `${this.opts.prefix}pres:u:`],
      );
      for (let i = 0; i + 2 < flat.length; i += 3) {
        lost.push({
          userId: String(flat[i]),
          socketId: String(flat[i + 1]),
          offline: Number(flat[i + 2]) === 1,
        });
      }
    }
    if (lost.length > 0) for (const l of this.lostListeners) l(lost);
    return lost;
  }

  /**
   * Stops the heartbeat and lets this process's mark run out at once, so the others take its
   * remaining sockets out on their next sweep.
   */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.redis.del(this.aliveKey(this.processId)).catch(this.opts.onError);
  }
}
