/*
 * Exercises sign-in and lock-out, token refresh and logout, the login check, registration by code,
 * and recovery, all over HTTP. The tests share one server and mostly keep apart by using different
 * logins, though the login check relies on an account made by the first test. Codes are read back
 * from the outbox in the server's data directory, as a user would read them from the mail. Tests
 * that need other settings start a server of their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  connectSocket,
  createUser,
  lastCode,
  readOutbox,
  startTestServer,
  type TestServer,
} from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('login and lock-out', () => {
  it('signs in with the right password, case and spaces in the login ignored', async () => {
    await createUser(t, { login: 'alice', password: 'right-pass' });
    const r = await api(t, 'POST', '/auth/login', {
      body: { login: '  Alice ', password: 'right-pass' },
    });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ login: 'alice', role: 'user', blocked: false });
    expect(r.body.user).toHaveProperty('settings.lastSeenVisible', true);
    expect(typeof r.body.accessToken).toBe('string');
    expect(typeof r.body.refreshToken).toBe('string');
    // Searching the whole body as text catches the key at any depth, not just on the user object.
    expect(JSON.stringify(r.body)).not.toContain('passwordHash');
  });

  it('counts attemptsLeft down, locks on the fifth failure, refuses even the right password', async () => {
    await createUser(t, { login: 'bob', password: 'right-pass' });
    const wrong = () => api(t, 'POST', '/auth/login', { body: { login: 'bob', password: 'nope' } });
    const lefts: unknown[] = [];
    // Stops one short of the lock: four failures answer 401 with 4, 3, 2 and 1 tries left, and the
    // fifth, sent below, answers 429 instead of a count of zero.
    for (let i = 0; i < 4; i++) {
      const r = await wrong();
      expect(r.status).toBe(401);
      expect(r.body.error).toBe('invalid_credentials');
      lefts.push(r.body.attemptsLeft);
    }
    expect(lefts).toEqual([4, 3, 2, 1]);
    const locked = await wrong();
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ error: 'account_locked', retryAfter: 300 });
    expect(typeof locked.body.message).toBe('string');
    // The wait is given twice, in the body and in the standard header, and both must say 300
    // seconds.
    expect(locked.headers.get('retry-after')).toBe('300');
    const right = await api(t, 'POST', '/auth/login', {
      body: { login: 'bob', password: 'right-pass' },
    });
    expect(right.status).toBe(429);
    // The wait now counts what remains of the lock, so it may be a little under 300. The bound of
    // 290 leaves about ten seconds for the requests in between.
    expect(right.body.retryAfter as number).toBeGreaterThan(290);
  });

  it('a success resets the series of failures', async () => {
    await createUser(t, { login: 'carol', password: 'right-pass' });
    const login = (password: string) =>
      api(t, 'POST', '/auth/login', { body: { login: 'carol', password } });
    await login('x1');
    await login('x2');
    expect((await login('right-pass')).status).toBe(200);
    // The two earlier failures had left three tries. Without the reset this one would answer 2; an
    // answer of 4 means it counts as the first of a new series.
    expect((await login('x3')).body.attemptsLeft).toBe(4);
  });

  it('parallel wrong guesses cannot slip past the lock', async () => {
    // Eight guesses at once must give the same totals as eight in a row: four plain refusals, then
    // the fifth, which locks, and three that find the lock. If requests read the count before
    // others had written theirs, more than four would get 401.
    await createUser(t, { login: 'burst', password: 'right-pass' });
    const rs = await Promise.all(
      Array.from({ length: 8 }, () =>
        api(t, 'POST', '/auth/login', { body: { login: 'burst', password: 'guess' } }),
      ),
    );
    expect(rs.filter((r) => r.status === 401)).toHaveLength(4);
    expect(rs.filter((r) => r.body.error === 'account_locked')).toHaveLength(4);
  });

  it('an unknown login is invalid_credentials with its tries left, as a wrong password is', async () => {
    const r = await api(t, 'POST', '/auth/login', { body: { login: 'ghost', password: 'x' } });
    expect(r.status).toBe(401);
    // Four tries left is also what the first wrong password on a real account answers, so this
    // reply does not tell whether the login exists.
    expect(r.body).toMatchObject({ error: 'invalid_credentials', attemptsLeft: 4 });
  });
});

describe('refresh and logout', () => {
  it('rotates the refresh token; reusing a spent one ends the session', async () => {
    const u = await createUser(t, { login: 'rot' });
    // This refresh spends the first token and issues the pair in r1. The steps below use both the
    // spent token and the new pair.
    const r1 = await api(t, 'POST', '/auth/refresh', { body: { refreshToken: u.refreshToken } });
    expect(r1.status).toBe(200);
    expect(r1.body.refreshToken).not.toBe(u.refreshToken);
    const reuse = await api(t, 'POST', '/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(reuse.status).toBe(401);
    // The thief's replay also kills the rightful holder's newer token and access token.
    const r2 = await api(t, 'POST', '/auth/refresh', {
      body: { refreshToken: r1.body.refreshToken },
    });
    expect(r2.status).toBe(401);
    const me = await api(t, 'GET', '/settings/me', { token: r1.body.accessToken as string });
    expect(me.status).toBe(401);
  });

  it('an unknown refresh token is 401', async () => {
    const r = await api(t, 'POST', '/auth/refresh', { body: { refreshToken: 'abc' } });
    expect(r.status).toBe(401);
  });

  it('logout ends the session for both tokens, and never fails', async () => {
    const u = await createUser(t, { login: 'leaver' });
    const r = await api(t, 'POST', '/auth/logout', {
      token: u.accessToken,
      body: { refreshToken: u.refreshToken },
    });
    expect(r.body).toEqual({ ok: true });
    expect((await api(t, 'GET', '/settings/me', { token: u.accessToken })).status).toBe(401);
    const refreshed = await api(t, 'POST', '/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(refreshed.status).toBe(401);
    // Even a request with no token and an empty body gets 200, so a client can always finish
    // signing out.
    expect((await api(t, 'POST', '/auth/logout', { rawBody: '' })).status).toBe(200);
  });
});

describe('check-login', () => {
  // The ' ALICE' row needs the account 'alice' from the first test of this file, on the same
  // server; run alone, it would find the login free. The first two rows also show that spaces and
  // case are ignored.
  it.each([
    ['  Newbie ', true, null],
    [' ALICE', false, 'taken'],
    ['ab', false, 'invalid'],
    ['bad-char', false, 'invalid'],
  ])('%s → available %s', async (login, available, reason) => {
    // Encoding carries the spaces to the server intact, so the trimming tested here is the
    // server's own.
    const q = encodeURIComponent(login);
    const r = await api(t, 'GET', `/auth/check-login?login=${q}`);
    expect(r.body).toEqual({ available, reason });
  });
});

describe('registration', () => {
  it('mails a code, verifies it, creates the account with its recovery address and signs in', async () => {
    const req = await api(t, 'POST', '/auth/register/request-otp', {
      body: { login: 'Dana', email: 'Dana@Example.org' },
    });
    expect(req.body).toMatchObject({ channel: 'email', maskedEmail: 'da***@example.org' });
    const mail = readOutbox(t.dataDir).at(-1);
    expect(mail).toMatchObject({ to: 'dana@example.org' });
    // The final Z marks the time as UTC.
    expect(mail?.at).toMatch(/Z$/);
    const code = lastCode(t.dataDir, 'dana@example.org');
    const r = await api(t, 'POST', '/auth/register/verify-otp', {
      body: {
        login: 'dana',
        code,
        name: ' Dana ',
        password: 'dana-pass',
        email: 'dana@example.org',
      },
    });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({
      login: 'dana',
      name: 'Dana',
      recovery: { email: 'dana@example.org', hasWord: false },
    });
    // The login is refused already when the code is requested, not only when it is verified.
    const again = await api(t, 'POST', '/auth/register/request-otp', { body: { login: 'dana' } });
    expect(again).toMatchObject({ status: 409, body: { error: 'login_taken' } });
  });

  it('a new request replaces the old code; wrong codes run out after five tries', async () => {
    const send = () =>
      api(t, 'POST', '/auth/register/request-otp', { body: { login: 'erin', email: 'e@x.org' } });
    await send();
    const first = lastCode(t.dataDir, 'e@x.org');
    await send();
    const second = lastCode(t.dataDir, 'e@x.org');
    const verify = (code: string) =>
      api(t, 'POST', '/auth/register/verify-otp', {
        body: { login: 'erin', code, name: 'Erin', password: 'erin-pass' },
      });
    // Two codes drawn separately can happen to be equal. The first would then still be valid, and
    // verifying it would create the account, so this step is skipped.
    if (first !== second) expect((await verify(first)).body.error).toBe('otp_invalid');
    // Picks a code sure to differ from the valid one, whatever was drawn.
    const wrong = second === '000000' ? '000001' : '000000';
    const errors: unknown[] = [];
    // The replaced code, if tried above, already used one of the five tries, so the loop then
    // makes four more instead of five. Either way its last pass is the fifth failure, which
    // answers otp_attempts_exceeded itself.
    for (let i = first !== second ? 1 : 0; i < 5; i++)
      errors.push((await verify(wrong)).body.error);
    expect(errors.at(-1)).toBe('otp_attempts_exceeded');
    expect(errors.slice(0, -1).every((e) => e === 'otp_invalid')).toBe(true);
    // Once the tries are spent, even the right code is refused.
    expect((await verify(second)).body.error).toBe('otp_attempts_exceeded');
  });

  it('an expired code answers otp_expired', async () => {
    // A lifetime of zero seconds makes the code expire as soon as it is issued, so the test need
    // not wait.
    const s = await startTestServer({ OTP_TTL_SEC: '0' });
    try {
      await api(s, 'POST', '/auth/register/request-otp', {
        body: { login: 'fay', email: 'f@x.org' },
      });
      const r = await api(s, 'POST', '/auth/register/verify-otp', {
        body: {
          login: 'fay',
          code: lastCode(s.dataDir, 'f@x.org'),
          name: 'F',
          password: 'fay-pass',
        },
      });
      expect(r.body.error).toBe('otp_expired');
    } finally {
      await s.close();
    }
  });

  it('without an address the code goes to the operator outbox', async () => {
    const r = await api(t, 'POST', '/auth/register/request-otp', { body: { login: 'gus' } });
    expect(r.body.channel).toBe('operator');
    // Null stands for mail with no recipient, which is how codes meant for the operator are found.
    expect(lastCode(t.dataDir, null)).toMatch(/^\d{6}$/);
  });

  it('limits code requests per login', async () => {
    // A separate server keeps the lowered limit away from the other tests.
    const s = await startTestServer({ LIMIT_OTP_PER_LOGIN: '2' });
    try {
      const send = () =>
        api(s, 'POST', '/auth/register/request-otp', { body: { login: 'hal', email: 'h@x.org' } });
      await send();
      await send();
      const r = await send();
      expect(r.status).toBe(429);
      expect(r.body.error).toBe('rate_limited');
      // Two messages after three requests show that the refused one wrote no code.
      expect(readOutbox(s.dataDir)).toHaveLength(2);
    } finally {
      await s.close();
    }
  });
});

describe('recovery', () => {
  it('answers user_not_found, no_email and email_mismatch', async () => {
    await createUser(t, { login: 'noemail' });
    await createUser(t, { login: 'withmail', email: 'w@x.org' });
    const ask = (body: object) => api(t, 'POST', '/auth/recover/request-otp', { body });
    expect((await ask({ login: 'nobody' })).body.error).toBe('user_not_found');
    expect((await ask({ login: 'noemail' })).body.error).toBe('no_email');
    expect((await ask({ login: 'withmail', email: 'other@x.org' })).body.error).toBe(
      'email_mismatch',
    );
    // When the request names no address, the bound one is used. Its local part has a single
    // letter, so the mask shows just that letter before the stars.
    expect((await ask({ login: 'withmail' })).body).toMatchObject({
      channel: 'email',
      maskedEmail: 'w***@x.org',
    });
  });

  it('without a bound address the code goes to the operator; confirming binds the address, ends old sessions, signs in', async () => {
    const u = await createUser(t, { login: 'ivy', password: 'old-pass' });
    const sock = await connectSocket(t, u.accessToken);
    // Attached before recovery starts, so a disconnect during the confirm request is not missed.
    const dropped = new Promise((r) => sock.once('disconnect', r));
    const asked = await api(t, 'POST', '/auth/recover/request-otp', {
      body: { login: 'ivy', email: 'I@x.org' },
    });
    // The request names an address, but none is bound to the account, so the code goes to the
    // operator. Otherwise anyone who knew a login could have its code sent to an address of their
    // choice.
    expect(asked.body).toMatchObject({ channel: 'operator' });
    expect(readOutbox(t.dataDir).filter((m) => m.to === 'i@x.org')).toEqual([]);
    // Asking must not bind the address; it stays null until the code is confirmed.
    const me1 = await api(t, 'GET', '/settings/me', { token: u.accessToken });
    expect(me1.body.user).toHaveProperty('recovery.email', null);
    // The registration test for 'gus' left an operator code in this same outbox, so the newest one
    // has to be read here.
    const r = await api(t, 'POST', '/auth/recover/confirm', {
      body: { login: 'ivy', code: lastCode(t.dataDir, null), newPassword: 'new-pass' },
    });
    expect(r.status).toBe(200);
    // The address comes from the earlier request, since the confirm body has none, and it is
    // stored in lower case.
    expect(r.body.user).toHaveProperty('recovery.email', 'i@x.org');
    await dropped;
    expect((await api(t, 'GET', '/settings/me', { token: u.accessToken })).status).toBe(401);
    const login = await api(t, 'POST', '/auth/login', {
      body: { login: 'ivy', password: 'new-pass' },
    });
    expect(login.status).toBe(200);
  });
});
