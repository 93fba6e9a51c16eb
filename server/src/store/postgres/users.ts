/*
 * Keeps user accounts in PostgreSQL: lookup, creation, edits, admin lists and counts, the login
 * lockout, password changes and blocking. Cached sessions hold a copy of the user's row, so the
 * methods that change an existing user call forgetUser, in many cases both before and after the
 * write, to drop a copy read in between. Password changes and blocking also end sessions, in the
 * same transaction as the user update, and clear the cache once it is over. Login attempts are
 * counted in single statements that rely on row locks, for real users and for bare login names
 * alike.
 */
import crypto from 'node:crypto';
import type { Pg, Q } from './db.js';
import { forgetUser } from '../session_cache.js';
import { endSessionsOf } from './sessions.js';
import { toUser, type UserRow } from './rows.js';
import { GHOST_TTL_MS, secondsUntil } from '../lockout_times.js';
import {
  nowIso,
  type AdminListQuery,
  type AdminUserRecord,
  type LoginAttempt,
  type LoginLockRule,
  type NewUser,
  type PasswordChange,
  type UserPatch,
  type UserRecord,
  type UserSettings,
  type UserStats,
  type UsersRepo,
} from '../types.js';
import { ADMIN_LIST_ORDER, likeEscape, PATCH_COLUMNS } from '../users_sql.js';

export async function findUser(q: Q, id: string): Promise<UserRecord | undefined> {
  const row = await q.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  return row && toUser(row);
}

/**
 * Takes the cache owner apart from `q` because the cache is keyed by the store's Pg object: inside
 * a transaction `q` runs the SQL, but forgetting by it would miss the entries.
 */
async function patchUser(
  owner: object,
  q: Q,
  id: string,
  patch: UserPatch,
): Promise<UserRecord | undefined> {
  forgetUser(owner, id);
  // Column names are spliced into the SQL, so keys outside PATCH_COLUMNS are dropped here. An
  // undefined value leaves its column alone, while null is written as NULL.
  const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter(
    (k) => k in PATCH_COLUMNS && patch[k] !== undefined,
  );
  // With nothing to change, the current row is returned and updated_at stays as it was.
  if (keys.length === 0) return findUser(q, id);
  // Two keys take $1 and $2, which leaves $3 for updated_at and $4 for the id; `values` must keep
  // the order of `keys`.
  const sets = keys.map((k, i) => `${PATCH_COLUMNS[k]} = $${i + 1}`).join(', ');
  const values = keys.map((k) => patch[k] ?? null);
  const row = await q.one<UserRow>(
    `UPDATE users SET ${sets}, updated_at = $${keys.length + 1} WHERE id = $${keys.length + 2}
     RETURNING *`,
    [...values, nowIso(), id],
  );
  forgetUser(owner, id);
  return row && toUser(row);
}

export class PgUsers implements UsersRepo {
  constructor(private readonly db: Pg) {}

  async findById(id: string) {
    return findUser(this.db, id);
  }

  async findByLogin(login: string) {
    const row = await this.db.one<UserRow>('SELECT * FROM users WHERE login = $1', [login]);
    return row && toUser(row);
  }

  /**
   * Unknown ids are left out, a repeated id gives one row, and the order of the result need not
   * follow `ids`.
   */
  async findByIds(ids: readonly string[]) {
    if (ids.length === 0) return [];
    const rows = await this.db.rows<UserRow>('SELECT * FROM users WHERE id = ANY($1::text[])', [
      ids,
    ]);
    return rows.map(toUser);
  }

  async insert(u: NewUser) {
    const now = nowIso();
    const row = await this.db.one<UserRow>(
      `INSERT INTO users (id, login, name, email, role, password_hash, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (login) DO NOTHING RETURNING *`,
      [
        crypto.randomUUID(),
        u.login,
        u.name,
        u.email ?? null,
        u.role ?? 'user',
        u.passwordHash,
        now,
        now,
      ],
    );
    // DO NOTHING returns no row when the login is taken, and that becomes null instead of an
    // error.
    return row ? toUser(row) : null;
  }

  async update(id: string, patch: UserPatch) {
    return patchUser(this.db, this.db, id, patch);
  }

  async updateSettings(id: string, patch: Partial<UserSettings>) {
    // `||` merges top-level keys: {"a":1,"b":2} with the patch {"b":3} becomes {"a":1,"b":3}. A
    // nested object is replaced whole.
    forgetUser(this.db, id);
    // One statement merges, so two devices changing different preferences both count.
    const row = await this.db.one<UserRow>(
      `UPDATE users SET settings = (settings::jsonb || $1::jsonb)::text, updated_at = $2
       WHERE id = $3 RETURNING *`,
      [JSON.stringify(patch), nowIso(), id],
    );
    forgetUser(this.db, id);
    return row && toUser(row);
  }

