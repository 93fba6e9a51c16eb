/*
 * Registers the HTTP routes through which administrators list, create, block and delete accounts,
 * change roles, reset passwords and end sessions. A route that acts on an existing account first
 * loads its record with `target`, hands that record to `allow`, and only then writes to the store.
 * Where live connections must end, `disconnectUser` follows the store write. Blocking, unblocking
 * and role changes reply through `answer`, which adds the push token count and presence to the
 * changed record.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { mayAdmin, type AdminAction } from '../auth/admin_rights.js';
import { hashPassword } from '../auth/passwords.js';
import { newLogin, displayName, idParams, optionalEmail, password } from '../auth/schemas.js';
import { ROLES, type Role, type UserRecord } from '../store/types.js';
import { adminUser } from '../views/users.js';
import { errors } from '../errors.js';
import { disconnectUser } from '../realtime/disconnect.js';
import { answers, viewJson, type Api } from './answers.js';

/**
 * `z.enum` wants a non-empty tuple type; the cast only satisfies the compiler, so ROLES must hold
 * at least one role.
 */
const role = z.enum(ROLES as [Role, ...Role[]]);
/**
 * Query values arrive as text. The digit pattern runs before Number, so an empty value, a sign or
 * a decimal is refused instead of becoming 0 or a fraction. With `count(200, 100)`, "50" gives 50,
 * an absent value gives 100 and "201" fails validation.
 */
const count = (max: number, fallback: number) =>
  z
    .string()
    .regex(/^\d{1,6}$/)
    .transform(Number)
    .pipe(z.number().max(max))
    .optional()
    .transform((n) => n ?? fallback);

/**
 * `blocked` has three states: absent stays undefined, while "true" and "false" become booleans.
 * They are compared as text because Boolean("false") would be true.
 */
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
// No body at all blocks without a reason, like an empty one.
const blockBody = z
  .object({
    reason: z
      .string()
      .max(200)
      .transform((s) => s.trim() || undefined)
      .optional(),
  })
  .nullish()
  .transform((b) => b ?? {});
const roleBody = z.object({ role });
const resetBody = z.object({ newPassword: password });
const createBody = z.object({
  login: newLogin,
  name: displayName,
  password,
  role,
  recoveryEmail: optionalEmail,
});

const adminList = z.object({ total: z.number(), users: z.array(viewJson) });
const adminStats = z.object({
  total: z.number(),
  online: z.number(),
  admins: z.number(),
  superadmins: z.number(),
  blocked: z.number(),
});

/**
 * User administration: the admin scope, whose hook lets administrators alone in. Each route
 * then checks the right to its own action on its own target.
 */
