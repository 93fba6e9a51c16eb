/**
 * The server's storage, as the routes and real-time handlers see it: async repositories of
 * camelCase records with real booleans. Every change that takes more than one step is one named
 * method that runs in its own transaction, so callers never open one and never hold SQL.
 * `sqlite/` implements it today; another implementation must pass `contract.ts`.
 */

export type Role = 'user' | 'admin' | 'superadmin';
export const ROLES: readonly Role[] = ['user', 'admin', 'superadmin'];

/** The account's preferences, with the defaults the client assumes for missing keys. */
export interface UserSettings {
  notifications: boolean;
  sound: boolean;
  vibrate: boolean;
  readReceipts: boolean;
  lastSeenVisible: boolean;
  theme: string;
  language: string;
}

export const DEFAULT_SETTINGS: UserSettings = {
  notifications: true,
  sound: true,
  vibrate: true,
  readReceipts: true,
  lastSeenVisible: true,
  theme: 'system',
  language: 'ru',
};

/** Times are ISO-8601 texts in UTC ("…Z"), so they sort as text. */
export function nowIso(): string {
  return new Date().toISOString();
}

export interface UserRecord {
  id: string;
  login: string;
  name: string;
  bio: string;
  email: string | null;
  avatar: string | null;
  role: Role;
  passwordHash: string;
  blocked: boolean;
  blockedReason: string | null;
  blockedAt: string | null;
  settings: UserSettings;
  lastSeen: string | null;
  loginFailCount: number;
  loginLockedUntil: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface NewUser {
  login: string;
  name: string;
  passwordHash: string;
  role?: Role;
  email?: string | null;
}

/** Fields that may change through the profile, recovery and admin paths. */
export interface UserPatch {
  name?: string;
  bio?: string;
  avatar?: string | null;
  email?: string | null;
  role?: Role;
  passwordHash?: string;
  /** The flag alone; `block` also ends the sessions and records why and when. */
  blocked?: boolean;
  loginFailCount?: number;
  loginLockedUntil?: string | null;
}

export interface AdminListQuery {
  q?: string;
  role?: Role;
  blocked?: boolean;
  sort: 'created' | '-created' | 'login' | '-lastSeen';
  limit: number;
  skip: number;
}

export type AdminUserRecord = UserRecord & { pushTokenCount: number };

export interface UserStats {
  total: number;
  admins: number;
  superadmins: number;
  blocked: number;
  ids: string[];
}

export interface LoginLockRule {
  maxFails: number;
  lockSec: number;
}

/**
 * A password try reserved before the (slow) check: allowed with the tries left after it (0: this
 * is the last one, and the account is locked unless it succeeds), or refused while locked.
 */
export type LoginAttempt =
  { allowed: true; attemptsLeft: number } | { allowed: false; lockedSec: number };

export interface PasswordChange {
  passwordHash: string;
  /** This session stays signed in; every other one ends. */
  keepSessionId?: string;
  /** Forget failed sign-ins and any lock-out. */
  clearLockout?: boolean;
  /** Bound as the recovery address when the account has none yet. */
  bindEmailIfNone?: string | null;
}

export interface UsersRepo {
  findById(id: string): Promise<UserRecord | undefined>;
  findByLogin(login: string): Promise<UserRecord | undefined>;
  findByIds(ids: readonly string[]): Promise<UserRecord[]>;
  /** The new account, or null when the login is taken. */
  insert(u: NewUser): Promise<UserRecord | null>;
  update(id: string, patch: UserPatch): Promise<UserRecord | undefined>;
  /** Merges the given preferences into the stored ones. */
  updateSettings(id: string, patch: Partial<UserSettings>): Promise<UserRecord | undefined>;
  setLastSeen(id: string, at: string): Promise<void>;
  delete(id: string): Promise<boolean>;
  /** Login-prefix search (the text matches literally); blocked accounts are left out. */
  searchByLogin(prefix: string, limit: number): Promise<UserRecord[]>;
  listForAdmin(q: AdminListQuery): Promise<{ total: number; rows: AdminUserRecord[] }>;
  stats(): Promise<UserStats>;
  /**
   * Reserves one password try as one atomic step before the password is checked, counting it as
   * a failure until `clearLoginFailures` says it succeeded: parallel guesses get exactly the
   * tries a sequence gets. The try that reaches `maxFails` sets the lock; while locked every try
   * is refused. A lock that has run out starts a fresh series. A missing account is refused.
   */
  reserveLoginAttempt(id: string, rule: LoginLockRule): Promise<LoginAttempt>;
  /** The same for a login no account has, counted apart (kept for a day after its last try). */
  reserveUnknownLoginAttempt(login: string, rule: LoginLockRule): Promise<LoginAttempt>;
  /** A try succeeded: forgets the series of failures and any lock. */
  clearLoginFailures(id: string): Promise<void>;
  /** Sets a new password and ends the account's sessions (all but `keepSessionId`). */
  replacePassword(id: string, change: PasswordChange): Promise<UserRecord | undefined>;
  /** Blocks the account and ends all its sessions. */
  block(id: string, reason: string | null): Promise<UserRecord | undefined>;
  unblock(id: string): Promise<UserRecord | undefined>;
}

export interface SessionRecord {
  id: string;
  userId: string;
  createdAt: string;
  refreshedAt: string;
  expiresAt: string;
  revokedAt: string | null;
  userAgent: string | null;
}

export interface RotateRequest {
  presentedHash: string;
  nextHash: string;
  expiresAt: string;
  /** Spent tokens older than this are forgotten (a replay of one is then merely unknown). */
  pruneSpentBefore: string;
}

export type RotateOutcome =
  | { kind: 'ok'; user: UserRecord; sessionId: string }
  | { kind: 'unauthorized' }
  | { kind: 'blocked' }
  /** A spent token came back: the session it belonged to has just been ended. */
  | { kind: 'replayed'; sessionId: string };

export interface SessionsRepo {
  /** Opens a session with its first refresh token (stored as the given hash). */
  start(
    userId: string,
    expiresAt: string,
    userAgent: string | null,
    refreshHash: string,
  ): Promise<SessionRecord>;
  find(id: string): Promise<SessionRecord | undefined>;
  /** The session's user while the session is live (not revoked, not past its expiry); the hot
   * path of every signed-in request. */
  findActiveUser(sessionId: string, userId: string): Promise<UserRecord | undefined>;
  /**
   * Spends a refresh token and stores the next one. A token already spent is a stolen copy or
   * a replay: the whole session ends and the answer is "replayed" with its id (once: the
   * session is then ended, and a later try is "unauthorized").
   */
  rotate(r: RotateRequest): Promise<RotateOutcome>;
  /** The live session of a refresh token not yet spent (a spent copy ends nothing). */
  sessionOfRefreshHash(hash: string): Promise<string | undefined>;
  /** Ends one session; its push tokens go with it. */
  revoke(id: string): Promise<void>;
  /** Ends every session of a user except `keepSessionId`; answers how many ended. */
  revokeAllOf(userId: string, keepSessionId?: string): Promise<number>;
}

export type OtpPurpose = 'register' | 'recover';

export interface OtpRecord {
  purpose: OtpPurpose;
  login: string;
  email: string | null;
  codeHash: string;
  attempts: number;
  expiresAt: string;
  createdAt: string;
}

export type OtpOutcome =
  { ok: OtpRecord } | { fail: 'otp_invalid' | 'otp_expired' | 'otp_attempts_exceeded' };

export interface OtpRepo {
  /** Stores the code of a purpose and login, replacing an earlier one (its tries start over). */
  put(
    row: Pick<OtpRecord, 'purpose' | 'login' | 'email' | 'codeHash' | 'expiresAt'>,
  ): Promise<void>;
  find(purpose: OtpPurpose, login: string): Promise<OtpRecord | undefined>;
  /**
   * Checks and spends a code in one step. A wrong code counts a try; the last allowed wrong
   * try and every try after it answer "otp_attempts_exceeded".
   */
  consume(
    purpose: OtpPurpose,
    login: string,
    givenHash: string,
    maxAttempts: number,
  ): Promise<OtpOutcome>;
}

export type ChatType = 'direct' | 'group';
export type GroupRole = 'owner' | 'admin' | 'member';

export interface ChatRecord {
  id: string;
  type: ChatType;
  title: string | null;
  avatar: string | null;
  description: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  lastMessageId: string | null;
}

export interface MemberRecord {
  chatId: string;
  userId: string;
  role: GroupRole;
  joinedAt: string;
  readUpTo: string | null;
}

export interface ChatsRepo {
  find(id: string): Promise<ChatRecord | undefined>;
  /** The user's chats, latest activity first. */
  listOfUser(userId: string): Promise<ChatRecord[]>;
  /** Members in the order they joined (owner first for a new group). */
  members(chatId: string): Promise<MemberRecord[]>;
  /** Members of several chats at once, each chat's in joining order. */
  membersOfChats(chatIds: readonly string[]): Promise<MemberRecord[]>;
  memberIds(chatId: string): Promise<string[]>;
  findMember(chatId: string, userId: string): Promise<MemberRecord | undefined>;
  countMembers(chatId: string): Promise<number>;
  /** The direct chat of the pair, created on first use; `created` tells which happened. */
  findOrCreateDirect(
    userId: string,
    peerId: string,
  ): Promise<{ chat: ChatRecord; created: boolean }>;
  /** Raises the member's read mark to `upTo`; false when it already was there or past it. */
  raiseReadMark(chatId: string, userId: string, upTo: string): Promise<boolean>;
  /** Everyone who shares at least one chat with the user. */
  contactsOf(userId: string): Promise<string[]>;
}

export type AddMembersOutcome = { added: string[] } | { tooMany: true };

export interface GroupsRepo {
  create(creatorId: string, title: string, otherIds: readonly string[]): Promise<ChatRecord>;
  /** Adds those not yet members, unless the group would pass `maxMembers`. */
  addMembers(
    chatId: string,
    userIds: readonly string[],
    maxMembers: number,
  ): Promise<AddMembersOutcome>;
  removeMember(chatId: string, userId: string): Promise<void>;
  setRole(chatId: string, userId: string, role: GroupRole): Promise<void>;
  /** Changes the given fields; `avatar: null` removes the picture. */
  update(
    chatId: string,
    fields: { title?: string; description?: string; avatar?: string | null },
  ): Promise<void>;
  /**
   * The member leaves. An owner's role passes to the longest-standing admin, else the
   * longest-standing member; the last one out deletes the group, answering the ids of the files
   * its messages and picture referred to.
   */
  leave(chatId: string, userId: string): Promise<{ deleted: boolean; fileIds: string[] }>;
}

export const MESSAGE_TYPES = ['text', 'image', 'video', 'voice', 'file', 'call'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export interface Attachment {
  kind: string;
  url: string;
  name?: string;
  mime?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  waveform?: number[];
  thumbUrl?: string;
}

export interface CallMeta {
  callId: string;
  kind: 'audio' | 'video';
  state: 'ended' | 'missed' | 'rejected' | 'canceled';
  durationSec: number;
  direction: 'out' | 'in';
}

export interface MessageRecord {
  id: string;
  chatId: string;
  senderId: string;
  type: MessageType;
  text: string;
  attachments: Attachment[];
  replyTo: string | null;
  callMeta: CallMeta | null;
  edited: boolean;
  deleted: boolean;
  /** The sender's own id for the message (null for calls and older clients). */
  clientId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface NewMessage {
  chatId: string;
  senderId: string;
  type: MessageType;
  text: string;
  attachments: Attachment[];
  /** Ids of our stored files the attachments point at. */
  fileIds: string[];
  replyTo?: string | null;
  callMeta?: CallMeta | null;
  clientId?: string | null;
}

export interface MemberSend {
  message: MessageRecord;
  created: boolean;
  memberIds: string[];
  /**
   * Set where the message is answered once written but before it is on disk: settles once it is
   * (and rejects if that fails). It may be delivered meanwhile; its sender is answered after.
   */
  durable?: Promise<void>;
}

export interface MessagesRepo {
  /**
   * Stores the message under a new time-ordered id (past every stored one, also after a
   * restart) and moves the chat's activity mark to it, in one transaction. Answers `insertOnce`'s
   * message.
   */
  insert(m: NewMessage): Promise<MessageRecord>;
  /**
   * `insert`, except that a message whose `clientId` its sender already used is not stored
   * again: the stored one is answered with `created: false` (also when two such sends race), so
   * a repeated send is neither stored nor delivered twice.
   */
  insertOnce(m: NewMessage): Promise<{ message: MessageRecord; created: boolean }>;
  /**
   * A member's send: `insertOnce`, stored only while `m.senderId` is a member of the chat, checked
   * in the same step as the insert (under the chat's lock where several processes share the
   * database), so a member removed before the message is stored can never post it. Answers the
   * chat's members as they stood when it was stored (whom to deliver it to), or undefined when
   * the sender is not a member or the chat is gone (nothing is stored).
   */
  insertFromMember(m: NewMessage): Promise<MemberSend | undefined>;
  find(id: string): Promise<MessageRecord | undefined>;
  findByIds(ids: readonly string[]): Promise<MessageRecord[]>;
  /** The newest `limit` messages (before `before` when given), oldest first. */
  list(chatId: string, limit: number, before?: string): Promise<MessageRecord[]>;
  /** Blanks a message; answers the ids of the files it referred to. */
  markDeleted(id: string): Promise<string[]>;
}

export interface FileRecord {
  id: string;
  ownerId: string;
  kind: string;
  name: string;
  mime: string;
  size: number;
  createdAt: string;
}

export interface FilesRepo {
  insert(row: FileRecord): Promise<void>;
  find(id: string): Promise<FileRecord | undefined>;
  /**
   * Deletes the records of those files no message, chat or user refers to any more; answers
   * their ids, so the caller removes the bytes.
   */
  deleteUnreferenced(ids: Iterable<string>): Promise<string[]>;
}

export interface PushTokenRecord {
  token: string;
  userId: string;
  sessionId: string | null;
  platform: string;
  createdAt: string;
  updatedAt: string;
}

export interface PushTokensRepo {
  /**
   * Registers a device token for a session. The same token again only refreshes its time; a
   * token seen under another account moves to this one (the device changed hands).
   */
  upsert(t: Pick<PushTokenRecord, 'token' | 'userId' | 'sessionId' | 'platform'>): Promise<void>;
  listOf(userId: string): Promise<PushTokenRecord[]>;
  countOf(userId: string): Promise<number>;
  /** Web Push subscriptions of those of the users who keep notifications on. */
  webTokensToNotify(userIds: readonly string[]): Promise<string[]>;
  /** Forgets a token the push service reported as gone. */
  delete(token: string): Promise<void>;
}

export interface Store {
  users: UsersRepo;
  sessions: SessionsRepo;
  otp: OtpRepo;
  chats: ChatsRepo;
  groups: GroupsRepo;
  messages: MessagesRepo;
  files: FilesRepo;
  pushTokens: PushTokensRepo;
  close(): Promise<void>;
}
