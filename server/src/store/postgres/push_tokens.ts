/*
 * Stores push tokens in PostgreSQL, one row per token tied to a user and possibly a session, and
 * picks out the web tokens of users who have not turned notifications off.
 */
import type { Pg } from './db.js';
import { parseSettings, toPushToken, type PushTokenRow } from './rows.js';
import { nowIso, type PushTokenRecord, type PushTokensRepo } from '../types.js';

export class PgPushTokens implements PushTokensRepo {
  constructor(private readonly db: Pg) {}

  /**
   * A token that is already stored moves to the given user and session instead of being
   * duplicated, and keeps the created_at of its first insert.
   */
  async upsert(t: Pick<PushTokenRecord, 'token' | 'userId' | 'sessionId' | 'platform'>) {
    const now = nowIso();
    await this.db.run(
      `INSERT INTO push_tokens (token, user_id, session_id, platform, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5)
       ON CONFLICT (token) DO UPDATE SET
         user_id = excluded.user_id, session_id = excluded.session_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
      [t.token, t.userId, t.sessionId, t.platform, now],
    );
  }

  async listOf(userId: string) {
    const rows = await this.db.rows<PushTokenRow>('SELECT * FROM push_tokens WHERE user_id = $1', [
      userId,
    ]);
    return rows.map(toPushToken);
  }

  async countOf(userId: string) {
    // COUNT(*) yields a row even for a user without tokens, hence the `!`; the cast makes its
    // bigint arrive as a number.
    return (await this.db.one<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM push_tokens WHERE user_id = $1',
      [userId],
    ))!.n;
  }

  async webTokensToNotify(userIds: readonly string[]) {
    if (userIds.length === 0) return [];
    const rows = await this.db.rows<{ token: string; settings: string }>(
      `SELECT t.token, u.settings FROM push_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.platform = 'web' AND t.user_id = ANY($1::text[])`,
      [userIds],
    );
    // Compares with false itself, so a preference that is undefined counts as on.
    return rows
      .filter((r) => parseSettings(r.settings).notifications !== false)
      .map((r) => r.token);
  }

  async delete(token: string) {
    await this.db.run('DELETE FROM push_tokens WHERE token = $1', [token]);
  }
}
