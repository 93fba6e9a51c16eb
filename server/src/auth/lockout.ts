import type { Config } from '../config.js';
import { HttpError } from '../errors.js';
import type { Db } from '../db/db.js';
import { findUserById, updateUser, type UserRow } from '../db/users_repo.js';

/** Seconds left of a lock-out, or 0 when the account may try. */
export function lockRemaining(user: UserRow, now = Date.now()): number {
  if (!user.loginLockedUntil) return 0;
  const left = Date.parse(user.loginLockedUntil) - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/**
 * Counts a failed sign-in. Answers the tries left before the lock-out, or 0 when this failure
 * locked the account.
 */
export function recordFailure(db: Db, config: Config, userId: string): number {
  // Read afresh: parallel attempts each waited on their own hash check, and a stale count
  // would let a burst of guesses slip past the lock. The store is synchronous, so
  // read-and-write here is one step.
  const user = findUserById(db, userId);
  if (!user) return 0;
  if (lockRemaining(user) > 0) return 0;
  // A lock that has run out starts a fresh series.
  const base = user.loginLockedUntil ? 0 : user.loginFailCount;
  const fails = base + 1;
  const max = config.limits.loginMaxFails;
  if (fails >= max) {
    const until = new Date(Date.now() + config.limits.loginLockSec * 1000).toISOString();
    updateUser(db, user.id, { loginFailCount: fails, loginLockedUntil: until });
    return 0;
  }
  updateUser(db, user.id, { loginFailCount: fails, loginLockedUntil: null });
  return max - fails;
}

export function clearFailures(db: Db, user: UserRow): void {
  if (user.loginFailCount !== 0 || user.loginLockedUntil) {
    updateUser(db, user.id, { loginFailCount: 0, loginLockedUntil: null });
  }
}

export function lockedMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Слишком много неверных попыток. Вход заблокирован, повторите через ${minutes} мин.`;
}

/** The answer while an account is locked out: 429 "account_locked" with the seconds to wait. */
export function lockedError(seconds: number): HttpError {
  return new HttpError(
    429,
    'account_locked',
    lockedMessage(seconds),
    { retryAfter: seconds },
    { 'Retry-After': String(seconds) },
  );
}
