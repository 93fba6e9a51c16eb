/*
 * Runs a server at trace level with its log lines captured in an array and walks one account
 * through registration, a failed login, a token refresh, a password change, push-token setup, a
 * socket connection and two requests with query values. The joined log is then searched for each
 * secret used on the way. The secrets list fills in two steps, because the code and tokens exist
 * only once the server has issued them.
 */
import { describe, expect, it } from 'vitest';
import { api, connectSocket, lastCode, startTestServer } from './helpers.js';

describe('log lines', () => {
  it('carry no password, code or token, even at the most detailed level', async () => {
    const lines: string[] = [];
    const t = await startTestServer({ LOG_LEVEL: 'trace' }, { write: (l) => lines.push(l) });
    const secrets: string[] = ['reg-pass-77', 'wrong-pass-77', 'new-pass-77'];
    try {
      await api(t, 'POST', '/auth/register/request-otp', {
        body: { login: 'logger', email: 'log@x.org' },
      });
      const code = lastCode(t.dataDir, 'log@x.org');
      const reg = await api(t, 'POST', '/auth/register/verify-otp', {
        body: { login: 'logger', code, name: 'L', password: 'reg-pass-77' },
      });
      const access = reg.body.accessToken as string;
      const refresh = reg.body.refreshToken as string;
      await api(t, 'POST', '/auth/login', { body: { login: 'logger', password: 'wrong-pass-77' } });
      const rotated = await api(t, 'POST', '/auth/refresh', { body: { refreshToken: refresh } });
      await api(t, 'POST', '/settings/password', {
        token: rotated.body.accessToken as string,
        body: { current: 'reg-pass-77', next: 'new-pass-77' },
      });
      await api(t, 'POST', '/settings/push-token', {
        token: rotated.body.accessToken as string,
        body: { token: 'push-secret-77', platform: 'android' },
      });
      (await connectSocket(t, rotated.body.accessToken as string)).disconnect();
      // What people search for and other query values stay out of the request log.
      await api(t, 'GET', '/users/search?q=query-secret-77', {
        token: rotated.body.accessToken as string,
      });
      await api(t, 'GET', '/auth/check-login?login=checked-secret-77');
      secrets.push(
        code,
        access,
        refresh,
        rotated.body.refreshToken as string,
        'push-secret-77',
        'query-secret-77',
        'checked-secret-77',
      );
    } finally {
      // Closing comes before the lines are joined, so whatever is logged during shutdown is
      // searched too.
      await t.close();
    }
    const log = lines.join('');
    // These two positive checks prove that lines were captured and that the search request was
    // logged without its query. An empty log would otherwise pass the loop below.
    expect(log).toContain('mail appended to the outbox');
    expect(log).toContain('"url":"/orvan/api/users/search"');
    for (const s of secrets) expect(log).not.toContain(s);
  });
});
