/*
 * Sends malformed requests to a running test server and checks that each is refused with 400
 * bad_input and leaves the stored rows as they were. One server and two accounts are shared by
 * both suites, so the cases run against the same data. The table-driven tests compare the account
 * tables before and after each request; the NUL test does the same once around a whole batch and
 * then repeats the refusal over a socket. Two requests that must succeed mark where the refusals
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emitAck } from './events_helpers.js';
import {
  api,
  connectSocket,
  createUser,
  startTestServer,
  storedRows,
  type TestServer,
  type TestUser,
} from './helpers.js';

let t: TestServer;
let boss: TestUser;
let target: TestUser;
// The caller is a superadmin so that the /admin cases are judged on their input: a role refusal
// would give another status than the expected 400.
beforeAll(async () => {
  t = await startTestServer();
  boss = await createUser(t, { login: 'boss', role: 'superadmin' });
  target = await createUser(t, { login: 'target' });
});
afterAll(async () => {
  await t.close();
});

/** Everything the account side stores, to prove a refused request changed nothing. */
function snapshot(): Promise<string[]> {
  // Rows of all five tables are read afresh on each call, so two calls can be compared with
  // toEqual.
  return storedRows(t, ['users', 'sessions', 'refresh_tokens', 'otp_codes', 'push_tokens']);
}

/**
 * 5000 characters, used both as a field value and inside a URL, so length limits are tried on
 * bodies, query strings and path segments alike.
 */
const long = 'x'.repeat(5000);
/**
 * A string body is sent as raw text, undefined stands for no body, and anything else is passed on
 * as a value.
 */
type Case = [method: string, url: string, body: unknown];

/**
 * The upper-case ID in an admin URL is a placeholder for the target's id, known only once
 * beforeAll has run. The table itself is built at load time, because it.each needs it before any
 * hook. The login case with a plain string is JSON cut off after a comma, so it fails in parsing
 * and not in field checks.
 */
const CASES: Case[] = [
  ['POST', '/auth/login', { login: 'boss' }],
  ['POST', '/auth/login', { login: '   ', password: 'x' }],
  ['POST', '/auth/login', { login: 5, password: 'x' }],
  ['POST', '/auth/login', { login: long, password: 'x' }],
  ['POST', '/auth/login', '{"login": "boss",'],
  ['POST', '/auth/refresh', {}],
  ['POST', '/auth/refresh', { refreshToken: long }],
  ['POST', '/auth/logout', { refreshToken: 7 }],
  ['GET', '/auth/check-login', undefined],
  ['POST', '/auth/register/request-otp', { login: 'a b' }],
  ['POST', '/auth/register/request-otp', { login: 'okname', email: 'not-an-email' }],
  ['POST', '/auth/register/verify-otp', { login: 'okname', code: '123456', name: 'N' }],
  [
    'POST',
    '/auth/register/verify-otp',
    { login: 'okname', code: '1', name: '', password: 'pass-1' },
  ],
  ['POST', '/auth/recover/request-otp', { login: ['boss'] }],
  ['POST', '/auth/recover/confirm', { login: 'boss', code: '123456', newPassword: '123' }],
  ['PATCH', '/settings/profile', { name: '   ' }],
  ['PATCH', '/settings/profile', { avatar: 'javascript:alert(1)' }],
  ['PATCH', '/settings/profile', { bio: long }],
  ['PATCH', '/settings/preferences', { sound: 'yes' }],
  ['PATCH', '/settings/preferences', null],
  ['POST', '/settings/password', { current: 'secret-pass', next: '123' }],
  ['POST', '/settings/recovery', { email: 'nope' }],
  ['POST', '/settings/recovery', {}],
  ['POST', '/settings/recovery', { email: 'a@b.org' }],
  ['POST', '/settings/recovery', { email: null, password: '' }],
  ['POST', '/settings/push-token', { token: 'abc' }],
  ['POST', '/settings/push-token', { token: 'abc', platform: 'symbian' }],
  ['GET', '/users/search?q=' + long, undefined],
  ['GET', '/users/' + long, undefined],
  ['GET', '/admin/users?limit=abc', undefined],
  ['GET', '/admin/users?sort=password', undefined],
  ['GET', '/admin/users?role=king', undefined],
  ['GET', '/admin/users?blocked=maybe', undefined],
  ['POST', '/admin/users/ID/block', { reason: long }],
  ['POST', '/admin/users/ID/role', { role: 'king' }],
  ['POST', '/admin/users/ID/reset-password', { newPassword: 'short' }],
  ['POST', '/admin/users', { login: 'x', name: 'X', password: 'pass-123', role: 'user' }],
  ['POST', '/admin/users', { login: 'fine', name: 'X', password: 'pass-123', role: 'owner' }],
];

