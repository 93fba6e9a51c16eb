import type { Socket } from 'socket.io';
import { userRoom, type AppContext } from '../context.js';
import { nowIso, setLastSeen } from '../db/users_repo.js';
import { addSocket, removeSocket } from './online.js';

/** The users who should hear about a user coming and going: those who share a chat with them. */
export type ContactsOf = (userId: string) => string[];

/**
 * Announces "presence:update" {"userId", "online"} when a user's first socket connects and when
 * the last one disconnects, and stores lastSeen at both moments.
 */
export function setupPresence(ctx: AppContext, contactsOf: ContactsOf = () => []): void {
  const announce = (userId: string, online: boolean) => {
    setLastSeen(ctx.db, userId, nowIso());
    let contacts: string[];
    try {
      contacts = contactsOf(userId).filter((id) => id !== userId);
    } catch (err) {
      ctx.log.warn({ err }, 'presence: contacts lookup failed');
      return;
    }
    if (contacts.length === 0) return;
    ctx.io.to(contacts.map(userRoom)).emit('presence:update', { userId, online });
  };

  ctx.io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    if (addSocket(userId)) announce(userId, true);
    socket.on('disconnect', () => {
      if (removeSocket(userId)) announce(userId, false);
    });
  });
}
