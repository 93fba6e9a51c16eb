/*
 * Checks that online state follows all of a user's sockets together, not each one alone. User a
 * opens two connections and closes them in turn, while b, who shares a chat with a, and an
 * unrelated user record presence events. The chat is made directly in the store before anyone
 * connects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { connectSocket, createUser, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Returns a live array that grows as events arrive, so attach it before the change under test and
 * read it after settle().
 */
function collect(s: Socket): { userId: string; online: boolean }[] {
  const seen: { userId: string; online: boolean }[] = [];
  s.on('presence:update', (p: { userId: string; online: boolean }) => seen.push(p));
  return seen;
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('presence', () => {
  it('tells chat partners of the first connect and the last disconnect only', async () => {
    const a = await createUser(t, { login: 'pres_a' });
    const b = await createUser(t, { login: 'pres_b' });
    const stranger = await createUser(t, { login: 'pres_c' });
    await t.built.store.chats.findOrCreateDirect(a.id, b.id);
    const bSock = await connectSocket(t, b.accessToken);
    const cSock = await connectSocket(t, stranger.accessToken);
    const bSeen = collect(bSock);
    const cSeen = collect(cSock);

    const phone = await connectSocket(t, a.accessToken);
    const laptop = await connectSocket(t, a.accessToken);
    await settle();
    phone.disconnect();
    await settle();
    // Two connects gave one online event, and the phone leaving gave none, because the laptop
    // still keeps a online.
    expect(bSeen).toEqual([{ userId: a.id, online: true }]);
    const before = (await t.built.store.users.findById(a.id))?.lastSeen ?? '';
    // The comparison below is strict, so a few milliseconds must pass for the new timestamp to
    // differ.
    await new Promise((r) => setTimeout(r, 5));
    laptop.disconnect();
    await settle();
    expect(bSeen).toEqual([
      { userId: a.id, online: true },
      { userId: a.id, online: false },
    ]);
    expect(cSeen).toEqual([]);
    expect(((await t.built.store.users.findById(a.id))?.lastSeen ?? '') > before).toBe(true);
  });
});
