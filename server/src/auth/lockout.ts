import type { Config } from '../config.js';
import { errors, type HttpError } from '../errors.js';
import type { Store, UserRecord } from '../store/types.js';

/** Seconds left of a lock-out, or 0 when the account may try. */
export function lockRemaining(user: UserRecord, now = Date.now()): number {
  if (!user.loginLockedUntil) return 0;
  const left = Date.parse(user.loginLockedUntil) - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/**
 * Counts a failed sign-in. Answers the tries left before the lock-out, or 0 when this failure
 * locked the account (or it already was).
 */
export function recordFailure(store: Store, config: Config, userId: string): Promise<number> {
  return store.users.recordLoginFailure(userId, {
    maxFails: config.limits.loginMaxFails,
    lockSec: config.limits.loginLockSec,
  });
}

export async function clearFailures(store: Store, user: UserRecord): Promise<void> {
  if (user.loginFailCount !== 0 || user.loginLockedUntil) {
    await store.users.update(user.id, { loginFailCount: 0, loginLockedUntil: null });
  }
}

export function lockedMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Слишком много неверных попыток. Вход заблокирован, повторите через ${minutes} мин.`;
}

/** The answer while an account is locked out: 429 "account_locked" with the seconds to wait. */
export function lockedError(seconds: number): HttpError {
  return errors.accountLocked(seconds, lockedMessage(seconds));
}
