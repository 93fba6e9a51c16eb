import { checkAccessToken } from '../auth/tokens.js';
import { userRoom, type AppContext } from '../context.js';

/**
 * Accepts a socket only with a valid access token of a live session in its connect packet
 * ({"token"}). The client renews its token and reconnects when it sees "invalid_token"; a blocked
 * account gets "account_blocked" instead so it does not loop.
 */
export function setupHandshake(ctx: AppContext): void {
  ctx.io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token =
      auth && typeof auth === 'object' && typeof (auth as { token?: unknown }).token === 'string'
        ? (auth as { token: string }).token
        : '';
    checkAccessToken(ctx, token).then(
      (claims) => {
        if (!claims) return next(new Error('invalid_token'));
        if (claims.blocked) return next(new Error('account_blocked'));
        socket.data.userId = claims.userId;
        socket.data.sessionId = claims.sessionId;
        void socket.join(userRoom(claims.userId));
        next();
      },
      (err: unknown) => {
        ctx.log.error({ err }, 'socket handshake failed');
        next(new Error('server_error'));
      },
    );
  });
}

/**
 * Closes the user's live sockets (blocking, deletion, ended sessions). With `exceptSessionId`
 * the sockets of that one session stay, so "end my other sessions" keeps this device online.
 */
export function disconnectUser(ctx: AppContext, userId: string, exceptSessionId?: string): void {
  if (!exceptSessionId) {
    ctx.io.in(userRoom(userId)).disconnectSockets(true);
    return;
  }
  ctx.io
    .in(userRoom(userId))
    .fetchSockets()
    .then(
      (sockets) => {
        for (const s of sockets) if (s.data.sessionId !== exceptSessionId) s.disconnect(true);
      },
      (err: unknown) => ctx.log.warn({ err }, 'could not list sockets to disconnect'),
    );
}
