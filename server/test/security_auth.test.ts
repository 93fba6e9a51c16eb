/*
 * Sends wrong passwords and code requests in bursts and in series, and checks that lock-outs and
 * limits hold and that an unknown login answers like a known one. One server is shared, so each
 * account test uses its own login to keep the failure counts apart. Captured log lines show when a
 * burst has reached the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createUser, startTestServer, type TestServer } from './helpers.js';

/** Log lines of the server, to see which requests it has received. */
const lines: string[] = [];
/**
 * The url is matched with its closing quote, so a longer path with the same beginning is not
 * counted.
 */
const received = (url: string) =>
  lines.filter((l) => l.includes('"incoming request"') && l.includes(`"url":"${url}"`)).length;

let t: TestServer;
beforeAll(async () => {
  // A hash of some cost, so that a burst's checks overlap as they would in production.
  t = await startTestServer(
    { ARGON2_MEMORY_KIB: '8192', ARGON2_TIME_COST: '12', LIMIT_CHECK_LOGIN_PER_IP: '3' },
    { write: (l) => void lines.push(l) },
  );
});
afterAll(async () => {
  await t.close();
});

const signIn = (login: string, password: string) =>
  api(t, 'POST', '/auth/login', { body: { login, password } });

/**
 * Polls every 5 ms and has no limit of its own; a condition that stays false ends in the test's
 * timeout.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

describe('password guesses in parallel', () => {
  it('a burst of wrong passwords gets five tries: the right one sent behind it is refused', async () => {
    await createUser(t, { login: 'vera', password: 'right-pass' });
    const before = received('/orvan/api/auth/login');
    // All 14 requests start here without being awaited, so their password checks can overlap.
    const burst = Array.from({ length: 14 }, () => signIn('vera', 'wrong-pass'));
    // The right password goes out once the server has logged all 14 guesses, which puts it behind
    // them while their answers may still be pending.
    await waitFor(() => received('/orvan/api/auth/login') - before >= 14);
    const right = await signIn('vera', 'right-pass');
    const answers = await Promise.all(burst);
    expect(right.status).toBe(429);
    expect(right.body.error).toBe('account_locked');
    const tries = answers.filter((a) => a.status === 401).map((a) => a.body.attemptsLeft);
    // Of the 14 guesses, four answer 401 with 4 down to 1 tries left, the fifth locks the account
    // and the other nine are refused, making ten 429s. Sorting is needed because parallel answers
    // come in no fixed order.
    expect(tries.sort()).toEqual([1, 2, 3, 4]);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
    // The count stops at five, so guesses refused by the lock are not added to it.
    expect((await t.built.store.users.findByLogin('vera'))?.loginFailCount).toBe(5);
  });

  it('the current-password check of a password change is under the same lock-out', async () => {
    const u = await createUser(t, { login: 'zoya', password: 'right-pass' });
    const change = (current: string) =>
      api(t, 'POST', '/settings/password', {
        token: u.accessToken,
        body: { current, next: 'new-pass-123' },
      });
    // Eight guesses give five 400s, with 4 down to 0 tries left, and three refusals. Unlike a
    // login, the fifth wrong try still gets the ordinary error here, with 0 left.
    const answers = await Promise.all(Array.from({ length: 8 }, () => change('wrong-pass')));
    expect(
      answers
        .filter((a) => a.status === 400)
        .map((a) => a.body.attemptsLeft)
        .sort(),
    ).toEqual([0, 1, 2, 3, 4]);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body.error)).toEqual([
      'account_locked',
      'account_locked',
      'account_locked',
    ]);
    expect((await change('right-pass')).status).toBe(429);
    // The lock earned through the settings route also blocks signing in, so switching routes gives
    // no extra tries.
    expect((await signIn('zoya', 'right-pass')).status).toBe(429);
  });
});

describe('account enumeration', () => {
  it('an unknown login answers as a wrong password does, tries and lock included', async () => {
    await createUser(t, { login: 'yana', password: 'right-pass' });
    const series = async (login: string) => {
      const out = [];
      for (let i = 0; i < 6; i++) {
        const r = await signIn(login, 'wrong-pass');
        out.push({
          status: r.status,
          keys: Object.keys(r.body).sort(),
          error: r.body.error,
          message: r.body.message,
          attemptsLeft: r.body.attemptsLeft,
          retryAfter: typeof r.body.retryAfter === 'number' ? r.body.retryAfter > 290 : undefined,
        });
      }
      return out;
    };
    const known = await series('yana');
    expect(known.map((a) => a.status)).toEqual([401, 401, 401, 401, 429, 429]);
    // Status, field names, error, message and tries must all match at each of the six steps, the
    // lock included.
    expect(await series('no-such-login')).toEqual(known);
  });

  it('a recovery code request counts its limits before it compares the address', async () => {
    await createUser(t, { login: 'xenia', email: 'xenia@example.org' });
    const guesses = [];
    for (let i = 0; i < 7; i++) {
      guesses.push(
        await api(t, 'POST', '/auth/recover/request-otp', {
          body: { login: 'xenia', email: `guess${i}@example.org` },
        }),
      );
    }
    // Each guess names a different address, yet the sixth is stopped. If the address were compared
    // first, all seven would answer email_mismatch.
    expect(guesses.map((g) => g.body.error)).toEqual([
      ...Array(5).fill('email_mismatch'),
      'rate_limited',
      'rate_limited',
    ]);
  });

  it('login availability checks are limited per client address', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await api(t, 'GET', `/auth/check-login?login=someone${i}`)).status);
    }
    // Each check asks for another login, so the count hangs on the client address. The limit was
    // set to 3 at server start, hence the fourth is refused.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
