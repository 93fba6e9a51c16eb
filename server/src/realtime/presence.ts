import type { Socket } from 'socket.io';
import { userRoom, type AppContext } from '../context.js';
import { nowIso } from '../store/types.js';
import { addSocket, removeSocket } from './online.js';

/** The users who should hear about a user coming and going: those who share a chat with them. */
export type ContactsOf = (userId: string) => Promise<string[]>;

/**
 * Announces "presence:update" {"userId", "online"} when a user's first socket connects and when
 * the last one disconnects, and stores lastSeen at both moments.
 */
export function setupPresence(ctx: AppContext, contactsOf: ContactsOf = async () => []): void {
  const announce = async (userId: string, online: boolean) => {
    try {
      await ctx.store.users.setLastSeen(userId, nowIso());
    } catch (err) {
      ctx.log.warn({ err }, 'presence: could not store lastSeen');
    }
    let contacts: string[];
    try {
      contacts = (await contactsOf(userId)).filter((id) => id !== userId);
    } catch (err) {
      ctx.log.warn({ err }, 'presence: contacts lookup failed');
      return;
    }
    if (contacts.length === 0) return;
    ctx.io.to(contacts.map(userRoom)).emit('presence:update', { userId, online });
  };

  ctx.io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    if (addSocket(userId)) void announce(userId, true);
    socket.on('disconnect', () => {
      if (removeSocket(userId)) void announce(userId, false);
    });
  });
}
