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

/** Corks the stream at its first write and uncorks it once the code running now has finished. */
export function coalesceWrites(stream: Duplex): void {
  let corked = false;
  const uncork = () => {
    corked = false;
    stream.uncork();
  };
  const write = stream.write;
  // The stream's own write, called as it always is: only the cork around it is added.
  stream.write = function (this: Duplex, ...args: Parameters<Duplex['write']>): boolean {
    if (!corked && !stream.writableEnded && !stream.destroyed) {
      corked = true;
      stream.cork();
      // A microtask, not a later tick: a request's emits leave before the request's own answer,
      // which is written in the promise callbacks queued after them.
      queueMicrotask(uncork);
    }
    return write.apply(this, args);
  } as Duplex['write'];
}
