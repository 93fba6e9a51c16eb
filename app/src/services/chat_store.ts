import type { MessageSendPayload } from '@orvan/protocol';
import { Chat, DELETED_PREVIEW, LastMessagePreview } from '../models/chat';
import {
  isJsonObject,
  optionalText,
  requiredList,
  requiredObject,
  textForm,
  type JsonMap,
} from '../models/json';
import { Attachment, Message } from '../models/message';
import type { AppUser } from '../models/user';
import { ChangeNotifier } from '../platform/change_notifier';
import { Emitter } from '../platform/emitter';
import { Api, ApiError } from './api';
import { LocalNotifications } from './local_notifications';
import { SocketService } from './socket_service';
import { Storage } from './storage';

const MESSAGES_PAGE = 50;
const SEND_PATH = '/api/messages';

/**
 * Sends a message over the open channel (WebSocket frames only, no HTTP request), else over
 * `POST /api/messages`: when the channel is down, drops or leaves the send unanswered, and when
 * its own event limit refused it. Both take the same body and client id, so a message that got
 * through both ways is stored once. A refusal reads as the route's would (`ApiError` with its
 * status and code), so callers tell passing failures from refusals alike on both paths.
 */
async function sendOverChannel(body: JsonMap): Promise<JsonMap> {
  // The body is built from the same fields `POST /messages` takes; the server checks it again.
  const ack = await SocketService.instance.sendMessage(body as unknown as MessageSendPayload);
  if (ack?.ok) return ack;
  if (ack && ack.error !== 'rate_limited') {
    const status = typeof ack.status === 'number' ? ack.status : 500;
    const request = { method: 'POST' as const, path: SEND_PATH, body };
    throw new ApiError(
      status,
      { error: ack.error, message: ack.message },
      `http_${status}`,
      request,
    );
  }
  return Api.instance.post(SEND_PATH, body);
}
const KEY_SEPARATOR = '::';

/**
 * The in-memory model of the messenger: chats (newest first), messages per chat (oldest first),
 * who types and who is online. Loaded over HTTP, kept current from the real-time channel.
 */
export class ChatStore extends ChangeNotifier {
  readonly chats: Chat[] = [];
  /** A chat's list is replaced, never changed, when a message is appended or read. */
  readonly messagesByChat = new Map<string, readonly Message[]>();
  readonly typingKeys = new Set<string>();
  readonly onlineByUser = new Map<string, boolean>();
  /** Chats whose first message is not loaded yet (a full page came back last time). */
  readonly hasOlder = new Set<string>();
  /** Chats whose next older page is on its way. */
  readonly loadingOlder = new Set<string>();
  myUserId: string | null = null;
  /**
   * Grows with every change of the chats list or of a chat's record (its records change in
   * place), so a screen of the list can skip the notifications that change neither.
   */
  chatsVersion = 0;
  /** Grows with every change of `onlineByUser`. */
  presenceVersion = 0;
  /** Every message of one's own the server confirmed (its answer or the channel's echo). */
  readonly sent$ = new Emitter<Message>();

  private _subMessageNew: (() => void) | null = null;
  private _subTyping: (() => void) | null = null;
  private _subPresence: (() => void) | null = null;
  private _subRead: (() => void) | null = null;
  private _subDeleted: (() => void) | null = null;
  private _subChats: (() => void) | null = null;
  /** Disposed with its session: answers that arrive later are dropped, not kept. */
  private _closed = false;

  async loadChats(): Promise<void> {
    const answer = await Api.instance.get('/api/chats');
    if (this._closed) return;
    const chats = requiredList(answer, 'chats', Chat.fromJson);
    this.chats.splice(0, this.chats.length, ...chats);
    this._sort();
    this.chatsVersion++;
    this.notifyListeners();
  }

  async openDirect(userId: string): Promise<Chat> {
    const answer = await Api.instance.post('/api/chats/direct', { userId });
    const chat = Chat.fromJson(requiredObject(answer, 'chat'));
    this.upsertChat(chat);
    return chat;
  }

  /** Puts a record in place of the chat with its id (or at the front), whole: its count too. */
  upsertChat(chat: Chat): void {
    if (this._closed) return;
    const i = this.chats.findIndex((c) => c.id === chat.id);
    if (i >= 0) this.chats[i] = chat;
    else this.chats.unshift(chat);
    this._sort();
    this.chatsVersion++;
    this.notifyListeners();
  }

