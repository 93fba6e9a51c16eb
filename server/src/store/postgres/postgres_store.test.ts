/*
 * Runs the shared store contract and then cases of PostgreSQL's own against a real server, mostly
 * about calls or processes that overlap. The cases here each open a store in a new schema and drop
 * it in a finally block, so a failed case cleans up too. Another process is played by a separate
 * client or by SQL sent past the repositories. The id generator belongs to the process, not to a
 * store, so its state outlives the schemas: the planted ids grow from case to case, and a new case
 * that plants one has to fit into that order.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { runStoreContract } from '../contract.js';
import { openPostgresStore } from './index.js';
import type { NewMessage } from '../types.js';

/** Runs only when a server is given, e.g. by `.ci/services`: DATABASE_URL=postgres://… */
const url = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';

/**
 * Works on a connection of its own, because the store is already closed by then. The name goes
 * into the SQL as text since an identifier can't be a query parameter; it must therefore stay one
 * that freshStore made.
 */
async function dropSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

/** Every case gets a schema of its own, so cases never see each other's rows. */
async function freshStore() {
  // Six random bytes give 12 lower-case hex digits, and the leading letter makes the name valid in
  // SQL without quotes.
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  // Several connections let the parallel calls of one case really overlap in the database; with a
  // single one they would queue before reaching any lock.
  const store = await openPostgresStore(url, { poolSize: 4, schema });
  return {
    store,
    schema,
    async dispose() {
      // The store closes first, so none of its connections can hold a table that the DROP would
      // have to wait for.
      await store.close();
      await dropSchema(schema);
    },
  };
}

