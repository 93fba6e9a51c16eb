import type { AppContext } from '../context.js';
import { setupHandshake } from './handshake.js';
import { setupPresence } from './presence.js';

/** Wires the Socket.IO server: handshake authentication, presence, then the event handlers. */
export function setupRealtime(ctx: AppContext): void {
  setupHandshake(ctx);
  // The chat members' lookup is the messaging side's; until it is wired nobody is told.
  setupPresence(ctx);
}
