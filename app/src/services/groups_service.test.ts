/*
 * Checks the group client against a real local HTTP server that records each request, so both the
 * request sent and the value parsed back are covered. One set of handlers is installed before the
 * tests and most answer with the same chat. The log of seen requests is emptied before each test,
 * and `last` reads its newest entry. The handlers themselves stay in place between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type RecordingServer,
  sendJson,
  startRecordingServer,
} from '../test_support/recording_server';
import { Api, ApiError } from './api';
import { GroupsService } from './groups_service';

let server: RecordingServer;
const groups = GroupsService.instance;
/**
 * The second member has no role on purpose: the creation test expects it to be read as `member`.
 */
const chat = {
  id: 'g1',
  type: 'group',
  title: 'Team',
  members: ['u1', 'u2'],
  memberInfo: [{ userId: 'u1', role: 'owner' }, { userId: 'u2' }],
};
const answerChat = (_q: unknown, res: Parameters<typeof sendJson>[0]) =>
  sendJson(res, 200, { chat });
/**
 * The body is compared as raw text, so key order and left-out keys count too.
 */
const last = () => {
  const s = server.seen[server.seen.length - 1];
  return [s.method, s.url, s.body.toString()];
};

beforeAll(async () => {
  server = await startRecordingServer();
  Api.instance.baseUrl = `${server.origin}/orvan`;
  server.on('POST /orvan/api/groups', answerChat);
  server.on('GET /orvan/api/groups/g1', answerChat);
  server.on('POST /orvan/api/groups/g1/members', answerChat);
  // The user id `u/2` must arrive as `u%2F2`. Unencoded, its slash would add a path segment and
  // this route would not match.
  server.on('DELETE /orvan/api/groups/g1/members/u%2F2', answerChat);
  server.on('POST /orvan/api/groups/g1/leave', (_q, res) => res.writeHead(204).end());
  server.on('PATCH /orvan/api/groups/g1', answerChat);
  // Of these three entries only the first yields a user: a null `user` is skipped before parsing,
  // and a record with nothing but an id is dropped as well.
  server.on('GET /orvan/api/chats/g1', (_q, res) =>
    sendJson(res, 200, {
      chat: {
        ...chat,
        memberInfo: [
          { userId: 'u1', user: { id: 'u1', login: 'anna', name: 'Анна' } },
          { userId: 'u2', user: null },
          { userId: 'u3', user: { id: 'u3' } },
        ],
      },
    }),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server.
  server.seen.length = 0;
});

describe('GroupsService', () => {
  it('creates with the title and the members in the order chosen', async () => {
    const g = await groups.createGroup(['u2', 'u1'], 'Team');
    expect(last()).toEqual([
      'POST',
      '/orvan/api/groups',
      '{"title":"Team","memberIds":["u2","u1"]}',
    ]);
    expect(g.memberInfo.map((m) => m.role)).toEqual(['owner', 'member']);
  });

  it('fetches, adds, removes (ids encoded) and leaves', async () => {
    expect((await groups.fetch('g1')).title).toBe('Team');
    await groups.addMembers('g1', ['u3']);
    expect(last()).toEqual(['POST', '/orvan/api/groups/g1/members', '{"userIds":["u3"]}']);
    expect((await groups.removeMember('g1', 'u/2')).id).toBe('g1');
    await expect(groups.leave('g1')).resolves.toBeUndefined();
    expect(last()).toEqual(['POST', '/orvan/api/groups/g1/leave', '']);
  });

  it('sends only the changes given; null removes the picture', async () => {
    // `update` drops undefined values but keeps null, so `description` is absent from the body
    // while `avatar` goes out as null.
    await groups.update('g1', { title: 'New', description: undefined, avatar: null });
    expect(last()).toEqual(['PATCH', '/orvan/api/groups/g1', '{"title":"New","avatar":null}']);
  });

  it("reads the members' records from the chat's details, skipping entries without one", async () => {
    const users = await groups.memberUsers('g1');
    expect([...users.keys()]).toEqual(['u1']);
    expect(users.get('u1')?.name).toBe('Анна');
  });

  it('passes failures through and refuses an answer without a chat', async () => {
    await expect(groups.fetch('nope')).rejects.toBeInstanceOf(ApiError);
    // The request itself succeeds here. The failure comes from reading the answer, hence a
    // TypeError and not an `ApiError`.
    server.on('GET /orvan/api/groups/g2', (_q, res) => sendJson(res, 200, { ok: true }));
    await expect(groups.fetch('g2')).rejects.toBeInstanceOf(TypeError);
  });
});