  async setLastSeen(id: string, at: string) {
    forgetUser(this.db, id);
    await this.db.run('UPDATE users SET last_seen = $1 WHERE id = $2', [at, id]);
  }

  async delete(id: string) {
    forgetUser(this.db, id);
    return (await this.db.run('DELETE FROM users WHERE id = $1', [id])) > 0;
  }

  /**
   * The prefix is lowercased but the login column is compared as stored. The doubled backslash
   * reaches SQL as the one character that ESCAPE needs.
   */
  async searchByLogin(prefix: string, limit: number) {
    const rows = await this.db.rows<UserRow>(
      `SELECT * FROM users WHERE NOT blocked AND login LIKE $1 ESCAPE '\\'
       ORDER BY login LIMIT $2`,
      [`${likeEscape(prefix.toLowerCase())}%`, limit],
    );
    return rows.map(toUser);
  }

  async listForAdmin(q: AdminListQuery) {
    const where: string[] = [];
    const args: unknown[] = [];
    // Stores a value and returns its placeholder, so numbering follows the order of the calls. A
    // search for "ann" with role "admin" gives $1 = %ann% and $2 = admin, then $3 for the limit
    // and $4 for the offset.
    const arg = (v: unknown) => {
      args.push(v);
      return `$${args.length}`;
    };
    if (q.q) {
      const pat = arg(`%${likeEscape(q.q.toLowerCase())}%`);
      where.push(
        `(lower(login) LIKE ${pat} ESCAPE '\\' OR lower(name) LIKE ${pat} ESCAPE '\\' OR lower(email) LIKE ${pat} ESCAPE '\\')`,
      );
    }
    if (q.role) where.push(`role = ${arg(q.role)}`);
    // Compared with undefined so that `false` still filters, listing the users who are not
    // blocked.
    if (q.blocked !== undefined) where.push(`blocked = ${arg(q.blocked)}`);
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    // Must run before the limit and offset are added to `args`: PostgreSQL rejects a statement
    // given more parameters than it has placeholders.
    const total = (await this.db.one<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM users ${clause}`,
      args,
    ))!.n;
    // The sort text comes from a fixed table because ORDER BY cannot take a column as a parameter.
    // The template is evaluated before `args` is passed, so the array already holds the limit and
    // offset.
    const rows = await this.db.rows<UserRow & { push_count: number }>(
      `SELECT u.*, (SELECT COUNT(*)::int FROM push_tokens t WHERE t.user_id = u.id) AS push_count
       FROM users u ${clause} ORDER BY ${ADMIN_LIST_ORDER[q.sort]} LIMIT ${arg(q.limit)} OFFSET ${arg(q.skip)}`,
      args,
    );
    return {
      total,
      rows: rows.map((r): AdminUserRecord => ({ ...toUser(r), pushTokenCount: r.push_count })),
    };
  }

  async stats(): Promise<UserStats> {
    const r = (await this.db.one<Omit<UserStats, 'ids'>>(
      `SELECT COUNT(*)::int AS total,
              COUNT(*) FILTER (WHERE role = 'admin')::int AS admins,
              COUNT(*) FILTER (WHERE role = 'superadmin')::int AS superadmins,
              COUNT(*) FILTER (WHERE blocked)::int AS blocked
       FROM users`,
    ))!;
    const ids = (await this.db.rows<{ id: string }>('SELECT id FROM users')).map((x) => x.id);
    return { ...r, ids };
  }

  /**
   * Counts the try as a failure up front; clearLoginFailures resets it. With maxFails 5, the first
   * four tries leave 4, 3, 2 and 1. The fifth is still allowed with 0 left but sets the lock, and
   * a sixth matches no row and is refused. After the lock runs out, the count restarts at 1.
   */
  async reserveLoginAttempt(id: string, rule: LoginLockRule): Promise<LoginAttempt> {
    const now = nowIso();
    const until = new Date(Date.now() + rule.lockSec * 1000).toISOString();
    forgetUser(this.db, id);
    // One UPDATE holds the row lock while it reads and writes the count; a parallel try waits
    // for it and then re-reads the row, so none slips past the lock.
    const r = await this.db.one<{ fails: number }>(
      `UPDATE users SET
         login_fail_count =
           (CASE WHEN login_locked_until IS NULL THEN login_fail_count ELSE 0 END) + 1,
         login_locked_until = CASE
           WHEN (CASE WHEN login_locked_until IS NULL THEN login_fail_count ELSE 0 END) + 1 >= $4
           THEN $3 ELSE NULL END,
         updated_at = $2
       WHERE id = $1 AND (login_locked_until IS NULL OR login_locked_until <= $2)
       RETURNING login_fail_count AS fails`,
      [id, now, until, rule.maxFails],
    );
    forgetUser(this.db, id);
    if (r) return { allowed: true, attemptsLeft: Math.max(0, rule.maxFails - r.fails) };
    // Also reached when the id has no user, so `row` may be undefined.
    const row = await this.db.one<{ until: string | null }>(
      'SELECT login_locked_until AS until FROM users WHERE id = $1',
      [id],
    );
    return { allowed: false, lockedSec: secondsUntil(row?.until, rule.lockSec) };
  }

  /**
   * Applies the counting of reserveLoginAttempt to the login text itself, in its own table and
   * without looking at users. There is no user row here, so no cache entry to drop.
   */
  async reserveUnknownLoginAttempt(login: string, rule: LoginLockRule): Promise<LoginAttempt> {
    const now = nowIso();
    const until = new Date(Date.now() + rule.lockSec * 1000).toISOString();
    // Old rows are removed on each call so the table does not keep every name ever tried; a row
    // whose lock still runs is spared, or the lock would end early.
    await this.db.run(
      `DELETE FROM login_ghosts WHERE updated_at < $1
       AND (locked_until IS NULL OR locked_until <= $2)`,
      [new Date(Date.now() - GHOST_TTL_MS).toISOString(), now],
    );
    // The upsert holds the row's lock as the UPDATE above does; a new login's first tries
    // race on the insert, and the loser takes the update branch.
    const r = await this.db.one<{ fails: number }>(
      `INSERT INTO login_ghosts AS g (login, fail_count, locked_until, updated_at)
       VALUES ($1, 1, CASE WHEN 1 >= $4 THEN $3 ELSE NULL END, $2)
       ON CONFLICT (login) DO UPDATE SET
         fail_count = (CASE WHEN g.locked_until IS NULL THEN g.fail_count ELSE 0 END) + 1,
         locked_until = CASE
           WHEN (CASE WHEN g.locked_until IS NULL THEN g.fail_count ELSE 0 END) + 1 >= $4
           THEN $3 ELSE NULL END,
         updated_at = $2
       WHERE g.locked_until IS NULL OR g.locked_until <= $2
       RETURNING fail_count AS fails`,
      [login, now, until, rule.maxFails],
    );
    if (r) return { allowed: true, attemptsLeft: Math.max(0, rule.maxFails - r.fails) };
    const row = await this.db.one<{ until: string | null }>(
      'SELECT locked_until AS until FROM login_ghosts WHERE login = $1',
      [login],
    );
    return { allowed: false, lockedSec: secondsUntil(row?.until, rule.lockSec) };
  }

  /**
   * The WHERE clause skips a row with nothing to clear, leaving its updated_at untouched.
   */
  async clearLoginFailures(id: string) {
    forgetUser(this.db, id);
    await this.db.run(
      `UPDATE users SET login_fail_count = 0, login_locked_until = NULL, updated_at = $1
       WHERE id = $2 AND (login_fail_count <> 0 OR login_locked_until IS NOT NULL)`,
      [nowIso(), id],
    );
    forgetUser(this.db, id);
  }

  async replacePassword(id: string, change: PasswordChange) {
    const out = await this.db.tx(async (q) => {
      // The row lock holds the email steady until the update, so `bindEmailIfNone` cannot
      // overwrite an address set meanwhile. An unknown id returns before any session is ended.
      const cur = await q.one<UserRow>('SELECT * FROM users WHERE id = $1 FOR UPDATE', [id]);
      if (!cur) return undefined;
      await endSessionsOf(q, id, change.keepSessionId);
      return patchUser(this.db, q, id, {
        passwordHash: change.passwordHash,
        ...(change.clearLockout ? { loginFailCount: 0, loginLockedUntil: null } : {}),
        ...(change.bindEmailIfNone && !cur.email ? { email: change.bindEmailIfNone } : {}),
      });
    });
    // patchUser forgot the user before the commit, when other connections still saw the old row
    // and could cache it again.
    forgetUser(this.db, id);
    return out;
  }

  async block(id: string, reason: string | null) {
    // One transaction, so the user is not left blocked with live sessions, or signed out but not
    // blocked.
    const out = await this.db.tx(async (q) => {
      await endSessionsOf(q, id);
      const now = nowIso();
      const row = await q.one<UserRow>(
        `UPDATE users SET blocked = TRUE, blocked_reason = $1, blocked_at = $2, updated_at = $2
         WHERE id = $3 RETURNING *`,
        [reason, now, id],
      );
      return row && toUser(row);
    });
    forgetUser(this.db, id);
    return out;
  }

  /**
   * Sessions and push tokens removed by block do not come back; the user has to sign in again.
   */
  async unblock(id: string) {
    forgetUser(this.db, id);
    const row = await this.db.one<UserRow>(
      `UPDATE users SET blocked = FALSE, blocked_reason = NULL, blocked_at = NULL, updated_at = $1
       WHERE id = $2 RETURNING *`,
      [nowIso(), id],
    );
    forgetUser(this.db, id);
    return row && toUser(row);
  }
}
