import * as sqliteRows from '../sqlite/rows.js';
import type { FileRecord, MessageRecord, UserRecord } from '../types.js';

/**
 * PostgreSQL answers the same snake_case rows as SQLite, except for real booleans and BIGINT
 * sizes (as text): adapted here, the mapping itself is shared.
 */
export type UserRow = Omit<sqliteRows.UserRow, 'blocked'> & { blocked: boolean };
export type MessageRow = Omit<sqliteRows.MessageRow, 'edited' | 'deleted'> & {
  edited: boolean;
  deleted: boolean;
};
export type FileRow = Omit<sqliteRows.FileRow, 'size'> & { size: string | number };
export type { ChatRow, MemberRow, OtpRow, PushTokenRow, SessionRow } from '../sqlite/rows.js';
export { parseSettings, toChat, toMember, toOtp, toPushToken, toSession } from '../sqlite/rows.js';

export function toUser(r: UserRow): UserRecord {
  return sqliteRows.toUser({ ...r, blocked: r.blocked ? 1 : 0 });
}

export function toMessage(r: MessageRow): MessageRecord {
  return sqliteRows.toMessage({ ...r, edited: r.edited ? 1 : 0, deleted: r.deleted ? 1 : 0 });
}

export function toFile(r: FileRow): FileRecord {
  return sqliteRows.toFile({ ...r, size: Number(r.size) });
}
