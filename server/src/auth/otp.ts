import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import {
  countOtpAttempt,
  deleteOtp,
  findOtp,
  putOtp,
  type OtpPurpose,
  type OtpRow,
} from '../db/otp_repo.js';
import { HttpError } from '../errors.js';
import { secretHash } from './tokens.js';

function codeHash(ctx: AppContext, purpose: OtpPurpose, login: string, code: string): string {
  // Bound to purpose and login, so a code can only ever confirm what it was sent for.
  return secretHash(ctx, `otp:${purpose}:${login}:${code}`);
}

/** Creates a fresh six-digit code (replacing an earlier one) and answers it for the mail. */
export function issueOtp(
  ctx: AppContext,
  purpose: OtpPurpose,
  login: string,
  email: string | null,
): string {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  putOtp(ctx.db, {
    purpose,
    login,
    email,
    codeHash: codeHash(ctx, purpose, login, code),
    expiresAt: new Date(Date.now() + ctx.config.limits.otpTtlSec * 1000).toISOString(),
  });
  return code;
}

type Outcome = { ok: OtpRow } | { fail: 'otp_invalid' | 'otp_expired' | 'otp_attempts_exceeded' };

const FAILURES = {
  otp_invalid: [400, 'Неверный код'],
  otp_expired: [400, 'Код устарел. Запросите новый.'],
  otp_attempts_exceeded: [429, 'Слишком много попыток. Запросите новый код.'],
} as const;

/**
 * Checks and spends a code. Wrong codes count; the last allowed wrong try and every try after it
 * answer "otp_attempts_exceeded", so a new code must be requested.
 */
export function consumeOtp(
  ctx: AppContext,
  purpose: OtpPurpose,
  login: string,
  code: string,
): OtpRow {
  const max = ctx.config.limits.otpMaxAttempts;
  // The outcome leaves the transaction as a value: throwing inside would roll back the count.
  const outcome = ctx.db.transaction((): Outcome => {
    const row = findOtp(ctx.db, purpose, login);
    if (!row) return { fail: 'otp_invalid' };
    if (row.attempts >= max) return { fail: 'otp_attempts_exceeded' };
    if (row.expiresAt <= new Date().toISOString()) return { fail: 'otp_expired' };
    const given = Buffer.from(codeHash(ctx, purpose, login, code));
    const stored = Buffer.from(row.codeHash);
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      const attempts = countOtpAttempt(ctx.db, purpose, login);
      return { fail: attempts >= max ? 'otp_attempts_exceeded' : 'otp_invalid' };
    }
    deleteOtp(ctx.db, purpose, login);
    return { ok: row };
  })();
  if ('ok' in outcome) return outcome.ok;
  const [status, message] = FAILURES[outcome.fail];
  throw new HttpError(status, outcome.fail, message);
}
