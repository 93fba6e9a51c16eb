/*
 * Reads and writes the users table synchronously through better-sqlite3 and turns rows into
 * records with `toUser`. The methods are async in signature only: their SQL has run by the time
 * the promise is handed back, which is what lets a wrapper like `answeredOnDisk` compare change
 * counts around a call. Whatever changes an existing user row calls `forgetUser` for that id
 * before its UPDATE or DELETE, and a new write path must do the same. Methods that return the
 * changed record read it back through `findUser`, and work that must stay whole runs inside
 * `db.transaction`.
 */
import crypto from 'node:crypto';
import type { Db } from './db.js';
import { stmt } from './stmt.js';
import { forgetUser } from '../session_cache.js';
import { forgetAllMembers } from './member_cache.js';
import { endSessionsOf } from './sessions.js';
import { jsonList, toUser, type UserRow } from './rows.js';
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

export function findUser(db: Db, id: string): UserRecord | undefined {
  const row = stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row && toUser(row);
}

/**
 * Builds an UPDATE from the fields present in the patch: `{ name: 'A', blocked: true }` gives
 * `name = ?, blocked = ?` with the values 'A' and 1, then the time and the id. Null clears a
 * column, undefined leaves it alone, and a patch with nothing to set only reads the record. Being
 * synchronous, it can also run inside the transaction of `replacePassword`.
 */
function patchUser(db: Db, id: string, patch: UserPatch): UserRecord | undefined {
  forgetUser(db, id);
  // These keys pick the column names pasted into the SQL text, so one without an entry in
  // `PATCH_COLUMNS` must not get through.
  const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter(
    (k) => k in PATCH_COLUMNS && patch[k] !== undefined,
  );
  if (keys.length > 0) {
    const sets = keys.map((k) => `${PATCH_COLUMNS[k]} = ?`).join(', ');
    const values = keys.map((k) => {
      const v = patch[k];
      // better-sqlite3 refuses to bind JavaScript booleans, so they become 1 or 0.
      return typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
    });
    stmt(db, `UPDATE users SET ${sets}, updated_at = ? WHERE id = ?`).run(...values, nowIso(), id);
  }
  return findUser(db, id);
}

export class SqliteUsers implements UsersRepo {
  constructor(private readonly db: Db) {}

  async findById(id: string) {
    return findUser(this.db, id);
  }

  async findByLogin(login: string) {
    const row = stmt(this.db, 'SELECT * FROM users WHERE login = ?').get(login) as
      UserRow | undefined;
    return row && toUser(row);
  }

  async findByIds(ids: readonly string[]) {
    if (ids.length === 0) return [];
    // The ids travel as one JSON parameter, so the SQL text, and with it the cached statement, is
    // the same for any number of them. Unknown ids are simply absent, a repeated id yields one
    // row, and the order of `ids` is not kept.
    const rows = stmt(
      this.db,
      'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))',
    ).all(jsonList(ids)) as UserRow[];
    return rows.map(toUser);
  }

  async insert(u: NewUser) {
    const now = nowIso();
    const id = crypto.randomUUID();
    const r = stmt(
      this.db,
      `INSERT INTO users (id, login, name, email, role, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (login) DO NOTHING`,
    ).run(id, u.login, u.name, u.email ?? null, u.role ?? 'user', u.passwordHash, now, now);
    // A taken login makes the insert do nothing, so `changes` is 0 and the answer is null. Other
    // constraint failures still throw.
    return r.changes === 1 ? (findUser(this.db, id) ?? null) : null;
  }

  async update(id: string, patch: UserPatch) {
    return patchUser(this.db, id, patch);
  }

  async updateSettings(id: string, patch: Partial<UserSettings>) {
    const { db } = this;
    // `transaction` returns a function, which the trailing `()` runs at once. The callback must
    // stay synchronous, as the commit happens when it returns; a throw rolls back. Reading and
    // merging inside it keeps another writer from slipping in between.
    return db.transaction(() => {
      const cur = findUser(db, id);
      if (!cur) return undefined;
      forgetUser(db, id);
      stmt(db, 'UPDATE users SET settings = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify({ ...cur.settings, ...patch }),
        nowIso(),
        id,
      );
      return findUser(db, id);
    })();
  }

  /**
   * Leaves `updated_at` as it was, unlike the other updates here.
   */
  async setLastSeen(id: string, at: string) {
    forgetUser(this.db, id);
    stmt(this.db, 'UPDATE users SET last_seen = ? WHERE id = ?').run(at, id);
  }

