import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  api,
  connectSocket,
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { next, record, settle } from './events_helpers.js';

type Json = Record<string, unknown>;

let t: TestServer;
let owner: TestUser, adm1: TestUser, adm2: TestUser, mem: TestUser, out: TestUser;
let sMem: Socket, sOut: Socket, sAdm1: Socket;

const call = (user: TestUser, method: string, url: string, body?: unknown) =>
  api(t, method, url, { token: user.accessToken, body });

/** A group of owner, two admins (adm1 joined first) and a member. */
async function makeGroup(): Promise<string> {
  const r = await call(owner, 'POST', '/groups', {
    title: 'Команда',
    memberIds: [adm1.id, adm2.id, mem.id],
  });
  const id = (r.body.chat as Json).id as string;
  for (const u of [adm1, adm2]) {
    await call(owner, 'PATCH', `/groups/${id}/members/${u.id}`, { role: 'admin' });
  }
  return id;
}

const roles = (chat: Json) =>
  Object.fromEntries((chat.memberInfo as Json[]).map((m) => [m.userId, m.role]));

beforeAll(async () => {
  t = await startTestServer();
  [owner, adm1, adm2, mem, out] = await Promise.all(
    ['g_owner', 'g_adm1', 'g_adm2', 'g_mem', 'g_out'].map((login) => createUser(t, { login })),
  );
  [sMem, sOut, sAdm1] = await Promise.all(
    [mem, out, adm1].map((u) => connectSocket(t, u.accessToken)),
  );
});
afterAll(async () => {
  await t.close();
});

