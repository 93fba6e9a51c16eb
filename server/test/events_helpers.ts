import type { Socket } from 'socket.io-client';

/** Every payload of `event` the socket receives from now on, in order. */
export function record<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (p: T) => seen.push(p));
  return seen;
}

/** The next payload of `event` that matches, or a rejection after `ms`. */
export function next<T = Record<string, unknown>>(
  socket: Socket,
  event: string,
  match: (p: T) => boolean = () => true,
  ms = 3000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const on = (p: T) => {
      if (!match(p)) return;
      clearTimeout(timer);
      socket.off(event, on);
      resolve(p);
    };
    socket.on(event, on);
  });
}

/**
 * Resolves once `cond` holds, or rejects after `ms`: for what the server does after answering
 * (with Redis presence, a connect is counted one round trip after the socket is up).
 */
export async function until(cond: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Gives in-flight events time to arrive (for asserting that something did not). */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** Emits with an acknowledgement and resolves with it. */
export function emitAck(
  socket: Socket,
  event: string,
  payload: unknown,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    socket.emit(event, payload, (a: Record<string, unknown>) => resolve(a)),
  );
}