  /** The latest messages of a chat; replaces whatever the store held for it. */
  async loadMessages(chatId: string): Promise<readonly Message[]> {
    const answer = await Api.instance.get(`/api/messages/${encodeURIComponent(chatId)}`, {
      limit: MESSAGES_PAGE,
    });
    const messages = requiredList(answer, 'messages', Message.fromJson);
    if (this._closed) return messages;
    this.messagesByChat.set(chatId, messages);
    if (messages.length >= MESSAGES_PAGE) this.hasOlder.add(chatId);
    else this.hasOlder.delete(chatId);
    this.notifyListeners();
    return messages;
  }

  /**
   * The page before the oldest loaded message, put in front (messages already held are not
   * repeated); after a short page the chat's first message is loaded and nothing more is asked.
   * One request per chat at a time; fails when the request does.
   */
  async loadOlder(chatId: string): Promise<void> {
    const held = this.messagesByChat.get(chatId);
    if (!held || held.length === 0 || !this.hasOlder.has(chatId) || this.loadingOlder.has(chatId))
      return;
    this.loadingOlder.add(chatId);
    this.notifyListeners();
    try {
      const answer = await Api.instance.get(`/api/messages/${encodeURIComponent(chatId)}`, {
        limit: MESSAGES_PAGE,
        before: held[0].id,
      });
      const older = requiredList(answer, 'messages', Message.fromJson);
      if (this._closed) return;
      const now = this.messagesByChat.get(chatId) ?? [];
      const known = new Set(now.map((m) => m.id));
      this.messagesByChat.set(chatId, [...older.filter((m) => !known.has(m.id)), ...now]);
      if (older.length < MESSAGES_PAGE) this.hasOlder.delete(chatId);
    } finally {
      this.loadingOlder.delete(chatId);
      if (!this._closed) this.notifyListeners();
    }
  }

  async sendMessage(
    chatId: string,
    text: string,
    attachments: readonly Attachment[] = [],
    type?: string,
    clientId?: string,
  ): Promise<Message> {
    const body: JsonMap = { chatId };
    if (clientId !== undefined) body.clientId = clientId;
    if (text !== '') body.text = text;
    if (attachments.length > 0) body.attachments = attachments.map((a) => a.toJson());
    if (type !== undefined) body.type = type;
    const answer = await sendOverChannel(body);
    const message = Message.fromJson(requiredObject(answer, 'message'));
    this._appendMessage(chatId, message, true);
    this.sent$.emit(message);
    return message;
  }

  /**
   * After the channel was down: the chats as they are now and the open chat's newest page, put
   * together with what the store holds, so nothing sent meanwhile is missing and nothing shows
   * twice. Never fails: the next reconnection tries again.
   */
  async catchUp(openChatId: string | null): Promise<void> {
    try {
      await this.loadChats();
      if (openChatId !== null) await this._catchUpChat(openChatId);
    } catch (e) {
      console.debug('[store] catch-up failed', e instanceof Error ? e.message : e);
    }
  }

