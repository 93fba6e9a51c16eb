/*
 * Follows what happens to sockets and tokens when a session ends by logout, by a replayed refresh
 * token, by expiry or by a revocation in the store. Most tests share one server; the last group
 * has its own with three-second access tokens, so that expiry falls within a test. Sockets are
 * opened first, then the session is ended, and closedByServer reports why the connection went.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken, startSession } from '../src/auth/tokens.js';
import { api, connectSocket, createUser, startTestServer, type TestServer } from './helpers.js';

/** Resolves once the server has closed the socket (a test timeout is the failure). */
const closedByServer = (s: Socket) =>
  new Promise<string>((resolve) => {
    // A socket that is already down will not fire 'disconnect' again. 'already' differs from the
    // reason the tests expect, so an early close fails them; the later resolve has no effect.
    if (s.disconnected) resolve('already');
    s.once('disconnect', (reason) => resolve(reason));
  });

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('ending a session closes its sockets', () => {
  it('logout closes the sockets of the session it ends, and only those', async () => {
    const u = await createUser(t, { login: 'lena' });
    const other = await startSession(t.built.ctx, u.id);
    const [mine, otherDevice] = await Promise.all([
      connectSocket(t, u.accessToken),
      connectSocket(t, other.accessToken),
    ]);
    // Listens before the logout is sent, so the disconnect cannot slip by while the response is
    // awaited.
    const closed = closedByServer(mine);
    const r = await api(t, 'POST', '/auth/logout', {
      token: u.accessToken,
      body: { refreshToken: u.refreshToken },
    });
    expect(r.status).toBe(200);
    // This is the reason socket.io gives when the server itself disconnects the client; a lost
    // transport is reported differently.
    expect(await closed).toBe('io server disconnect');
    expect(otherDevice.connected).toBe(true);
  });

  it('a replayed refresh token closes the sockets of the session it ends', async () => {
    const u = await createUser(t, { login: 'mark' });
    const s = await connectSocket(t, u.accessToken);
    const first = await api(t, 'POST', '/auth/refresh', { body: { refreshToken: u.refreshToken } });
    expect(first.status).toBe(200);
    // Created after the first refresh: had that one closed the socket, the result would be
    // 'already' and the test would fail.
    const closed = closedByServer(s);
    const replay = await api(t, 'POST', '/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(replay.status).toBe(401);
    expect(await closed).toBe('io server disconnect');
  });

  it('a spent refresh token can no longer sign its session out', async () => {
    const u = await createUser(t, { login: 'nina' });
    const next = await api(t, 'POST', '/auth/refresh', { body: { refreshToken: u.refreshToken } });
    const r = await api(t, 'POST', '/auth/logout', { body: { refreshToken: u.refreshToken } });
    expect(r.status).toBe(200);
    // The logout above answers 200 but ends nothing: the token that replaced the spent one still
    // renews the session.
    const again = await api(t, 'POST', '/auth/refresh', {
      body: { refreshToken: next.body.refreshToken },
    });
    expect(again.status).toBe(200);
  });

  it('a session past its expiry signs no request in', async () => {
    const u = await createUser(t, { login: 'olga' });
    // A session that ran out a second ago, under an access token still within its own lifetime.
    const past = new Date(Date.now() - 1000).toISOString();
    // Written straight to the store, because the expiry has to lie in the past. The token signed
    // below names this session.
    const session = await t.built.store.sessions.start(u.id, past, null, 'hash-of-olga');
    const token = await signAccessToken(t.built.ctx, u.id, session.id);
    const r = await api(t, 'GET', '/settings/me', { token });
    expect(r.status).toBe(401);
    // The same user's ordinary session still works, so the refusal belongs to the expired session
    // and not to the account.
    expect((await api(t, 'GET', '/settings/me', { token: u.accessToken })).status).toBe(200);
  });
});

describe('a socket outliving its token', () => {
  let short: TestServer;
  beforeAll(async () => {
    short = await startTestServer({ ACCESS_TOKEN_TTL_SEC: '3' });
  });
  afterAll(async () => {
    await short.close();
  });

  it('is closed once its token has expired and its session is gone, kept while it lives', async () => {
    const gone = await createUser(short, { login: 'petr' });
    const kept = await createUser(short, { login: 'rita' });
    const [s1, s2] = await Promise.all([
      connectSocket(short, gone.accessToken),
      connectSocket(short, kept.accessToken),
    ]);
    // Ended behind the sockets' back, as another server process would.
    await short.built.store.sessions.revoke(sessionOf(gone.accessToken));
    // Waits for the server to notice by itself, as nothing announced the revocation. The other
    // socket has the same short token life but a live session, and stays.
    expect(await closedByServer(s1)).toBe('io server disconnect');
    expect(s2.connected).toBe(true);
  });
});

/**
 * Takes the session id from the middle one of the token's three dot-separated parts, which is
 * base64url JSON. The signature is not checked; the test just needs the id to revoke.
 */
function sessionOf(accessToken: string): string {
  const payload = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()) as {
    sid: string;
  };
  return payload.sid;
}
