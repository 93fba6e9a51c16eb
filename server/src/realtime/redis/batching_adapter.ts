import { RedisAdapter } from '@socket.io/redis-adapter';
import { Adapter, type BroadcastOptions } from 'socket.io-adapter';
import { noteRelayedFrames } from '../coalescing_ws.js';
import type { Redis } from './client.js';

/** A broadcast's options as they travel, with the sets as arrays. */
interface RelayedOptions {
  rooms: string[];
  except: string[];
  flags?: BroadcastOptions['flags'];
}
/**
 * A broadcast as it travels in a batch: its packet (encoded at the emit), the index of its rooms
 * in the batch's lists, and the rest of its options.
 */
type RelayedItem = [
  packet: Buffer,
  rooms: number,
  except: string[],
  flags: BroadcastOptions['flags'] | null,
];
/**
 * A batch: the distinct lists of rooms its broadcasts go to, then the broadcasts. A group's
 * messages go to the same long list of its members' rooms, encoded and decoded once a batch
 * rather than once a message.
 */
type RelayedBatch = [lists: string[][], items: RelayedItem[]];

export interface BatchingAdapterOptions {
  /** Prefix of the adapter's channels. */
  key: string;
  onError(err: unknown): void;
}

/**
 * The Socket.IO Redis adapter, with the broadcasts of one event-loop turn published together.
 * The sends stored together are emitted together, and each emit published on its own cost every
 * other process a message to decode and a write to each of its members' sockets; as one message,
 * the other processes replay them in order, and a member's socket takes them in one write (see
 * `coalescing_ws.ts`), as it does on the sending process.
 *
 * Every broadcast and every request to the other processes (socket joins, disconnects, fetches)
 * leave this process in the order they were made: a request flushes the broadcasts queued before
 * it. A batch starts with its sender's id, so a process skips its own without decoding it.
 */
export function batchingRedisAdapter(
  pub: Redis,
  sub: Redis,
  opts: BatchingAdapterOptions,
): (nsp: unknown) => RedisAdapter {
  // Socket.IO calls it with `new`, so a function, not an arrow.
  return function (nsp) {
    return new BatchingRedisAdapter(nsp, pub, sub, opts);
  };
}

// The in-memory adapter's broadcast: delivery to this process's sockets, with no publishing.
const broadcastLocally = Adapter.prototype.broadcast;

class BatchingRedisAdapter extends RedisAdapter {
  private readonly outbox: Outbox;
  private readonly batchChannel: string;
  private readonly onBatch: (msg: Buffer) => void;

  constructor(nsp: unknown, pub: Redis, sub: Redis, opts: BatchingAdapterOptions) {
    const outbox = new Outbox();
    // Any other publish of the adapter (its requests) first sends the broadcasts queued ahead.
    const flushingPub = new Proxy(pub, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target);
        if (prop === 'publish' || prop === 'PUBLISH') {
          return (...args: Parameters<Redis['publish']>) => {
            outbox.flush();
            return target.publish(...args);
          };
        }
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    super(nsp, flushingPub, sub, { key: opts.key });
    this.batchChannel = `${opts.key}-batch#${this.nsp.name}#`;
    const header = Buffer.concat([
      Buffer.from([Buffer.byteLength(this.uid)]),
      Buffer.from(this.uid),
    ]);
    outbox.send = (batch) =>
      void pub.publish(this.batchChannel, Buffer.concat([header, this.parser.encode(batch)]));
    this.outbox = outbox;
    this.onBatch = (msg) => {
      try {
        this.replay(msg, header);
      } catch (e) {
        opts.onError(e);
      }
    };
    sub.subscribe(this.batchChannel, this.onBatch, true).catch(opts.onError);
  }

  override broadcast(packet: { nsp?: string }, opts: BroadcastOptions): void {
    if (opts.flags?.local) {
      super.broadcast(packet, opts);
      return;
    }
    packet.nsp = this.nsp.name;
    const relayed: RelayedOptions = {
      rooms: [...opts.rooms],
      except: [...new Set(opts.except)],
      ...(opts.flags ? { flags: opts.flags } : {}),
    };
    // Encoded now, as the adapter does: the payload may change after the emit returns (the
    // options are this adapter's own copies).
    this.outbox.add(this.parser.encode(packet) as Buffer, relayed);
    broadcastLocally.call(this, packet, opts);
  }

  /** Delivers another process's batch to this process's sockets, in its order. */
  private replay(msg: Buffer, ownHeader: Buffer): void {
    if (msg.subarray(0, ownHeader.length).equals(ownHeader)) return;
    const [lists, items] = this.parser.decode(msg.subarray(1 + msg[0])) as RelayedBatch;
    noteRelayedFrames();
    // The adapter only reads the sets it is given, so the broadcasts of one list share one.
    const roomSets = lists.map((l) => new Set(l));
    for (const [encoded, rooms, except, flags] of items) {
      const packet = this.parser.decode(encoded) as { nsp?: string };
      if (packet.nsp !== this.nsp.name) continue;
      broadcastLocally.call(this, packet, {
        rooms: roomSets[rooms],
        except: new Set(except),
        ...(flags ? { flags } : {}),
      });
    }
  }

  override close(): void {
    this.outbox.flush();
    super.close();
    void this.subClient.unsubscribe(this.batchChannel, this.onBatch, true);
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The broadcasts of this turn, published as one message at its end. */
class Outbox {
  private lists: string[][] = [];
  private items: RelayedItem[] = [];
  send: (batch: RelayedBatch) => void = () => {};

  add(packet: Buffer, opts: RelayedOptions): void {
    if (this.items.length === 0) setImmediate(() => this.flush());
    // A turn's broadcasts mostly go to one or two chats: the lists seen last are looked at first.
    let at = -1;
    for (let i = this.lists.length - 1; i >= 0 && i >= this.lists.length - 4; i--) {
      if (sameList(this.lists[i], opts.rooms)) {
        at = i;
        break;
      }
    }
    if (at < 0) at = this.lists.push(opts.rooms) - 1;
    this.items.push([packet, at, opts.except, opts.flags ?? null]);
  }

  flush(): void {
    if (this.items.length === 0) return;
    const batch: RelayedBatch = [this.lists, this.items];
    this.lists = [];
    this.items = [];
    this.send(batch);
  }
}
