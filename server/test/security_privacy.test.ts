/*
 * Compares what different viewers get to read about the same user, on one server shared by both
 * tests. The subject's record is fetched with the viewers' own tokens, and the answers must differ
 * by who is asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectSocket, createUser, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('what others see of a user', () => {
  it('a user hiding last-seen is online only to the people they share a chat with', async () => {
    const [hider, partner, stranger] = await Promise.all(
      ['hider', 'partner', 'stranger'].map((login) => createUser(t, { login })),
    );
    await api(t, 'PATCH', '/settings/preferences', {
      token: hider.accessToken,
      body: { lastSeenVisible: false },
    });
    // The chat is the only difference between partner and stranger.
    await api(t, 'POST', '/chats/direct', {
      token: partner.accessToken,
      body: { userId: hider.id },
    });
    await connectSocket(t, hider.accessToken);
    // Reads the online flag by id and through search, since both answers must follow the same
    // rule. The result is [by id, by search].
    const seenBy = async (viewer: { accessToken: string }) => {
      const one = await api(t, 'GET', `/users/${hider.id}`, { token: viewer.accessToken });
      const found = await api(t, 'GET', '/users/search?q=hider', { token: viewer.accessToken });
      return [one.body.user, (found.body.users as unknown[])[0]].map(
        (u) => (u as { online: boolean }).online,
      );
    };
    expect(await seenBy(partner)).toEqual([true, true]);
    expect(await seenBy(stranger)).toEqual([false, false]);
    expect(await seenBy(hider)).toEqual([true, true]);
  });

  it("another user's record does not say whether the account is blocked", async () => {
    const [me, other] = await Promise.all(
      ['looker', 'looked'].map((login) => createUser(t, { login })),
    );
    const theirs = await api(t, 'GET', `/users/${other.id}`, { token: me.accessToken });
    expect(theirs.body.user).not.toHaveProperty('blocked');
    // The user's own record does carry the field, so its absence above is a matter of who is
    // looking.
    const mine = await api(t, 'GET', '/settings/me', { token: me.accessToken });
    expect(mine.body.user).toHaveProperty('blocked', false);
  });
});
