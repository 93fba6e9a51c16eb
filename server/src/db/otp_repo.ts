/*
 * Stores one-time codes as hashes, at most one row per purpose and login. putOtp starts a code
 * with zero attempts, countOtpAttempt raises that count, and deleteOtp drops the row. Judging
 * expiry and limiting attempts is left to the caller.
 */
import type { Db } from './db.js';
import { nowIso } from './users_repo.js';

export type OtpPurpose = 'register' | 'recover';

export interface OtpRow {
  purpose: OtpPurpose;
  login: string;
  email: string | null;
  codeHash: string;
  attempts: number;
  /**
   * Compared as text when old rows are purged, so it must have the toISOString format.
   */
  expiresAt: string;
  createdAt: string;
}

/** Stores the code of a purpose and login, replacing any earlier one (its tries start over). */
export function putOtp(
  db: Db,
  row: Pick<OtpRow, 'purpose' | 'login' | 'email' | 'codeHash' | 'expiresAt'>,
): void {
  // Abandoned codes of other logins go here too, so the table keeps only recent ones.
  db.prepare('DELETE FROM otp_codes WHERE expiresAt < ?').run(
    new Date(Date.now() - 24 * 3600_000).toISOString(),
  );
  db.prepare(
    `INSERT INTO otp_codes (purpose, login, email, codeHash, attempts, expiresAt, createdAt)
     VALUES (?, ?, ?, ?, 0, ?, ?)
     ON CONFLICT (purpose, login) DO UPDATE SET
       email = excluded.email, codeHash = excluded.codeHash, attempts = 0,
       expiresAt = excluded.expiresAt, createdAt = excluded.createdAt`,
  ).run(row.purpose, row.login, row.email, row.codeHash, row.expiresAt, nowIso());
}

/**
 * May return a code that has already expired, since rows stay for a day or more past expiresAt;
 * check that field before accepting it.
 */
export function findOtp(db: Db, purpose: OtpPurpose, login: string): OtpRow | undefined {
  return db
    .prepare('SELECT * FROM otp_codes WHERE purpose = ? AND login = ?')
    .get(purpose, login) as OtpRow | undefined;
}

/**
 * Returns the count including this attempt, so 2 stored becomes 3 returned, or 0 when there is no
 * such code.
 */
export function countOtpAttempt(db: Db, purpose: OtpPurpose, login: string): number {
  db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE purpose = ? AND login = ?').run(
    purpose,
    login,
  );
  return findOtp(db, purpose, login)?.attempts ?? 0;
}

export function deleteOtp(db: Db, purpose: OtpPurpose, login: string): void {
  db.prepare('DELETE FROM otp_codes WHERE purpose = ? AND login = ?').run(purpose, login);
}
