import crypto from 'node:crypto';
import type { Db } from './db.js';
import { forgetUser } from './session_cache.js';

export type Role = 'user' | 'admin' | 'superadmin';
export const ROLES: readonly Role[] = ['user', 'admin', 'superadmin'];

/** A row of `users` as stored. */
export interface UserRow {
  id: string;
  login: string;
  name: string;
  bio: string;
  email: string | null;
  avatar: string | null;
  role: Role;
  passwordHash: string;
  blocked: number;
  blockedReason: string | null;
  blockedAt: string | null;
  settings: string;
  lastSeen: string | null;
  loginFailCount: number;
  loginLockedUntil: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The account's preferences, with the defaults the client assumes for missing keys. */
export interface UserSettings {
  notifications: boolean;
  sound: boolean;
  vibrate: boolean;
  readReceipts: boolean;
  lastSeenVisible: boolean;
  theme: string;
  language: string;
}

export const DEFAULT_SETTINGS: UserSettings = {
  notifications: true,
  sound: true,
  vibrate: true,
  readReceipts: true,
  lastSeenVisible: true,
  theme: 'system',
  language: 'ru',
};

export function nowIso(): string {
  return new Date().toISOString();
}

export function readSettings(row: Pick<UserRow, 'settings'>): UserSettings {
  let stored: Partial<UserSettings> = {};
  try {
    const parsed: unknown = JSON.parse(row.settings);
    if (parsed && typeof parsed === 'object') stored = parsed as Partial<UserSettings>;
  } catch {
    // A damaged value falls back to the defaults rather than breaking every read of the user.
  }
  return { ...DEFAULT_SETTINGS, ...stored };
}

/**
 * The user object the client's AppUser reader reads. Preferences and the recovery address are
 * private to the user; the last-seen time is hidden from others while the user keeps it hidden.
 * `online` comes from presence, which the caller asks (for many users at once where it can).
 */
export function publicUser(
  row: UserRow,
  viewerId: string | null,
  online: boolean,
): Record<string, unknown> {
  const self = viewerId === row.id;
  const settings = readSettings(row);
  const out: Record<string, unknown> = {
    id: row.id,
    login: row.login,
    name: row.name,
    bio: row.bio,
    avatar: row.avatar,
    role: row.role,
    blocked: row.blocked === 1,
    online,
    lastSeen: self || settings.lastSeenVisible ? row.lastSeen : null,
    createdAt: row.createdAt,
  };
  if (self) {
    out.settings = settings;
    out.recovery = { email: row.email, hasWord: false };
  }
  return out;
}

const byId = new WeakMap<Db, import('better-sqlite3').Statement>();

export function findUserById(db: Db, id: string): UserRow | undefined {
  // The guard reads the user on every request: keep the statement prepared once per store.
  let stmt = byId.get(db);
  if (!stmt) {
    stmt = db.prepare('SELECT * FROM users WHERE id = ?');
    byId.set(db, stmt);
  }
  return stmt.get(id) as UserRow | undefined;
}

export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE login = ?').get(login) as UserRow | undefined;
}

export function findUsersByIds(db: Db, ids: readonly string[]): UserRow[] {
  if (ids.length === 0) return [];
  const marks = ids.map(() => '?').join(',');
  return db.prepare(`SELECT * FROM users WHERE id IN (${marks})`).all(...ids) as UserRow[];
}

export interface NewUser {
  login: string;
  name: string;
  passwordHash: string;
  role?: Role;
  email?: string | null;
}

