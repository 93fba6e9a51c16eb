/*
 * Tests the admin client over HTTP: a recording server keeps what the calls sent and answers from
 * the routes the tests set. The checks run in both directions: the method, path and body that went
 * out, and the users, totals or errors made from the answer. `AdminService.instance` and
 * `Api.instance` are shared, so the base address is set once, while the recorded requests are
 * emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type RecordingServer,
  sendJson,
  startRecordingServer,
} from '../test_support/recording_server';
import { Api, ApiError } from './api';
import { AdminService } from './admin_service';

let server: RecordingServer;
const admin = AdminService.instance;
/**
 * The unreadable `createdAt` is deliberate: lists holding this user must still load, whereas a
 * wrongly typed `online` further down fails them.
 */
const ann = { id: 'u1', login: 'ann', name: 'Ann', online: true, createdAt: 'not a date' };
/**
 * Looks at the newest request at the time of the call, so call it after the awaited client call.
 * An empty body reads as undefined rather than failing in `JSON.parse`.
 */
const last = () => {
  const s = server.seen[server.seen.length - 1];
  return {
    method: s.method,
    url: s.url,
    body: s.body.length ? JSON.parse(s.body.toString()) : undefined,
  };
};

beforeAll(async () => {
  server = await startRecordingServer();
  Api.instance.baseUrl = `${server.origin}/orvan`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  // Set again before each test because some tests replace this route with an answer of their own.
  server.on('GET /orvan/api/admin/users', (_q, res) => sendJson(res, 200, { users: [ann] }));
});

