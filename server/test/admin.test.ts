/*
 * Drives the administration endpoints over HTTP against a running test server, covering who may do
 * what, what each action causes, and how users are listed and counted. The rights suite expands a
 * table into one case per actor role, action and target, each with new accounts. The first two
 * suites share one server and a counter that keeps their logins distinct. The list and stats test
 * starts a server of its own, because it expects exact totals that accounts from other tests would
 * upset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectSocket, createUser, startTestServer, type TestServer } from './helpers.js';
import type { Role } from '../src/store/types.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Shared by the helper below and by the tests that create accounts, so a number is not handed out
 * twice. The first call of fresh('admin') makes u1_admin, and a following fresh('user') makes
 * u2_user.
 */
let seq = 0;
const fresh = (role: Role) => createUser(t, { login: `u${++seq}_${role}`, role });

type Action = 'block' | 'unblock' | 'reset' | 'revoke' | 'role' | 'delete';
/**
 * Builds the method, path and body of each action from the target's id. The role action asks for
 * 'admin' whatever the target is, so for an admin target it names the role already held, and a
 * superadmin's request is still expected to succeed.
 */
const call: Record<Action, (id: string) => [string, string, object | undefined]> = {
  block: (id) => ['POST', `/admin/users/${id}/block`, { reason: 'spam' }],
  unblock: (id) => ['POST', `/admin/users/${id}/unblock`, {}],
  reset: (id) => ['POST', `/admin/users/${id}/reset-password`, { newPassword: 'brand-new' }],
  revoke: (id) => ['POST', `/admin/sessions/${id}/revoke-all`, {}],
  role: (id) => ['POST', `/admin/users/${id}/role`, { role: 'admin' }],
  delete: (id) => ['DELETE', `/admin/users/${id}`, undefined],
};

// Allowed outcome per actor role, action, and target: user, admin, superadmin, self.
const Y = true;
const N = false;
/**
 * The Record types make the compiler demand a row for each role and action. For example,
 * RIGHTS.admin.reset is [Y, Y, N, Y]: an admin may reset a user, another admin and themselves, but
 * not a superadmin. Blocking and unblocking differ for superadmins, who may unblock one another
 * but not block one another.
 */
const RIGHTS: Record<Role, Record<Action, [boolean, boolean, boolean, boolean]>> = {
  user: {
    block: [N, N, N, N],
    unblock: [N, N, N, N],
    reset: [N, N, N, N],
    revoke: [N, N, N, N],
    role: [N, N, N, N],
    delete: [N, N, N, N],
  },
  admin: {
    block: [Y, Y, N, N],
    unblock: [Y, Y, N, N],
    reset: [Y, Y, N, Y],
    revoke: [Y, Y, Y, Y],
    role: [N, N, N, N],
    delete: [N, N, N, N],
  },
  superadmin: {
    block: [Y, Y, N, N],
    unblock: [Y, Y, Y, N],
    reset: [Y, Y, Y, Y],
    revoke: [Y, Y, Y, Y],
    role: [Y, Y, Y, N],
    delete: [Y, Y, Y, N],
  },
};

/**
 * The order must match the four columns of RIGHTS, since the index of a target here picks its
 * outcome there. Reordering one without the other would test the wrong expectations.
 */
const TARGETS = ['user', 'admin', 'superadmin', 'self'] as const;
/**
 * Three roles, six actions and four targets give 72 cases. Object.keys is typed as plain strings,
 * hence the casts back to the union types.
 */
const cases = (Object.keys(RIGHTS) as Role[]).flatMap((actor) =>
  (Object.keys(RIGHTS[actor]) as Action[]).flatMap((action) =>
    TARGETS.map((target, i) => ({ actor, action, target, allowed: RIGHTS[actor][action][i] })),
  ),
);

describe('admin rights', () => {
  it.each(cases)(
    '$actor $action $target → $allowed',
    async ({ actor, action, target, allowed }) => {
      const me = await fresh(actor);
      // A target other than 'self' is a second new account even when it has the actor's role, so
      // admin on admin means two different admins. New accounts also keep a block or deletion in
      // one case from reaching the next.
      const other = target === 'self' ? me : await fresh(target);
      // The block is written straight to the store, so the setup does not depend on the rights
      // under test. The 'self' case skips it, because it would block the very account that makes
      // the request.
      if (action === 'unblock' && target !== 'self') {
        await t.built.store.users.update(other.id, { blocked: true });
      }
      const [method, url, body] = call[action](other.id);
      const r = await api(t, method, url, { token: me.accessToken, body });
      if (allowed) {
        expect(r.status).toBe(200);
      } else {
        // The error code is checked with the status, so a 403 given for another reason, such as
        // account_blocked, does not pass as a refusal of rights.
        expect(r).toMatchObject({ status: 403, body: { error: 'forbidden' } });
      }
    },
  );
});

