import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { mayAdmin, type AdminAction } from '../auth/admin_rights.js';
import { requireUser } from '../auth/guard.js';
import { hashPassword } from '../auth/passwords.js';
import { newLogin, displayName, idParams, optionalEmail, password } from '../auth/schemas.js';
import { ROLES, type Role, type UserRecord } from '../store/types.js';
import { adminUser } from '../views/users.js';
import { HttpError, forbidden } from '../errors.js';
import { disconnectUser } from '../realtime/handshake.js';

const role = z.enum(ROLES as [Role, ...Role[]]);
const count = (max: number, fallback: number) =>
  z
    .string()
    .regex(/^\d{1,6}$/)
    .transform(Number)
    .pipe(z.number().max(max))
    .optional()
    .transform((n) => n ?? fallback);

const listQuery = z.object({
  limit: count(200, 100),
  skip: count(1_000_000, 0),
  sort: z.enum(['-created', 'created', 'login', '-lastSeen']).default('-created'),
  q: z
    .string()
    .max(100)
    .transform((s) => s.trim())
    .optional(),
  role: role.optional(),
  blocked: z
    .enum(['true', 'false'])
    .transform((b) => b === 'true')
    .optional(),
});
const blockBody = z
  .object({
    reason: z
      .string()
      .max(200)
      .transform((s) => s.trim() || undefined)
      .optional(),
  })
  .default({});
const roleBody = z.object({ role });
const resetBody = z.object({ newPassword: password });
const createBody = z.object({
  login: newLogin,
  name: displayName,
  password,
  role,
  recoveryEmail: optionalEmail,
});

const notFoundUser = () => new HttpError(404, 'user_not_found', 'Пользователь не найден');

export async function adminRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = { preHandler: requireUser };

  function allow(req: FastifyRequest, action: AdminAction, target?: UserRecord, newRole?: Role) {
    if (!mayAdmin(req.user, action, target, newRole)) throw forbidden();
  }

  /** The target of an action; non-admins get "forbidden" before learning whether it exists. */
  async function target(req: FastifyRequest): Promise<UserRecord> {
    if (!mayAdmin(req.user, 'list')) throw forbidden();
    const { id } = idParams.parse(req.params);
    const row = await ctx.store.users.findById(id);
    if (!row) throw notFoundUser();
    return row;
  }

  /** The administration's view of an account after a change; 404 when it went meanwhile. */
  async function answer(row: UserRecord | undefined) {
    if (!row) throw notFoundUser();
    const [pushTokenCount, online] = await Promise.all([
      ctx.store.pushTokens.countOf(row.id),
      ctx.presence.isOnline(row.id),
    ]);
    return { user: adminUser({ ...row, pushTokenCount }, online) };
  }

  /** Ends every session and live socket of an account. */
  async function endSessions(userId: string): Promise<number> {
    const n = await ctx.store.sessions.revokeAllOf(userId);
    disconnectUser(ctx, userId);
    return n;
  }

  api.get('/admin/users', guard, async (req) => {
    allow(req, 'list');
    const q = listQuery.parse(req.query);
    const { total, rows } = await ctx.store.users.listForAdmin({ ...q, q: q.q || undefined });
    const online = await ctx.presence.onlineAmong(rows.map((r) => r.id));
    return { total, users: rows.map((r) => adminUser(r, online.has(r.id))) };
  });

  api.get('/admin/stats', guard, async (req) => {
    allow(req, 'stats');
    const s = await ctx.store.users.stats();
    return {
      total: s.total,
      online: (await ctx.presence.onlineAmong(s.ids)).size,
      admins: s.admins,
      superadmins: s.superadmins,
      blocked: s.blocked,
    };
  });

  api.post('/admin/users/:id/block', guard, async (req) => {
    const u = await target(req);
    allow(req, 'block', u);
    const { reason } = blockBody.parse(req.body ?? {});
    const row = await ctx.store.users.block(u.id, reason ?? null);
    disconnectUser(ctx, u.id);
    return answer(row);
  });

  api.post('/admin/users/:id/unblock', guard, async (req) => {
    const u = await target(req);
    allow(req, 'unblock', u);
    return answer(await ctx.store.users.unblock(u.id));
  });

  api.post('/admin/users/:id/role', guard, async (req) => {
    const u = await target(req);
    const body = roleBody.parse(req.body);
    allow(req, 'setRole', u, body.role);
    return answer(await ctx.store.users.update(u.id, { role: body.role }));
  });

  api.post('/admin/users/:id/reset-password', guard, async (req) => {
    const u = await target(req);
    allow(req, 'resetPassword', u);
    const body = resetBody.parse(req.body);
    const passwordHash = await hashPassword(ctx.config, body.newPassword);
    await ctx.store.users.replacePassword(u.id, { passwordHash, clearLockout: true });
    disconnectUser(ctx, u.id);
    return { ok: true };
  });

  api.post('/admin/sessions/:id/revoke-all', guard, async (req) => {
    const u = await target(req);
    allow(req, 'revokeSessions', u);
    return { ok: true, revoked: await endSessions(u.id) };
  });

  api.delete('/admin/users/:id', guard, async (req) => {
    const u = await target(req);
    allow(req, 'delete', u);
    await ctx.store.users.delete(u.id);
    disconnectUser(ctx, u.id);
    return { ok: true };
  });

  api.post('/admin/users', guard, async (req) => {
    if (!mayAdmin(req.user, 'list')) throw forbidden();
    const body = createBody.parse(req.body);
    allow(req, 'create', undefined, body.role);
    const taken = () => new HttpError(409, 'login_taken', 'Такой логин уже занят');
    if (await ctx.store.users.findByLogin(body.login)) throw taken();
    const passwordHash = await hashPassword(ctx.config, body.password);
    const row = await ctx.store.users.insert({
      login: body.login,
      name: body.name,
      passwordHash,
      role: body.role,
      email: body.recoveryEmail ?? null,
    });
    if (!row) throw taken();
    return { user: adminUser({ ...row, pushTokenCount: 0 }, await ctx.presence.isOnline(row.id)) };
  });
}