describe('AdminService.listUsers', () => {
  // Blank or null text leaves its parameter out, but `blocked` is left out for null alone: false
  // is a real filter and goes out as `blocked=false`. The expected texts also fix the parameter
  // order.
  it.each([
    [['  ', null, null, 'createdAt'], 'limit=100&skip=0&sort=createdAt'],
    [
      [' ann ', 'admin', false, 'login'],
      'limit=100&skip=0&sort=login&q=ann&role=admin&blocked=false',
    ],
    [[null, '', true, 'lastSeen'], 'limit=100&skip=0&sort=lastSeen&blocked=true'],
    [[null, 'user', null, 'login', 200], 'limit=100&skip=200&sort=login&role=user'],
  ] as const)('%j → ?%s', async (args, query) => {
    // The rows differ in length, so the cast gives them one shape. Where the fifth entry is
    // missing, `skip` is undefined and the method's default of 0 applies.
    const [q, role, blocked, sort, skip] = args as readonly [
      string | null,
      string | null,
      boolean | null,
      string,
      number?,
    ];
    await admin.listUsers(q, role, blocked, sort, skip);
    expect(last().url).toBe(`/orvan/api/admin/users?${query}`);
  });

  it('reads users with their defaults and counts them when "total" is missing', async () => {
    const { total, users } = await admin.listUsers(null, null, null, 'login');
    expect(total).toBe(1);
    expect(users[0]).toMatchObject({ id: 'u1', role: 'user', blocked: false, avatar: null });
    expect([users[0].online, users[0].lastSeen]).toEqual([true, null]);
    // The server's total counts matches beyond this page, so 250.7 becomes 250 although two users
    // came. Without a total, the number of users received is used.
    server.on('GET /orvan/api/admin/users', (_q, res) =>
      sendJson(res, 200, { total: 250.7, users: [ann, { ...ann, id: 'u2' }] }),
    );
    expect((await admin.listUsers(null, null, null, 'login')).total).toBe(250);
  });

  // One malformed user rejects the call instead of being skipped, and with a TypeError, since the
  // HTTP request itself succeeded.
  it.each([
    ['"online" as text', { ...ann, online: 'yes' }],
    ['"loginFailCount" as text', { ...ann, loginFailCount: '3' }],
    ['no "login"', { id: 'u3', name: 'X' }],
  ])('fails the whole list on a user with %s', async (_name, bad) => {
    server.on('GET /orvan/api/admin/users', (_q, res) => sendJson(res, 200, { users: [ann, bad] }));
    await expect(admin.listUsers(null, null, null, 'login')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('AdminService actions', () => {
  beforeEach(() => {
    // The first route holds the encoded form of the id `u/../x`. Sent unencoded, its slashes would
    // make a different path and miss this route.
    for (const route of [
      'POST /orvan/api/admin/users/u%2F..%2Fx/block',
      'POST /orvan/api/admin/users/u1/block',
      'POST /orvan/api/admin/users/u1/unblock',
      'POST /orvan/api/admin/users/u1/role',
      'POST /orvan/api/admin/users',
    ]) {
      // Every one of these routes answers `blocked: true`, even unblock, so a matching result
      // shows that the user was read from the answer and not guessed from the action.
      server.on(route, (_q, res) => sendJson(res, 200, { user: { ...ann, blocked: true } }));
    }
    for (const route of [
      'POST /orvan/api/admin/users/u1/reset-password',
      'POST /orvan/api/admin/sessions/u1/revoke-all',
      'DELETE /orvan/api/admin/users/u1',
    ]) {
      server.on(route, (_q, res) => sendJson(res, 200, { ok: true }));
    }
  });

  it.each([
    ['block, blank reason', () => admin.block('u1', '   '), 'POST', '/users/u1/block', {}],
    [
      'block, reason',
      () => admin.block('u1', ' spam '),
      'POST',
      '/users/u1/block',
      { reason: 'spam' },
    ],
    ['block, odd id', () => admin.block('u/../x', null), 'POST', '/users/u%2F..%2Fx/block', {}],
    ['unblock', () => admin.unblock('u1'), 'POST', '/users/u1/unblock', {}],
    ['setRole', () => admin.setRole('u1', 'admin'), 'POST', '/users/u1/role', { role: 'admin' }],
    [
      'resetPassword',
      () => admin.resetPassword('u1', 'n3w'),
      'POST',
      '/users/u1/reset-password',
      { newPassword: 'n3w' },
    ],
    ['revokeSessions', () => admin.revokeSessions('u1'), 'POST', '/sessions/u1/revoke-all', {}],
    ['deleteUser', () => admin.deleteUser('u1'), 'DELETE', '/users/u1', undefined],
    [
      'createUser',
      () => admin.createUser('bob', 'Bob', 'pw', ' b@x.test ', 'user'),
      'POST',
      '/users',
      { login: 'bob', name: 'Bob', password: 'pw', role: 'user', recoveryEmail: 'b@x.test' },
    ],
    [
      'createUser, blank e-mail',
      () => admin.createUser('bob', 'Bob', 'pw', ' ', 'admin'),
      'POST',
      '/users',
      { login: 'bob', name: 'Bob', password: 'pw', role: 'admin' },
    ],
  ] as const)('%s', async (_name, call, method, path, body) => {
    const result = await call();
    const seen = last();
    expect([seen.method, seen.url]).toEqual([method, `/orvan/api/admin${path}`]);
    // Comparing JSON text also fixes the key order, which is why `recoveryEmail` stands last in
    // the expected body: the client adds it after the others, and only when it is not blank.
    if (method === 'POST') expect(JSON.stringify(seen.body)).toBe(JSON.stringify(body));
    if (result) expect(result).toMatchObject({ id: 'u1', blocked: true });
  });

  it('passes the server refusal through unchanged', async () => {
    server.on('POST /orvan/api/admin/users/u1/role', (_q, res) =>
      sendJson(res, 403, { error: 'forbidden' }),
    );
    // Turns the rejection into a value to inspect. Had the call succeeded, `e` would be a user and
    // the next check would fail.
    const e = await admin.setRole('u1', 'superadmin').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).body).toEqual({ error: 'forbidden' });
  });
});
