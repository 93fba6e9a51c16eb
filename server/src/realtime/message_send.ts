import type { MessageSendAck } from '@orvan/protocol';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { sendMessage } from '../services/send_message.js';
import type { ClientEventHandlers } from './events.js';

/**
 * "message:send": the same send as `POST /messages`, over the socket the client keeps open, so a
 * message pays for WebSocket frames rather than an HTTP request. The socket's user is the
 * sender; a refusal is acked with the code and status the route would answer.
 */
export function messageSendHandler(ctx: AppContext): Pick<ClientEventHandlers, 'message:send'> {
  return {
    'message:send': async (userId, payload): Promise<MessageSendAck> => {
      try {
        return { ok: true, message: await sendMessage(ctx, userId, payload) };
      } catch (e) {
        // Anything else is a fault of ours: logged and answered "server_error" by the caller.
        if (!(e instanceof HttpError)) throw e;
        const answer: MessageSendAck = { ok: false, error: e.code, status: e.status };
        answer.message = e.message;
        const retryAfter = e.extra.retryAfter;
        if (typeof retryAfter === 'number') answer.retryAfter = retryAfter;
        return answer;
      }
    },
  };
}