describe.skipIf(!url)('on PostgreSQL', () => {
  runStoreContract('postgres', { open: freshStore });

  describe('postgres store', () => {
    it('keeps message ids of one chat in order across processes with their own generators', async () => {
      const { store, dispose } = await freshStore();
      try {
        const a = (await store.users.insert({ login: 'a', name: 'a', passwordHash: 'h' }))!;
        const b = (await store.users.insert({ login: 'b', name: 'b', passwordHash: 'h' }))!;
        const { chat } = await store.chats.findOrCreateDirect(a.id, b.id);
        // Another process's generator ran ahead: the chat's last id is the floor.
        const ahead = 'ZZZZZZZZZZ0000000000000000';
        // The plain INSERT names only the columns it must: 'x' will do for the times, which are
        // NOT NULL texts that this case doesn't read.
        await store.db.run(
          `INSERT INTO messages (id, chat_id, sender_id, type, created_at, updated_at)
           VALUES ($1, $2, $3, 'text', 'x', 'x')`,
          [ahead, chat.id, a.id],
        );
        // A raw INSERT leaves the chat's mark where it was, so it is moved by hand, as a send from
        // another process would have left it.
        await store.db.run('UPDATE chats SET last_message_id = $1 WHERE id = $2', [ahead, chat.id]);
        const next = { chatId: chat.id, senderId: a.id, type: 'text' as const, text: 't' };
        const sent = await Promise.all(
          Array.from({ length: 8 }, () =>
            store.messages.insert({ ...next, attachments: [], fileIds: [] }),
          ),
        );
        // JavaScript compares these ASCII ids by character code, the same order the "C" collation
        // gives them in the database.
        expect(sent.every((m) => m.id > ahead)).toBe(true);
        expect(new Set(sent.map((m) => m.id)).size).toBe(8);
      } finally {
        await dispose();
      }
    });

    // The cases below run in this order, each past the generator's state the one before left
    // (the first case of the file moved it to the highest time).
    it("takes the id right after the chat's last one when that sorts past this process's", async () => {
      const { store, dispose } = await freshStore();
      try {
        const a = (await store.users.insert({ login: 'a', name: 'a', passwordHash: 'h' }))!;
        const b = (await store.users.insert({ login: 'b', name: 'b', passwordHash: 'h' }))!;
        const { chat } = await store.chats.findOrCreateDirect(a.id, b.id);
        // Pairs of a planted last id and the id that must follow it. The digits run 0-9 and then
        // letters without I, so H is followed by J; a Z at the end carries, turning 0ZZ into 100,
        // and a whole tail of Z carries up to the first digit after the time part. Each planted id
        // sorts past the result of the pair before it, so the generator is behind again every
        // time.
        const cases: [last: string, next: string][] = [
          ['ZZZZZZZZZZ1000000000000000', 'ZZZZZZZZZZ1000000000000001'],
          ['ZZZZZZZZZZ100000000000000H', 'ZZZZZZZZZZ100000000000000J'],
          ['ZZZZZZZZZZ10000000000000ZZ', 'ZZZZZZZZZZ1000000000000100'],
          ['ZZZZZZZZZZ1ZZZZZZZZZZZZZZZ', 'ZZZZZZZZZZ2000000000000000'],
        ];
        for (const [last, next] of cases) {
          // Only the chat's mark is moved, with no message stored under that id: the next id is
          // taken from the mark, not from the rows of messages.
          await store.db.run('UPDATE chats SET last_message_id = $1 WHERE id = $2', [
            last,
            chat.id,
          ]);
          const m = await store.messages.insert({
            chatId: chat.id,
            senderId: a.id,
            type: 'text',
            text: last,
            attachments: [],
            fileIds: [],
          });
          expect(m.id).toBe(next);
          // The insert has to move the mark as well, or the following send would number itself
          // from an old id.
          expect((await store.chats.find(chat.id))?.lastMessageId).toBe(next);
        }
      } finally {
        await dispose();
      }
    });

    it("orders a message after one another process stored while it waited for the chat's lock", async () => {
      const { store, schema, dispose } = await freshStore();
      // A connection outside the store's pool, able to hold a transaction open while the store
      // works. The search_path makes its unqualified table names resolve in this case's schema.
      const other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await other.connect();
      try {
        const a = (await store.users.insert({ login: 'a', name: 'a', passwordHash: 'h' }))!;
        const b = (await store.users.insert({ login: 'b', name: 'b', passwordHash: 'h' }))!;
        const { chat } = await store.chats.findOrCreateDirect(a.id, b.id);
        // The other process holds the chat's lock and stores a message whose id sorts later than
        // anything this process's generator has made.
        await other.query('BEGIN');
        await other.query('SELECT 1 FROM chats WHERE id = $1 FOR UPDATE', [chat.id]);
        // Not awaited here: the send can't finish until the COMMIT below releases the chat's row,
        // so awaiting it now would hang the case.
        const sending = store.messages.insertOnce({
          chatId: chat.id,
          senderId: b.id,
          type: 'text',
          text: 'waited',
          attachments: [],
          fileIds: [],
        });
        // Gives the send time to reach the lock and wait there. On a slower run the expected id
        // stays the same, but the wait itself would go untested.
        await new Promise((r) => setTimeout(r, 100));
        const ahead = 'ZZZZZZZZZZ3000000000000000';
        await other.query(
          `INSERT INTO messages (id, chat_id, sender_id, type, created_at, updated_at)
           VALUES ($1, $2, $3, 'text', 'x', 'x')`,
          [ahead, chat.id, a.id],
        );
        await other.query('UPDATE chats SET last_message_id = $1 WHERE id = $2', [ahead, chat.id]);
        await other.query('COMMIT');
        const { message, created } = await sending;
        // The new id follows the one committed during the wait. An id chosen before the lock was
        // held would sort before 3000000000000000, and the list would show the messages in the
        // wrong order.
        expect({ created, id: message.id }).toEqual({
          created: true,
          id: 'ZZZZZZZZZZ3000000000000001',
        });
        expect((await store.chats.find(chat.id))?.lastMessageId).toBe(message.id);
        expect((await store.messages.list(chat.id, 10)).map((m) => m.id)).toEqual([
          ahead,
          message.id,
        ]);
      } finally {
        // Ending this connection rolls back whatever a failed case left open and frees its lock;
        // otherwise dropping the schema could wait on it forever.
        await other.end();
        await dispose();
      }
    });

    it("stores a chat's sends that come at once together, each answered as if alone", async () => {
      const { store, dispose } = await freshStore();
      try {
        const a = (await store.users.insert({ login: 'a', name: 'a', passwordHash: 'h' }))!;
        const b = (await store.users.insert({ login: 'b', name: 'b', passwordHash: 'h' }))!;
        const { chat } = await store.chats.findOrCreateDirect(a.id, b.id);
        const fileId = 'F'.repeat(22);
        await store.files.insert({
          id: fileId,
          ownerId: a.id,
          kind: 'file',
          name: 'n',
          mime: 'application/pdf',
          size: 1,
          createdAt: new Date().toISOString(),
        });
        const cid = '2b8f5c1e-3a47-4d2b-9c61-7e2f4a9d8b10';
        // Calls the store at once, so the order of the calls inside Promise.all is the order in
        // which the sends are expected to be stored.
        const send = (text: string, extra: Partial<NewMessage> = {}) =>
          store.messages.insertOnce({
            chatId: chat.id,
            senderId: a.id,
            type: 'text',
            text,
            attachments: [],
            fileIds: [],
            ...extra,
          });
        // The first goes in alone; the rest wait for it and go in together.
        const done = await Promise.all([
          send('first'),
          ...Array.from({ length: 10 }, (_, i) => send(`t${i}`)),
          send('with file', { fileIds: [fileId, fileId] }),
          send('once', { clientId: cid }),
          send('once again', { clientId: cid }),
        ]);
        // Indexes 12 and 13 come after 'first' (0), the ten numbered sends (1 to 10) and the one
        // with the file (11). The repeat has another text, yet must answer with the message
        // already stored under that client id.
        const [once, again] = [done[12], done[13]];
        expect([once.created, again.created, again.message]).toEqual([true, false, once.message]);
        // PostgreSQL refuses a NUL in a text: of the next ones together, that send fails alone.
        const next = await Promise.allSettled([
          send('u0'),
          send('u1'),
          send('bad\u0000'),
          send('u2'),
        ]);
        // allSettled keeps the order of the calls, so the third status belongs to the send with
        // the NUL. Its failure must not take the neighbours in the same batch down with it.
        expect(next.map((x) => x.status)).toEqual([
          'fulfilled',
          'fulfilled',
          'rejected',
          'fulfilled',
        ]);
        const created = [
          ...done,
          ...next.flatMap((x) => (x.status === 'fulfilled' ? [x.value] : [])),
        ]
          .filter((x) => x.created)
          .map((x) => x.message);
        // 13 of the 14 sends in done made a message, the repeated client id being the exception,
        // and 3 of the 4 in next did: 13 + 3 = 16.
        expect(created).toHaveLength(16);
        // Stored in the order they were sent, under ids in that order, the chat's mark at the last.
        const listed = await store.messages.list(chat.id, 50);
        // The texts are compared in the order of the calls, which shows that the ids follow that
        // order; the ids are sorted below only to show that the same set is listed.
        expect(listed.map((m) => m.text)).toEqual(created.map((m) => m.text));
        expect(listed.map((m) => m.id)).toEqual(created.map((m) => m.id).sort());
        expect((await store.chats.find(chat.id))?.lastMessageId).toBe(listed.at(-1)!.id);
        // The file is linked once, to its message.
        const withFile = created.find((m) => m.text === 'with file')!;
        // The send named the same file twice, but message_files has one row per message and file,
        // so deleting the message hands the id back once.
        expect(await store.messages.markDeleted(withFile.id)).toEqual([fileId]);
      } finally {
        await dispose();
      }
    });

    it("numbers a batch on from another process's later id, in one statement and in order", async () => {
      const { store, dispose } = await freshStore();
      try {
        const a = (await store.users.insert({ login: 'a', name: 'a', passwordHash: 'h' }))!;
        const b = (await store.users.insert({ login: 'b', name: 'b', passwordHash: 'h' }))!;
        const { chat } = await store.chats.findOrCreateDirect(a.id, b.id);
        const send = (text: string, clientId?: string) =>
          store.messages.insertOnce({
            chatId: chat.id,
            senderId: a.id,
            type: 'text',
            text,
            attachments: [],
            fileIds: [],
            clientId,
          });
        // Right after this process's first send is stored, and before the sends that queued
        // behind it go in together, another process stores a message whose id sorts past
        // anything this process's generator has made.
        const ahead = 'ZZZZZZZZZZ6000000000000000';
        const inserts: string[] = [];
        // The real methods are taken before the spies replace them; the wrappers need them to pass
        // calls on without calling themselves.
        const { one, rows } = store.db;
        // Wraps a query method so that statements storing messages are noted before they run. The
        // call goes through store.db because a method taken off its object has lost its this.
        const count =
          <F extends typeof one | typeof rows>(f: F) =>
          (sql: string, params?: readonly unknown[]) => {
            if (sql.includes('INSERT INTO messages')) inserts.push(sql);
            return f.call(store.db, sql, params);
          };
        vi.spyOn(store.db, 'rows').mockImplementation(count(rows) as typeof rows);
        // The first send goes through one and the batch behind it through rows. Once the first
        // statement has answered, the other process's message is planted before that answer is
        // handed back, so the queued sends are still waiting when the chat's mark moves.
        vi.spyOn(store.db, 'one').mockImplementation((async (sql, params) => {
          const answer = await count(one)(sql, params);
          if (inserts.length === 1) {
            // Goes through run, which has no spy on it, so the planted message isn't noted as one
            // of this process's statements.
            await store.db.run(
              `INSERT INTO messages (id, chat_id, sender_id, type, created_at, updated_at)
               VALUES ($1, $2, $3, 'text', 'x', 'x')`,
              [ahead, chat.id, b.id],
            );
            await store.db.run('UPDATE chats SET last_message_id = $1 WHERE id = $2', [
              ahead,
              chat.id,
            ]);
          }
          return answer;
        }) as typeof one);
        const cid = '5d1c2a7e-9b34-4f1a-8e2d-3c6b7a9f0e21';
        const sent = await Promise.all([
          send('first'),
          ...['b1', 'b2', 'b3'].map((t) => send(t)),
          send('once', cid),
          send('once again', cid),
        ]);
        vi.restoreAllMocks();
        // The first alone, then the rest as one statement, numbered on from the chat's last id.
        expect(inserts).toHaveLength(2);
        // The batch counts up from 6000000000000000: b1 to b3 take 1 to 3, 'once' takes 4, and its
        // repeat gets the same 4 with created false and uses up no id.
        expect(sent.slice(1).map((x) => [x.message.id, x.created])).toEqual([
          ['ZZZZZZZZZZ6000000000000001', true],
          ['ZZZZZZZZZZ6000000000000002', true],
          ['ZZZZZZZZZZ6000000000000003', true],
          ['ZZZZZZZZZZ6000000000000004', true],
          ['ZZZZZZZZZZ6000000000000004', false],
        ]);
        const listed = await store.messages.list(chat.id, 10);
        // The empty text is the planted message, whose INSERT left text to its column default.
        expect(listed.map((m) => m.text)).toEqual(['first', '', 'b1', 'b2', 'b3', 'once']);
        expect((await store.chats.find(chat.id))?.lastMessageId).toBe('ZZZZZZZZZZ6000000000000004');
        // This process's generator continues past them.
        expect((await send('after')).message.id > 'ZZZZZZZZZZ6000000000000004').toBe(true);
      } finally {
        vi.restoreAllMocks();
        await dispose();
      }
    });

    it("judges a member's send by the members of the moment it holds the chat's lock", async () => {
      const { store, schema, dispose } = await freshStore();
      const other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await other.connect();
      try {
        const [a, b, c, d] = await Promise.all(
          ['a', 'b', 'c', 'd'].map(
            async (login) => (await store.users.insert({ login, name: login, passwordHash: 'h' }))!,
          ),
        );
        const g = await store.groups.create(a.id, 'team', [b.id]);
        const send = (senderId: string, text: string) =>
          store.messages.insertFromMember({
            chatId: g.id,
            senderId,
            type: 'text',
            text,
            attachments: [],
            fileIds: [],
          });
        // Another process swaps a member, as its groups do, and commits only once this
        // process's statement has begun (its snapshot still without the change) and waits.
        const swap = async (leaving: string, joining: string) => {
          await other.query('BEGIN');
          await other.query(
            'UPDATE chats SET members_version = members_version + 1 WHERE id = $1',
            [g.id],
          );
          await other.query('DELETE FROM chat_members WHERE chat_id = $1 AND user_id = $2', [
            g.id,
            leaving,
          ]);
          await other.query(
            `INSERT INTO chat_members (chat_id, user_id, role, joined_at, seq)
             VALUES ($1, $2, 'member', $3, 100 + (SELECT COUNT(*) FROM chat_members))`,
            [g.id, joining, new Date().toISOString()],
          );
          // Left to a timer and not awaited: the send under test must begin before the commit, and
          // it can only finish after it.
          setTimeout(() => void other.query('COMMIT'), 150);
        };
        // One send alone: b is gone by the time it holds the lock.
        await swap(b.id, c.id);
        // b was still a member when the statement began, so undefined shows that the members were
        // judged again after the wait.
        expect(await send(b.id, 'b left')).toBeUndefined();
        // Sends stored together: after the first, c leaves and d joins while they wait.
        const { rows } = store.db;
        let swapped = false;
        // Catches the batch just before it is sent, opens the swap and only then lets the real
        // statement run into the lock. The flag keeps it to one swap, since a second statement
        // through rows would otherwise start another.
        vi.spyOn(store.db, 'rows').mockImplementation((async (sql, params) => {
          if (sql.includes('INSERT INTO messages') && !swapped) {
            swapped = true;
            await swap(c.id, d.id);
          }
          return rows.call(store.db, sql, params);
        }) as typeof rows);
        // Once the last send's queue is gone, the first goes alone and the others behind it.
        await new Promise((r) => setImmediate(r));
        const [first, fromC, fromA] = await Promise.all([
          send(a.id, 'first'),
          send(c.id, 'c left'),
          send(a.id, 'to a and d'),
        ]);
        vi.restoreAllMocks();
        expect(swapped).toBe(true);
        // The first send was stored before the swap, so it names a and c. The batch got the lock
        // after the commit: c's send is refused, while a's goes through in the same batch and
        // names a and d.
        expect([...first!.memberIds].sort()).toEqual([a.id, c.id].sort());
        expect(fromC).toBeUndefined();
        expect([...fromA!.memberIds].sort()).toEqual([a.id, d.id].sort());
        expect((await store.messages.list(g.id, 10)).map((m) => m.text)).toEqual([
          'first',
          'to a and d',
        ]);
      } finally {
        vi.restoreAllMocks();
        await other.end();
        await dispose();
      }
    });

    it('shares one read of member ids among asks of one moment, and reads again after a change', async () => {
      const { store, dispose } = await freshStore();
      try {
        const [a, b, c] = await Promise.all(
          ['a', 'b', 'c'].map(
            async (login) => (await store.users.insert({ login, name: login, passwordHash: 'h' }))!,
          ),
        );
        const g = await store.groups.create(a.id, 'g', [b.id]);
        const [one, two] = await Promise.all([
          store.chats.memberIds(g.id),
          store.chats.memberIds(g.id),
        ]);
        // Each caller needs an array of its own, or this push would show up in the other's answer
        // too.
        one.push('changed by its caller');
        expect(two.sort()).toEqual([a.id, b.id].sort());
        // A change of members must be seen by the very next ask, both here and after the removal
        // below; an answer kept from before would still list the old members.
        await store.groups.addMembers(g.id, [c.id], 10);
        expect((await store.chats.memberIds(g.id)).sort()).toEqual([a.id, b.id, c.id].sort());
        await store.groups.removeMember(g.id, b.id);
        expect((await store.chats.memberIds(g.id)).sort()).toEqual([a.id, c.id].sort());
      } finally {
        await dispose();
      }
    });

    it('lets only one of two parallel refreshes with one token through, and ends the session', async () => {
      const { store, dispose } = await freshStore();
      try {
        const u = (await store.users.insert({ login: 'a', name: 'a', passwordHash: 'h' }))!;
        const s = await store.sessions.start(
          u.id,
          new Date(Date.now() + 3600_000).toISOString(),
          null,
          'rt',
        );
        // Both calls present the same hash and differ only in the token that is to replace it.
        const rotate = (next: string) =>
          store.sessions.rotate({
            presentedHash: 'rt',
            nextHash: next,
            expiresAt: new Date(Date.now() + 7200_000).toISOString(),
            pruneSpentBefore: new Date(0).toISOString(),
          });
        // Either call may win, so the kinds are sorted before they are compared.
        const kinds = (await Promise.all([rotate('n1'), rotate('n2')])).map((r) => r.kind).sort();
        expect(kinds).toEqual(['ok', 'replayed']);
        // The replay ends the whole session, even though the other call had just been given a new
        // token.
        expect((await store.sessions.find(s.id))?.revokedAt).not.toBeNull();
      } finally {
        await dispose();
      }
    });

    it('keeps the member limit and one owner when members come and go at once', async () => {
      const { store, dispose } = await freshStore();
      try {
        const users = [];
        for (let i = 0; i < 8; i++) {
          users.push((await store.users.insert({ login: `u${i}`, name: 'u', passwordHash: 'h' }))!);
        }
        const [owner, admin, ...rest] = users;
        const g = await store.groups.create(owner.id, 'g', [admin.id]);
        await store.groups.setRole(g.id, admin.id, 'admin');
        // The group has 2 members and a limit of 5, and six users are added at once. Three fit, 2
        // + 3 = 5, and the others get an outcome without 'added'. If each call counted the members
        // without waiting for the rest, more could get in.
        const outcomes = await Promise.all(
          rest.map((u) => store.groups.addMembers(g.id, [u.id], 5)),
        );
        expect(outcomes.filter((o) => 'added' in o)).toHaveLength(3);
        expect(await store.chats.countMembers(g.id)).toBe(5);
        // The owner and the heir leave at once: someone still there ends up owning the group.
        await Promise.all([store.groups.leave(g.id, owner.id), store.groups.leave(g.id, admin.id)]);
        const members = await store.chats.members(g.id);
        // Both leave, so 5 - 2 = 3 stay. Ownership must not end with the admin who is leaving as
        // well, nor go to two members.
        expect(members).toHaveLength(3);
        expect(members.filter((m) => m.role === 'owner')).toHaveLength(1);
      } finally {
        await dispose();
      }
    });
  });
});
