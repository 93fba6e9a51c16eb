/*
 * Keeps one-time codes in otp_codes, one row per purpose and login, holding the code's hash and a
 * count of wrong tries. put writes or replaces the row, and consume judges a presented hash
 * against it and deletes the row on a match, so a code succeeds once. Both run in a transaction,
 * and rows reach callers through toOtp.
 */
import type { Db } from './db.js';
import { stmt } from './stmt.js';
import { toOtp, type OtpRow } from './rows.js';
import {
  nowIso,
  type OtpOutcome,
  type OtpPurpose,
  type OtpRecord,
  type OtpRepo,
} from '../types.js';
import { sameHash } from '../same_hash.js';

function findOtp(db: Db, purpose: OtpPurpose, login: string): OtpRecord | undefined {
  const row = stmt(db, 'SELECT * FROM otp_codes WHERE purpose = ? AND login = ?').get(
    purpose,
    login,
  ) as OtpRow | undefined;
  return row && toOtp(row);
}

export class SqliteOtp implements OtpRepo {
  constructor(private readonly db: Db) {}

  async put(row: Pick<OtpRecord, 'purpose' | 'login' | 'email' | 'codeHash' | 'expiresAt'>) {
    const { db } = this;
    db.transaction(() => {
      // Abandoned codes of other logins go here too, so the table keeps only recent ones.
      stmt(db, 'DELETE FROM otp_codes WHERE expires_at < ?').run(
        new Date(Date.now() - 24 * 3600_000).toISOString(),
      );
      // A second code for the same purpose and login overwrites the first and starts again at 0
      // attempts, so the earlier code stops matching.
      stmt(
        db,
        `INSERT INTO otp_codes (purpose, login, email, code_hash, attempts, expires_at, created_at)
         VALUES (?, ?, ?, ?, 0, ?, ?)
         ON CONFLICT (purpose, login) DO UPDATE SET
           email = excluded.email, code_hash = excluded.code_hash, attempts = 0,
           expires_at = excluded.expires_at, created_at = excluded.created_at`,
      ).run(row.purpose, row.login, row.email, row.codeHash, row.expiresAt, nowIso());
    })();
  }

  async find(purpose: OtpPurpose, login: string) {
    return findOtp(this.db, purpose, login);
  }

  async consume(purpose: OtpPurpose, login: string, givenHash: string, maxAttempts: number) {
    const { db } = this;
    return db.transaction((): OtpOutcome => {
      const row = findOtp(db, purpose, login);
      if (!row) return { fail: 'otp_invalid' };
      // Tested before expiry and hash: a row at the limit refuses even the right code until put
      // replaces it.
      if (row.attempts >= maxAttempts) return { fail: 'otp_attempts_exceeded' };
      if (row.expiresAt <= nowIso()) return { fail: 'otp_expired' };
      if (!sameHash(givenHash, row.codeHash)) {
        const counted = stmt(
          db,
          `UPDATE otp_codes SET attempts = attempts + 1 WHERE purpose = ? AND login = ?
           RETURNING attempts`,
        ).get(purpose, login) as { attempts: number };
        // With maxAttempts 3 and 2 tries counted, a wrong hash makes it 3 and is already answered
        // as exceeded. Returning, not throwing, lets the count commit.
        return { fail: counted.attempts >= maxAttempts ? 'otp_attempts_exceeded' : 'otp_invalid' };
      }
      stmt(db, 'DELETE FROM otp_codes WHERE purpose = ? AND login = ?').run(purpose, login);
      return { ok: row };
    })();
  }
}
