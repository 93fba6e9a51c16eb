import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The WebSocket server under Socket.IO, with one change: what is written to a connection while one
 * piece of code runs (up to the next microtask) leaves in one system call. A group's message is
 * one write to each member's socket, and the sends committed together are emitted together;
 * without this each member's socket took one write per message, and those writes, not our own
 * work, were the largest cost of a send to a busy group.
 *
 * With `holdMs`, what is written to a connection is held that long and leaves in one write with
 * whatever follows it meanwhile. With several server processes a member's socket takes this
 * process's sends and, separately, those relayed from each other process, each in a write of its
 * own: per process as many writes as one process makes for all the sockets, so a second process
 * would add little. Held a few milliseconds, they merge. They are held only while emits relayed
 * from other processes keep arriving: a process alone has nothing to merge them with, and sends
 * at once as without `holdMs`.
 *
 * Either way the frames an HTTP handler emits leave before its answer (`answersAfterFrames`).
 */
export function coalescingWsServer(holdMs: number) {
  return class CoalescingWsServer extends WebSocketServer {
    override handleUpgrade(
      req: IncomingMessage,
      socket: Duplex,
      head: Buffer,
      done: (ws: WebSocket, req: IncomingMessage) => void,
    ): void {
      coalesceWrites(socket, holdMs);
      super.handleUpgrade(req, socket, head, done);
    }
  };
}

/** When emits relayed from another process last arrived (`performance.now()`). */
let relayedAt = -Infinity;
/** How long after the last relayed emit frames are still held for the next. */
const RELAYED_RECENTLY_MS = 1000;

/** Says that emits relayed from another process arrive now: holding frames pays for a while. */
export function noteRelayedFrames(): void {
  relayedAt = performance.now();
}

/** Streams corked for `holdMs`, in the order of their first write; uncorked in that order. */
let held: (() => void)[] = [];
let releaseTimer: NodeJS.Timeout | undefined;
/** The sockets under `coalesceWrites`, which `answersAfterFrames` leaves to it. */
const coalesced = new WeakSet<Duplex>();

function hold(uncork: () => void, ms: number): void {
  held.push(uncork);
  releaseTimer ??= setTimeout(releaseHeld, ms);
}

function releaseHeld(): void {
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
  const uncorks = held;
  held = [];
  for (const uncork of uncorks) uncork();
}

/**
 * Corks the stream at its first write and uncorks it once the code running now has finished, or
 * `holdMs` later while relayed emits arrive.
 */
export function coalesceWrites(stream: Duplex, holdMs = 0): void {
  coalesced.add(stream);
  // Which cork is open: a stale scheduled uncork (of a cork already released) does nothing.
  let cork = 0;
  let corked = false;
  const uncorkFor = (which: number) => () => {
    if (!corked || cork !== which) return;
    corked = false;
    stream.uncork();
  };
  const write = stream.write;
  // The stream's own write, called as it always is: only the cork around it is added.
  stream.write = function (this: Duplex, ...args: Parameters<Duplex['write']>): boolean {
    if (!corked && !stream.writableEnded && !stream.destroyed) {
      corked = true;
      cork++;
      stream.cork();
      // A microtask, not a later tick: a request's emits leave before the request's own
      // answer, which is written in the promise callbacks queued after them.
      if (holdMs > 0 && performance.now() - relayedAt < RELAYED_RECENTLY_MS) {
        hold(uncorkFor(cork), holdMs);
      } else queueMicrotask(uncorkFor(cork));
    }
    // A held write is answered as soon as it is held: Socket.IO's transport sends a client's next
    // frame only once the last one's write has answered, and answered after the system write,
    // the second and later messages of one commit left in a write of their own. A failed write
    // still ends in the socket's error and close.
    const done = args[args.length - 1];
    if (!corked || typeof done !== 'function') return write.apply(this, args);
    const accepted = write.apply(this, args.slice(0, -1) as Parameters<Duplex['write']>);
    (done as () => void)();
    return accepted;
  } as Duplex['write'];
}

type SystemWrite = (...args: unknown[]) => void;

/**
 * An HTTP answer written while frames are held waits behind them, so the frames a request emits
 * reach their sockets before the request's own answer, as they do when they leave at once. While
 * none are held, answers leave at once. The answer is held below the stream, where it is handed to
 * the system (a response's end uncorks its socket fully): to the stream it is a write that takes
 * a little longer, and what follows it waits its turn.
 */
export function answersAfterFrames(server: HttpServer): void {
  const onSocket = (socket: Socket) => {
    const s = socket as unknown as Record<'_write' | '_writev', SystemWrite>;
    for (const k of ['_write', '_writev'] as const) {
      const original = s[k];
      s[k] = function (this: Socket, ...args: unknown[]) {
        if (held.length > 0 && !coalesced.has(socket)) hold(() => original.apply(this, args), 0);
        else original.apply(this, args);
      };
    }
  };
  // Under TLS the answers are written to the TLS socket, not to the connection beneath it.
  if (server instanceof TlsServer) server.on('secureConnection', onSocket);
  else server.on('connection', onSocket);
}
