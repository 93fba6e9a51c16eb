/*
 * Exercises the settings, user lookup and version endpoints over HTTP on one shared server. Each
 * test creates its own users, changes something through the API and then reads it back through
 * another request, the store or the outbox of sent mail. Because users and mail pile up in the
 * shared server, lookups filter by address or by a login prefix of their own. The version test
 * starts a separate server, as it depends on startup settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  connectSocket,
  createUser,
  readOutbox,
  startTestServer,
  uploadFile,
  type TestServer,
} from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('settings', () => {
  it('me answers the own user; 401 for a bad token', async () => {
    const u = await createUser(t, { login: 'me_user', email: 'm@x.org' });
    const r = await api(t, 'GET', '/settings/me', { token: u.accessToken });
    expect(r.body.user).toMatchObject({
      id: u.id,
      login: 'me_user',
      recovery: { email: 'm@x.org', hasWord: false },
      settings: { notifications: true, theme: 'system', language: 'ru' },
    });
    // A malformed token and a missing one are both turned away.
    expect((await api(t, 'GET', '/settings/me', { token: 'bogus' })).status).toBe(401);
    expect((await api(t, 'GET', '/settings/me')).body.error).toBe('unauthorized');
  });

  it('profile changes only the given fields; preferences merge', async () => {
    const u = await createUser(t, { login: 'prof', name: 'Old' });
    // The picture is uploaded first because the profile accepts only an image this user has
    // uploaded.
    const pic = await uploadFile(
      t,
      u,
      'image',
      new Blob(['jpeg'], { type: 'image/jpeg' }),
      'a.jpg',
    );
    const p = await api(t, 'PATCH', '/settings/profile', {
      token: u.accessToken,
      body: { bio: 'hello', avatar: pic.body.url },
    });
    // The name was not in the request and must survive it.
    expect(p.body.user).toMatchObject({ name: 'Old', bio: 'hello', avatar: pic.body.url });
    const q = await api(t, 'PATCH', '/settings/preferences', {
      token: u.accessToken,
      body: { sound: false, theme: 'dark' },
    });
    // Compares the whole settings object: two values were sent, and the other five must still be
    // there with their defaults. An update that replaced the object instead of merging would lose
    // them.
    expect(q.body.user).toHaveProperty('settings', {
      notifications: true,
      sound: false,
      vibrate: true,
      readReceipts: true,
      lastSeenVisible: true,
      theme: 'dark',
      language: 'ru',
    });
  });

  it('password change checks the current one and ends the other sessions only', async () => {
    const u = await createUser(t, { login: 'pw', password: 'first-pass' });
    // Signing in again gives the user a second session, the one the password change should end.
    const other = await api(t, 'POST', '/auth/login', {
      body: { login: 'pw', password: 'first-pass' },
    });
    const wrong = await api(t, 'POST', '/settings/password', {
      token: u.accessToken,
      body: { current: 'nope-nope', next: 'second-pass' },
    });
    // The access token is fine and only the password field is wrong, hence 400 and not 401.
    expect(wrong).toMatchObject({ status: 400, body: { error: 'invalid_password' } });
    const ok = await api(t, 'POST', '/settings/password', {
      token: u.accessToken,
      body: { current: 'first-pass', next: 'second-pass' },
    });
    expect(ok.status).toBe(200);
    // The session that made the change carries on with the same token.
    expect((await api(t, 'GET', '/settings/me', { token: u.accessToken })).status).toBe(200);
    const otherMe = await api(t, 'GET', '/settings/me', {
      token: other.body.accessToken as string,
    });
    // This token was issued moments ago; it is refused because its session has ended.
    expect(otherMe.status).toBe(401);
  });

  it('recovery sets and removes the address with the password; the old address is told', async () => {
    const u = await createUser(t, { login: 'rec', password: 'rec-pass' });
    const set = await api(t, 'POST', '/settings/recovery', {
      token: u.accessToken,
      body: { email: ' Rec@X.org ', password: 'rec-pass' },
    });
    expect(set.body.user).toHaveProperty('recovery.email', 'rec@x.org');
    // Binding the first address tells nobody: there was no address before.
    expect(readOutbox(t.dataDir).filter((m) => m.to === 'rec@x.org')).toEqual([]);
    // null removes the address, and this too requires the password.
    const del = await api(t, 'POST', '/settings/recovery', {
      token: u.accessToken,
      body: { email: null, password: 'rec-pass' },
    });
    expect(del.body.user).toHaveProperty('recovery.email', null);
    // The notice goes to the address just removed, so its owner learns of the change even though
    // the account no longer holds it.
    const notices = readOutbox(t.dataDir).filter((m) => m.to === 'rec@x.org');
    expect(notices).toHaveLength(1);
    // The subject says in Russian that the recovery address was changed.
    expect(notices[0].subject).toBe('Адрес для восстановления изменён');
  });

  it('recovery with a wrong password changes nothing and counts towards the sign-in lock-out', async () => {
    const u = await createUser(t, {
      login: 'thief_target',
      password: 'real-pass',
      email: 'o@x.org',
    });
    // Sends a valid access token with a wrong password, as someone holding an open session but not
    // knowing the password would.
    const attempt = () =>
      api(t, 'POST', '/settings/recovery', {
        token: u.accessToken,
        body: { email: 'thief@x.org', password: 'guess-pass' },
      });
    // One wrong guess out of five leaves 4.
    const first = await attempt();
    expect(first).toMatchObject({
      status: 400,
      body: { error: 'invalid_password', attemptsLeft: 4 },
    });
    // Four more make five wrong guesses in all, so the next attempt meets the lock instead of a
    // password check.
    for (let i = 0; i < 4; i++) await attempt();
    // Five wrong guesses lock the account, here and at the sign-in, even for the right password.
    expect((await attempt()).body).toMatchObject({ error: 'account_locked' });
    // While the lock holds, the correct password is refused as well, with 429.
    const right = await api(t, 'POST', '/settings/recovery', {
      token: u.accessToken,
      body: { email: 'thief@x.org', password: 'real-pass' },
    });
    expect(right.status).toBe(429);
    // The sign-in was never tried with a wrong password here; it is locked because both places
    // share one count.
    const login = await api(t, 'POST', '/auth/login', {
      body: { login: 'thief_target', password: 'real-pass' },
    });
    expect(login.body.error).toBe('account_locked');
    // Neither the guesses nor the locked request with the right password replaced the address, and
    // no notice was mailed about a change.
    const me = await api(t, 'GET', '/settings/me', { token: u.accessToken });
    expect(me.body.user).toHaveProperty('recovery.email', 'o@x.org');
    expect(readOutbox(t.dataDir).filter((m) => m.to === 'o@x.org')).toEqual([]);
  });

  it('push tokens: per session, several per user, re-registering is idempotent, logout drops them', async () => {
    const u = await createUser(t, { login: 'pusher' });
    const second = await api(t, 'POST', '/auth/login', {
      body: { login: 'pusher', password: u.password },
    });
    // `token` is the push token to store, `access` the access token that tells which session it
    // belongs to.
    const reg = (token: string, access: string) =>
      api(t, 'POST', '/settings/push-token', {
        token: access,
        body: { token, platform: 'android' },
      });
    expect((await reg('tok-A', u.accessToken)).body).toEqual({ ok: true });
    // The same token from the same session again: the list below must hold 'tok-A' once.
    await reg('tok-A', u.accessToken);
    await reg('tok-B', second.body.accessToken as string);
    // Sorted, so that the test does not depend on the order the store returns.
    expect((await t.built.store.pushTokens.listOf(u.id)).map((r) => r.token).sort()).toEqual([
      'tok-A',
      'tok-B',
    ]);
    // Ends the first session alone, so 'tok-A' goes with it and the second session keeps 'tok-B'.
    await api(t, 'POST', '/auth/logout', { token: u.accessToken });
    expect((await t.built.store.pushTokens.listOf(u.id)).map((r) => r.token)).toEqual(['tok-B']);
  });
});

describe('users', () => {
  it('search: login prefix, case-insensitive, blocked excluded, at most 50', async () => {
    const viewer = await createUser(t, { login: 'viewer' });
    // Creates zed00 to zed54, five more matches than the search may return. The upper-case query
    // below has to find them all the same.
    for (let i = 0; i < 55; i++) await createUser(t, { login: `zed${String(i).padStart(2, '0')}` });
    const blocked = await createUser(t, { login: 'zed_blocked' });
    await t.built.store.users.update(blocked.id, { blocked: true });
    const r = await api(t, 'GET', '/users/search?q=ZED', { token: viewer.accessToken });
    const logins = (r.body.users as { login: string }[]).map((x) => x.login);
    expect(logins).toHaveLength(50);
    expect(logins).not.toContain('zed_blocked');
    // In SQL LIKE, % matches anything, so an unescaped 'z%' would find all the zed users. The
    // empty result shows it is taken literally. encodeURIComponent sends it as z%25, which keeps
    // the URL valid.
    const lit = await api(t, 'GET', `/users/search?q=${encodeURIComponent('z%')}`, {
      token: viewer.accessToken,
    });
    expect(lit.body.users).toEqual([]);
  });

  it('profile by id hides private parts and a hidden lastSeen; 404 for unknown', async () => {
    const a = await createUser(t, { login: 'hider', email: 'h@x.org' });
    const b = await createUser(t, { login: 'looker' });
    // Connecting once and leaving gives the user a last-seen time to show or hide.
    (await connectSocket(t, a.accessToken)).disconnect();
    // The server learns of the disconnect a little after the client, so the request waits for it.
    await new Promise((r) => setTimeout(r, 50));
    const seen = await api(t, 'GET', `/users/${a.id}`, { token: b.accessToken });
    expect(seen.body.user).toMatchObject({ id: a.id, login: 'hider', online: false });
    expect((seen.body.user as Record<string, unknown>).lastSeen).toMatch(/Z$/);
    expect(seen.body.user).not.toHaveProperty('settings');
    expect(seen.body.user).not.toHaveProperty('recovery');
    await api(t, 'PATCH', '/settings/preferences', {
      token: a.accessToken,
      body: { lastSeenVisible: false },
    });
    // A hidden time comes back as null; the field itself remains.
    const hidden = await api(t, 'GET', `/users/${a.id}`, { token: b.accessToken });
    expect(hidden.body.user).toHaveProperty('lastSeen', null);
    // Hiding applies to others: the owner still reads the time, an ISO string in UTC ending in Z.
    const own = await api(t, 'GET', `/users/${a.id}`, { token: a.accessToken });
    expect((own.body.user as Record<string, unknown>).lastSeen).toMatch(/Z$/);
    const none = await api(t, 'GET', '/users/nope', { token: b.accessToken });
    expect(none).toMatchObject({ status: 404, body: { error: 'user_not_found' } });
  });
});

describe('app/version', () => {
  it('answers the environment, then the file in DATA_DIR once it appears', async () => {
    const s = await startTestServer({ APP_LATEST_VERSION: '1.0.0', APP_LATEST_BUILD: '7' });
    try {
      const env = await api(s, 'GET', '/app/version');
      // The build arrives as the string '7' and is answered as a number. Fields without a setting
      // get their defaults.
      expect(env.body).toEqual({
        latestVersion: '1.0.0',
        latestBuild: 7,
        minBuild: 0,
        notes: '',
        android: { url: '' },
      });
      // Written while the server is running: the next request must pick it up without a restart
      // and prefer it to the environment.
      fs.writeFileSync(
        path.join(s.dataDir, 'app_version.json'),
        JSON.stringify({
          latestVersion: '1.2.0',
          latestBuild: 12,
          android: { url: 'https://x/a.apk' },
        }),
      );
      const file = await api(s, 'GET', '/app/version');
      expect(file.body).toMatchObject({
        latestVersion: '1.2.0',
        latestBuild: 12,
        android: { url: 'https://x/a.apk' },
      });
    } finally {
      await s.close();
    }
  });
});