describe('creating a group', () => {
  it('makes the creator owner and announces the chat to every member', async () => {
    const announced = next<Json>(sMem, 'chat:new');
    const r = await call(owner, 'POST', '/groups', {
      title: '  Друзья ',
      memberIds: [mem.id, mem.id],
    });
    expect(r.status).toBe(200);
    const chat = r.body.chat as Json;
    expect(chat).toMatchObject({ type: 'group', title: 'Друзья', members: [owner.id, mem.id] });
    expect(roles(chat)).toEqual({ [owner.id]: 'owner', [mem.id]: 'member' });
    expect(((await announced).chat as Json).id).toBe(chat.id);
  });

  it.each([
    ['an empty title', { title: '   ', memberIds: [] }, 400, 'bad_input'],
    ['a title of 121 characters', { title: 'я'.repeat(121), memberIds: [] }, 400, 'bad_input'],
    ['an unknown member', { title: 'x', memberIds: ['nobody'] }, 404, 'user_not_found'],
  ])('refuses %s', async (_name, body, status, error) => {
    const r = await call(owner, 'POST', '/groups', body);
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it('holds at most 500 members, the creator included', async () => {
    const { users } = t.built.store;
    const many: string[] = [];
    for (let i = 0; i < 500; i++) {
      const u = await users.insert({ login: `bulk${i}`, name: 'b', passwordHash: 'x' });
      many.push(u!.id);
    }
    const full = await call(owner, 'POST', '/groups', {
      title: 'big',
      memberIds: many.slice(0, 499),
    });
    expect((full.body.chat as Json).members).toHaveLength(500);
    const over = await call(owner, 'POST', '/groups', { title: 'big', memberIds: many });
    expect(over.status).toBe(400);
    const add = await call(owner, 'POST', `/groups/${(full.body.chat as Json).id}/members`, {
      userIds: [mem.id],
    });
    expect([add.status, add.body.error]).toEqual([400, 'too_many_members']);
  });
});

describe('the rights table', () => {
  const who = () => ({ owner, adm1, adm2, mem, out });
  it.each([
    // actor, action, target, status
    ['owner', 'add', 'out', 200],
    ['adm1', 'add', 'out', 200],
    ['mem', 'add', 'out', 403],
    ['out', 'add', 'out', 403],
    ['adm1', 'remove', 'adm2', 200],
    ['adm1', 'remove', 'mem', 200],
    ['adm1', 'remove', 'owner', 403],
    ['owner', 'remove', 'adm1', 200],
    ['owner', 'remove', 'owner', 403],
    ['mem', 'remove', 'adm1', 403],
    ['out', 'remove', 'mem', 403],
    ['owner', 'promote', 'mem', 200],
    ['adm1', 'promote', 'mem', 403],
    ['out', 'view', 'mem', 403],
  ] as const)('%s may %s %s: %i', async (actor, action, target, status) => {
    const id = await makeGroup();
    const u = who();
    const targetId = u[target].id;
    const r =
      action === 'add'
        ? await call(u[actor], 'POST', `/groups/${id}/members`, { userIds: [targetId] })
        : action === 'remove'
          ? await call(u[actor], 'DELETE', `/groups/${id}/members/${targetId}`)
          : action === 'promote'
            ? await call(u[actor], 'PATCH', `/groups/${id}/members/${targetId}`, { role: 'admin' })
            : await call(u[actor], 'GET', `/groups/${id}`);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error).toBe('forbidden');
    const after = (await call(owner, 'GET', `/groups/${id}`)).body.chat as Json;
    const members = after.members as string[];
    if (action === 'add') expect(members.includes(targetId)).toBe(status === 200);
    if (action === 'remove') expect(members.includes(targetId)).toBe(status !== 200);
  });

  it('tells the added, the remaining and the removed', async () => {
    const id = await makeGroup();
    const added = next<Json>(sOut, 'chat:new', (p) => (p.chat as Json).id === id);
    const updated = next<Json>(sMem, 'chat:update', (p) => (p.chat as Json).id === id);
    await call(adm1, 'POST', `/groups/${id}/members`, { userIds: [out.id] });
    expect(((await added).chat as Json).members).toContain(out.id);
    expect(((await updated).chat as Json).members).toContain(out.id);

    const outUpdates = record<Json>(sOut, 'chat:update');
    const removed = next<Json>(sOut, 'chat:removed');
    const memUpdate = next<Json>(sMem, 'chat:update', (p) => (p.chat as Json).id === id);
    await call(adm1, 'DELETE', `/groups/${id}/members/${out.id}`);
    expect(await removed).toEqual({ chatId: id });
    expect(((await memUpdate).chat as Json).members).not.toContain(out.id);
    await settle();
    expect(outUpdates).toEqual([]);
    const list = await call(out, 'GET', '/chats');
    expect((list.body.chats as Json[]).some((c) => c.id === id)).toBe(false);
  });

  it('answers a direct chat id on the group routes as not found', async () => {
    const d = await call(owner, 'POST', '/chats/direct', { userId: mem.id });
    const r = await call(owner, 'GET', `/groups/${(d.body.chat as Json).id}`);
    expect(r.status).toBe(404);
  });
});

describe('leaving', () => {
  it('hands ownership to the longest-standing admin, then member, and the last one deletes it', async () => {
    const id = await makeGroup();
    const leave = (u: TestUser) => call(u, 'POST', `/groups/${id}/leave`);
    const update = next<Json>(sAdm1, 'chat:update', (p) => (p.chat as Json).id === id);
    expect((await leave(owner)).status).toBe(200);
    expect(roles((await update).chat as Json)[adm1.id]).toBe('owner');

    await leave(adm2);
    await leave(adm1);
    let chat = (await call(mem, 'GET', `/groups/${id}`)).body.chat as Json;
    expect(roles(chat)).toEqual({ [mem.id]: 'owner' });

    await call(mem, 'POST', '/messages', { chatId: id, text: 'last words' });
    expect((await leave(mem)).status).toBe(200);
    const gone = await call(mem, 'GET', `/groups/${id}`);
    expect(gone.status).toBe(403);
    expect(await t.built.store.messages.list(id, 10)).toEqual([]);
    chat = (await call(out, 'POST', `/groups/${id}/leave`)).body;
    expect(chat.error).toBe('forbidden');
  });

  it('accepts the client’s empty JSON body on leave and remove', async () => {
    const id = await makeGroup();
    const r = await api(t, 'POST', `/groups/${id}/leave`, { token: mem.accessToken, rawBody: '' });
    expect(r.status).toBe(200);
    const d = await api(t, 'DELETE', `/groups/${id}/members/${adm2.id}`, {
      token: owner.accessToken,
      rawBody: '',
    });
    expect(d.status).toBe(200);
  });
});
