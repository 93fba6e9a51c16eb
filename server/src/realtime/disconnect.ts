import { sessionRoom, userRoom, type AppContext } from '../context.js';

/** Closes every socket of one session, on whichever process holds it (logout, a replayed token). */
export function disconnectSession(ctx: AppContext, sessionId: string): void {
  // This process's sockets at once, before the request that ended the session is answered; the
  // adapter tells the other processes (with the Redis adapter that takes a round trip).
  ctx.io.local.in(sessionRoom(sessionId)).disconnectSockets(true);
  ctx.io.in(sessionRoom(sessionId)).disconnectSockets(true);
}

/**
 * Closes the user's live sockets (blocking, deletion, ended sessions). With `exceptSessionId`
 * the sockets of that one session stay, so "end my other sessions" keeps this device online.
 */
export function disconnectUser(ctx: AppContext, userId: string, exceptSessionId?: string): void {
  for (const room of [ctx.io.local.in(userRoom(userId)), ctx.io.in(userRoom(userId))]) {
    if (exceptSessionId) room.except(sessionRoom(exceptSessionId)).disconnectSockets(true);
    else room.disconnectSockets(true);
  }
}
