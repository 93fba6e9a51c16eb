/*
 * Runs the life of a sign-in session in PostgreSQL: starting it, resolving it to its user, trading
 * refresh tokens and ending it. Request checks go through the in-memory session cache first, so
 * the methods here that end sessions also drop the matching cache entries. Rotation and revocation
 * work inside transactions and share the helpers that end sessions, which take the transaction's
 * `q` and leave the cache to their callers.
 */
import crypto from 'node:crypto';
import type { Pg, Q } from './db.js';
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

/** Ends one session with its push tokens, so a signed-out device gets no more pushes. */
async function endSession(q: Q, id: string): Promise<void> {
  // The IS NULL test keeps the first revocation time when a session is ended twice.
  await q.run('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
    nowIso(),
    id,
  ]);
  await q.run('DELETE FROM push_tokens WHERE session_id = $1', [id]);
}

/** Ends every session of a user except `keepSessionId`, with their push tokens (inside a tx). */
export async function endSessionsOf(q: Q, userId: string, keepSessionId?: string) {
  const keep = keepSessionId ?? '';
  const n = await q.run(
    'UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL AND id <> $3',
    [nowIso(), userId, keep],
  );
  // `session_id <> $2` is NULL for a token without a session, so the IS NULL branch is needed to
  // delete it; such tokens go even when one session is kept.
  await q.run(
    'DELETE FROM push_tokens WHERE user_id = $1 AND (session_id IS NULL OR session_id <> $2)',
    [userId, keep],
  );
  // Counts the sessions this call ended, not those revoked earlier and not the deleted tokens.
  return n;
}

export class PgSessions implements SessionsRepo {
  constructor(private readonly db: Pg) {}

  async start(userId: string, expiresAt: string, userAgent: string | null, refreshHash: string) {
    const now = nowIso();
    const id = crypto.randomUUID();
    // One statement: the session and its first token stand or fall together.
    await this.db.run(
      `WITH s AS (
         INSERT INTO sessions (id, user_id, created_at, refreshed_at, expires_at, user_agent)
         VALUES ($1, $2, $3, $3, $4, $5) RETURNING id)
       INSERT INTO refresh_tokens (hash, session_id, created_at) SELECT $6, id, $3 FROM s`,
      [id, userId, now, expiresAt, userAgent, refreshHash],
    );
    const session: SessionRecord = {
      id,
      userId,
      createdAt: now,
      refreshedAt: now,
      expiresAt,
      revokedAt: null,
      userAgent,
    };
    return session;
  }

  async find(id: string) {
    const row = await this.db.one<SessionRow>('SELECT * FROM sessions WHERE id = $1', [id]);
    return row && toSession(row);
  }

  async findActiveUser(sessionId: string, userId: string): Promise<UserRecord | undefined> {
    const cached = cachedSessionUser(this.db, sessionId);
    // A hit skips the revocation and expiry checks below, which is why code that ends a session
    // must drop its entry. A cached session of another user is refused without a query.
    if (cached) return cached.id === userId ? cached : undefined;
    const row = await this.db.one<UserRow>(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = $1 AND s.user_id = $2 AND s.revoked_at IS NULL AND s.expires_at > $3`,
      [sessionId, userId, nowIso()],
    );
    // Failed lookups are not remembered, so they query again next time.
    if (!row) return undefined;
    const user = toUser(row);
    rememberSessionUser(this.db, sessionId, user);
    return user;
  }

  async rotate(r: RotateRequest): Promise<RotateOutcome> {
    const out = await this.db.tx(async (q): Promise<RotateOutcome & { ended?: string }> => {
      // The token's row lock makes two presentations of one token take turns: the second sees
      // it spent and ends the session, as a replay must.
      const tok = await q.one<{ session_id: string; used_at: string | null }>(
        'SELECT session_id, used_at FROM refresh_tokens WHERE hash = $1 FOR UPDATE',
        [r.presentedHash],
      );
      if (!tok) return { kind: 'unauthorized' };
      // Locking the session as well makes two different tokens of one session take turns.
      const session = await q.one<SessionRow>('SELECT * FROM sessions WHERE id = $1 FOR UPDATE', [
        tok.session_id,
      ]);
      if (!session) return { kind: 'unauthorized' };
      const userRow = await q.one<UserRow>('SELECT * FROM users WHERE id = $1', [session.user_id]);
      if (!userRow) return { kind: 'unauthorized' };
      const user = toUser(userRow);
      // Tested before revocation because blocking a user also ends their sessions; the other way
      // round, they would get 'unauthorized' instead of 'blocked'.
      if (user.blocked) return { kind: 'blocked' };
      if (session.revoked_at || session.expires_at <= nowIso()) return { kind: 'unauthorized' };
      // Reached only while the session is live, so a spent token of an already ended session is
      // plainly unauthorized. `ended` carries the id out of the transaction, where the outcome
      // becomes 'replayed'.
      if (tok.used_at) {
        await endSession(q, session.id);
        return { kind: 'unauthorized', ended: session.id };
      }
      const now = nowIso();
      // The old token is marked spent rather than deleted, since its row is what lets a second use
      // be recognised.
      await q.run('UPDATE refresh_tokens SET used_at = $1 WHERE hash = $2', [now, r.presentedHash]);
      await q.run('INSERT INTO refresh_tokens (hash, session_id, created_at) VALUES ($1, $2, $3)', [
        r.nextHash,
        session.id,
        now,
      ]);
      await q.run('UPDATE sessions SET refreshed_at = $1, expires_at = $2 WHERE id = $3', [
        now,
        r.expiresAt,
        session.id,
      ]);
      // Once pruned, a spent token is simply unknown: presenting it again gives 'unauthorized' and
      // leaves the session running. A larger `pruneSpentBefore` therefore shortens the time in
      // which replays are noticed.
      await q.run(
        `DELETE FROM refresh_tokens
         WHERE session_id = $1 AND used_at IS NOT NULL AND used_at < $2`,
        [session.id, r.pruneSpentBefore],
      );
      return { kind: 'ok', user, sessionId: session.id };
    });
    if (out.ended) {
      forgetSession(this.db, out.ended);
      return { kind: 'replayed', sessionId: out.ended };
    }
    return out;
  }

  /**
   * Gives undefined for an unknown or spent token and for a revoked session; expiry is not part of
   * the test.
   */
  async sessionOfRefreshHash(hash: string) {
    const row = await this.db.one<{ session_id: string }>(
      `SELECT t.session_id FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.hash = $1 AND t.used_at IS NULL AND s.revoked_at IS NULL`,
      [hash],
    );
    return row?.session_id;
  }

  async revoke(id: string) {
    forgetSession(this.db, id);
    await this.db.tx((q) => endSession(q, id));
    // Dropped a second time because a request served during the transaction may have read the
    // still active session and cached it again.
    forgetSession(this.db, id);
  }

  async revokeAllOf(userId: string, keepSessionId?: string) {
    // Drops the kept session's entry too; its next check reads the database and caches it anew.
    forgetUser(this.db, userId);
    const n = await this.db.tx((q) => endSessionsOf(q, userId, keepSessionId));
    forgetUser(this.db, userId);
    return n;
  }
}
