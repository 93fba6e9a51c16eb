import type { Db } from './db.js';
import { nowIso } from './users_repo.js';

export interface PushTokenRow {
  token: string;
  userId: string;
  sessionId: string | null;
  platform: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Registers a device token for a session. The same token again is a no-op apart from its time;
 * a token seen under another account moves to this one (the device changed hands).
 */
export function upsertPushToken(
  db: Db,
  t: Pick<PushTokenRow, 'token' | 'userId' | 'sessionId' | 'platform'>,
): void {
  const now = nowIso();
  db.prepare(
    `INSERT INTO push_tokens (token, userId, sessionId, platform, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET
       userId = excluded.userId, sessionId = excluded.sessionId,
       platform = excluded.platform, updatedAt = excluded.updatedAt`,
  ).run(t.token, t.userId, t.sessionId, t.platform, now, now);
}

export function listPushTokens(db: Db, userId: string): PushTokenRow[] {
  return db.prepare('SELECT * FROM push_tokens WHERE userId = ?').all(userId) as PushTokenRow[];
}

/** Forgets a token the push service reported as gone. */
export function deletePushToken(db: Db, token: string): void {
  db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
}

export function countPushTokens(db: Db, userId: string): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE userId = ?').get(userId) as {
      n: number;
    }
  ).n;
}
