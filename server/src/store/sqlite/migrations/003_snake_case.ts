import type { Migration } from './index.js';

/**
 * The account tables of the first migration named their columns in camelCase while the later
 * tables use snake_case; one style everywhere lets another SQL database share the same schema.
 * RENAME COLUMN keeps the data and carries indexes and foreign keys along.
 */
const RENAMES: [table: string, from: string, to: string][] = [
  ['users', 'passwordHash', 'password_hash'],
  ['users', 'blockedReason', 'blocked_reason'],
  ['users', 'blockedAt', 'blocked_at'],
  ['users', 'lastSeen', 'last_seen'],
  ['users', 'loginFailCount', 'login_fail_count'],
  ['users', 'loginLockedUntil', 'login_locked_until'],
  ['users', 'createdAt', 'created_at'],
  ['users', 'updatedAt', 'updated_at'],
  ['sessions', 'userId', 'user_id'],
  ['sessions', 'createdAt', 'created_at'],
  ['sessions', 'refreshedAt', 'refreshed_at'],
  ['sessions', 'expiresAt', 'expires_at'],
  ['sessions', 'revokedAt', 'revoked_at'],
  ['sessions', 'userAgent', 'user_agent'],
  ['refresh_tokens', 'sessionId', 'session_id'],
  ['refresh_tokens', 'createdAt', 'created_at'],
  ['refresh_tokens', 'usedAt', 'used_at'],
  ['otp_codes', 'codeHash', 'code_hash'],
  ['otp_codes', 'expiresAt', 'expires_at'],
  ['otp_codes', 'createdAt', 'created_at'],
  ['push_tokens', 'userId', 'user_id'],
  ['push_tokens', 'sessionId', 'session_id'],
  ['push_tokens', 'createdAt', 'created_at'],
  ['push_tokens', 'updatedAt', 'updated_at'],
];

export const snakeCase: Migration = {
  id: 3,
  name: 'snake_case',
  sql: RENAMES.map(([t, from, to]) => `ALTER TABLE ${t} RENAME COLUMN ${from} TO ${to};`).join(
    '\n',
  ),
};
