/*
 * Stores push tokens keyed by the token itself and finds those to notify. A token belongs to one
 * user at a time, and registering it again moves it to the new user and session. Rows are also
 * deleted from sessions.ts when a session ends.
 */
import type { Db } from './db.js';
import { stmt } from './stmt.js';
import { jsonList, parseSettings, toPushToken, type PushTokenRow } from './rows.js';
import { nowIso, type PushTokenRecord, type PushTokensRepo } from '../types.js';

export class SqlitePushTokens implements PushTokensRepo {
  constructor(private readonly db: Db) {}

  async upsert(t: Pick<PushTokenRecord, 'token' | 'userId' | 'sessionId' | 'platform'>) {
    const now = nowIso();
    // On a repeated token created_at keeps its first value, and only the owner, session, platform
    // and updated_at change.
    stmt(
      this.db,
      `INSERT INTO push_tokens (token, user_id, session_id, platform, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET
         user_id = excluded.user_id, session_id = excluded.session_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(t.token, t.userId, t.sessionId, t.platform, now, now);
  }

  async listOf(userId: string) {
    const rows = stmt(this.db, 'SELECT * FROM push_tokens WHERE user_id = ?').all(
      userId,
    ) as PushTokenRow[];
    return rows.map(toPushToken);
  }

  async countOf(userId: string) {
    return (
      stmt(this.db, 'SELECT COUNT(*) AS n FROM push_tokens WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  }

  async webTokensToNotify(userIds: readonly string[]) {
    if (userIds.length === 0) return [];
    const rows = stmt(
      this.db,
      `SELECT t.token, u.settings FROM push_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.platform = 'web' AND t.user_id IN (SELECT value FROM json_each(?))`,
    ).all(jsonList(userIds)) as { token: string; settings: string }[];
    // Only an explicit false opts out. Stored settings are merged over the defaults first, so a
    // user who never chose gets the default.
    return rows
      .filter((r) => parseSettings(r.settings).notifications !== false)
      .map((r) => r.token);
  }

  async delete(token: string) {
    stmt(this.db, 'DELETE FROM push_tokens WHERE token = ?').run(token);
  }
}
