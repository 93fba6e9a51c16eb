/*
 * Runs sign-in sessions and their refresh tokens, which are stored as hashes and are good for one
 * use. start creates a session with its first token, rotate swaps a presented token for the next,
 * and findActiveUser answers signed-in requests from a cache before turning to the database.
 * Because of that cache, whatever ends a session has to drop its cached entry as well as update
 * the row.
 */
import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';
import { stmt } from './stmt.js';
import {
  cachedSessionUser,
  forgetSession,
  forgetUser,
  rememberSessionUser,
} from '../session_cache.js';
import { toSession, toUser, type SessionRow, type UserRow } from './rows.js';
import {
  nowIso,
  type RotateOutcome,
  type RotateRequest,
  type SessionRecord,
  type SessionsRepo,
  type UserRecord,
} from '../types.js';

/**
 * used_at is left unset, which marks the token as unspent; rotate fills it when the token is
 * presented.
 */
function insertRefreshToken(db: Db, sessionId: string, hash: string): void {
  stmt(db, 'INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)').run(
    hash,
    sessionId,
    nowIso(),
  );
}

function findSession(db: Db, id: string): SessionRecord | undefined {
  const row = stmt(db, 'SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  return row && toSession(row);
}

/** Ends one session; its push tokens go with it, so a signed-out device gets no more pushes. */
function endSession(db: Db, id: string): void {
  // findActiveUser trusts a cached entry without reading revoked_at, so the entry has to go or the
  // ended session would still be answered.
  forgetSession(db, id);
  db.transaction(() => {
    // The revoked_at IS NULL condition keeps the first end time when a session is ended twice.
    stmt(db, 'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
      nowIso(),
      id,
    );
    stmt(db, 'DELETE FROM push_tokens WHERE session_id = ?').run(id);
  })();
}

/** Ends every session of a user except `keepSessionId`, with their push tokens. */
export function endSessionsOf(db: Db, userId: string, keepSessionId?: string): number {
  forgetUser(db, userId);
  return db.transaction(() => {
    const keep = keepSessionId ?? '';
    const n = stmt(
      db,
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id <> ?',
    ).run(nowIso(), userId, keep).changes;
    // In SQL, NULL <> 'x' is NULL and not true, so tokens without a session need their own test to
    // be deleted.
    stmt(
      db,
      'DELETE FROM push_tokens WHERE user_id = ? AND (session_id IS NULL OR session_id <> ?)',
    ).run(userId, keep);
    // Counts the sessions ended by this call, not those already ended and not the push tokens.
    return n;
  })();
}

export class SqliteSessions implements SessionsRepo {
  /** Held directly: this is the read of every signed-in request. */
  private readonly activeUser: Statement;

  constructor(private readonly db: Db) {
    this.activeUser = db.prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    );
  }

  async start(userId: string, expiresAt: string, userAgent: string | null, refreshHash: string) {
    const { db } = this;
    // One transaction, so no session is left without a refresh token if the second insert fails.
    return db.transaction((): SessionRecord => {
      const now = nowIso();
      const id = crypto.randomUUID();
      stmt(
        db,
        `INSERT INTO sessions (id, user_id, created_at, refreshed_at, expires_at, user_agent)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(id, userId, now, now, expiresAt, userAgent);
      insertRefreshToken(db, id, refreshHash);
      return {
        id,
        userId,
        createdAt: now,
        refreshedAt: now,
        expiresAt,
        revokedAt: null,
        userAgent,
      };
    })();
  }

  async find(id: string) {
    return findSession(this.db, id);
  }

  async findActiveUser(sessionId: string, userId: string): Promise<UserRecord | undefined> {
    const cached = cachedSessionUser(this.db, sessionId);
    // A session id paired with another user's id finds nothing, the same answer the user_id
    // condition gives in the query.
    if (cached) return cached.id === userId ? cached : undefined;
    const row = this.activeUser.get(sessionId, userId, nowIso()) as UserRow | undefined;
    if (!row) return undefined;
    const user = toUser(row);
    rememberSessionUser(this.db, sessionId, user);
    return user;
  }

  async rotate(r: RotateRequest): Promise<RotateOutcome> {
    const { db } = this;
    return db.transaction((): RotateOutcome => {
      const tok = stmt(db, 'SELECT session_id, used_at FROM refresh_tokens WHERE hash = ?').get(
        r.presentedHash,
      ) as { session_id: string; used_at: string | null } | undefined;
      if (!tok) return { kind: 'unauthorized' };
      const session = findSession(db, tok.session_id);
      if (!session) return { kind: 'unauthorized' };
      const userRow = stmt(db, 'SELECT * FROM users WHERE id = ?').get(session.userId) as
        UserRow | undefined;
      if (!userRow) return { kind: 'unauthorized' };
      const user = toUser(userRow);
      // Checked before the session's own state, so a blocked user is told so even if the session
      // has ended or expired.
      if (user.blocked) return { kind: 'blocked' };
      if (session.revokedAt || session.expiresAt <= nowIso()) return { kind: 'unauthorized' };
      // Claims the token: the row changes only if it was still unspent, so one token cannot be
      // exchanged twice.
      const spent = stmt(
        db,
        'UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL',
      ).run(nowIso(), r.presentedHash);
      // A spent token coming back means two holders have had it, so the whole session ends,
      // including the newer token. The outcome is returned because a throw would roll the ending
      // back.
      if (tok.used_at || spent.changes !== 1) {
        endSession(db, session.id);
        return { kind: 'replayed', sessionId: session.id };
      }
      insertRefreshToken(db, session.id, r.nextHash);
      stmt(db, 'UPDATE sessions SET refreshed_at = ?, expires_at = ? WHERE id = ?').run(
        nowIso(),
        r.expiresAt,
        session.id,
      );
      // Spent tokens are kept for a while so that a replay is recognised. Once pruned, the same
      // token finds no row and is merely unauthorized, without ending the session.
      stmt(
        db,
        'DELETE FROM refresh_tokens WHERE session_id = ? AND used_at IS NOT NULL AND used_at < ?',
      ).run(session.id, r.pruneSpentBefore);
      return { kind: 'ok', user, sessionId: session.id };
    })();
  }

  async sessionOfRefreshHash(hash: string) {
    const row = stmt(
      this.db,
      `SELECT t.session_id FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.hash = ? AND t.used_at IS NULL AND s.revoked_at IS NULL`,
    ).get(hash) as { session_id: string } | undefined;
    return row?.session_id;
  }

  async revoke(id: string) {
    endSession(this.db, id);
  }

  async revokeAllOf(userId: string, keepSessionId?: string) {
    return endSessionsOf(this.db, userId, keepSessionId);
  }
}
