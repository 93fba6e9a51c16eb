/*
 * Checks that chat views built for several chats in one batch equal the views built one chat at a
 * time. It runs over a SQLite store in a temporary directory and an in-memory presence, both
 * opened before the test; afterwards the store is closed first and its directory removed second.
 * The test fills the store with two direct chats and a group, loads the viewer's chats through
 * loadChatParts and chatJson, and compares them with fixed values and with chatView.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPresence } from '../realtime/memory/presence.js';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.js';
import type { UserRecord } from '../store/types.js';
import { chatJson, chatView, loadChatParts, type ViewSources } from './chats.js';

let dir: string;
let store: SqliteStore;
let sources: ViewSources;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-views-'));
  store = openSqliteStore(dir);
  sources = { store, presence: new MemoryPresence() };
});
afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function user(login: string): Promise<UserRecord> {
  return (await store.users.insert({ login, name: login.toUpperCase(), passwordHash: 'h' }))!;
}

describe('chat views of many chats at once', () => {
  it('give each chat its own members, peer and last message, as one chat read alone does', async () => {
    const [me, b, c, d] = [await user('me'), await user('b'), await user('c'), await user('d')];
    const withB = (await store.chats.findOrCreateDirect(me.id, b.id)).chat;
    // Opened from the side of c, so the members list as c, me, the reverse of withB. The peer
    // therefore has to be found by comparing ids with the viewer, not by position.
    const withC = (await store.chats.findOrCreateDirect(c.id, me.id)).chat;
    const group = await store.groups.create(d.id, 'team', [me.id, b.id]);
    const say = (chatId: string, senderId: string, text: string) =>
      store.messages.insert({ chatId, senderId, type: 'text', text, attachments: [], fileIds: [] });
    // The group message falls between the two of withB, and withC gets none. Views that mixed up
    // chats or kept the first message would differ from the expected 'to b', 'to the team' and
    // null.
    await say(withB.id, b.id, 'from b');
    await say(group.id, d.id, 'to the team');
    await say(withB.id, me.id, 'to b');

    // With b alone connected, the two direct chats must show different online flags, true for b
    // and false for c.
    await sources.presence.connect(b.id, 'socket-of-b');
    const chats = await store.chats.listOfUser(me.id);
    const parts = await loadChatParts(sources, chats);
    const views = chats.map((ch) => chatJson(ch, me.id, parts));
    // Sorted by name: chats active in the same millisecond may list in either order.
    const name = (x: { title: unknown; peer: unknown }) => String(x.title ?? x.peer);
    const brief = views.map((v) => ({
      title: v.title,
      peer: (v.peer as { login: string } | null)?.login ?? null,
      online: (v.peer as { online: boolean } | null)?.online ?? null,
      members: v.members,
      last: (v.lastMessage as { text: string } | null)?.text ?? null,
    }));
    brief.sort((x, y) => name(x).localeCompare(name(y)));
    expect(brief).toEqual([
      { title: null, peer: 'b', online: true, members: [me.id, b.id], last: 'to b' },
      { title: null, peer: 'c', online: false, members: [c.id, me.id], last: null },
      {
        title: 'team',
        peer: null,
        online: null,
        members: [d.id, me.id, b.id],
        last: 'to the team',
      },
    ]);
    for (const [i, ch] of chats.entries()) {
      expect(views[i]).toEqual(await chatView(sources, ch, me.id));
    }
    // With users, every member of a group carries its public user; the peer of a direct chat
    // depends on who looks.
    const full = await chatView(sources, group, b.id, { withUsers: true });
    expect((full.memberInfo as { user: { login: string } }[]).map((m) => m.user.login)).toEqual([
      'd',
      'me',
      'b',
    ]);
    // The same chat seen by c names the other side, while the list above showed c as its peer.
    expect(((await chatView(sources, withC, c.id)).peer as { login: string }).login).toBe('me');
  });
});
