import type { AdminUserRecord, UserRecord } from '../store/types.js';

/** Who the user is, as every view of a user starts. */
function userCard(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    login: user.login,
    name: user.name,
    bio: user.bio,
    avatar: user.avatar,
    role: user.role,
  };
}

/**
 * The user object the client's AppUser reader reads. Preferences and the recovery address are
 * private to the user; the last-seen time is hidden from others while the user keeps it hidden.
 * `online` comes from presence, which the caller asks (for many users at once where it can).
 */
export function publicUser(
  user: UserRecord,
  viewerId: string | null,
  online: boolean,
): Record<string, unknown> {
  const self = viewerId === user.id;
  const out: Record<string, unknown> = {
    ...userCard(user),
    online,
    lastSeen: self || user.settings.lastSeenVisible ? user.lastSeen : null,
    createdAt: user.createdAt,
  };
  if (self) {
    // Whether another account is blocked is the administrators' business alone.
    out.blocked = user.blocked;
    out.settings = user.settings;
    out.recovery = { email: user.email, hasWord: false };
  }
  return out;
}

/** The user record the administration screen reads; `online` as for `publicUser`. */
export function adminUser(user: AdminUserRecord, online: boolean): Record<string, unknown> {
  return {
    ...userCard(user),
    recoveryEmail: user.email,
    hasRecoveryWord: false,
    blocked: user.blocked,
    blockedReason: user.blockedReason,
    blockedAt: user.blockedAt,
    online,
    lastSeen: user.lastSeen,
    loginFailCount: user.loginFailCount,
    loginLockedUntil: user.loginLockedUntil,
    pushTokenCount: user.pushTokenCount,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
  };
}
