import { z } from 'zod';
import type { AppContext } from '../context.js';
import { idParams } from '../auth/schemas.js';
import { publicUser } from '../views/users.js';
import { errors } from '../errors.js';
import { answers, type Api } from './answers.js';
import type { UserRecord } from '../store/types.js';

const searchQuery = z.object({
  q: z
    .string()
    .max(64)
    .transform((s) => s.trim()),
});

/** Finding people and reading their profiles. */
export async function usersRoutes(api: Api, ctx: AppContext): Promise<void> {
  /**
   * Who of these users the viewer may see online. A user who hides their last-seen time shows
   * as online only to the people they share a chat with (the chat screens need it); everyone
   * else, finding them by login, learns nothing of when they are about.
   */
  async function shownOnline(rows: UserRecord[], viewerId: string): Promise<Set<string>> {
    const online = await ctx.presence.onlineAmong(rows.map((r) => r.id));
    const hidden = rows.filter(
      (r) => online.has(r.id) && r.id !== viewerId && !r.settings.lastSeenVisible,
    );
    if (hidden.length === 0) return online;
    const contacts = new Set(await ctx.store.chats.contactsOf(viewerId));
    for (const r of hidden) if (!contacts.has(r.id)) online.delete(r.id);
    return online;
  }

  const search = { querystring: searchQuery, response: { 200: answers.users } };
  api.get('/users/search', { schema: search }, async (req) => {
    const { q } = req.query;
    if (q === '') return { users: [] };
    const rows = await ctx.store.users.searchByLogin(q, 50);
    const online = await shownOnline(rows, req.user.id);
    return { users: rows.map((r) => publicUser(r, req.user.id, online.has(r.id))) };
  });

  const profile = { params: idParams, response: { 200: answers.user } };
  api.get('/users/:id', { schema: profile }, async (req) => {
    const row = await ctx.store.users.findById(req.params.id);
    if (!row) throw errors.userNotFound();
    const online = await shownOnline([row], req.user.id);
    return { user: publicUser(row, req.user.id, online.has(row.id)) };
  });
}
