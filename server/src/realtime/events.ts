import type { Socket } from 'socket.io';
import type { z } from 'zod';
import type { AppContext } from '../context.js';
import { socketUser } from './messaging.js';

export type Ack = (answer: Record<string, unknown>) => void;

/**
 * Registers a handler that only ever sees a valid payload from an authenticated socket. A bad
 * payload is answered {"ok": false, "error": "bad_input"} when an acknowledgement was asked for
 * and is otherwise dropped; a failing handler is logged. Neither touches the socket itself.
 */
export function onEvent<S extends z.ZodType>(
  ctx: AppContext,
  socket: Socket,
  event: string,
  schema: S,
  handler: (userId: string, payload: z.infer<S>, ack: Ack) => void | Promise<void>,
): void {
  socket.on(event, (raw: unknown, maybeAck?: unknown) => {
    const ack: Ack = typeof maybeAck === 'function' ? (maybeAck as Ack) : () => {};
    const failed = (e: unknown) => {
      ctx.log.warn({ err: e, event }, 'socket event failed');
      ack({ ok: false, error: 'server_error' });
    };
    try {
      const userId = socketUser(socket);
      if (!userId) return;
      const p = schema.safeParse(raw);
      if (!p.success) return ack({ ok: false, error: 'bad_input' });
      const done = handler(userId, p.data, ack);
      if (done) done.catch(failed);
    } catch (e) {
      failed(e);
    }
  });
}
