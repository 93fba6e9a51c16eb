import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The WebSocket server under Socket.IO, with one change: what is written to a connection while one
 * piece of code runs (up to the next microtask) leaves in one system call. A group's message is
 * one write to each member's socket, and the sends committed together are emitted together;
 * without this each member's socket took one write per message, and those writes, not our own
 * work, were the largest cost of a send to a busy group. The frames an HTTP handler emits still
 * leave before its answer, as they did unbatched.
 */
export class CoalescingWsServer extends WebSocketServer {
  override handleUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    done: (ws: WebSocket, req: IncomingMessage) => void,
  ): void {
    coalesceWrites(socket);
    super.handleUpgrade(req, socket, head, done);
  }
}

let holding = 0;
/** Streams corked under `holdWrites`, uncorked together at the end of this event-loop turn. */
let held: (() => void)[] = [];

function releaseHeld(): void {
  const uncorks = held;
  held = [];
  for (const uncork of uncorks) uncork();
}

/**
 * Runs `fn` with the writes it makes held until the end of the event-loop turn rather than the
 * next microtask. Emits relayed from another server process arrive one per callback, each its
 * own short piece of code; held, a turn's worth of them leaves a member's socket in one write
 * instead of one write each. Nothing waits on these writes, so the later flush costs no one.
 */
export function holdWrites<T>(fn: () => T): T {
  holding++;
  try {
    return fn();
  } finally {
    holding--;
  }
}

/** Corks the stream at its first write and uncorks it once the code running now has finished. */
export function coalesceWrites(stream: Duplex): void {
  // Which cork is open: a stale scheduled uncork (of a cork already released) does nothing.
  let cork = 0;
  let corked = false;
  let soon = false;
  const uncorkFor = (which: number) => () => {
    if (!corked || cork !== which) return;
    corked = false;
    soon = false;
    stream.uncork();
  };
  const write = stream.write;
  // The stream's own write, called as it always is: only the cork around it is added.
  stream.write = function (this: Duplex, ...args: Parameters<Duplex['write']>): boolean {
    if (!stream.writableEnded && !stream.destroyed) {
      if (!corked) {
        corked = true;
        cork++;
        stream.cork();
        if (holding) {
          if (held.length === 0) setImmediate(releaseHeld);
          held.push(uncorkFor(cork));
        } else {
          soon = true;
          // A microtask, not a later tick: a request's emits leave before the request's own
          // answer, which is written in the promise callbacks queued after them.
          queueMicrotask(uncorkFor(cork));
        }
      } else if (!holding && !soon) {
        // Our own code wrote to a socket held for relayed emits: it leaves with this write's
        // microtask as before, taking what was held ahead of it, so the order is kept.
        soon = true;
        queueMicrotask(uncorkFor(cork));
      }
    }
    return write.apply(this, args);
  } as Duplex['write'];
}
