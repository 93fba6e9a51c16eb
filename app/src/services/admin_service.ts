import { AdminUser } from '../models/admin_user';
import { optionalReal, recordList, requiredObject, type JsonMap } from '../models/json';
import { Api } from './api';

/** How many users one list request asks for. */
export const ADMIN_PAGE_SIZE = 100;

/** One page of the user list: the server's count and the users in its order. */
export interface AdminUserList {
  readonly total: number;
  readonly users: AdminUser[];
}

/**
 * Client of the user administration endpoints. The server decides who may do what; every
 * failure is the HTTP client's `ApiError`, passed on unchanged.
 */
export class AdminService {
  private static _instance?: AdminService;
  static get instance(): AdminService {
    return (this._instance ??= new AdminService());
  }
  private constructor() {}

  /**
   * One page of the users matching the search, filters and sort: `ADMIN_PAGE_SIZE` of them from
   * `skip` on (the first page by default), with the server's total.
   */
  async listUsers(
    q: string | null,
    role: string | null,
    blocked: boolean | null,
    sort: string,
    skip = 0,
  ): Promise<AdminUserList> {
    // Insertion order is the query order: limit, skip, sort, then the optional filters.
    const query: Record<string, string> = {
      limit: String(ADMIN_PAGE_SIZE),
      skip: String(skip),
      sort,
    };
    const search = (q ?? '').trim();
    if (search) query.q = search;
    if (role) query.role = role;
    if (blocked !== null) query.blocked = blocked ? 'true' : 'false';
    const answer = await Api.instance.get('/api/admin/users', query);
    const users = recordList(answer, 'users', AdminUser.fromJson);
    const total = optionalReal(answer, 'total');
    return { total: total === null ? users.length : Math.trunc(total), users };
  }

  /** The statistics object as the server sends it. */
  async stats(): Promise<JsonMap> {
    return Api.instance.get('/api/admin/stats');
  }

  async block(userId: string, reason: string | null): Promise<AdminUser> {
    const text = (reason ?? '').trim();
    return userOf(
      await Api.instance.post(`${userPath(userId)}/block`, text ? { reason: text } : {}),
    );
  }

  async unblock(userId: string): Promise<AdminUser> {
    return userOf(await Api.instance.post(`${userPath(userId)}/unblock`, {}));
  }

  async setRole(userId: string, role: string): Promise<AdminUser> {
    return userOf(await Api.instance.post(`${userPath(userId)}/role`, { role }));
  }

  async resetPassword(userId: string, newPassword: string): Promise<void> {
    await Api.instance.post(`${userPath(userId)}/reset-password`, { newPassword });
  }

  async revokeSessions(userId: string): Promise<void> {
    await Api.instance.post(`/api/admin/sessions/${encodeURIComponent(userId)}/revoke-all`, {});
  }

  async deleteUser(userId: string): Promise<void> {
    await Api.instance.delete(userPath(userId));
  }

  async createUser(
    login: string,
    name: string,
    password: string,
    recoveryEmail: string | null,
    role: string,
  ): Promise<AdminUser> {
    const body: JsonMap = { login, name, password, role };
    const email = (recoveryEmail ?? '').trim();
    if (email) body.recoveryEmail = email;
    return userOf(await Api.instance.post(USERS, body));
  }
}

const USERS = '/api/admin/users';

/** Ids are opaque texts: encoded, so that no id can point the request at another path. */
function userPath(userId: string): string {
  return `${USERS}/${encodeURIComponent(userId)}`;
}

function userOf(answer: JsonMap): AdminUser {
  return AdminUser.fromJson(requiredObject(answer, 'user'));
}
