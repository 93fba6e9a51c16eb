/*
 * Starts one server with an extra connect origin, fetches four paths over HTTP, and checks that
 * their remaining headers match each other and hold the expected security values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers.js';

describe('security headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Must be given at start: the headers are built once at registration, so a later change would
    // not reach them.
    t = await startTestServer({ CSP_CONNECT_SRC: 'https://api.example.test' });
  });
  afterAll(() => t.close());

  // Drops headers that describe the body, the moment or the connection, since these may differ
  // between answers and would break the equality check.
  const security = (h: Headers) =>
    Object.fromEntries(
      [...h].filter(
        ([k]) =>
          !['date', 'content-length', 'content-type', 'connection', 'keep-alive'].includes(k),
      ),
    );

  it('are the same full set on answers, refusals and unknown paths', async () => {
    const answers = await Promise.all(
      ['/orvan/api/health', '/orvan/api/settings/me', '/orvan/api/nothing', '/elsewhere'].map((p) =>
        fetch(t.baseUrl + p),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual([200, 401, 404, 404]);
    const [first, ...rest] = answers.map((r) => security(r.headers));
    // Whole-set equality also catches a header that only one kind of answer carries.
    for (const h of rest) expect(h).toEqual(first);
    expect(first).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-site',
      'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
    });
    // The configured API origin is part of the policy that was worked out once at start.
    expect(first['content-security-policy']).toContain(
      "connect-src 'self' https://api.example.test",
    );
  });
});
