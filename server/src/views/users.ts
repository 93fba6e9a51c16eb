import { isOnline } from '../realtime/online.js';
import type { AdminUserRecord, UserRecord } from '../store/types.js';

/**
 * The user object the client's AppUser reader reads. Preferences and the recovery address are
 * private to the user; the last-seen time is hidden from others while the user keeps it hidden.
 */
export function publicUser(user: UserRecord, viewerId: string | null): Record<string, unknown> {
  const self = viewerId === user.id;
  const out: Record<string, unknown> = {
    id: user.id,
    login: user.login,
    name: user.name,
    bio: user.bio,
    avatar: user.avatar,
    role: user.role,
    blocked: user.blocked,
    online: isOnline(user.id),
    lastSeen: self || user.settings.lastSeenVisible ? user.lastSeen : null,
    createdAt: user.createdAt,
  };
  if (self) {
    out.settings = user.settings;
    out.recovery = { email: user.email, hasWord: false };
  }
  return out;
}

/** The user record the administration screen reads. */
export function adminUser(user: AdminUserRecord): Record<string, unknown> {
  return {
    id: user.id,
    login: user.login,
    name: user.name,
    bio: user.bio,
    avatar: user.avatar,
    role: user.role,
    recoveryEmail: user.email,
    hasRecoveryWord: false,
    blocked: user.blocked,
    blockedReason: user.blockedReason,
    blockedAt: user.blockedAt,
    online: isOnline(user.id),
    lastSeen: user.lastSeen,
    loginFailCount: user.loginFailCount,
    loginLockedUntil: user.loginLockedUntil,
    pushTokenCount: user.pushTokenCount,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
  };
}
