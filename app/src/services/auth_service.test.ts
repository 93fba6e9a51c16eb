/*
 * Runs AuthService first against a real server, then against a stub whose answer a test can
 * script. Both servers start once for the whole file, and the services are singletons, so the
 * hooks between tests reset the signed-in user, the stub's request log and the stored session.
 * Each suite points the shared Api at its own server before a test runs. Accounts on the real
 * server outlive the test that made or changed them, so a test there must leave a shared account
 * usable for the others.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSettings } from '../models/user';
import { secureStore } from '../platform/secure_store';
import { sendJson, startStubServer, type StubServer } from '../test_support/http_stub';
import { startRealServer, type RealServer } from '../test_support/real_server';
import { Api } from './api';
import { AuthInvalidCredentialsException, AuthLockedException, AuthService } from './auth_service';
import { PushService } from './push_service';
import { SocketService } from './socket_service';
import { Storage, StorageKeys } from './storage';

const auth = AuthService.instance;
/**
 * Kept in a constant because the sign-in test asserts that neither login nor restore calls it.
 */
const pushSync = vi.spyOn(PushService.instance, 'syncTokenIfAny').mockResolvedValue();
vi.spyOn(SocketService.instance, 'reconnectWithFreshToken').mockResolvedValue();
const USER = { id: 'u1', login: 'ann', name: 'Ann' };
/** Read through a call, so the compiler does not narrow it after an assignment. */
const signedIn = () => auth.currentUser;

let real: RealServer;
let stub: StubServer;

beforeAll(async () => {
  // The limit of two failures puts the lock-out within reach of a short test: the first wrong
  // password leaves 1 attempt, the second locks.
  [real, stub] = await Promise.all([
    startRealServer({ env: { LOGIN_MAX_FAILS: '2' } }),
    startStubServer(),
  ]);
}, 40_000);
afterAll(async () => {
  // If the start-up failed, both variables are still undefined; the optional calls keep the
  // teardown from adding an error of its own.
  await Promise.all([real?.stop(), stub?.close()]);
});
beforeEach(() => {
  // Forgets the recorded calls only; the mocked result set above stays in place.
  pushSync.mockClear();
  stub.seen.length = 0;
  auth.currentUser = null;
});
// The push token outlives this clearing, so a test that sets one leaves it behind for the next.
afterEach(() => Storage.clear());

/**
 * The client reads baseUrl through a closure on every request, so assigning it here takes effect
 * with the next call.
 */
const useReal = () => (Api.instance.baseUrl = real.apiBase);
/**
 * The path prefix shows that the base URL and the request path are joined as text:
 * "/api/auth/logout" arrives as "/orvan/api/auth/logout".
 */
const useStub = () => (Api.instance.baseUrl = `${stub.url}/orvan`);
/**
 * Starting a stub and closing it yields an address where nothing listens any more, so requests
 * fail without an answer: an ApiError with status null, not an HTTP status.
 */
async function useNobody(): Promise<void> {
  const gone = await startStubServer();
  await gone.close();
  Api.instance.baseUrl = `${gone.url}/orvan`;
}