  async delete(id: string) {
    forgetUser(this.db, id);
    // Their memberships go with them (ON DELETE CASCADE), in whichever chats they were.
    forgetAllMembers(this.db);
    // SQLite leaves cascaded deletions out of `changes`, so this tells only whether the user row
    // existed.
    return stmt(this.db, 'DELETE FROM users WHERE id = ?').run(id).changes > 0;
  }

  /**
   * The prefix is lower-cased and escaped before the wildcard is added: `A_b` becomes `a\_b%`,
   * where the underscore matches only itself. An empty prefix matches every login.
   */
  async searchByLogin(prefix: string, limit: number) {
    const rows = stmt(
      this.db,
      `SELECT * FROM users WHERE blocked = 0 AND login LIKE ? ESCAPE '\\'
       ORDER BY login LIMIT ?`,
    ).all(`${likeEscape(prefix.toLowerCase())}%`, limit) as UserRow[];
    return rows.map(toUser);
  }

  /**
   * `where` and `args` grow together, and the placeholders bind by position, so each condition
   * must push its values in the same order. The count and the page share the clause and arguments,
   * so `total` is the number of matches before LIMIT and OFFSET.
   */
  async listForAdmin(q: AdminListQuery) {
    const where: string[] = [];
    const args: unknown[] = [];
    if (q.q) {
      const pat = `%${likeEscape(q.q.toLowerCase())}%`;
      where.push(
        `(lower(login) LIKE ? ESCAPE '\\' OR lower(name) LIKE ? ESCAPE '\\' OR lower(email) LIKE ? ESCAPE '\\')`,
      );
      args.push(pat, pat, pat);
    }
    if (q.role) {
      where.push('role = ?');
      args.push(q.role);
    }
    // Compared with undefined because false is a real filter: it lists only accounts that are not
    // blocked.
    if (q.blocked !== undefined) {
      where.push('blocked = ?');
      args.push(q.blocked ? 1 : 0);
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM users ${clause}`).get(...args) as { n: number }
    ).n;
    // The token count comes with the page in the same read, not one query per row.
    const rows = this.db
      .prepare(
        `SELECT u.*, (SELECT COUNT(*) FROM push_tokens t WHERE t.user_id = u.id) AS push_count
         FROM users u ${clause} ORDER BY ${ADMIN_LIST_ORDER[q.sort]} LIMIT ? OFFSET ?`,
      )
      .all(...args, q.limit, q.skip) as (UserRow & { push_count: number })[];
    return {
      total,
      rows: rows.map((r): AdminUserRecord => ({ ...toUser(r), pushTokenCount: r.push_count })),
    };
  }

  async stats(): Promise<UserStats> {
    // SUM over an empty table is NULL, hence the COALESCE to 0. Superadmins are not counted among
    // `admins`.
    const r = stmt(
      this.db,
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN role = 'admin' THEN 1 ELSE 0 END), 0) AS admins,
              COALESCE(SUM(CASE WHEN role = 'superadmin' THEN 1 ELSE 0 END), 0) AS superadmins,
              COALESCE(SUM(blocked), 0) AS blocked
       FROM users`,
    ).get() as Omit<UserStats, 'ids'>;
    const ids = (stmt(this.db, 'SELECT id FROM users').all() as { id: string }[]).map((x) => x.id);
    return { ...r, ids };
  }

  async reserveLoginAttempt(id: string, rule: LoginLockRule): Promise<LoginAttempt> {
    const { db } = this;
    const now = nowIso();
    const until = new Date(Date.now() + rule.lockSec * 1000).toISOString();
    forgetUser(db, id);
    // With `maxFails` 3, tries answer 2, 1 and 0 left, and the third also sets the lock. Until it
    // runs out the WHERE matches no row; afterwards the count restarts at 1 and the lock is
    // cleared. Comparing the times as text works because they are all ISO strings in UTC.
    return db.transaction((): LoginAttempt => {
      // One statement reads and writes the count, so parallel tries each see the last one's
      // result. Every SET expression reads the row as it was before the update.
      const r = stmt(
        db,
        `UPDATE users SET
           login_fail_count =
             (CASE WHEN login_locked_until IS NULL THEN login_fail_count ELSE 0 END) + 1,
           login_locked_until = CASE
             WHEN (CASE WHEN login_locked_until IS NULL THEN login_fail_count ELSE 0 END) + 1 >= @max
             THEN @until ELSE NULL END,
           updated_at = @now
         WHERE id = @id AND (login_locked_until IS NULL OR login_locked_until <= @now)
         RETURNING login_fail_count AS fails`,
      ).get({ id, now, until, max: rule.maxFails }) as { fails: number } | undefined;
      // The stored count can exceed `maxFails` if the rule was lowered between tries, so the
      // result is held at 0.
      if (r) return { allowed: true, attemptsLeft: Math.max(0, rule.maxFails - r.fails) };
      // No returned row means either a running lock or a missing account; this read finds a lock
      // time only for the first.
      const row = stmt(db, 'SELECT login_locked_until AS until FROM users WHERE id = ?').get(id) as
        { until: string | null } | undefined;
      return { allowed: false, lockedSec: secondsUntil(row?.until, rule.lockSec) };
    })();
  }

