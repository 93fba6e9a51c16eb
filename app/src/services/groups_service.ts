import { Chat } from '../models/chat';
import { requiredObject, type JsonMap } from '../models/json';
import { Api } from './api';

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