  /** The open chat's newest page with what is held (nothing when it was opened offline). */
  private async _catchUpChat(chatId: string): Promise<void> {
    const answer = await Api.instance.get(`/api/messages/${encodeURIComponent(chatId)}`, {
      limit: MESSAGES_PAGE,
    });
    const fresh = requiredList(answer, 'messages', Message.fromJson);
    if (this._closed) return;
    const held = this.messagesByChat.get(chatId) ?? [];
    let newestHeld: string | null = null;
    let oldestHeld: string | null = null;
    for (const m of held) {
      if (newestHeld === null || m.id > newestHeld) newestHeld = m.id;
      if (oldestHeld === null || m.id < oldestHeld) oldestHeld = m.id;
    }
    const full = fresh.length >= MESSAGES_PAGE;
    if (full && (newestHeld === null || fresh[0].id > newestHeld)) {
      // A full page all newer than what is held: more may have come between the two than a
      // page holds. Joined, they would hide that gap for good (paging goes back from the
      // oldest held); the newest page alone pages back through it.
      this.messagesByChat.set(chatId, fresh);
      this.hasOlder.add(chatId);
    } else {
      const byId = new Map(held.map((m) => [m.id, m]));
      for (const m of fresh) byId.set(m.id, m);
      const merged = [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      this.messagesByChat.set(chatId, merged);
      // A short page is the whole chat; a full one that starts at or before the oldest held
      // message leaves older ones to page back to.
      if (!full) this.hasOlder.delete(chatId);
      else if (oldestHeld !== null && fresh[0].id <= oldestHeld) this.hasOlder.add(chatId);
    }
    for (const m of fresh) if (m.senderId === this.myUserId) this.sent$.emit(m);
    this.notifyListeners();
  }

  /** Never fails: a failed mark leaves the count as it was. */
  async markRead(chatId: string, messageId: string): Promise<void> {
    try {
      await Api.instance.post('/api/messages/read', { chatId, messageId });
      const chat = this.chats.find((c) => c.id === chatId);
      if (chat) chat.unreadCount = 0;
      this.chatsVersion++;
      this.notifyListeners();
    } catch {
      // Marking read is best effort; the next open of the chat tries again.
    }
  }

  /**
   * Never fails. The bubble turns into the deleted mark once the server agrees (its
   * "message:deleted" reaches every device; the answer marks it here too, should that be lost).
   */
  async deleteMessage(messageId: string): Promise<void> {
    try {
      await Api.instance.post('/api/messages/delete', { messageId });
      for (const [chatId, list] of this.messagesByChat) {
        if (list.some((m) => m.id === messageId)) this.markDeleted(chatId, messageId);
      }
    } catch {
      // Best effort, as the screen offers no retry.
    }
  }

  /** Blanks a message as the server does, and the chats list's preview when it was the last. */
  markDeleted(chatId: string, messageId: string): void {
    if (this._closed) return;
    const list = this.messagesByChat.get(chatId);
    const i = list ? list.findIndex((m) => m.id === messageId) : -1;
    if (list && i >= 0 && !list[i].deleted) {
      const next = [...list];
      next[i] = list[i].copyWith({ deleted: true, text: '', attachments: [] });
      this.messagesByChat.set(chatId, next);
    }
    const chat = this.chats.find((c) => c.id === chatId);
    if (chat?.lastMessage && chat.lastMessage.id === messageId) {
      chat.lastMessage = new LastMessagePreview(DELETED_PREVIEW, chat.lastMessage.at, messageId);
      this.chatsVersion++;
    }
    this.notifyListeners();
  }

  /** Reads the signed-in user's id and subscribes to the channel once, however often called. */
  async attach(): Promise<void> {
    const myUserId = await Storage.getUserId();
    if (this._closed) return;
    this.myUserId = myUserId;
    const socket = SocketService.instance;
    this._subMessageNew ??= socket.messageNew$.subscribe((p) => this._onMessageNew(p));
    this._subTyping ??= socket.typing$.subscribe((p) => this._onTyping(p));
    this._subPresence ??= socket.presence$.subscribe((p) => this._onPresence(p));
    this._subRead ??= socket.read$.subscribe((p) => this._onRead(p));
    this._subDeleted ??= socket.messageDeleted$.subscribe((p) => this._onDeleted(p));
    this._subChats ??= socket.chatUpdate$.subscribe((p) => this._onChatEvent(p));
  }

  /** Forgets a chat and all it held: the user left it or was removed from it. */
  removeChat(chatId: string): void {
    const i = this.chats.findIndex((c) => c.id === chatId);
    if (i >= 0) this.chats.splice(i, 1);
    this.chatsVersion++;
    this.messagesByChat.delete(chatId);
    for (const key of this.typingKeys) {
      if (key.startsWith(`${chatId}${KEY_SEPARATOR}`)) this.typingKeys.delete(key);
    }
    this.notifyListeners();
  }

  /** Whether someone other than `me` types in the chat. */
  isTyping(chatId: string, me: AppUser | null): boolean {
    for (const key of this.typingKeys) {
      const parts = key.split(KEY_SEPARATOR);
      if (parts.length !== 2 || parts[0] !== chatId) continue;
      if (me === null || parts[1] !== me.id) return true;
    }
    return false;
  }

  /** Unsubscribes and forgets everything, so nothing of the account stays in memory. */
  override dispose(): void {
    for (const unsubscribe of [
      this._subMessageNew,
      this._subTyping,
      this._subPresence,
      this._subRead,
      this._subDeleted,
      this._subChats,
    ]) {
      unsubscribe?.();
    }
    this._subMessageNew = this._subTyping = this._subPresence = this._subRead = null;
    this._subDeleted = null;
    this._subChats = null;
    this._closed = true;
    this.chats.length = 0;
    this.chatsVersion++;
    this.presenceVersion++;
    this.messagesByChat.clear();
    this.hasOlder.clear();
    this.loadingOlder.clear();
    this.typingKeys.clear();
    this.onlineByUser.clear();
    this.myUserId = null;
    super.dispose();
  }

  private _sort(): void {
    this.chats.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  /**
   * The order `_sort()` gives when only the chat at `index` changed its time: the others are
   * still in order, so it moves to its place instead of re-sorting the whole list per message.
   */
  private _reposition(index: number): void {
    const [chat] = this.chats.splice(index, 1);
    const t = chat.updatedAt.getTime();
    let lo = 0;
    let hi = this.chats.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.chats[mid].updatedAt.getTime() > t) lo = mid + 1;
      else hi = mid;
    }
    this.chats.splice(lo, 0, chat);
  }

