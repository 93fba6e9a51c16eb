/*
 * Tests the HTTP client against local stub servers: how it attaches the token, renews it after a
 * 401 and repeats the request, and how it turns bad answers into errors. `api` plays the app's own
 * server and `other` a foreign origin; both record what they receive, so the tests can count
 * refreshes and compare headers. `Api`, `Storage` and the session are shared by the whole run, so
 * the base address, the stored login and the recordings are set afresh before each test.
 */
import type http from 'node:http';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, ApiFormatError, errorCode, type ApiRequest } from './api';
import { SessionState } from './session_state';
import { LockService } from './lock_service';
import { Storage } from './storage';
import {
  sendJson as json,
  startStubServer,
  type StubHandler as Handler,
  type StubServer,
} from '../test_support/http_stub';

let api: StubServer;
let other: StubServer;
// The session hears of every renewal and reconnects the channel with it (see session.test.ts).
const renewed = vi.spyOn(SessionState.instance.tokenRefreshed$, 'emit');
/**
 * Filters the recording when called, so it has to be called after the requests under test have
 * finished.
 */
const refreshes = () => api.seen.filter((s) => s.url === '/orvan/api/auth/refresh');

beforeAll(async () => {
  api = await startStubServer();
  other = await startStubServer();
});
afterAll(async () => {
  await api.close();
  await other.close();
});
// The base address is among the things reset because one test below points it at a closed server.
beforeEach(async () => {
  api.seen.length = 0;
  other.seen.length = 0;
  renewed.mockClear();
  Api.instance.baseUrl = `${api.url}/orvan`;
  await Storage.saveAuth('old-access', 'old-refresh', 'u1', { id: 'u1' }, 'ann', 'Ann');
});
afterEach(() => Storage.clear());

/** Protected routes accept only the renewed token. */
function protectedRoutes(refreshAnswer: (res: http.ServerResponse) => void): Handler {
  // The refresh path is matched first, since it must be answered whatever token comes with it. Any
  // other path gets 401 until the new token arrives, so a plain call goes 401, refresh, repeat,
  // 200.
  return (req, res) => {
    if (req.url === '/orvan/api/auth/refresh') return refreshAnswer(res);
    if (req.auth === 'Bearer new-access') return json(res, 200, { path: req.url });
    return json(res, 401, { error: 'token_expired' });
  };
}