describe('AuthService against the real server', () => {
  beforeAll(async () => {
    await real.registerUser({ login: 'ann', name: 'Ann', password: 'secret-1' });
    await real.registerUser({ login: 'bob', name: 'Bob', password: 'secret-2' });
  }, 20_000);
  beforeEach(useReal);

  // Connecting and syncing the push token follow when the caller starts the session.
  it('signs in, stores the session and restores', async () => {
    const user = await auth.login('ann', 'secret-1');
    expect(user.login).toBe('ann');
    expect(auth.currentUser).toBe(user);
    expect(await Storage.getUserId()).toBe(user.id);
    expect(await Storage.getAccess()).toBeTruthy();
    expect((await Storage.getUserJson())?.login).toBe('ann');
    expect(pushSync).not.toHaveBeenCalled();

    // Dropping the user from memory forces restore to bring it back from the stored session.
    auth.currentUser = null;
    expect(await auth.restore()).toBe(true);
    expect(signedIn()?.id).toBe(user.id);
    expect(pushSync).not.toHaveBeenCalled();
  });

  it('reports wrong passwords with the attempts left, then the lock-out with its seconds', async () => {
    const first = await auth.login('bob', 'wrong').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(AuthInvalidCredentialsException);
    expect([
      (first as AuthInvalidCredentialsException).attemptsLeft,
      String((first as Error).message),
    ]).toEqual([1, 'invalid_credentials']);
    // The second failure reaches the limit of 2. From here bob is locked, and even the right
    // password below is refused, so other tests must not sign in as bob.
    const locked = await auth.login('bob', 'wrong').catch((e: unknown) => e);
    expect(locked).toBeInstanceOf(AuthLockedException);
    expect((locked as AuthLockedException).retryAfter).toBe(300);
    await expect(auth.login('bob', 'secret-2')).rejects.toBeInstanceOf(AuthLockedException);
    expect(await Storage.getAccess()).toBeNull();
  });

  it('an unknown login and a bad body give their codes', async () => {
    // An unknown login gets the same exception as a wrong password.
    await expect(auth.login('nobody', 'x')).rejects.toBeInstanceOf(AuthInvalidCredentialsException);
    await expect(auth.login('', '')).rejects.toThrow('bad_input');
  });

  it('restore with a session the server no longer knows clears it and answers false', async () => {
    // Neither token is known to the server: the 401 on the access token leads to a refresh, the
    // refresh is refused as well, and that refusal clears the stored session. The push token is
    // expected to survive.
    await Storage.saveAuth('bogus-access', 'bogus-refresh', 'u1', USER, 'ann', 'Ann');
    await Storage.setPushToken('push-1');
    expect(await auth.restore()).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(await Storage.getAccess()).toBeNull();
    expect(await Storage.getPushToken()).toBe('push-1');
  });

  it('renews an expired access token once and goes on with the new one', async () => {
    await auth.login('ann', 'secret-1');
    const oldRefresh = await Storage.getRefresh();
    // Only the access token is spoiled. The GET meets a 401, the interceptor renews with the still
    // valid refresh token, stores the new pair and repeats the request, so the caller sees just
    // the answer.
    await Storage.updateTokens('expired-or-forged', oldRefresh!);
    const me = await Api.instance.get('/api/settings/me');
    expect((me.user as { login: string }).login).toBe('ann');
    const renewed = await Storage.getAccess();
    expect(renewed).not.toBe('expired-or-forged');
    // The server hands out a new refresh token with each renewal tested here, so the stored one
    // must be replaced too.
    expect(await Storage.getRefresh()).not.toBe(oldRefresh);
  });

  it('logout tells the server (the refresh token is dead afterwards) and clears the session', async () => {
    await auth.login('ann', 'secret-1');
    // Read before logout, which removes it from storage.
    const refresh = await Storage.getRefresh();
    await auth.logout();
    expect(auth.currentUser).toBeNull();
    expect(await Storage.getAccess()).toBeNull();
    expect((await real.call('POST', '/api/auth/refresh', { refreshToken: refresh })).status).toBe(
      401,
    );
  });

  it('registers with the mailed code; a taken login and a wrong code give their codes', async () => {
    await expect(auth.requestRegistrationOtp('ann', '')).rejects.toThrow('login_taken');
    const asked = await auth.requestRegistrationOtp('cara', 'cara@example.org');
    expect(asked).toMatchObject({ channel: 'email' });
    expect(real.readOutbox().at(-1)?.to).toBe('cara@example.org');
    // Picks a code certain to differ from the mailed one: "111111" if that happens to be "000000",
    // otherwise "000000".
    const wrong = real.latestCode('cara') === '000000' ? '111111' : '000000';
    await expect(
      auth.verifyRegistrationOtp('cara', wrong, 'Cara', 'secret-3', 'cara@example.org'),
    ).rejects.toThrow('otp_invalid');
    // The earlier wrong attempt has not used up the mailed code, and success also signs the new
    // user in.
    const user = await auth.verifyRegistrationOtp(
      'cara',
      real.latestCode('cara'),
      'Cara',
      'secret-3',
      'cara@example.org',
    );
    expect([user.login, user.email, auth.currentUser?.id]).toEqual([
      'cara',
      'cara@example.org',
      user.id,
    ]);
    expect(await auth.checkLogin('cara')).toMatchObject({ available: false });
    expect(await auth.checkLogin('dora')).toMatchObject({ available: true });
  });

  it('recovers a password with the mailed code', async () => {
    // Recovery needs an account with an e-mail; ann and bob were registered without one.
    await real.registerUser({
      login: 'eve',
      name: 'Eve',
      password: 'secret-4',
      email: 'eve@example.org',
    });
    await expect(auth.requestRecoveryOtp('ghost', null)).rejects.toThrow('user_not_found');
    await expect(auth.requestRecoveryOtp('eve', 'other@example.org')).rejects.toThrow(
      'email_mismatch',
    );
    // Spaces around the address must not count as a mismatch.
    await auth.requestRecoveryOtp('eve', '  eve@example.org ');
    const user = await auth.confirmRecoveryOtp('eve', real.latestCode('eve'), 'secret-5');
    expect(user.login).toBe('eve');
    await expect(auth.login('eve', 'secret-5')).resolves.toMatchObject({ login: 'eve' });
  });

  it('changes profile, preferences and recovery e-mail; failures stay ApiErrors', async () => {
    await auth.login('ann', 'secret-1');
    expect((await auth.updateProfile('Ann B')).name).toBe('Ann B');
    const prefs = await auth.updatePreferences(new UserSettings({ sound: false, theme: 'dark' }));
    expect(prefs.settings).toMatchObject({ sound: false, theme: 'dark' });
    expect((await auth.setRecoveryEmail('ann@example.org', 'secret-1')).email).toBe(
      'ann@example.org',
    );
    // A wrong password here answers 400, not 401, so the interceptor passes it on without trying a
    // token refresh.
    await expect(auth.setRecoveryEmail(null, 'wrong-1')).rejects.toMatchObject({
      name: 'ApiError',
      status: 400,
    });
    expect((await auth.setRecoveryEmail(null, 'secret-1')).email).toBeNull();
    // Profile changes must reach the stored user as well, since restore falls back on it when
    // offline.
    expect((await Storage.getUserJson())?.name).toBe('Ann B');
    await expect(auth.changePassword('wrong', 'secret-9')).rejects.toMatchObject({
      name: 'ApiError',
    });
    // Changed and then changed back, so ann keeps the password the other tests sign in with.
    await auth.changePassword('secret-1', 'secret-1b');
    await auth.changePassword('secret-1b', 'secret-1');
    await expect(auth.registerPushToken('{"endpoint":"x"}')).resolves.toBeUndefined();
  });
});

