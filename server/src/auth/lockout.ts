import type { AppContext } from '../context.js';
import { errors, type HttpError } from '../errors.js';
import type { LoginAttempt, UserRecord } from '../store/types.js';
import { verifyDummy, verifyPassword } from './passwords.js';

export function lockedMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Слишком много неверных попыток. Вход заблокирован, повторите через ${minutes} мин.`;
}

/** The answer while an account is locked out: 429 "account_locked" with the seconds to wait. */
export function lockedError(seconds: number): HttpError {
  return errors.accountLocked(seconds, lockedMessage(seconds));
}

/** What a password check came to: a match, or a wrong password with the tries left (0: the
 * account is now locked). */
export type PasswordCheck = { match: true } | { match: false; attemptsLeft: number };

function rule(ctx: AppContext) {
  return { maxFails: ctx.config.limits.loginMaxFails, lockSec: ctx.config.limits.loginLockSec };
}

/** The try is counted before the slow hash runs; a locked account is refused without one. */
function reserved(attempt: LoginAttempt): number {
  if (!attempt.allowed) throw lockedError(attempt.lockedSec);
  return attempt.attemptsLeft;
}

/**
 * Checks the account's password under the sign-in lock-out, wherever a password is asked for
 * (sign-in, the password change, the recovery address). The try is reserved atomically before
 * the hash, so a burst of parallel guesses gets exactly the tries a sequence gets; a match
 * clears the series. Throws 429 "account_locked" while the account is locked.
 */
export async function checkPasswordLimited(
  ctx: AppContext,
  user: UserRecord,
  password: string,
): Promise<PasswordCheck> {
  const left = reserved(await ctx.store.users.reserveLoginAttempt(user.id, rule(ctx)));
  if (!(await verifyPassword(user.passwordHash, password))) {
    return { match: false, attemptsLeft: left };
  }
  await ctx.store.users.clearLoginFailures(user.id);
  return { match: true };
}

/**
 * A sign-in under a login no account has: counted and locked like a real one, spending a hash's
 * time, so its answers cannot tell the two apart.
 */
export async function failUnknownLogin(
  ctx: AppContext,
  login: string,
  password: string,
): Promise<number> {
  const left = reserved(await ctx.store.users.reserveUnknownLoginAttempt(login, rule(ctx)));
  await verifyDummy(ctx.config, password);
  return left;
}