describe('AuthInterceptor', () => {
  it('shares one refresh between two concurrent 401s and repeats both with the new token', async () => {
    api.handle(
      protectedRoutes((res) =>
        json(res, 200, { accessToken: 'new-access', refreshToken: 'new-refresh' }, 50),
      ),
    );
    // Both requests leave with the old token and both get a 401. If each renewed on its own, the
    // server would see two refreshes, and the second could present a refresh token that the first
    // had already replaced.
    const [a, b] = await Promise.all([
      Api.instance.get('/api/a'),
      Api.instance.post('/api/b', { x: 1 }),
    ]);
    expect([a, b]).toEqual([{ path: '/orvan/api/a' }, { path: '/orvan/api/b' }]);
    expect(refreshes()).toHaveLength(1);
    expect(JSON.parse(refreshes()[0].body)).toEqual({ refreshToken: 'old-refresh' });
    // The repeat must carry the same body as the first attempt, with nothing but the token
    // changed.
    const repeatedB = api.seen.filter((s) => s.url === '/orvan/api/b');
    expect(repeatedB.map((s) => [s.auth, s.body])).toEqual([
      ['Bearer old-access', '{"x":1}'],
      ['Bearer new-access', '{"x":1}'],
    ]);
    expect([await Storage.getAccess(), await Storage.getRefresh()]).toEqual([
      'new-access',
      'new-refresh',
    ]);
    // One signal for the one renewal, not one for each request that waited on it; otherwise the
    // channel would reconnect twice.
    expect(renewed).toHaveBeenCalledTimes(1);
  });

  // A server may renew the access token alone. Overwriting the stored refresh token with nothing
  // would end the session at the next expiry.
  it('keeps the old refresh token when the answer carries none', async () => {
    api.handle(protectedRoutes((res) => json(res, 200, { accessToken: 'new-access' })));
    await Api.instance.get('/api/a');
    expect([await Storage.getAccess(), await Storage.getRefresh()]).toEqual([
      'new-access',
      'old-refresh',
    ]);
  });

  // 401 and 403 mean the refresh token itself was refused, so the login is over and is cleared. A
  // 500 says nothing about the token, so the session stays and a later request can try again.
  it.each([
    ['401', 401, true],
    ['403', 403, true],
    ['500', 500, false],
  ])(
    'a refresh refused with %s fails the request with its own 401; clears the session: %s',
    async (_n, status, cleared) => {
      // Stored beforehand to show that the push token outlives a cleared session.
      await Storage.setPushToken('push-1');
      api.handle(protectedRoutes((res) => json(res, status, { error: 'invalid_refresh' })));
      const err = await Api.instance.get('/api/a').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      // The path shows that the error belongs to the caller's request and not to the refresh,
      // whose own status may be 403 or 500.
      expect([(err as ApiError).status, errorCode(err), (err as ApiError).request.path]).toEqual([
        401,
        'token_expired',
        '/api/a',
      ]);
      expect(refreshes()).toHaveLength(1);
      expect(await Storage.getAccess()).toBe(cleared ? null : 'old-access');
      expect(await Storage.getUserJson()).toEqual(cleared ? null : { id: 'u1' });
      expect(await Storage.getPushToken()).toBe('push-1');
      expect(renewed).not.toHaveBeenCalled();
    },
  );

  // Even the refresh token "r" in this answer is ignored: the two tokens are replaced together or
  // not at all, so the stored pair stays as it was.
  it('a refresh answer without an access token stores nothing and passes the 401 on', async () => {
    api.handle(protectedRoutes((res) => json(res, 200, { refreshToken: 'r' })));
    await expect(Api.instance.get('/api/a')).rejects.toMatchObject({ status: 401 });
    expect([await Storage.getAccess(), await Storage.getRefresh()]).toEqual([
      'old-access',
      'old-refresh',
    ]);
  });

  it('does not refresh a repeated request again: the caller gets the first failure', async () => {
    let n = 0;
    api.handle((req, res) => {
      if (req.url.endsWith('/refresh')) return json(res, 200, { accessToken: 'new-access' });
      // Refresh calls return above, so `n` counts the other requests: the original gets "first"
      // and the repeat "second". The repeat's 401 must not start another renewal, or a server that
      // keeps refusing would cause an endless loop.
      return json(res, 401, { error: n++ === 0 ? 'first' : 'second' });
    });
    const err = await Api.instance.get('/api/a').catch((e: unknown) => e);
    expect(errorCode(err)).toBe('first');
    expect(refreshes()).toHaveLength(1);
    expect(api.seen.filter((s) => s.url === '/orvan/api/a')).toHaveLength(2);
  });

  // Two separate reasons not to refresh: a 403 is a refusal that a new token would not change, and
  // without a stored refresh token there is nothing to send.
  it('does not refresh a 403, nor without a stored refresh token', async () => {
    api.handle((_q, res) => json(res, 403, { error: 'forbidden' }));
    await expect(Api.instance.get('/api/a')).rejects.toMatchObject({ status: 403 });
    await Storage.clear();
    api.handle((_q, res) => json(res, 401, { error: 'unauthorized' }));
    await expect(Api.instance.get('/api/a')).rejects.toMatchObject({ status: 401 });
    expect(refreshes()).toHaveLength(0);
    // Requests before `Storage.clear()` carry the old token, those after it carry none.
    expect(api.seen.every((s) => s.auth === undefined || s.auth === 'Bearer old-access')).toBe(
      true,
    );
  });

  it('sends no token to another origin and does not refresh its 401', async () => {
    other.handle((_q, res) => json(res, 401, { error: 'nope' }));
    // A full address in `path` is used as it stands instead of being joined to the base address,
    // so this request goes to the other server.
    const req: ApiRequest = { method: 'GET', path: `${other.url}/orvan/api/files/x` };
    await expect(Api.instance.client.request(req)).rejects.toMatchObject({ status: 401 });
    // The missing header is the point: the token belongs to the app's own origin, and sending it
    // here would hand it to a foreign server. The empty `api` recording below shows that no
    // refresh was tried either.
    expect(other.seen.map((s) => s.auth)).toEqual([undefined]);
    expect(api.seen).toHaveLength(0);
  });

  it('keeps tokens and passwords out of the failure text, its serialisation and its inspection', async () => {
    api.handle((_q, res) => json(res, 400, { error: 'bad_input' }));
    const err = await Api.instance
      .post('/api/auth/login', { login: 'a', password: 'hunter2-secret' })
      .catch((e: unknown) => e);
    // These are the usual ways an error ends up in a log. The error carries its request, whose
    // body holds the password here, and depth 5 makes `inspect` follow such nested objects.
    for (const text of [String(err), JSON.stringify(err), inspect(err, { depth: 5 })]) {
      expect(text).not.toMatch(/old-access|old-refresh|hunter2-secret/);
    }
  });
});