describe('admin effects', () => {
  it('blocking ends sessions and sockets; the account cannot sign in or refresh until unblocked', async () => {
    const admin = await fresh('admin');
    const victim = await fresh('user');
    const sock = await connectSocket(t, victim.accessToken);
    // The listener is attached before the block is requested. If it came later, the disconnect
    // could arrive unheard and the await below would hang until the test times out.
    const dropped = new Promise((r) => sock.once('disconnect', r));
    const b = await api(t, 'POST', `/admin/users/${victim.id}/block`, {
      token: admin.accessToken,
      body: { reason: '  spam  ' },
    });
    // The reason was sent with spaces around it and must come back trimmed.
    expect(b.body.user).toMatchObject({ blocked: true, blockedReason: 'spam' });
    await dropped;
    // The two tokens fail differently: the access token gets a plain 401, while the refresh token
    // gets a 403 that names the block as the cause.
    expect((await api(t, 'GET', '/settings/me', { token: victim.accessToken })).status).toBe(401);
    const refresh = await api(t, 'POST', '/auth/refresh', {
      body: { refreshToken: victim.refreshToken },
    });
    expect(refresh).toMatchObject({ status: 403, body: { error: 'account_blocked' } });
    const login = () =>
      api(t, 'POST', '/auth/login', { body: { login: victim.login, password: victim.password } });
    expect((await login()).body.error).toBe('account_blocked');
    await api(t, 'POST', `/admin/users/${victim.id}/unblock`, { token: admin.accessToken });
    // The old password works again after unblocking, so the block left the credentials as they
    // were.
    expect((await login()).status).toBe(200);
  });

  it('reset-password ends the sessions and the new password works', async () => {
    const admin = await fresh('admin');
    const u = await fresh('user');
    await api(t, 'POST', `/admin/users/${u.id}/reset-password`, {
      token: admin.accessToken,
      body: { newPassword: 'reset-pass' },
    });
    // This access token was issued before the reset, so its refusal shows that existing sessions
    // end and not just that the password changed.
    expect((await api(t, 'GET', '/settings/me', { token: u.accessToken })).status).toBe(401);
    const login = await api(t, 'POST', '/auth/login', {
      body: { login: u.login, password: 'reset-pass' },
    });
    expect(login.status).toBe(200);
  });

  it('a role change counts at once, without signing in again', async () => {
    const boss = await fresh('superadmin');
    const u = await fresh('user');
    expect((await api(t, 'GET', '/admin/stats', { token: u.accessToken })).status).toBe(403);
    await api(t, 'POST', `/admin/users/${u.id}/role`, {
      token: boss.accessToken,
      body: { role: 'admin' },
    });
    // The same access token went from 403 to 200, so the role cannot be taken from what the token
    // said when it was issued.
    expect((await api(t, 'GET', '/admin/stats', { token: u.accessToken })).status).toBe(200);
  });

  // An admin may create a plain user, but neither another admin nor a superadmin; a superadmin may
  // create an equal.
  it.each([
    ['admin', 'user', 200],
    ['admin', 'admin', 403],
    ['admin', 'superadmin', 403],
    ['superadmin', 'superadmin', 200],
    ['user', 'user', 403],
  ] as const)('%s creates a %s → %i', async (actor, role, status) => {
    const me = await fresh(actor);
    const login = `new_${++seq}`;
    // The login goes out in capitals with spaces around it, for example ' NEW_7 ', and must be
    // stored as new_7.
    const r = await api(t, 'POST', '/admin/users', {
      token: me.accessToken,
      body: { login: ` ${login.toUpperCase()} `, name: 'New', password: 'pass-123', role },
    });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.user).toMatchObject({ login, role, blocked: false });
  });

  it('create takes only logins that registration would take', async () => {
    const boss = await fresh('superadmin');
    const create = (login: string) =>
      api(t, 'POST', '/admin/users', {
        token: boss.accessToken,
        body: { login, name: 'N', password: 'pass-123', role: 'user' },
      });
    // The four logins break different rules: a hyphen, too few characters at two, too many at 33,
    // and letters outside the Latin alphabet. The second argument of expect names the login that
    // failed.
    for (const login of ['ivan-petrov', 'ab', 'x'.repeat(33), 'анна']) {
      expect(await create(login), login).toMatchObject({
        status: 400,
        body: { error: 'bad_input' },
      });
    }
    // The dot and the underscore are accepted, which shows that the hyphen above is refused for
    // itself and not as punctuation in general.
    expect((await create(`ok.name_${++seq}`)).status).toBe(200);
  });

  it('create answers login_taken for a taken login; delete removes the account', async () => {
    const boss = await fresh('superadmin');
    const body = { login: 'taken_one', name: 'T', password: 'pass-123', role: 'user' };
    const made = await api(t, 'POST', '/admin/users', { token: boss.accessToken, body });
    // No address was given in the body, so the recovery address must be null rather than absent.
    expect(made.body.user).toMatchObject({ recoveryEmail: null });
    const again = await api(t, 'POST', '/admin/users', { token: boss.accessToken, body });
    expect(again).toMatchObject({ status: 409, body: { error: 'login_taken' } });
    const id = (made.body.user as { id: string }).id;
    // Membership of a chat goes with the account; it does not block the deletion.
    await t.built.store.chats.findOrCreateDirect(boss.id, id);
    const del = await api(t, 'DELETE', `/admin/users/${id}`, { token: boss.accessToken });
    expect(del.body).toEqual({ ok: true });
    const gone = await api(t, 'GET', `/users/${id}`, { token: boss.accessToken });
    expect(gone.body.error).toBe('user_not_found');
  });
});

