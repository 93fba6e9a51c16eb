import { userRoom, type AppContext, type IoSocket } from '../context.js';
import { nowIso } from '../store/types.js';

/** The users who should hear about a user coming and going: those who share a chat with them. */
export type ContactsOf = (userId: string) => Promise<string[]>;

/**
 * Counts every socket in presence and announces "presence:update" {"userId", "online"} when a
 * user's first socket connects and when the last one disconnects (on any process sharing the
 * presence), storing lastSeen at both moments.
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

  // Users of a crashed process who had no socket elsewhere: nobody saw them disconnect.
  ctx.presence.onSocketsLost?.((lost) => {
    for (const l of lost) if (l.offline) void announce(l.userId, false);
  });

  const failed = (err: unknown) => ctx.log.warn({ err }, 'presence: could not count a socket');
  ctx.io.on('connection', (socket: IoSocket) => {
    const { userId } = socket.data;
    ctx.presence.connect(userId, socket.id).then((first) => {
      if (first) void announce(userId, true);
    }, failed);
    socket.on('disconnect', () => {
      ctx.presence.disconnect(userId, socket.id).then((last) => {
        if (last) void announce(userId, false);
      }, failed);
    });
  });
}
