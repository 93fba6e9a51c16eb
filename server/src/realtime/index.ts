/*
 * Builds one call-signalling object and one set of typing and send handlers for the whole server,
 * then gives each new socket a merged handler map in which only the call part is made per socket.
 */
import type { AppContext } from '../context.js';
import { CallSignalling } from './calls.js';
import { attachClientEvents } from './events.js';
import { setupHandshake } from './handshake.js';
import { typingHandlers } from './messaging.js';
import { messageSendHandler } from './message_send.js';
import { setupPresence } from './presence.js';

/** Wires the Socket.IO server: handshake authentication, presence, then the event handlers. */
export function setupRealtime(ctx: AppContext): void {
  setupHandshake(ctx);
  setupPresence(ctx, (userId) => ctx.store.chats.contactsOf(userId));
  const calls = new CallSignalling(ctx);
  // Optional call: a presence without this hook, such as `MemoryPresence`, is simply skipped.
  ctx.presence.onSocketsLost?.((lost) => calls.socketsLost(lost));
  const typing = typingHandlers(ctx);
  const send = messageSendHandler(ctx);
  ctx.io.on('connection', (socket) => {
    attachClientEvents(ctx, socket, { ...send, ...typing, ...calls.attach(socket) });
  });
}
