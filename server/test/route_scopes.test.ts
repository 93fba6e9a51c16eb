/*
 * Takes the routes from the running server's own route tree, then calls them without a token and,
 * for the admin ones, as an ordinary user. A newly registered route that the tree parser picks up
 * is therefore tested without being added here, and has to be listed in PUBLIC if it is to answer
 * without a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/context.js';
import { api, createUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

let t: TestServer;
let user: TestUser;
beforeAll(async () => {
  t = await startTestServer();
  user = await createUser(t, { login: 'scope_user' });
});
afterAll(async () => {
  await t.close();
});

/** Every API route the server has registered, read from its printed route tree. */
function apiRoutes(): { method: string; url: string }[] {
  const tree = t.built.app.printRoutes({ commonPrefix: false });
  const routes: { method: string; url: string }[] = [];
  // Each line is one node: its path continues its parent's, four columns further in.
  const pathAt: string[] = [];
  for (const line of tree.split('\n')) {
    // The groups are the tree drawing, the path fragment and the method list. Lines of another
    // shape are passed over.
    const m = /^([│├└─\s]*)(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    // Four columns of drawing mean depth 0 and eight mean depth 1.
    const depth = Math.round(m[1].length / 4) - 1;
    // With "/a" stored at depth 0, a child "/b" at depth 1 becomes "/a/b".
    pathAt[depth] = (depth > 0 ? pathAt[depth - 1] : '') + m[2];
    const url = pathAt[depth];
    if (!url.startsWith(API_PREFIX)) continue;
    for (const method of m[3].split(', ')) {
      // HEAD answers carry no body, so the error checks below could not read one.
      if (method !== 'HEAD') routes.push({ method, url: url.slice(API_PREFIX.length) });
    }
  }
  return routes;
}

// Routes anyone may call: what comes before a session, and media (the file id is the capability).
const PUBLIC = new Set([
  'GET /health',
  'POST /auth/login',
  'POST /auth/refresh',
  'POST /auth/logout',
  'GET /auth/check-login',
  'POST /auth/register/request-otp',
  'POST /auth/register/verify-otp',
  'POST /auth/recover/request-otp',
  'POST /auth/recover/confirm',
  'GET /app/version',
  'GET /push/vapid-key',
  'GET /files/:id',
]);

/**
 * Each parameter becomes x1, so /groups/:id/members/:userId is called as /groups/x1/members/x1.
 * The empty body lets the tests see that access is refused ahead of any complaint about missing
 * fields.
 */
const call = (method: string, url: string, token?: string) =>
  api(t, method, url.replace(/:\w+/g, 'x1'), {
    token,
    ...(method === 'GET' || method === 'DELETE' ? {} : { body: {} }),
  });

describe('route scopes', () => {
  it('finds the routes of every area', () => {
    // Paths start with a slash, so element 1 is the area. This test guards the parser: if it found
    // no routes, the loops below would pass without checking anything.
    const seen = new Set(apiRoutes().map((r) => r.url.split('/')[1]));
    for (const area of ['auth', 'settings', 'users', 'chats', 'messages', 'groups', 'files'])
      expect(seen).toContain(area);
    expect(seen).toContain('admin');
    expect(apiRoutes()).toContainEqual({ method: 'PATCH', url: '/groups/:id/members/:userId' });
  });

  it('answers 401 without a token on every route but the public ones, before the body is read', async () => {
    for (const { method, url } of apiRoutes()) {
      const r = await call(method, url);
      const open = PUBLIC.has(`${method} ${url}`);
      // The route is part of both compared objects so that a failure names it. Public routes may
      // answer with any status but 401.
      expect({ route: `${method} ${url}`, status: r.status }).toEqual({
        route: `${method} ${url}`,
        status: open ? expect.not.toSatisfy((s: number) => s === 401) : 401,
      });
      if (!open) expect(r.body.error).toBe('unauthorized');
    }
  });

  it('answers 403 to a signed-in user on every admin route, whatever the target or body', async () => {
    const admin = apiRoutes().filter((r) => r.url.startsWith('/admin/'));
    // A lower bound keeps the loop from passing on an empty or shrunken list.
    expect(admin.length).toBeGreaterThanOrEqual(9);
    for (const { method, url } of admin) {
      const r = await call(method, url, user.accessToken);
      expect({ route: `${method} ${url}`, status: r.status, error: r.body.error }).toEqual({
        route: `${method} ${url}`,
        status: 403,
        error: 'forbidden',
      });
    }
  });
});
