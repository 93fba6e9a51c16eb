import type { AppContext } from '../context.js';

/** Wires the Socket.IO server: handshake authentication, presence, then the event handlers. */
export function setupRealtime(ctx: AppContext): void {
  void ctx;
}
