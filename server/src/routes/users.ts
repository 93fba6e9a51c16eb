import { z } from 'zod';
import type { AppContext } from '../context.js';
import { idParams } from '../auth/schemas.js';
import { publicUser } from '../views/users.js';
import { errors } from '../errors.js';
import { answers, type Api } from './answers.js';

const searchQuery = z.object({
  q: z
    .string()
    .max(64)
    .transform((s) => s.trim()),
});

/** Finding people and reading their profiles. */
export async function usersRoutes(api: Api, ctx: AppContext): Promise<void> {
  const search = { querystring: searchQuery, response: { 200: answers.users } };
  api.get('/users/search', { schema: search }, async (req) => {
    const { q } = req.query;
    if (q === '') return { users: [] };
    const rows = await ctx.store.users.searchByLogin(q, 50);
    const online = await ctx.presence.onlineAmong(rows.map((r) => r.id));
    return { users: rows.map((r) => publicUser(r, req.user.id, online.has(r.id))) };
  });

  const profile = { params: idParams, response: { 200: answers.user } };
  api.get('/users/:id', { schema: profile }, async (req) => {
    const row = await ctx.store.users.findById(req.params.id);
    if (!row) throw errors.userNotFound();
    return { user: publicUser(row, req.user.id, await ctx.presence.isOnline(row.id)) };
  });
}