describe('AuthService edge cases', () => {
  beforeEach(useStub);

  // Every row is answered with status 429, so the exception type can only come from the code in
  // the body. A missing retryAfter becomes 300, a fraction is cut (89.9 gives 89), and without a
  // server message the code serves as the message. In the last row any Error would match the type,
  // so its message carries the check.
  it.each<[string, unknown, object, object]>([
    [
      'lock-out without retryAfter',
      { error: 'account_locked' },
      AuthLockedException,
      { retryAfter: 300, message: 'account_locked' },
    ],
    [
      'lock-out with a fraction and a message',
      { error: 'account_locked', retryAfter: 89.9, message: 'Ждите' },
      AuthLockedException,
      { retryAfter: 89, message: 'Ждите', serverMessage: 'Ждите' },
    ],
    [
      'wrong password without attemptsLeft',
      { error: 'invalid_credentials' },
      AuthInvalidCredentialsException,
      { attemptsLeft: null, message: 'invalid_credentials' },
    ],
    ['another code', { error: 'account_blocked' }, Error, { message: 'account_blocked' }],
  ])('%s', async (_n, body, type, fields) => {
    stub.handle((_q, res) => sendJson(res, 429, body));
    const err = await auth.login('a', 'b').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect(err).toMatchObject(fields);
  });

  it('restore without a stored token answers false and asks nobody', async () => {
    expect(await auth.restore()).toBe(false);
    expect(stub.seen).toHaveLength(0);
  });

  // Neither status is a 401, so no refresh is attempted and the interceptor hands the failure
  // straight to restore, which has to end the session itself.
  it.each([
    ['403', 403, {}],
    ['"user_not_found"', 404, { error: 'user_not_found' }],
  ])('restore answered %s clears the session', async (_n, status, body) => {
    await Storage.saveAuth('a', 'r', 'u1', USER, 'ann', 'Ann');
    stub.handle((_q, res) => sendJson(res, status, body));
    expect(await auth.restore()).toBe(false);
    expect([auth.currentUser, await Storage.getAccess(), await Storage.getUserJson()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['a stored user opens offline', USER, true],
    ['no stored user stays closed', null, false],
    ['an unreadable stored user stays closed', { id: 'u1' }, false],
  ])('restore without a connection: %s', async (_n, stored, opens) => {
    await Storage.saveAuth('a', 'r', 'u1', stored ?? {}, 'ann', 'Ann');
    if (!stored) await Storage.saveUserJson({});
    await useNobody();
    expect(await auth.restore()).toBe(opens);
    expect(auth.currentUser?.id ?? null).toBe(opens ? 'u1' : null);
    // Holds for all three rows: a missing connection is no refusal, so the tokens stay for a later
    // try even when no user could be opened.
    expect(await Storage.getAccess()).toBe('a');
  });

  it('restore with a server failure keeps the stored user', async () => {
    await Storage.saveAuth('a', 'r', 'u1', USER, 'ann', 'Ann');
    // A 500 says nothing about the session, so restore opens the stored user just as it does
    // offline.
    stub.handle((_q, res) => sendJson(res, 500, { error: 'server_error' }));
    expect(await auth.restore()).toBe(true);
  });

  it('logout with the server down clears the session and keeps the PIN and push token', async () => {
    await Storage.saveAuth('a', 'r', 'u1', USER, 'ann', 'Ann');
    // Written straight to the secure store, beside the session's own keys, to show that logout
    // leaves it alone.
    await secureStore().write(StorageKeys.pinCode, '1234');
    await Storage.setPushToken('push-1');
    auth.currentUser = null;
    await useNobody();
    await expect(auth.logout()).resolves.toBeUndefined();
    expect([
      await Storage.getAccess(),
      await Storage.getRefresh(),
      await Storage.getUserId(),
      await Storage.getUserJson(),
    ]).toEqual([null, null, null, null]);
    expect([await secureStore().read(StorageKeys.pinCode), await Storage.getPushToken()]).toEqual([
      '1234',
      'push-1',
    ]);
  });

  it('sends exactly the fields each request names', async () => {
    // One answer serves all five calls, so the test is about what is sent, not what comes back.
    stub.handle((_q, res) => sendJson(res, 200, { user: USER, ok: true }));
    await auth.updateProfile({ name: 'N' });
    await auth.requestRecoveryOtp('ann', '   ');
    await auth.requestRegistrationOtp('ann', '');
    await auth.setRecoveryEmail(null, 'pw');
    await auth.logout();
    // Bodies are compared as exact text. A blank or empty e-mail is left out altogether, while
    // null is sent as null because it asks for removal. No session is stored here, and logout
    // sends an empty object.
    expect(stub.seen.map((s) => [s.url, s.body])).toEqual([
      ['/orvan/api/settings/profile', '{"name":"N"}'],
      ['/orvan/api/auth/recover/request-otp', '{"login":"ann"}'],
      ['/orvan/api/auth/register/request-otp', '{"login":"ann"}'],
      ['/orvan/api/settings/recovery', '{"email":null,"password":"pw"}'],
      ['/orvan/api/auth/logout', '{}'],
    ]);
    expect(await Storage.getUserJson()).toBeNull(); // logout came last
  });

  it('a sign-in answer without tokens fails as malformed and stores nothing', async () => {
    stub.handle((_q, res) => sendJson(res, 200, { user: USER }));
    // The missing tokens must be noticed before anything is kept: neither storage nor the
    // signed-in user may change.
    await expect(auth.login('ann', 'x')).rejects.toBeInstanceOf(TypeError);
    expect(await Storage.getAccess()).toBeNull();
    expect(auth.currentUser).toBeNull();
  });
});
