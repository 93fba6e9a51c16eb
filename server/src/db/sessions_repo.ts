import crypto from 'node:crypto';
import type { Db } from './db.js';
import {
  cachedSessionUser,
  forgetSession,
  forgetUser,
  rememberSessionUser,
} from './session_cache.js';
import { nowIso, type UserRow } from './users_repo.js';

export interface SessionRow {
  id: string;
  userId: string;
  createdAt: string;
  refreshedAt: string;
  expiresAt: string;
  revokedAt: string | null;
  userAgent: string | null;
}

export interface RefreshTokenRow {
  hash: string;
  sessionId: string;
  createdAt: string;
  usedAt: string | null;
}

export function insertSession(
  db: Db,
  userId: string,
  expiresAt: string,
  userAgent: string | null,
): SessionRow {
  const now = nowIso();
  const id = crypto.randomUUID();
  db.prepare(
    `INSERT INTO sessions (id, userId, createdAt, refreshedAt, expiresAt, userAgent)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, userId, now, now, expiresAt, userAgent);
  return { id, userId, createdAt: now, refreshedAt: now, expiresAt, revokedAt: null, userAgent };
}

export function findSession(db: Db, id: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
}

export function insertRefreshToken(db: Db, sessionId: string, hash: string): void {
  db.prepare('INSERT INTO refresh_tokens (hash, sessionId, createdAt) VALUES (?, ?, ?)').run(
    hash,
    sessionId,
    nowIso(),
  );
}

export function findRefreshToken(db: Db, hash: string): RefreshTokenRow | undefined {
  return db.prepare('SELECT * FROM refresh_tokens WHERE hash = ?').get(hash) as
    RefreshTokenRow | undefined;
}

/** Marks a token used; false when it already was (two refreshes raced with one token). */
export function markRefreshTokenUsed(db: Db, hash: string): boolean {
  return (
    db
      .prepare('UPDATE refresh_tokens SET usedAt = ? WHERE hash = ? AND usedAt IS NULL')
      .run(nowIso(), hash).changes === 1
  );
}

/**
 * Forgets spent tokens of a session once they are older than `before`; a replay of one that old
 * is then merely unknown (refused) instead of revoking the session.
 */
export function pruneSpentTokens(db: Db, sessionId: string, before: string): void {
  db.prepare(
    'DELETE FROM refresh_tokens WHERE sessionId = ? AND usedAt IS NOT NULL AND usedAt < ?',
  ).run(sessionId, before);
}

export function touchSession(db: Db, id: string, expiresAt: string): void {
  db.prepare('UPDATE sessions SET refreshedAt = ?, expiresAt = ? WHERE id = ?').run(
    nowIso(),
    expiresAt,
    id,
  );
}

/** Ends one session; its push tokens go with it, so a signed-out device gets no more pushes. */
export function revokeSession(db: Db, id: string): void {
  forgetSession(db, id);
  db.transaction(() => {
    db.prepare('UPDATE sessions SET revokedAt = ? WHERE id = ? AND revokedAt IS NULL').run(
      nowIso(),
      id,
    );
    db.prepare('DELETE FROM push_tokens WHERE sessionId = ?').run(id);
  })();
}

/** Ends every session of a user except `keepSessionId`; answers how many were ended. */
export function revokeUserSessions(db: Db, userId: string, keepSessionId?: string): number {
  forgetUser(db, userId);
  return db.transaction(() => {
    const keep = keepSessionId ?? '';
    const n = db
      .prepare(
        'UPDATE sessions SET revokedAt = ? WHERE userId = ? AND revokedAt IS NULL AND id <> ?',
      )
      .run(nowIso(), userId, keep).changes;
    db.prepare(
      `DELETE FROM push_tokens WHERE userId = ? AND (sessionId IS NULL OR sessionId <> ?)`,
    ).run(userId, keep);
    return n;
  })();
}

const activeStmt = new WeakMap<Db, import('better-sqlite3').Statement>();

/** The session's user, when the session is live; one indexed read. */
export function findActiveSessionUser(
  db: Db,
  sessionId: string,
  userId: string,
): UserRow | undefined {
  let stmt = activeStmt.get(db);
  if (!stmt) {
    stmt = db.prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.userId
       WHERE s.id = ? AND s.userId = ? AND s.revokedAt IS NULL`,
    );
    activeStmt.set(db, stmt);
  }
  const cached = cachedSessionUser(db, sessionId);
  if (cached) return cached.id === userId ? cached : undefined;
  const row = stmt.get(sessionId, userId) as UserRow | undefined;
  if (row) rememberSessionUser(db, sessionId, row);
  return row;
}
