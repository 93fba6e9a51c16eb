import type { ClientToServerEvents, SocketAckFailure } from '@orvan/protocol';
import { clientEventSchemas } from '@orvan/protocol/schemas';
import type { AppContext, IoSocket } from '../context.js';

type ClientEvent = keyof ClientToServerEvents;
type Payload<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];
/** What the client's acknowledgement callback of an event receives; void for events without. */
type Answer<E extends ClientEvent> =
  Parameters<ClientToServerEvents[E]> extends [unknown, (answer: infer A) => void] ? A : void;

export type ClientEventHandler<E extends ClientEvent> = (
  userId: string,
  payload: Payload<E>,
  socket: IoSocket,
) => Answer<E> | Promise<Answer<E>>;

/** One handler for every event a client may send: a forgotten one fails to compile. */
export type ClientEventHandlers = { [E in ClientEvent]: ClientEventHandler<E> };

/** The user id of an authenticated socket, or null (then every event of it is dropped). */
export function socketUser(socket: IoSocket): string | null {
  const id: unknown = socket.data?.userId;
  return typeof id === 'string' && id ? id : null;
}

/**
 * Events one socket may send in a burst, and per second after it. A call's ICE candidates come
 * in a burst of a few dozen; anything beyond is a client flooding the server and the people it
 * relays to.
 */
export const EVENT_BURST = 60;
export const EVENTS_PER_SEC = 20;

/** A token bucket: `take()` is false once the burst is spent, until tokens flow back in. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly capacity: number,
    private readonly perSec: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = capacity;
    this.at = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.at) / 1000) * this.perSec);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** The refusals of this layer, with the HTTP status the API gives the same refusal. */
const REFUSAL_STATUS = { bad_input: 400, rate_limited: 429, server_error: 500 } as const;
type RefusalCode = keyof typeof REFUSAL_STATUS & SocketAckFailure['error'];

/** The socket as it receives: what arrives is whatever the client sent, checked here. */
type RawReceiver = { on(event: string, listener: (...args: unknown[]) => void): void };

/**
 * Registers the handlers of a socket. A handler only ever sees a payload its event's schema
 * accepted, from an authenticated socket; what it answers is the event's acknowledgement. A bad
 * payload is answered {"ok": false, "error": "bad_input", "status": 400} when an acknowledgement was asked for
 * and is otherwise dropped; a failing handler is logged and answered "server_error". Events past
 * the socket's token bucket are answered "rate_limited" or dropped. None of this touches the
 * socket itself.
 */
export function attachClientEvents(
  ctx: AppContext,
  socket: IoSocket,
  handlers: ClientEventHandlers,
): void {
  // One bucket for all the socket's events: what it may send, whichever events they are.
  const bucket = new TokenBucket(EVENT_BURST, EVENTS_PER_SEC);
  for (const event of Object.keys(handlers) as ClientEvent[]) {
    onEvent(ctx, socket, bucket, event, handlers[event]);
  }
}

function onEvent<E extends ClientEvent>(
  ctx: AppContext,
  socket: IoSocket,
  bucket: TokenBucket,
  event: E,
  handler: ClientEventHandler<E>,
): void {
  const schema = clientEventSchemas[event];
  (socket as unknown as RawReceiver).on(event, (raw: unknown, maybeAck?: unknown) => {
    const ack = typeof maybeAck === 'function' ? (maybeAck as (answer: unknown) => void) : null;
    const refuse = (error: RefusalCode) =>
      ack?.({ ok: false, error, status: REFUSAL_STATUS[error] });
    const failed = (e: unknown) => {
      ctx.log.warn({ err: e, event }, 'socket event failed');
      refuse('server_error');
    };
    try {
      const userId = socketUser(socket);
      if (!userId) return;
      if (!bucket.take()) return refuse('rate_limited');
      const p = schema.safeParse(raw);
      if (!p.success) return refuse('bad_input');
      // The schemas are declared to accept exactly the protocol's payloads (`satisfies`).
      Promise.resolve(handler(userId, p.data as Payload<E>, socket)).then((answer) => {
        if (answer !== undefined) ack?.(answer);
      }, failed);
    } catch (e) {
      failed(e);
    }
  });
}
