import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/guard.js';
import { idParams } from '../auth/schemas.js';
import { publicUser } from '../views/users.js';
import { HttpError } from '../errors.js';

const searchQuery = z.object({
  q: z
    .string()
    .max(64)
    .transform((s) => s.trim()),
});

export async function usersRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/users/search', { preHandler: requireUser }, async (req) => {
    const { q } = searchQuery.parse(req.query);
    if (q === '') return { users: [] };
    const rows = await ctx.store.users.searchByLogin(q, 50);
    const online = await ctx.presence.onlineAmong(rows.map((r) => r.id));
    return { users: rows.map((r) => publicUser(r, req.user.id, online.has(r.id))) };
  });

  api.get('/users/:id', { preHandler: requireUser }, async (req) => {
    const { id } = idParams.parse(req.params);
    const row = await ctx.store.users.findById(id);
    if (!row) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
    return { user: publicUser(row, req.user.id, await ctx.presence.isOnline(row.id)) };
  });
}
