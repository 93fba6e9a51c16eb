import { checkAccessToken } from '../auth/tokens.js';
import { sessionRoom, userRoom, type AppContext, type IoSocket } from '../context.js';

/** Sockets one signed-in device, and one account over all its devices, may hold at once. */
export const MAX_SOCKETS_PER_SESSION = 10;
export const MAX_SOCKETS_PER_USER = 30;

/**
 * Accepts a socket only with a valid access token of a live session in its connect packet
 * ({"token"}). The client renews its token and reconnects when it sees "invalid_token"; a blocked
 * account gets "account_blocked" instead so it does not loop; a device or account past its
 * share of sockets gets "too_many_connections".
 */
export function setupHandshake(ctx: AppContext): void {
  ctx.io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token =
      auth && typeof auth === 'object' && typeof (auth as { token?: unknown }).token === 'string'
        ? (auth as { token: string }).token
        : '';
    accept(ctx, socket, token).then(
      (refusal) => next(refusal ? new Error(refusal) : undefined),
      (err: unknown) => {
        ctx.log.error({ err }, 'socket handshake failed');
        next(new Error('server_error'));
      },
    );
  });
}

async function accept(ctx: AppContext, socket: IoSocket, token: string): Promise<string | null> {
  const claims = await checkAccessToken(ctx, token);
  if (!claims) return 'invalid_token';
  if (claims.blocked) return 'account_blocked';
  // Counted through the adapter, so the caps hold over every process.
  const [ofSession, ofUser] = await Promise.all([
    ctx.io.in(sessionRoom(claims.sessionId)).fetchSockets(),
    ctx.io.in(userRoom(claims.userId)).fetchSockets(),
  ]);
  if (ofSession.length >= MAX_SOCKETS_PER_SESSION || ofUser.length >= MAX_SOCKETS_PER_USER) {
    return 'too_many_connections';
  }
  socket.data.userId = claims.userId;
  socket.data.sessionId = claims.sessionId;
  await socket.join([userRoom(claims.userId), sessionRoom(claims.sessionId)]);
  watchSession(ctx, socket, claims.expiresAt);
  return null;
}

/**
 * Once the token a socket connected with has expired, the socket lives only as long as its
 * session: it is checked then and at every token lifetime after, and closed when the session has
 * ended (revoked by another process, expired, or the account blocked) without anyone telling us.
 */
function watchSession(ctx: AppContext, socket: IoSocket, tokenExpiresAt: number): void {
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const { userId, sessionId } = socket.data;
    ctx.store.sessions.findActiveUser(sessionId, userId).then(
      (user) => {
        if (socket.disconnected) return;
        if (!user || user.blocked) socket.disconnect(true);
        else schedule(ctx.config.accessTtlSec * 1000);
      },
      (err: unknown) => {
        ctx.log.warn({ err }, 'could not check the session of a socket');
        schedule(60_000);
      },
    );
  };
  const schedule = (ms: number) => {
    timer = setTimeout(check, Math.max(1000, ms));
    timer.unref();
  };
  schedule(tokenExpiresAt - Date.now());
  socket.once('disconnect', () => clearTimeout(timer));
}