describe('malformed input', () => {
  it.each(CASES)('%s %s → 400 bad_input, nothing changed', async (method, url, body) => {
    // Taken anew for each case, so a change made by one case can't be blamed on the next.
    const before = await snapshot();
    // replace swaps only the first ID, which is enough as no URL holds two. Cases without it pass
    // through unchanged.
    const r = await api(t, method, url.replace('ID', target.id), {
      token: boss.accessToken,
      ...(typeof body === 'string' ? { rawBody: body } : { body }),
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('bad_input');
    // The status alone would not show a handler that wrote something first and refused afterwards.
    expect(await snapshot()).toEqual(before);
  });

  // Both bodies are well formed for their own type, so the refusal comes from the content type and
  // not from broken text.
  it.each([
    ['text/plain', 'hello'],
    ['application/x-www-form-urlencoded', 'login=a&password=b'],
  ])('an unknown content type (%s) is bad_input', async (contentType, rawBody) => {
    const r = await api(t, 'POST', '/auth/login', { contentType, rawBody });
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_input' } });
  });

  // The counterpart to the refusals: no body at all must not be mistaken for broken JSON, even
  // where the raw body is given as an empty string.
  it('an empty JSON body on a body-less POST is accepted', async () => {
    const r = await api(t, 'POST', `/admin/users/${target.id}/unblock`, {
      token: boss.accessToken,
      rawBody: '',
    });
    expect(r.status).toBe(200);
  });
});

// PostgreSQL cannot store a NUL in text while SQLite can: every store refuses it as a bad body,
// so a client's outbox gives up on such a send instead of retrying a failed write for ever.
describe('text with a NUL character', () => {
  it('is refused as bad_input wherever the API stores text, nothing stored', async () => {
    // Three characters, with the NUL in the middle, so trimming the ends would not remove it.
    const nul = 'a\u0000b';
    // The chat and the group are made before the rows are read, so their own rows are part of the
    // starting state.
    const chat = await api(t, 'POST', '/chats/direct', {
      token: boss.accessToken,
      body: { userId: target.id },
    });
    const chatId = (chat.body.chat as { id: string }).id;
    const group = await api(t, 'POST', '/groups', {
      token: boss.accessToken,
      body: { title: 'Группа', memberIds: [target.id] },
    });
    const groupId = (group.body.chat as { id: string }).id;
    const cases: Case[] = [
      ['POST', '/messages', { chatId, text: nul }],
      ['POST', '/groups', { title: nul, memberIds: [] }],
      ['PATCH', `/groups/${groupId}`, { title: nul }],
      ['PATCH', `/groups/${groupId}`, { description: nul }],
      ['PATCH', '/settings/profile', { name: nul }],
      ['PATCH', '/settings/profile', { bio: nul }],
      ['POST', '/admin/users', { login: 'nul_user', name: nul, password: 'pass-123' }],
    ];
    const tables = ['messages', 'chats', 'users'];
    const before = await storedRows(t, tables);
    // The cases run in one test with one comparison at the end; the method and URL label tells
    // which request failed.
    for (const [method, url, body] of cases) {
      const r = await api(t, method, url, { token: boss.accessToken, body });
      expect({ status: r.status, error: r.body.error }, `${method} ${url}`).toEqual({
        status: 400,
        error: 'bad_input',
      });
    }
    expect(await storedRows(t, tables)).toEqual(before);
    const socket = await connectSocket(t, boss.accessToken);
    try {
      // The socket route must apply the same rule as POST /messages, and its ack carries the
      // status that HTTP would have given.
      const ack = await emitAck(socket, 'message:send', { chatId, text: nul });
      expect(ack).toMatchObject({ ok: false, error: 'bad_input', status: 400 });
    } finally {
      socket.disconnect();
    }
    // An absolute check: no message has been accepted yet in this file, so the table must be empty
    // and not merely unchanged.
    expect(await storedRows(t, ['messages'])).toEqual([]);
    // The same texts without the NUL go in.
    const fine = await api(t, 'POST', '/messages', {
      token: boss.accessToken,
      body: { chatId, text: 'a b' },
    });
    expect(fine.status).toBe(200);
  });
});
