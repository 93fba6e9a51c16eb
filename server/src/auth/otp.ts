import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { OtpPurpose, OtpRecord } from '../store/types.js';
import { errors } from '../errors.js';
import { secretHash } from './tokens.js';

function codeHash(ctx: AppContext, purpose: OtpPurpose, login: string, code: string): string {
  // Bound to purpose and login, so a code can only ever confirm what it was sent for.
  return secretHash(ctx, `otp:${purpose}:${login}:${code}`);
}

/** Creates a fresh six-digit code (replacing an earlier one) and answers it for the mail. */
export async function issueOtp(
  ctx: AppContext,
  purpose: OtpPurpose,
  login: string,
  email: string | null,
): Promise<string> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  await ctx.store.otp.put({
    purpose,
    login,
    email,
    codeHash: codeHash(ctx, purpose, login, code),
    expiresAt: new Date(Date.now() + ctx.config.limits.otpTtlSec * 1000).toISOString(),
  });
  return code;
}

const FAILURES = {
  otp_invalid: errors.otpInvalid,
  otp_expired: errors.otpExpired,
  otp_attempts_exceeded: errors.otpAttemptsExceeded,
} as const;

/**
 * Checks and spends a code. Wrong codes count; the last allowed wrong try and every try after it
 * answer "otp_attempts_exceeded", so a new code must be requested.
 */
export async function consumeOtp(
  ctx: AppContext,
  purpose: OtpPurpose,
  login: string,
  code: string,
): Promise<OtpRecord> {
  const outcome = await ctx.store.otp.consume(
    purpose,
    login,
    codeHash(ctx, purpose, login, code),
    ctx.config.limits.otpMaxAttempts,
  );
  if ('ok' in outcome) return outcome.ok;
  throw FAILURES[outcome.fail]();
}
