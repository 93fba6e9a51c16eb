/*
 * Keeps one-time codes as hashes, at most one row per purpose and login, and judges guesses
 * against them. A new code replaces the row, and checking a guess, counting it and spending the
 * code happen in one transaction. A row goes away with a right guess, or with the next put of any
 * login once it has been expired for a day.
 */
import type { Pg } from './db.js';
import { toOtp, type OtpRow } from './rows.js';
import {
  nowIso,
  type OtpOutcome,
  type OtpPurpose,
  type OtpRecord,
  type OtpRepo,
} from '../types.js';
import { sameHash } from '../same_hash.js';

export class PgOtp implements OtpRepo {
  constructor(private readonly db: Pg) {}

  async put(row: Pick<OtpRecord, 'purpose' | 'login' | 'email' | 'codeHash' | 'expiresAt'>) {
    await this.db.tx(async (q) => {
      // Abandoned codes of other logins go here too, so the table keeps only recent ones.
      await q.run('DELETE FROM otp_codes WHERE expires_at < $1', [
        new Date(Date.now() - 24 * 3600_000).toISOString(),
      ]);
      // A second code for the same purpose and login takes over the row: the earlier code stops
      // working and the count of attempts starts again at 0.
      await q.run(
        `INSERT INTO otp_codes (purpose, login, email, code_hash, attempts, expires_at, created_at)
         VALUES ($1, $2, $3, $4, 0, $5, $6)
         ON CONFLICT (purpose, login) DO UPDATE SET
           email = excluded.email, code_hash = excluded.code_hash, attempts = 0,
           expires_at = excluded.expires_at, created_at = excluded.created_at`,
        [row.purpose, row.login, row.email, row.codeHash, row.expiresAt, nowIso()],
      );
    });
  }

  async find(purpose: OtpPurpose, login: string) {
    const row = await this.db.one<OtpRow>(
      'SELECT * FROM otp_codes WHERE purpose = $1 AND login = $2',
      [purpose, login],
    );
    return row && toOtp(row);
  }

  async consume(purpose: OtpPurpose, login: string, givenHash: string, maxAttempts: number) {
    return this.db.tx(async (q): Promise<OtpOutcome> => {
      // Locked, so parallel guesses count one after another against the same allowance.
      const found = await q.one<OtpRow>(
        'SELECT * FROM otp_codes WHERE purpose = $1 AND login = $2 FOR UPDATE',
        [purpose, login],
      );
      if (!found) return { fail: 'otp_invalid' };
      const row = toOtp(found);
      if (row.attempts >= maxAttempts) return { fail: 'otp_attempts_exceeded' };
      // ISO UTC texts compare as times, and a code is already refused at the very instant it
      // expires.
      if (row.expiresAt <= nowIso()) return { fail: 'otp_expired' };
      if (!sameHash(givenHash, row.codeHash)) {
        const counted = (await q.one<{ attempts: number }>(
          `UPDATE otp_codes SET attempts = attempts + 1 WHERE purpose = $1 AND login = $2
           RETURNING attempts`,
          [purpose, login],
        ))!;
        // With maxAttempts 3, the third wrong guess raises 2 to 3 and answers
        // otp_attempts_exceeded; after it even the right code is refused above.
        return { fail: counted.attempts >= maxAttempts ? 'otp_attempts_exceeded' : 'otp_invalid' };
      }
      // Deleted while the row is still locked, so one code can succeed only once.
      await q.run('DELETE FROM otp_codes WHERE purpose = $1 AND login = $2', [purpose, login]);
      return { ok: row };
    });
  }
}