  private _onMessageNew(payload: JsonMap): void {
    const chatId = optionalText(payload, 'chatId');
    if (chatId === null) return;
    const message = Message.fromJson(requiredObject(payload, 'message'));
    const isMine = this.myUserId !== null && this.myUserId === message.senderId;
    this._appendMessage(chatId, message, isMine);
    if (isMine) this.sent$.emit(message);
    if (!isMine) {
      LocalNotifications.instance.showMessage(chatId).catch((e: unknown) => {
        console.debug('[notif] show failed', e instanceof Error ? e.message : e);
      });
    }
  }

  /** Appends once: a message known by id (sent and echoed) changes nothing. */
  private _appendMessage(chatId: string, message: Message, isMine: boolean): void {
    if (this._closed) return;
    const list = this.messagesByChat.get(chatId) ?? [];
    if (list.some((m) => m.id === message.id)) return;
    this.messagesByChat.set(chatId, [...list, message]);
    const index = this.chats.findIndex((c) => c.id === chatId);
    if (index >= 0) {
      const chat = this.chats[index];
      chat.lastMessage = new LastMessagePreview(
        this._previewFromMessage(message),
        message.createdAt,
        message.id,
      );
      chat.updatedAt = message.createdAt;
      if (!isMine && this.myUserId !== null && message.senderId !== this.myUserId)
        chat.unreadCount += 1;
      this._reposition(index);
      this.chatsVersion++;
    }
    this.notifyListeners();
  }

  private _previewFromMessage(message: Message): string {
    if (message.text !== '') return message.text;
    const first = message.attachments[0];
    switch (message.type) {
      case 'image':
        return '📷 Фото';
      case 'video':
        return '🎬 Видео';
      case 'voice':
        return first?.duration != null
          ? `🎤 Голосовое ${roundHalfAway(first.duration)}″`
          : '🎤 Голосовое';
      case 'file':
        return first?.name ? `📎 ${first.name}` : '📎 Файл';
      default:
        return '';
    }
  }

  /** "chat:new" and "chat:update" carry the chat as this user sees it; "chat:removed" its id. */
  private _onChatEvent(payload: JsonMap): void {
    if (payload.event === 'removed') {
      const chatId = textOf(payload.chatId);
      if (chatId !== null) this.removeChat(chatId);
      return;
    }
    const raw = payload.chat;
    if (!isJsonObject(raw)) return;
    let chat: Chat;
    try {
      chat = Chat.fromJson(raw);
    } catch {
      // A record the model cannot read changes nothing.
      return;
    }
    this.upsertChat(chat);
  }

  private _onDeleted(payload: JsonMap): void {
    const chatId = textOf(payload.chatId);
    const messageId = textOf(payload.messageId);
    if (chatId !== null && messageId !== null) this.markDeleted(chatId, messageId);
  }

  private _onRead(payload: JsonMap): void {
    const chatId = textOf(payload.chatId);
    const readerId = textOf(payload.readerId);
    const upTo = textOf(payload.upToMessageId);
    if (chatId === null || readerId === null || upTo === null) return;
    const list = this.messagesByChat.get(chatId);
    if (!list) return;
    // Identifiers sort in creation order as plain text (code unit by code unit), so "m10" < "m5".
    const next = list.map((m) =>
      m.readBy.includes(readerId) || m.id > upTo
        ? m
        : m.copyWith({ readBy: [...m.readBy, readerId] }),
    );
    this.messagesByChat.set(chatId, next);
    this.notifyListeners();
  }

  private _onPresence(payload: JsonMap): void {
    const userId = textOf(payload.userId);
    if (userId === null) return;
    const online = payload.online;
    if (online !== undefined && online !== null && typeof online !== 'boolean') {
      throw new TypeError('"online": expected a boolean');
    }
    this.onlineByUser.set(userId, online === true);
    this.presenceVersion++;
    this.notifyListeners();
  }

  private _onTyping(payload: JsonMap): void {
    const key = `${textOf(payload.chatId)}${KEY_SEPARATOR}${textOf(payload.userId)}`;
    if (payload.state === 'start') this.typingKeys.add(key);
    else this.typingKeys.delete(key);
    this.notifyListeners();
  }
}

/** The text form of a payload field, null when missing. */
function textOf(v: unknown): string | null {
  return v === undefined || v === null ? null : textForm(v);
}

/** Math.round rounds halves up (-2.5 → -2); durations want halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
