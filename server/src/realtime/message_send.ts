import type { MessageSendAck } from '@orvan/protocol';
import type { AppContext } from '../context.js';
import { errors, HttpError } from '../errors.js';
import { sendMessage } from '../services/send_message.js';
import type { ClientEventHandlers } from './events.js';

/**
 * "message:send": the same send as `POST /messages`, over the socket the client keeps open, so a
 * message pays for WebSocket frames rather than an HTTP request. The socket's user is the
 * sender; a refusal is acked with the code and status the route would answer.
 */
export function messageSendHandler(ctx: AppContext): Pick<ClientEventHandlers, 'message:send'> {
  return {
    'message:send': async (userId, payload, socket): Promise<MessageSendAck> => {
      // A message is kept for good, so like a request it needs its session live now, not only
      // when the socket connected: a logout or a block on another process closes the socket a
      // moment later, and nothing may be sent in that moment.
      const user = await ctx.store.sessions.findActiveUser(socket.data.sessionId, userId);
      if (!user) return refusal(errors.unauthorized());
      if (user.blocked) return refusal(errors.accountBlocked());
      try {
        return { ok: true, message: await sendMessage(ctx, userId, payload) };
      } catch (e) {
        // Anything else is a fault of ours: logged and answered "server_error" by the caller.
        if (!(e instanceof HttpError)) throw e;
        return refusal(e);
      }
    },
  };
}

/** A refusal as the route would answer it: its code, status, text and any wait. */
function refusal(e: HttpError): MessageSendAck {
  const answer: MessageSendAck = { ok: false, error: e.code, status: e.status };
  answer.message = e.message;
  const retryAfter = e.extra.retryAfter;
  if (typeof retryAfter === 'number') answer.retryAfter = retryAfter;
  return answer;
}
