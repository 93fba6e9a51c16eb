import type { Socket } from 'socket.io';
import { userRoom, type AppContext } from '../context.js';
import { nowIso, setLastSeen } from '../db/users_repo.js';

/** The users who should hear about a user coming and going: those who share a chat with them. */
export type ContactsOf = (userId: string) => string[];

/**
 * Counts every socket in presence and announces "presence:update" {"userId", "online"} when a
 * user's first socket connects and when the last one disconnects (on any process sharing the
 * presence), storing lastSeen at both moments.
 */
export function setupPresence(ctx: AppContext, contactsOf: ContactsOf = () => []): void {
  const announce = (userId: string, online: boolean) => {
    setLastSeen(ctx.db, userId, nowIso());
    const contacts = contactsOf(userId).filter((id) => id !== userId);
    if (contacts.length === 0) return;
    ctx.io.to(contacts.map(userRoom)).emit('presence:update', { userId, online });
  };
  const failed = (err: unknown) => ctx.log.warn({ err }, 'presence update failed');

  ctx.io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    ctx.presence
      .connect(userId, socket.id)
      .then((first) => first && announce(userId, true))
      .catch(failed);
    socket.on('disconnect', () => {
      ctx.presence
        .disconnect(userId, socket.id)
        .then((last) => last && announce(userId, false))
        .catch(failed);
    });
  });
}
