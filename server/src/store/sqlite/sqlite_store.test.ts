/*
 * Runs the shared store contract against SQLite and then tests what is particular to this store:
 * upgrading an older data file, message ids across restarts, and grouped commits with their disk
 * syncs. Each test opens a store on a real temporary directory, because reopening, a second
 * connection and the write-ahead log all need a file. Some tests watch the store from outside,
 * through another connection, the log's frame count or a spy on fs.fsync.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runStoreContract } from '../contract.js';
import { openSqliteStore, type SqliteStore } from './index.js';
import { accounts } from './migrations/001_accounts.js';
import { messaging } from './migrations/002_messaging.js';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-store-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so the next test does not
  // remove the same directories again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

runStoreContract('sqlite', {
  async open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-store-'));
    const store = openSqliteStore(dir);
    return {
      store,
      // The store is closed before its directory is removed, so no open database file is deleted
      // under it.
      async dispose() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});

describe('sqlite store', () => {
  it('opens a data file written before the column rename, data and all', async () => {
    const dir = tempDir();
    // Builds the file by hand with only the first two migrations, leaving the rename and
    // everything later for openSqliteStore to apply.
    const old = new Database(path.join(dir, 'orvan.sqlite'));
    old.exec(
      'CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    for (const m of [accounts, messaging]) {
      old.exec(m.sql);
      // Recording each migration as applied keeps the store from running it again, which would
      // fail on tables that already exist.
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.id, m.name, 'then');
    }
    // The camelCase columns exist only before migration 3, so these rows have to be written now.
    // The session expires in 2099 so that it still counts as active when looked up below.
    old.exec(`
      INSERT INTO users (id, login, name, passwordHash, blocked, settings, lastSeen,
                         loginFailCount, createdAt, updatedAt)
        VALUES ('u1', 'anna', 'Anna', 'h', 0, '{"sound":false}', '2026-01-02T00:00:00.000Z', 2,
                '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
      INSERT INTO sessions (id, userId, createdAt, refreshedAt, expiresAt)
        VALUES ('s1', 'u1', 'x', 'x', '2099-01-01T00:00:00.000Z');
      INSERT INTO refresh_tokens (hash, sessionId, createdAt) VALUES ('rt', 's1', 'x');
      INSERT INTO push_tokens (token, userId, sessionId, platform, createdAt, updatedAt)
        VALUES ('tok', 'u1', 's1', 'web', 'x', 'x');
    `);
    old.close();

    const store = openSqliteStore(dir);
    try {
      // sound comes from the stored JSON and vibrate from the defaults, which shows that the
      // settings are merged and not just copied.
      expect(await store.users.findByLogin('anna')).toMatchObject({
        id: 'u1',
        passwordHash: 'h',
        blocked: false,
        lastSeen: '2026-01-02T00:00:00.000Z',
        loginFailCount: 2,
        createdAt: '2026-01-01T00:00:00.000Z',
        settings: { sound: false, vibrate: true },
      });
      expect((await store.sessions.findActiveUser('s1', 'u1'))?.login).toBe('anna');
      expect(await store.sessions.sessionOfRefreshHash('rt')).toBe('s1');
      // The stored settings say nothing about notifications, so the token is listed on the
      // strength of the default.
      expect(await store.pushTokens.webTokensToNotify(['u1'])).toEqual(['tok']);
      const cols = (store.db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map(
        (c) => c.name,
      );
      expect(cols).toContain('password_hash');
      // No column of users may keep a capital letter, which catches a column forgotten in the
      // rename list.
      expect(cols.filter((c) => /[A-Z]/.test(c))).toEqual([]);
      // Deleting the account still cascades through the renamed foreign keys.
      await store.users.delete('u1');
      expect(store.db.prepare('SELECT COUNT(*) AS n FROM push_tokens').get()).toEqual({ n: 0 });
    } finally {
      await store.close();
    }
  });

  it('continues the message id order after a restart, past ids written with a later clock', async () => {
    const dir = tempDir();
    let store = openSqliteStore(dir);
    const a = await store.users.insert({ login: 'a', name: 'a', passwordHash: 'h' });
    const b = await store.users.insert({ login: 'b', name: 'b', passwordHash: 'h' });
    const { chat } = await store.chats.findOrCreateDirect(a!.id, b!.id);
    // Sorts after the ids the present clock would give, as if the clock had since been set back.
    // The reopened store has to go on from the highest stored id and not from the time alone.
    const ahead = 'ZZZZZZZZZZ0000000000000000';
    store.db
      .prepare(
        `INSERT INTO messages (id, chat_id, sender_id, type, created_at, updated_at)
         VALUES (?, ?, ?, 'text', 'x', 'x')`,
      )
      .run(ahead, chat.id, a!.id);
    await store.close();
    store = openSqliteStore(dir);
    try {
      const m = await store.messages.insert({
        chatId: chat.id,
        senderId: a!.id,
        type: 'text',
        text: 'after',
        attachments: [],
        fileIds: [],
      });
      // Ids are compared as text, the way SQLite orders them. A smaller id would put the new
      // message before an older one and upset the read marks.
      expect(m.id > ahead).toBe(true);
    } finally {
      await store.close();
    }
  });

  describe('sends arriving together', () => {
    async function twoUsersAndChat(store: SqliteStore) {
      const a = await store.users.insert({ login: 'a', name: 'a', passwordHash: 'h' });
      const b = await store.users.insert({ login: 'b', name: 'b', passwordHash: 'h' });
      const { chat } = await store.chats.findOrCreateDirect(a!.id, b!.id);
      return { senderId: a!.id, chatId: chat.id };
    }
    // Builds the input for one send. Without a clientId it passes null, which the unique index
    // leaves out, so such sends are never matched to each other.
    const send = (to: { senderId: string; chatId: string }, text: string, clientId?: string) => ({
      ...to,
      type: 'text' as const,
      text,
      attachments: [],
      fileIds: [],
      clientId: clientId ?? null,
    });
    /** Frames in the write-ahead log: each commit adds the pages it changed. */
    const walFrames = (store: SqliteStore) =>
      (store.db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;

    it('are written in one commit, each answered once it is on disk, in the order sent', async () => {
      const dir = tempDir();
      const store = openSqliteStore(dir);
      // A separate connection sees only committed data, so it can tell whether an answer came
      // before or after the commit.
      const reader = new Database(path.join(dir, 'orvan.sqlite'), { readonly: true });
      try {
        const to = await twoUsersAndChat(store);
        const texts = Array.from({ length: 20 }, (_, i) => `m${i}`);

        // Empties the log, so the frames counted afterwards belong to the sends alone and not to
        // the set-up.
        store.db.pragma('wal_checkpoint(TRUNCATE)');
        const visible: number[] = [];
        // All 20 inserts are started before any is awaited, which is what gives the store the
        // chance to put them in one commit.
        const together = await Promise.all(
          texts.map((t) =>
            store.messages.insert(send(to, t)).then((m) => {
              // Another connection already sees it: the answer came after the commit.
              visible.push(
                (
                  reader.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(m.id) as {
                    n: number;
                  }
                ).n,
              );
              return m;
            }),
          ),
        );
        // Has to be read before the next TRUNCATE, which resets the count.
        const framesTogether = walFrames(store);
        expect(visible).toEqual(texts.map(() => 1));
        expect(together.map((m) => m.text)).toEqual(texts);
        // Sorting changes nothing only if the ids already rise in the order the messages were
        // sent.
        expect([...together.map((m) => m.id)].sort()).toEqual(together.map((m) => m.id));

        store.db.pragma('wal_checkpoint(TRUNCATE)');
        // Awaiting each send before starting the next forces 20 separate commits to compare with.
        for (const t of texts) await store.messages.insert(send(to, t));
        // One commit per send writes its pages each time; one commit for all writes them once.
        expect(framesTogether * 4).toBeLessThan(walFrames(store));
        // 20 messages sent together and 20 sent singly make 40.
        expect((await store.messages.list(to.chatId, 100)).length).toBe(40);
      } finally {
        reader.close();
        await store.close();
      }
    });

    it('fail one by one: a bad send leaves the rest of its commit stored', async () => {
      const store = openSqliteStore(tempDir());
      try {
        const to = await twoUsersAndChat(store);
        // The second send names a chat that does not exist, and the third repeats the client id of
        // the first. allSettled collects every outcome where Promise.all would stop at the
        // rejection.
        const results = await Promise.allSettled([
          store.messages.insertOnce(send(to, 'first', '00000000-0000-4000-8000-000000000001')),
          store.messages.insert(send({ ...to, chatId: 'no-such-chat' }, 'lost')),
          store.messages.insertOnce(send(to, 'again', '00000000-0000-4000-8000-000000000001')),
          store.messages.insert(send(to, 'last')),
        ]);
        expect(results.map((r) => r.status)).toEqual([
          'fulfilled',
          'rejected',
          'fulfilled',
          'fulfilled',
        ]);
        // The gap skips the rejected second result, so the cast to fulfilled results holds for the
        // two that are used.
        const [first, , again] = results as PromiseFulfilledResult<{
          message: { id: string; text: string };
          created: boolean;
        }>[];
        // The same client id twice in one commit is still one message.
        expect(first.value.created).toBe(true);
        // The repeat is answered with the message stored first, and its own text 'again' is never
        // stored, as the list below confirms.
        expect(again.value).toMatchObject({
          created: false,
          message: { id: first.value.message.id },
        });
        expect((await store.messages.list(to.chatId, 10)).map((m) => m.text)).toEqual([
          'first',
          'last',
        ]);
        // The chat's last message must be the fourth send, so neither the failure nor the repeat
        // disturbed it.
        const chat = await store.chats.find(to.chatId);
        expect(chat?.lastMessageId).toBe(
          (results[3] as PromiseFulfilledResult<{ id: string }>).value.id,
        );
      } finally {
        await store.close();
      }
    });

    it('still waiting when the store closes are written before it closes', async () => {
      const dir = tempDir();
      let store = openSqliteStore(dir);
      const to = await twoUsersAndChat(store);
      // Deliberately not awaited, so the send is still waiting when close is called.
      const pending = store.messages.insert(send(to, 'at closing'));
      await store.close();
      expect((await pending).text).toBe('at closing');
      // Reading through a fresh store shows that the message reached the file and not just the
      // promise.
      store = openSqliteStore(dir);
      try {
        expect((await store.messages.list(to.chatId, 10)).map((m) => m.text)).toEqual([
          'at closing',
        ]);
      } finally {
        await store.close();
      }
    });

    it('are on disk before they are answered, as is every other write', async () => {
      const store = openSqliteStore(tempDir());
      const order: string[] = [];
      // Taken before the spy replaces fs.fsync; calling fs.fsync from inside the mock would call
      // the mock again.
      const realFsync = fs.fsync;
      // The real sync still runs. 'synced' is noted before done is called, so it comes ahead of
      // anything that was waiting for that sync.
      const fsync = vi.spyOn(fs, 'fsync').mockImplementation((fd, done) =>
        realFsync(fd, (e) => {
          order.push('synced');
          done(e);
        }),
      );
      try {
        const to = await twoUsersAndChat(store);
        // Shows that the spy sees the store's syncs at all, before the order is cleared and
        // measured.
        expect(order).toContain('synced');
        order.length = 0;
        const kept = await store.messages.insertOnce(send(to, 'kept'));
        order.push('answered');
        await store.chats.raiseReadMark(to.chatId, to.senderId, kept.message.id);
        order.push('read mark');
        // A read writes nothing and waits for nothing.
        await store.chats.find(to.chatId);
        order.push('read');
        // Each of the two writes has its own sync ahead of its answer, while the read adds none.
        expect(order).toEqual(['synced', 'answered', 'synced', 'read mark', 'read']);

        // A member's send is handed over once written, to be delivered while the disk catches up.
        order.length = 0;
        const sent = await store.messages.insertFromMember(send(to, 'delivered'));
        order.push('written');
        // insertFromMember resolves once the message is written, and durable resolves later, after
        // the sync. That is why 'written' comes before 'synced' here.
        await sent!.durable;
        order.push('on disk');
        expect(order).toEqual(['written', 'synced', 'on disk']);

        // A sync that fails fails what waited for it, and the next one tries again.
        fsync.mockImplementationOnce((_fd, done) => done(new Error('EIO')));
        // The insert itself resolves although its sync will fail; only durable carries the error.
        const failing = await store.messages.insertFromMember(send(to, 'not yet on disk'));
        await expect(failing!.durable).rejects.toThrow('EIO');
        // The failure was set for one call, so this write gets the recording mock again and must
        // succeed, showing that one failed sync does not block later writes.
        await expect(
          store.users.insert({ login: 'c', name: 'c', passwordHash: 'h' }),
        ).resolves.toBeDefined();
      } finally {
        // Puts the real fsync back even if an expectation failed, so closing the store and later
        // tests run without the spy.
        fsync.mockRestore();
        await store.close();
      }
    });
  });
});