export async function adminRoutes(api: Api, ctx: AppContext): Promise<void> {
  // Throws instead of returning a result, so it has to run before the first write of a route.
  // `newRole` is passed where a role is being given: on creation and on a role change.
  function allow(req: FastifyRequest, action: AdminAction, target?: UserRecord, newRole?: Role) {
    if (!mayAdmin(req.user, action, target, newRole)) throw errors.forbidden();
  }

  /** The target of an action. */
  async function target(id: string): Promise<UserRecord> {
    // An unknown id ends in "user not found" before the right is judged, because `allow` needs the
    // record.
    const row = await ctx.store.users.findById(id);
    if (!row) throw errors.userNotFound();
    return row;
  }

  /** The administration's view of an account after a change; 404 when it went meanwhile. */
  async function answer(row: UserRecord | undefined) {
    if (!row) throw errors.userNotFound();
    const [pushTokenCount, online] = await Promise.all([
      ctx.store.pushTokens.countOf(row.id),
      ctx.presence.isOnline(row.id),
    ]);
    // The spread builds a new object with the count added, leaving `row` as it was.
    return { user: adminUser({ ...row, pushTokenCount }, online) };
  }

  /** Ends every session and live socket of an account. */
  async function endSessions(userId: string): Promise<number> {
    // Sessions are revoked before the sockets are closed; in the other order a client could
    // reconnect on a session that still stands.
    const n = await ctx.store.sessions.revokeAllOf(userId);
    disconnectUser(ctx, userId);
    return n;
  }

  const user = { params: idParams, response: { 200: answers.user } };
  const ok = { params: idParams, response: { 200: answers.ok } };

  const list = { querystring: listQuery, response: { 200: adminList } };
  api.get('/admin/users', { schema: list }, async (req) => {
    allow(req, 'list');
    const q = req.query;
    // The later `q` key overrides the one from the spread. A search of only spaces is trimmed to
    // an empty string by the schema and becomes undefined here, so it counts as no search.
    const { total, rows } = await ctx.store.users.listForAdmin({ ...q, q: q.q || undefined });
    // One presence lookup covers the whole page instead of one for each row.
    const online = await ctx.presence.onlineAmong(rows.map((r) => r.id));
    return { total, users: rows.map((r) => adminUser(r, online.has(r.id))) };
  });

  api.get('/admin/stats', { schema: { response: { 200: adminStats } } }, async (req) => {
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

  api.post('/admin/users/:id/block', { schema: { ...user, body: blockBody } }, async (req) => {
    const u = await target(req.params.id);
    allow(req, 'block', u);
    const { reason } = req.body;
    // A blank reason has already become undefined in the schema, and is stored as null like a
    // missing one.
    const row = await ctx.store.users.block(u.id, reason ?? null);
    // Runs before `answer`, so the sockets close even when the account has gone meanwhile and the
    // reply is a 404.
    disconnectUser(ctx, u.id);
    return answer(row);
  });

  api.post('/admin/users/:id/unblock', { schema: user }, async (req) => {
    const u = await target(req.params.id);
    allow(req, 'unblock', u);
    return answer(await ctx.store.users.unblock(u.id));
  });

  api.post('/admin/users/:id/role', { schema: { ...user, body: roleBody } }, async (req) => {
    const u = await target(req.params.id);
    const { body } = req;
    // Both the account as it stands and the role asked for are given to the check.
    allow(req, 'setRole', u, body.role);
    return answer(await ctx.store.users.update(u.id, { role: body.role }));
  });

  api.post(
    '/admin/users/:id/reset-password',
    { schema: { ...ok, body: resetBody } },
    async (req) => {
      const u = await target(req.params.id);
      allow(req, 'resetPassword', u);
      const { body } = req;
      // Hashing is slow by design, so it waits until the right is confirmed.
      const passwordHash = await hashPassword(ctx.config, body.newPassword);
      await ctx.store.users.replacePassword(u.id, { passwordHash, clearLockout: true });
      disconnectUser(ctx, u.id);
      return { ok: true as const };
    },
  );

  const revoked = z.object({ ok: z.literal(true), revoked: z.number() });
  const revokeAll = { params: idParams, response: { 200: revoked } };
  api.post('/admin/sessions/:id/revoke-all', { schema: revokeAll }, async (req) => {
    const u = await target(req.params.id);
    allow(req, 'revokeSessions', u);
    return { ok: true as const, revoked: await endSessions(u.id) };
  });

  api.delete('/admin/users/:id', { schema: ok }, async (req) => {
    const u = await target(req.params.id);
    allow(req, 'delete', u);
    await ctx.store.users.delete(u.id);
    disconnectUser(ctx, u.id);
    return { ok: true as const };
  });

  const create = { body: createBody, response: { 200: answers.user } };
  api.post('/admin/users', { schema: create }, async (req) => {
    const { body } = req;
    // No account exists yet, so the target is undefined and the role to be given is passed
    // instead.
    allow(req, 'create', undefined, body.role);
    // An early answer that spares the hashing; it does not reserve the login.
    if (await ctx.store.users.findByLogin(body.login)) throw errors.loginTaken();
    const passwordHash = await hashPassword(ctx.config, body.password);
    const row = await ctx.store.users.insert({
      login: body.login,
      name: body.name,
      passwordHash,
      role: body.role,
      email: body.recoveryEmail ?? null,
    });
    // The login may be taken by another request while the password is hashed. The insert then
    // yields no row, and the caller gets the same error as above.
    if (!row) throw errors.loginTaken();
    return { user: adminUser({ ...row, pushTokenCount: 0 }, await ctx.presence.isOnline(row.id)) };
  });
}
