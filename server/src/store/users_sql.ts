import type { AdminListQuery, UserPatch } from './types.js';

// SQL fragments of the users table that both stores speak alike (the schema is one).

/** Record field → column, for the fields a patch may change. Column names never come from input. */
export const PATCH_COLUMNS: Record<keyof UserPatch, string> = {
  name: 'name',
  bio: 'bio',
  avatar: 'avatar',
  email: 'email',
  role: 'role',
  passwordHash: 'password_hash',
  blocked: 'blocked',
  loginFailCount: 'login_fail_count',
  loginLockedUntil: 'login_locked_until',
};

/** The admin list's orders. */
export const ADMIN_LIST_ORDER: Record<AdminListQuery['sort'], string> = {
  created: 'created_at ASC, id ASC',
  '-created': 'created_at DESC, id DESC',
  login: 'login ASC',
  // Never-seen accounts last, as they are the least recently online.
  '-lastSeen': 'last_seen IS NULL, last_seen DESC, login ASC',
};

/** Escapes LIKE wildcards so a search text matches literally (with `ESCAPE '\'`). */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