describe('admin list and stats', () => {
  it('searches, filters, sorts, pages and counts', async () => {
    const s = await startTestServer();
    // The finally below closes this server even when an expectation throws, as the shared afterAll
    // hook does not cover it.
    try {
      const boss = await createUser(s, { login: 'boss', role: 'superadmin' });
      const anna = await createUser(s, { login: 'anna', name: 'Anna K', email: 'anna@mail.org' });
      await createUser(s, { login: 'boris', name: 'Boris', role: 'admin' });
      const carl = await createUser(s, { login: 'carl', name: 'Carl' });
      await s.built.store.users.update(carl.id, { blocked: true });
      // Gives anna the latest last-seen time of the four, which the descending sort below relies
      // on.
      await s.built.store.users.setLastSeen(anna.id, '2030-01-01T00:00:00.000Z');
      const list = async (query: string) => {
        const r = await api(s, 'GET', `/admin/users?${query}`, { token: boss.accessToken });
        return {
          total: r.body.total,
          logins: (r.body.users as { login: string }[]).map((u) => u.login),
        };
      };
      expect(await list('sort=login')).toEqual({
        total: 4,
        logins: ['anna', 'boris', 'boss', 'carl'],
      });
      // A leading minus turns the sort around. The accounts were created in the order boss, anna,
      // boris, carl, so carl leads the descending list and boss the ascending one.
      expect((await list('sort=-created')).logins[0]).toBe('carl');
      expect((await list('sort=created')).logins[0]).toBe('boss');
      expect((await list('sort=-lastSeen')).logins[0]).toBe('anna');
      // Neither anna's login nor her name contains this text, so the match comes from her address,
      // with case ignored.
      expect(await list('q=MAIL.ORG')).toEqual({ total: 1, logins: ['anna'] });
      expect(await list('q=bor')).toEqual({ total: 1, logins: ['boris'] });
      expect(await list('role=admin')).toEqual({ total: 1, logins: ['boris'] });
      expect(await list('blocked=true')).toEqual({ total: 1, logins: ['carl'] });
      // The total counts the matches before paging. Skipping one of anna, boris, boss, carl and
      // taking two leaves boris and boss, yet the total stays 4.
      expect(await list('sort=login&limit=2&skip=1')).toEqual({
        total: 4,
        logins: ['boris', 'boss'],
      });
      // The open socket is what makes boss count as online; the other three accounts have none. In
      // the stats, boris is the one admin, boss the one superadmin and carl the one blocked
      // account.
      const sock = await connectSocket(s, boss.accessToken);
      const stats = await api(s, 'GET', '/admin/stats', { token: boss.accessToken });
      expect(stats.body).toEqual({ total: 4, online: 1, admins: 1, superadmins: 1, blocked: 1 });
      sock.disconnect();
    } finally {
      await s.close();
    }
  });
});