  async reserveUnknownLoginAttempt(login: string, rule: LoginLockRule): Promise<LoginAttempt> {
    const { db } = this;
    const now = nowIso();
    const until = new Date(Date.now() + rule.lockSec * 1000).toISOString();
    return db.transaction((): LoginAttempt => {
      // Each try first clears out stale rows of all logins. A row whose lock is still running
      // stays however old it is, so a long lock is not cut short.
      stmt(
        db,
        `DELETE FROM login_ghosts WHERE updated_at < ?
         AND (locked_until IS NULL OR locked_until <= ?)`,
      ).run(new Date(Date.now() - GHOST_TTL_MS).toISOString(), now);
      // The first try inserts a count of 1, which already locks when `maxFails` is 1. Later tries
      // take the conflict branch, which counts as `reserveLoginAttempt` does and returns no row
      // while locked.
      const r = stmt(
        db,
        `INSERT INTO login_ghosts (login, fail_count, locked_until, updated_at)
         VALUES (@login, 1, CASE WHEN 1 >= @max THEN @until ELSE NULL END, @now)
         ON CONFLICT (login) DO UPDATE SET
           fail_count = (CASE WHEN locked_until IS NULL THEN fail_count ELSE 0 END) + 1,
           locked_until = CASE
             WHEN (CASE WHEN locked_until IS NULL THEN fail_count ELSE 0 END) + 1 >= @max
             THEN @until ELSE NULL END,
           updated_at = @now
         WHERE locked_until IS NULL OR locked_until <= @now
         RETURNING fail_count AS fails`,
      ).get({ login, now, until, max: rule.maxFails }) as { fails: number } | undefined;
      if (r) return { allowed: true, attemptsLeft: Math.max(0, rule.maxFails - r.fails) };
      const row = stmt(db, 'SELECT locked_until AS until FROM login_ghosts WHERE login = ?').get(
        login,
      ) as { until: string | null } | undefined;
      return { allowed: false, lockedSec: secondsUntil(row?.until, rule.lockSec) };
    })();
  }

  async clearLoginFailures(id: string) {
    forgetUser(this.db, id);
    // The condition skips accounts with nothing to clear, so an ordinary sign-in changes no row
    // and keeps `updated_at`.
    stmt(
      this.db,
      `UPDATE users SET login_fail_count = 0, login_locked_until = NULL, updated_at = ?
       WHERE id = ? AND (login_fail_count <> 0 OR login_locked_until IS NOT NULL)`,
    ).run(nowIso(), id);
  }

  async replacePassword(id: string, change: PasswordChange) {
    const { db } = this;
    return db.transaction(() => {
      // Read before anything is changed: a missing account ends here, and the current email
      // decides whether `bindEmailIfNone` applies.
      const cur = findUser(db, id);
      if (!cur) return undefined;
      endSessionsOf(db, id, change.keepSessionId);
      return patchUser(db, id, {
        passwordHash: change.passwordHash,
        ...(change.clearLockout ? { loginFailCount: 0, loginLockedUntil: null } : {}),
        ...(change.bindEmailIfNone && !cur.email ? { email: change.bindEmailIfNone } : {}),
      });
    })();
  }

  async block(id: string, reason: string | null) {
    const { db } = this;
    // Ending the sessions and setting the flag commit together. Blocking again overwrites the
    // earlier reason and time; an unknown id answers undefined.
    return db.transaction(() => {
      endSessionsOf(db, id);
      forgetUser(db, id);
      stmt(
        db,
        'UPDATE users SET blocked = 1, blocked_reason = ?, blocked_at = ?, updated_at = ? WHERE id = ?',
      ).run(reason, nowIso(), nowIso(), id);
      return findUser(db, id);
    })();
  }

  /**
   * Clears the block with its reason and time, but leaves the failed sign-in count and any login
   * lock in place.
   */
  async unblock(id: string) {
    forgetUser(this.db, id);
    stmt(
      this.db,
      'UPDATE users SET blocked = 0, blocked_reason = NULL, blocked_at = NULL, updated_at = ? WHERE id = ?',
    ).run(nowIso(), id);
    return findUser(this.db, id);
  }
}
