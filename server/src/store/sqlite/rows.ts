/*
 * Maps between the rows SQLite returns and the records the rest of the store works with. Each row
 * interface mirrors a table's columns, and its mapper renames them to camelCase, turning 0/1 into
 * booleans and JSON text into values where needed. The repositories cast a query result to a row
 * type without checking it, so a column change has to be made in the migration, the row type and
 * the mapper together.
 */
import {
  DEFAULT_SETTINGS,
  type Attachment,
  type CallMeta,
  type ChatRecord,
  type FileRecord,
  type MemberRecord,
  type MessageRecord,
  type OtpRecord,
  type PushTokenRecord,
  type SessionRecord,
  type UserRecord,
  type UserSettings,
} from '../types.js';

/** Rows as SQLite answers them: snake_case columns, flags as 0/1, JSON as text. */
export interface UserRow {
  id: string;
  login: string;
  name: string;
  bio: string;
  email: string | null;
  avatar: string | null;
  role: UserRecord['role'];
  password_hash: string;
  blocked: number;
  blocked_reason: string | null;
  blocked_at: string | null;
  settings: string;
  last_seen: string | null;
  login_fail_count: number;
  login_locked_until: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Overlays what is stored on the defaults, so a setting missing from old data still has a value.
 * '{"sound":false}' gives sound false and the default for every other key.
 */
export function parseSettings(text: string): UserSettings {
  let stored: Partial<UserSettings> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON null also has typeof 'object', hence the truthiness test. Null, numbers and strings
    // leave stored empty, which yields plain defaults.
    if (parsed && typeof parsed === 'object') stored = parsed as Partial<UserSettings>;
  } catch {
    // A damaged value falls back to the defaults rather than breaking every read of the user.
  }
  return { ...DEFAULT_SETTINGS, ...stored };
}

/**
 * The result carries the password hash and the failed sign-in counters, so it is a record for
 * server use and not a public profile.
 */
export function toUser(r: UserRow): UserRecord {
  return {
    id: r.id,
    login: r.login,
    name: r.name,
    bio: r.bio,
    email: r.email,
    avatar: r.avatar,
    role: r.role,
    passwordHash: r.password_hash,
    blocked: r.blocked === 1,
    blockedReason: r.blocked_reason,
    blockedAt: r.blocked_at,
    settings: parseSettings(r.settings),
    lastSeen: r.last_seen,
    loginFailCount: r.login_fail_count,
    loginLockedUntil: r.login_locked_until,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export interface SessionRow {
  id: string;
  user_id: string;
  created_at: string;
  refreshed_at: string;
  expires_at: string;
  /**
   * Null while the session has not been ended. endSession and endSessionsOf fill it once and keep
   * the first time.
   */
  revoked_at: string | null;
  user_agent: string | null;
}

export function toSession(r: SessionRow): SessionRecord {
  return {
    id: r.id,
    userId: r.user_id,
    createdAt: r.created_at,
    refreshedAt: r.refreshed_at,
    expiresAt: r.expires_at,
    revokedAt: r.revoked_at,
    userAgent: r.user_agent,
  };
}

export interface OtpRow {
  purpose: OtpRecord['purpose'];
  login: string;
  email: string | null;
  code_hash: string;
  attempts: number;
  expires_at: string;
  created_at: string;
}

export function toOtp(r: OtpRow): OtpRecord {
  return {
    purpose: r.purpose,
    login: r.login,
    email: r.email,
    codeHash: r.code_hash,
    attempts: r.attempts,
    expiresAt: r.expires_at,
    createdAt: r.created_at,
  };
}

export interface ChatRow {
  id: string;
  type: ChatRecord['type'];
  title: string | null;
  avatar: string | null;
  description: string;
  /**
   * Serves the one-chat-per-pair constraint inside the database; toChat leaves it out of the
   * record.
   */
  direct_key: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
  last_message_id: string | null;
}

export function toChat(r: ChatRow): ChatRecord {
  return {
    id: r.id,
    type: r.type,
    title: r.title,
    avatar: r.avatar,
    description: r.description,
    createdBy: r.created_by,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    lastMessageId: r.last_message_id,
  };
}

export interface MemberRow {
  chat_id: string;
  user_id: string;
  role: MemberRecord['role'];
  joined_at: string;
  /**
   * Needed only for ordering members in queries, so toMember drops it.
   */
  seq: number;
  read_up_to: string | null;
}

export function toMember(r: MemberRow): MemberRecord {
  return {
    chatId: r.chat_id,
    userId: r.user_id,
    role: r.role,
    joinedAt: r.joined_at,
    readUpTo: r.read_up_to,
  };
}

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  type: MessageRecord['type'];
  text: string;
  /**
   * JSON array text, '[]' by default. toMessage parses it with no fallback, unlike parseSettings,
   * so whatever writes this column must write valid JSON.
   */
  attachments: string;
  reply_to: string | null;
  call_meta: string | null;
  edited: number;
  deleted: number;
  client_id: string | null;
  created_at: string;
  updated_at: string;
}

export function toMessage(r: MessageRow): MessageRecord {
  return {
    id: r.id,
    chatId: r.chat_id,
    senderId: r.sender_id,
    type: r.type,
    text: r.text,
    attachments: JSON.parse(r.attachments) as Attachment[],
    replyTo: r.reply_to,
    callMeta: r.call_meta ? (JSON.parse(r.call_meta) as CallMeta) : null,
    edited: r.edited === 1,
    deleted: r.deleted === 1,
    clientId: r.client_id,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export interface FileRow {
  id: string;
  owner_id: string;
  kind: string;
  name: string;
  mime: string;
  size: number;
  created_at: string;
}

export function toFile(r: FileRow): FileRecord {
  return {
    id: r.id,
    ownerId: r.owner_id,
    kind: r.kind,
    name: r.name,
    mime: r.mime,
    size: r.size,
    createdAt: r.created_at,
  };
}

export interface PushTokenRow {
  token: string;
  user_id: string;
  /**
   * Null for a token tied to no session. endSessionsOf deletes such tokens even when it keeps one
   * session.
   */
  session_id: string | null;
  platform: string;
  created_at: string;
  updated_at: string;
}

export function toPushToken(r: PushTokenRow): PushTokenRecord {
  return {
    token: r.token,
    userId: r.user_id,
    sessionId: r.session_id,
    platform: r.platform,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** A list bound as one JSON parameter (`IN (SELECT value FROM json_each(?))`), so the statement is prepared once whatever its length. */
export function jsonList(values: Iterable<string>): string {
  // The spread turns any iterable into an array first, since JSON.stringify of a Set would give
  // {}. An empty list becomes [], which matches no row in the IN test.
  return JSON.stringify([...values]);
}