/** Inserts an account; throws a SQLite constraint error when the login is taken. */
export function insertUser(db: Db, u: NewUser): UserRow {
  const now = nowIso();
  const id = crypto.randomUUID();
  db.prepare(
    `INSERT INTO users (id, login, name, email, role, passwordHash, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, u.login, u.name, u.email ?? null, u.role ?? 'user', u.passwordHash, now, now);
  return findUserById(db, id) as UserRow;
}

export function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Fields that may change through the profile, preferences, recovery and admin paths. */
export interface UserPatch {
  name?: string;
  bio?: string;
  avatar?: string | null;
  email?: string | null;
  role?: Role;
  passwordHash?: string;
  settings?: string;
  blocked?: number;
  blockedReason?: string | null;
  blockedAt?: string | null;
  loginFailCount?: number;
  loginLockedUntil?: string | null;
}

const PATCHABLE = new Set<keyof UserPatch>([
  'name',
  'bio',
  'avatar',
  'email',
  'role',
  'passwordHash',
  'settings',
  'blocked',
  'blockedReason',
  'blockedAt',
  'loginFailCount',
  'loginLockedUntil',
]);

export function updateUser(db: Db, id: string, patch: UserPatch): UserRow | undefined {
  forgetUser(db, id);
  // Column names come from the fixed list above, never from the request.
  const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter(
    (k) => PATCHABLE.has(k) && patch[k] !== undefined,
  );
  if (keys.length > 0) {
    const sets = keys.map((k) => `${k} = ?`).join(', ');
    db.prepare(`UPDATE users SET ${sets}, updatedAt = ? WHERE id = ?`).run(
      ...keys.map((k) => patch[k] ?? null),
      nowIso(),
      id,
    );
  }
  return findUserById(db, id);
}

export function setLastSeen(db: Db, id: string, at: string): void {
  forgetUser(db, id);
  db.prepare('UPDATE users SET lastSeen = ? WHERE id = ?').run(at, id);
}

export function deleteUser(db: Db, id: string): boolean {
  forgetUser(db, id);
  return db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0;
}

/** Escapes LIKE wildcards so a search text matches literally. */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Login-prefix search for people to chat with; blocked accounts are left out. */
export function searchUsersByLogin(db: Db, prefix: string, limit: number): UserRow[] {
  return db
    .prepare(
      `SELECT * FROM users WHERE blocked = 0 AND login LIKE ? ESCAPE '\\'
       ORDER BY login LIMIT ?`,
    )
    .all(`${likeEscape(prefix.toLowerCase())}%`, limit) as UserRow[];
}

export interface AdminListQuery {
  q?: string;
  role?: Role;
  blocked?: boolean;
  sort: 'created' | '-created' | 'login' | '-lastSeen';
  limit: number;
  skip: number;
}

const ORDER: Record<AdminListQuery['sort'], string> = {
  created: 'createdAt ASC, id ASC',
  '-created': 'createdAt DESC, id DESC',
  login: 'login ASC',
  // Never-seen accounts last, as they are the least recently online.
  '-lastSeen': 'lastSeen IS NULL, lastSeen DESC, login ASC',
};

export function listUsersForAdmin(db: Db, q: AdminListQuery): { total: number; rows: UserRow[] } {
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
  if (q.blocked !== undefined) {
    where.push('blocked = ?');
    args.push(q.blocked ? 1 : 0);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM users ${clause}`).get(...args) as { n: number }
  ).n;
  const rows = db
    .prepare(`SELECT * FROM users ${clause} ORDER BY ${ORDER[q.sort]} LIMIT ? OFFSET ?`)
    .all(...args, q.limit, q.skip) as UserRow[];
  return { total, rows };
}

export function userStats(db: Db): {
  total: number;
  admins: number;
  superadmins: number;
  blocked: number;
  ids: string[];
} {
  const r = db
    .prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN role = 'admin' THEN 1 ELSE 0 END), 0) AS admins,
              COALESCE(SUM(CASE WHEN role = 'superadmin' THEN 1 ELSE 0 END), 0) AS superadmins,
              COALESCE(SUM(blocked), 0) AS blocked
       FROM users`,
    )
    .get() as { total: number; admins: number; superadmins: number; blocked: number };
  const ids = (db.prepare('SELECT id FROM users').all() as { id: string }[]).map((x) => x.id);
  return { ...r, ids };
}
