import {
  dateTime,
  flagOr,
  optionalObject,
  optionalText,
  recordList,
  requiredText,
  textList,
  textOr,
  type JsonMap,
} from './json';
import { AppUser } from './user';

/** A member's role inside a group: "owner", "admin" or "member". */
export class ChatMemberInfo {
  constructor(
    readonly userId: string,
    readonly role: string = 'member',
  ) {}

  static fromJson(m: JsonMap): ChatMemberInfo {
    // "joinedAt" (a date, never failing) and "muted" are accepted but not kept.
    flagOr(m, 'muted', false);
    return new ChatMemberInfo(requiredText(m, 'userId'), textOr(m, 'role', 'member'));
  }
}

/** The summary of a chat's newest message, shown under its title. */
/** The chats list's preview of a last message its sender deleted. */
export const DELETED_PREVIEW = 'удалено';

export class LastMessagePreview {
  constructor(
    readonly text: string,
    readonly at: Date,
    /** The message's id, so a later deletion of it can change the preview. */
    readonly id: string | null = null,
  ) {}

  static fromJson(m: JsonMap): LastMessagePreview {
    // "senderId" and "type" are validated but not kept.
    const id = requiredText(m, 'id');
    requiredText(m, 'senderId');
    textOr(m, 'type', 'text');
    const text = flagOr(m, 'deleted', false) ? DELETED_PREVIEW : textOr(m, 'text', '');
    return new LastMessagePreview(text, dateTime(m, 'at'), id);
  }
}

export interface ChatFields {
  id: string;
  type: string;
  title?: string | null;
  avatar?: string | null;
  description?: string;
  peer?: AppUser | null;
  members?: readonly string[];
  memberInfo?: readonly ChatMemberInfo[];
  lastMessage?: LastMessagePreview | null;
  updatedAt?: Date;
  unreadCount?: number;
}

/**
 * A direct or group conversation. `lastMessage`, `updatedAt` and `unreadCount` change after
 * reading, in place, and only by the chat store; everything else is fixed.
 */
export class Chat {
  readonly id: string;
  readonly type: string;
  readonly title: string | null;
  readonly avatar: string | null;
  readonly description: string;
  readonly peer: AppUser | null;
  readonly members: readonly string[];
  readonly memberInfo: readonly ChatMemberInfo[];
  lastMessage: LastMessagePreview | null;
  updatedAt: Date;
  /** Counted in memory only; every chat read from the server starts at 0. */
  unreadCount: number;

  constructor(f: ChatFields) {
    this.id = f.id;
    this.type = f.type;
    this.title = f.title ?? null;
    this.avatar = f.avatar ?? null;
    this.description = f.description ?? '';
    this.peer = f.peer ?? null;
    this.members = f.members ?? [];
    this.memberInfo = f.memberInfo ?? [];
    this.lastMessage = f.lastMessage ?? null;
    this.updatedAt = f.updatedAt ?? new Date();
    this.unreadCount = f.unreadCount ?? 0;
  }

  get isGroup(): boolean {
    return this.type === 'group';
  }

  get displayTitle(): string {
    return this.title ?? this.peer?.name ?? 'Без имени';
  }

  get displayAvatar(): string | null {
    return this.avatar ?? this.peer?.avatar ?? null;
  }

  static fromJson(m: JsonMap): Chat {
    // "createdBy" must be a text when present; "createdAt" is accepted. Neither is kept.
    textOr(m, 'createdBy', '');
    return new Chat({
      id: requiredText(m, 'id'),
      type: requiredText(m, 'type'),
      title: optionalText(m, 'title'),
      avatar: optionalText(m, 'avatar'),
      description: textOr(m, 'description', ''),
      peer: optionalObject(m, 'peer', AppUser.fromJson),
      members: textList(m, 'members'),
      memberInfo: recordList(m, 'memberInfo', ChatMemberInfo.fromJson),
      lastMessage: optionalObject(m, 'lastMessage', LastMessagePreview.fromJson),
      updatedAt: dateTime(m, 'updatedAt'),
    });
  }
}