describe('Api', () => {
  it('sends the query, JSON bodies and the bearer token', async () => {
    api.handle((_q, res) => json(res, 200, { ok: true }));
    // A null query value is left out: `skip` does not appear in the expected address, not even as
    // an empty parameter.
    await Api.instance.get('/api/messages/c1', { limit: 50, skip: null });
    await Api.instance.patch('/api/settings/profile', { name: 'N' });
    expect(api.seen.map((s) => [s.method, s.url, s.auth, s.body])).toEqual([
      ['GET', '/orvan/api/messages/c1?limit=50', 'Bearer old-access', ''],
      ['PATCH', '/orvan/api/settings/profile', 'Bearer old-access', '{"name":"N"}'],
    ]);
  });

  it('starts the request within the call while the token is in memory; reads the store once otherwise', async () => {
    api.handle((_q, res) => json(res, 200, { ok: true }));
    const lock = LockService.instance;
    lock.unlock();
    // Loads the token into memory, so that the next request has nothing to wait for.
    await Storage.getAccess();
    const fetching = vi.spyOn(globalThis, 'fetch');
    try {
      const answer = Api.instance.post('/api/messages', { text: 'x' });
      // Checked before any await: `fetch` must already have been called when `post` returns. The
      // spy still passes calls through to the stub server.
      expect(fetching).toHaveBeenCalledTimes(1);
      await answer;
      // Locked (or a fresh start): the token comes from the secure store, then from memory.
      lock.forceLock();
      const afterLock = Api.instance.get('/api/a');
      // The count is cumulative, so still 1 means the second request has not started: it is
      // waiting for the token from the store.
      expect(fetching).toHaveBeenCalledTimes(1);
      await afterLock;
      expect(api.seen.at(-1)?.auth).toBe('Bearer old-access');
    } finally {
      // Restored in `finally`, so a failed check does not leave the spy in place for later tests.
      fetching.mockRestore();
    }
  });

  // Delete is lenient where get and post, in the next test, are strict: its callers seldom need an
  // answer, so a 204 or an array counts as success with an empty map.
  it('delete with an empty or non-object answer yields an empty map', async () => {
    api.handle((_q, res) => {
      res.writeHead(204);
      res.end();
    });
    expect(await Api.instance.delete('/api/x')).toEqual({});
    api.handle((_q, res) => json(res, 200, [1, 2]));
    expect(await Api.instance.delete('/api/x')).toEqual({});
  });

  it.each([
    ['an array', [1]],
    ['empty', undefined],
    ['a text', 'ok'],
  ])('get/post answered with %s fail with a format error', async (_n, body) => {
    // The status is 200, so these failures come from the body's shape alone, which get and post
    // require to be an object.
    api.handle((_q, res) => json(res, 200, body));
    await expect(Api.instance.get('/api/x')).rejects.toBeInstanceOf(ApiFormatError);
    await expect(Api.instance.post('/api/x')).rejects.toBeInstanceOf(ApiFormatError);
  });

  it('reports an HTML error page with its status and text body', async () => {
    api.handle((_q, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<h1>Bad gateway</h1>');
    });
    const err = (await Api.instance.get('/api/x').catch((e: unknown) => e)) as ApiError;
    // The body is text with no "error" field to read, so the code falls back to one built from the
    // status.
    expect([err.status, err.body, errorCode(err)]).toEqual([
      502,
      '<h1>Bad gateway</h1>',
      'http_502',
    ]);
  });

  it('fails without a status when nobody answers, or when the answer is too slow', async () => {
    // Started and closed at once to obtain an address where nobody listens any more, which makes
    // the connection fail quickly.
    const closed = await startStubServer();
    await closed.close();
    Api.instance.baseUrl = `${closed.url}/orvan`;
    const refused = (await Api.instance.get('/api/x').catch((e: unknown) => e)) as ApiError;
    expect([refused.status, errorCode(refused)]).toEqual([null, 'network_error']);

    Api.instance.baseUrl = `${api.url}/orvan`;
    api.handle(() => {}); // never answers
    // Goes through `client.request` to set short limits for this one request. The stub accepts it
    // but stays silent, so waiting for the answer ends it.
    const slow = (await Api.instance.client
      .request({ method: 'GET', path: '/api/x', connectTimeoutMs: 50, receiveTimeoutMs: 100 })
      .catch((e: unknown) => e)) as ApiError;
    // The status is null here as for the refused connection, so callers can tell the two apart by
    // the code.
    expect([slow.status, errorCode(slow)]).toEqual([null, 'timeout']);
  });
});

describe('errorCode', () => {
  const req: ApiRequest = { method: 'GET', path: '/api/x' };
  // The rows follow the order of preference: the body's "error" first, then the error's message,
  // then `network_error`. A number such as 42 becomes the text "42", while null counts as missing,
  // so callers can compare the result as a string in either case.
  it.each<[string, unknown, string]>([
    [
      'the body\'s "error"',
      new ApiError(400, { error: 'login_taken', message: 'taken' }, 'http_400', req),
      'login_taken',
    ],
    ['a non-text "error" in text form', new ApiError(400, { error: 42 }, 'http_400', req), '42'],
    [
      'a null "error" falls back to the message',
      new ApiError(400, { error: null }, 'http_400', req),
      'http_400',
    ],
    [
      'a non-object body falls back to the message',
      new ApiError(500, 'oops', 'http_500', req),
      'http_500',
    ],
    ['no body, no message', new ApiError(null, null, '', req), 'network_error'],
    ['another failure: its message', new Error('boom'), 'boom'],
    ['not an error at all', 'weird', 'network_error'],
  ])('%s', (_n, failure, code) => expect(errorCode(failure)).toBe(code));
});
