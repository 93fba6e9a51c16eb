import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { mayAdmin, type AdminAction } from '../auth/admin_rights.js';
import { requireUser } from '../auth/guard.js';
import { hashPassword } from '../auth/passwords.js';
import { adminNewLogin, displayName, idParams, optionalEmail, password } from '../auth/schemas.js';
import { countPushTokens } from '../db/push_tokens_repo.js';
import { revokeUserSessions } from '../db/sessions_repo.js';
import {
  ROLES,
  deleteUser,
  findUserById,
  findUserByLogin,
  insertUser,
  isUniqueViolation,
  listUsersForAdmin,
  nowIso,
  updateUser,
  userStats,
  type Role,
  type UserRow,
} from '../db/users_repo.js';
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
  login: adminNewLogin,
  name: displayName,
  password,
  role,
  recoveryEmail: optionalEmail,
});

/** The user record the administration screen reads; a list passes its users' presence. */
async function adminUser(
  ctx: AppContext,
  row: UserRow,
  onlineOfList?: ReadonlySet<string>,
): Promise<Record<string, unknown>> {
  const online = onlineOfList ? onlineOfList.has(row.id) : await ctx.presence.isOnline(row.id);
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    bio: row.bio,
    avatar: row.avatar,
    role: row.role,
    recoveryEmail: row.email,
    hasRecoveryWord: false,
    blocked: row.blocked === 1,
    blockedReason: row.blockedReason,
    blockedAt: row.blockedAt,
    online,
    lastSeen: row.lastSeen,
    loginFailCount: row.loginFailCount,
    loginLockedUntil: row.loginLockedUntil,
    pushTokenCount: countPushTokens(ctx.db, row.id),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export async function adminRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = { preHandler: requireUser };

  function allow(req: FastifyRequest, action: AdminAction, target?: UserRow, newRole?: Role) {
    if (!mayAdmin(req.user, action, target, newRole)) throw forbidden();
  }

  /** The target of an action; non-admins get "forbidden" before learning whether it exists. */
  function target(req: FastifyRequest): UserRow {
    if (!mayAdmin(req.user, 'list')) throw forbidden();
    const { id } = idParams.parse(req.params);
    const row = findUserById(ctx.db, id);
    if (!row) throw new HttpError(404, 'user_not_found', 'Пользователь не найден');
    return row;
  }

  /** Ends every session and live socket of an account. */
  function endSessions(userId: string): number {
    const n = revokeUserSessions(ctx.db, userId);
    disconnectUser(ctx, userId);
    return n;
  }

  api.get('/admin/users', guard, async (req) => {
    allow(req, 'list');
    const q = listQuery.parse(req.query);
    const { total, rows } = listUsersForAdmin(ctx.db, { ...q, q: q.q || undefined });
    const online = await ctx.presence.onlineAmong(rows.map((r) => r.id));
    return { total, users: await Promise.all(rows.map((r) => adminUser(ctx, r, online))) };
  });

  api.get('/admin/stats', guard, async (req) => {
    allow(req, 'stats');
    const s = userStats(ctx.db);
    return {
      total: s.total,
      online: (await ctx.presence.onlineAmong(s.ids)).size,
      admins: s.admins,
      superadmins: s.superadmins,
      blocked: s.blocked,
    };
  });

  api.post('/admin/users/:id/block', guard, async (req) => {
    const u = target(req);
    allow(req, 'block', u);
    const { reason } = blockBody.parse(req.body ?? {});
    const row = ctx.db.transaction(() => {
      revokeUserSessions(ctx.db, u.id);
      return updateUser(ctx.db, u.id, {
        blocked: 1,
        blockedReason: reason ?? null,
        blockedAt: nowIso(),
      });
    })();
    disconnectUser(ctx, u.id);
    return { user: await adminUser(ctx, row as UserRow) };
  });

  api.post('/admin/users/:id/unblock', guard, async (req) => {
    const u = target(req);
    allow(req, 'unblock', u);
    const row = updateUser(ctx.db, u.id, { blocked: 0, blockedReason: null, blockedAt: null });
    return { user: await adminUser(ctx, row as UserRow) };
  });

  api.post('/admin/users/:id/role', guard, async (req) => {
    const u = target(req);
    const body = roleBody.parse(req.body);
    allow(req, 'setRole', u, body.role);
    return { user: await adminUser(ctx, updateUser(ctx.db, u.id, { role: body.role }) as UserRow) };
  });

  api.post('/admin/users/:id/reset-password', guard, async (req) => {
    const u = target(req);
    allow(req, 'resetPassword', u);
    const body = resetBody.parse(req.body);
    const passwordHash = await hashPassword(ctx.config, body.newPassword);
    ctx.db.transaction(() => {
      updateUser(ctx.db, u.id, { passwordHash, loginFailCount: 0, loginLockedUntil: null });
      revokeUserSessions(ctx.db, u.id);
    })();
    disconnectUser(ctx, u.id);
    return { ok: true };
  });

  api.post('/admin/sessions/:id/revoke-all', guard, async (req) => {
    const u = target(req);
    allow(req, 'revokeSessions', u);
    return { ok: true, revoked: endSessions(u.id) };
  });

  api.delete('/admin/users/:id', guard, async (req) => {
    const u = target(req);
    allow(req, 'delete', u);
    deleteUser(ctx.db, u.id);
    disconnectUser(ctx, u.id);
    return { ok: true };
  });

  api.post('/admin/users', guard, async (req) => {
    if (!mayAdmin(req.user, 'list')) throw forbidden();
    const body = createBody.parse(req.body);
    allow(req, 'create', undefined, body.role);
    const taken = () => new HttpError(409, 'login_taken', 'Такой логин уже занят');
    if (findUserByLogin(ctx.db, body.login)) throw taken();
    const passwordHash = await hashPassword(ctx.config, body.password);
    try {
      const row = insertUser(ctx.db, {
        login: body.login,
        name: body.name,
        passwordHash,
        role: body.role,
        email: body.recoveryEmail ?? null,
      });
      return { user: await adminUser(ctx, row) };
    } catch (e) {
      if (isUniqueViolation(e)) throw taken();
      throw e;
    }
  });
}
