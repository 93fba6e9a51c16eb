import type { AppContext } from '../context.js';
import { setupHandshake } from './handshake.js';
import { setupPresence } from './presence.js';
import { CallSignalling } from './calls.js';
import { attachMessagingHandlers } from './messaging.js';

/** Wires the Socket.IO server: handshake authentication, presence, then the event handlers. */
export function setupRealtime(ctx: AppContext): void {
  setupHandshake(ctx);
  setupPresence(ctx, (userId) => ctx.store.chats.contactsOf(userId));
  const calls = new CallSignalling(ctx);
  ctx.io.on('connection', (socket) => {
    attachMessagingHandlers(ctx, socket);
    calls.attach(socket);
  });
}
