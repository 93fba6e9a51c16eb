import { Chat } from '../models/chat';
import { isJsonObject, requiredObject, type JsonMap } from '../models/json';
import { AppUser } from '../models/user';
import { Api } from './api';

/** What a manager may change of a group; absent fields stay as they are. */
export interface GroupChanges {
  title?: string;
  description?: string;
  /** A server path of an uploaded picture, or null to remove the picture. */
  avatar?: string | null;
}

/** Client of the group endpoints; failures are the HTTP client's `ApiError`, unchanged. */
export class GroupsService {
  private static _instance?: GroupsService;
  static get instance(): GroupsService {
    return (this._instance ??= new GroupsService());
  }
  private constructor() {}

  /** The creator is added by the server, not here. */
  async createGroup(memberIds: readonly string[], title: string): Promise<Chat> {
    return chatOf(await Api.instance.post('/api/groups', { title, memberIds: [...memberIds] }));
  }

  async fetch(groupId: string): Promise<Chat> {
    return chatOf(await Api.instance.get(groupPath(groupId)));
  }

  async addMembers(groupId: string, userIds: readonly string[]): Promise<Chat> {
    return chatOf(
      await Api.instance.post(`${groupPath(groupId)}/members`, { userIds: [...userIds] }),
    );
  }

  async removeMember(groupId: string, userId: string): Promise<Chat> {
    return chatOf(
      await Api.instance.delete(`${groupPath(groupId)}/members/${encodeURIComponent(userId)}`),
    );
  }

  /** Owners and admins only; the server checks it. */
  async update(groupId: string, changes: GroupChanges): Promise<Chat> {
    const body: JsonMap = {};
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) body[k] = v;
    return chatOf(await Api.instance.patch(groupPath(groupId), body));
  }

  /**
   * The members' user records, by id, from the chat's details (the only answer that carries
   * them). Entries without a usable user are skipped, so one odd entry costs only its name.
   */
  async memberUsers(chatId: string): Promise<Map<string, AppUser>> {
    const answer = await Api.instance.get(`/api/chats/${encodeURIComponent(chatId)}`);
    const users = new Map<string, AppUser>();
    const chat = answer.chat;
    if (!isJsonObject(chat)) return users;
    const entries = chat.memberInfo ?? chat.members;
    if (!Array.isArray(entries)) return users;
    for (const entry of entries) {
      if (!isJsonObject(entry) || !isJsonObject(entry.user)) continue;
      try {
        const user = AppUser.fromJson(entry.user);
        users.set(user.id, user);
      } catch {
        // A malformed record leaves that member shown by id.
      }
    }
    return users;
  }

  /** The answer is not read, so an empty one is as good as any. */
  async leave(groupId: string): Promise<void> {
    await Api.instance.client.request({ method: 'POST', path: `${groupPath(groupId)}/leave` });
  }
}

/** Ids are opaque texts: encoded, so that no id can point the request at another path. */
function groupPath(groupId: string): string {
  return `/api/groups/${encodeURIComponent(groupId)}`;
}

function chatOf(answer: JsonMap): Chat {
  return Chat.fromJson(requiredObject(answer, 'chat'));
}
