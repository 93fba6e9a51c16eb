import type { Pg } from './db.js';
import { ids } from '../../ids.js';
import { toMessage, type MessageRow } from './rows.js';
import type { MemberSend, MessageRecord, MessagesRepo, NewMessage } from '../types.js';

/**
 * What the insert statements answer besides the rows: whether the chat is, whether the members
 * this statement read are still current once it holds the chat's lock (null without a chat), and
 * those members' ids (comma-separated: ids never hold one).
 */
interface ChatAnswer {
  chat_found: boolean;
  current: boolean | null;
  member_ids: string | null;
}
/** The insert's answer: the new row (all null when none was written), and the chat's. */
type InsertAnswer = MessageRow & ChatAnswer;
/**
 * A batch's answer: a row per message written (one of nulls when none was), the chat's, and the
 * id each message was given, in the batch's order.
 */
type BatchAnswer = MessageRow & ChatAnswer & { assigned: string[] | null };

/**
 * The id right after the chat's last one (`last`), in SQL: ids are base-32 numbers written with
 * the generator's alphabet, so the last digit that is not the highest goes up by one and every
 * digit after it starts again at the lowest, as the generator itself counts.
 */
const DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const AFTER_LAST = `left(last, length(rtrim(last, 'Z')) - 1)
  || substr('${DIGITS}', strpos('${DIGITS}', substr(last, length(rtrim(last, 'Z')), 1)) + 1, 1)
  || repeat('0', length(last) - length(rtrim(last, 'Z')))`;

/**
 * The chat's row under its lock (`chat`: the newest version, waited for) beside the same row and
 * its members as this statement's snapshot saw them when it began (`seen`). A statement reads
 * every other table as of that snapshot, also after waiting for the lock, so members changed by
 * whoever held the lock meanwhile would be missed: every membership change bumps
 * `members_version` under the same lock, and `current` says whether the members read are the
 * ones the lock now guards. `$1` is the chat's id.
 */
const CHAT_AND_MEMBERS = `chat AS MATERIALIZED (
         SELECT last_message_id AS last, members_version AS version
         FROM chats WHERE id = $1 FOR UPDATE
       ), seen AS MATERIALIZED (
         SELECT members_version AS version,
                (SELECT string_agg(user_id, ',') FROM chat_members WHERE chat_id = $1) AS member_ids
         FROM chats WHERE id = $1
       ), fresh AS MATERIALIZED (
         SELECT chat.last, chat.version = seen.version AS current, seen.member_ids
         FROM chat, seen
       )`;
/** May `sender` (an SQL expression) post in the chat of `$1`, for a send marked `must`? */
const ALLOWED = (must: string, sender: string) => `(NOT ${must} OR (fresh.current AND EXISTS (
           SELECT 1 FROM chat_members WHERE chat_id = $1 AND user_id = ${sender})))`;

type Inserted = { message: MessageRecord; created: boolean };
/** A message stored (or found by its client id), or undefined for a refused member's send. */
type Outcome = MemberSend | undefined;
interface Queued {
  m: NewMessage;
  at: string;
  /** Only a member of the chat may post it (see `insertFromMember`). */
  fromMember: boolean;
  resolve(r: Outcome): void;
  reject(e: unknown): void;
}
/** Most messages one statement stores. */
const BATCH = 100;
/** Membership changes a send may lose the race to before it gives up (each is a retry). */
const STALE_TRIES = 20;

function memberIdsOf(a: ChatAnswer): string[] {
  return a.member_ids ? a.member_ids.split(',') : [];
}

export class PgMessages implements MessagesRepo {
  /** Per chat, the sends waiting while one statement of that chat runs. */
  private readonly waiting = new Map<string, Queued[]>();

  constructor(private readonly db: Pg) {}

  async insertOnce(m: NewMessage): Promise<Inserted> {
    const { message, created } = (await this.enqueue(m, false))!;
    return { message, created };
  }

  insertFromMember(m: NewMessage): Promise<Outcome> {
    return this.enqueue(m, true);
  }

  /**
   * A busy chat's sends take its row lock in turn. While one statement of a chat runs, the
   * chat's next sends wait here and then go in together, in one statement and one lock: fewer
   * round trips and lock hand-overs, and the messages stored together are answered (and so
   * fanned out to the members' sockets) together.
   */
  private enqueue(m: NewMessage, fromMember: boolean): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      const item = { m, at: new Date().toISOString(), fromMember, resolve, reject };
      const queue = this.waiting.get(m.chatId);
      if (queue) {
        queue.push(item);
        return;
      }
      this.waiting.set(m.chatId, [item]);
      void this.drain(m.chatId);
    });
  }

  private async drain(chatId: string): Promise<void> {
    const queue = this.waiting.get(chatId)!;
    while (queue.length > 0) {
      const batch = queue.splice(0, BATCH);
      try {
        if (batch.length === 1) {
          await this.insertAlone(batch[0]).then(batch[0].resolve, batch[0].reject);
        } else {
          await this.insertBatch(chatId, batch);
        }
      } catch (e) {
        // Whatever went wrong, no send is left waiting (answered ones keep their answer), and
        // the chat's later sends still go in.
        for (const b of batch) b.reject(e);
      }
    }
    this.waiting.delete(chatId);
  }

  /** Stores each message of `batch` on its own, answering each. */
  private async eachAlone(batch: Queued[]): Promise<void> {
    for (const b of batch) await this.insertAlone(b).then(b.resolve, b.reject);
  }

  /**
   * Several messages of one chat in one statement, under the chat's lock, answering each. The
   * ids made here are kept when they sort past the chat's last one; otherwise (another
   * process's message is ahead) the statement numbers them on from that last one, under the
   * lock, as `insertAlone` does for one, so the batch goes in whoever wrote last. Only when the
   * statement itself fails (a bad row) does each go in, or fail, on its own.
   */
  private async insertBatch(chatId: string, batch: Queued[]): Promise<void> {
    const candidates = batch.map(() => ids.next());
    const files = batch.flatMap((b, i) =>
      [...new Set(b.m.fileIds)].map((f) => [i + 1, f] as const),
    );
    let rows: BatchAnswer[];
    try {
      rows = await this.db.rows<BatchAnswer>(
        `WITH RECURSIVE ${CHAT_AND_MEMBERS}, after (n, last) AS (
         -- The ids right after the chat's last one, one per message, when that sorts past ours.
         SELECT 0::bigint, last FROM chat WHERE last >= $2
         UNION ALL
         SELECT n + 1, ${AFTER_LAST} FROM after WHERE n < cardinality($3::text[])
       ), input AS MATERIALIZED (
         SELECT coalesce(after.last, i.candidate) AS id, i.*,
                ${ALLOWED('i.must', 'i.sender_id')} AS allowed
         FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
                     $9::text[], $10::text[], $11::text[], $14::boolean[]) WITH ORDINALITY
              AS i (candidate, sender_id, type, text, attachments, reply_to, call_meta, client_id,
                    at, must, n)
         LEFT JOIN after ON after.n = i.n
         CROSS JOIN fresh
       ), msg AS (
         INSERT INTO messages (id, chat_id, sender_id, type, text, attachments, reply_to,
                               call_meta, client_id, created_at, updated_at)
         SELECT id, $1, sender_id, type, text, attachments, reply_to, call_meta, client_id, at, at
         FROM input
         WHERE allowed
         ORDER BY n
         ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
         RETURNING *
       ), linked AS (
         INSERT INTO message_files (message_id, file_id)
         SELECT msg.id, l.file_id
         FROM unnest($12::bigint[], $13::text[]) AS l (n, file_id)
         JOIN input ON input.n = l.n JOIN msg ON msg.id = input.id
         ON CONFLICT DO NOTHING
       ), moved AS (
         UPDATE chats SET updated_at = last_msg.created_at, last_message_id = last_msg.id
         FROM (SELECT id, created_at FROM msg ORDER BY id DESC LIMIT 1) AS last_msg
         WHERE chats.id = $1
       )
       SELECT EXISTS (SELECT 1 FROM chat) AS chat_found,
              (SELECT current FROM fresh) AS current,
              (SELECT member_ids FROM fresh) AS member_ids,
              (SELECT array_agg(id ORDER BY n) FROM input) AS assigned, msg.*
       FROM (VALUES (1)) AS one LEFT JOIN msg ON TRUE`,
        [
          chatId,
          candidates[0],
          candidates,
          batch.map((b) => b.m.senderId),
          batch.map((b) => b.m.type),
          batch.map((b) => b.m.text),
          batch.map((b) => JSON.stringify(b.m.attachments)),
          batch.map((b) => b.m.replyTo ?? null),
          batch.map((b) => (b.m.callMeta ? JSON.stringify(b.m.callMeta) : null)),
          batch.map((b) => b.m.clientId ?? null),
          batch.map((b) => b.at),
          files.map((l) => l[0]),
          files.map((l) => l[1]),
          batch.map((b) => b.fromMember),
        ],
      );
    } catch {
      // The statement wrote nothing: one bad message must not fail the others.
      return this.eachAlone(batch);
    }
    const answer = rows[0];
    if (!answer?.chat_found) {
      // The chat is gone: a member's send is refused as any non-member's is.
      for (const b of batch) {
        if (b.fromMember) b.resolve(undefined);
        else b.reject(new Error(`no chat ${chatId}`));
      }
      return;
    }
    const assigned = answer.assigned!;
    // The ids may have been numbered on from another process's: this generator continues there.
    ids.observe(assigned[assigned.length - 1]);
    const memberIds = memberIdsOf(answer);
    const stored = new Map(rows.filter((r) => r.id !== null).map((r) => [r.id, r]));
    const stale: Queued[] = [];
    for (let i = 0; i < batch.length; i++) {
      const b = batch[i];
      const row = stored.get(assigned[i]);
      if (row) b.resolve({ message: toMessage(row), created: true, memberIds: [...memberIds] });
      else if (b.fromMember && !answer.current) stale.push(b);
      else if (b.fromMember && !memberIds.includes(b.m.senderId)) b.resolve(undefined);
      else await this.storedOf(b.m, memberIds).then(b.resolve, b.reject);
    }
    // The members changed while this statement waited for the lock: those sends go again.
    await this.eachAlone(stale);
  }

  /** The message a client id already names (this chat's or, by the same sender, another's). */
  private async storedOf(m: NewMessage, memberIds: string[]): Promise<MemberSend> {
    const stored = (await this.db.one<MessageRow>(
      'SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2',
      [m.senderId, m.clientId],
    ))!;
    return { message: toMessage(stored), created: false, memberIds: [...memberIds] };
  }

  /** Continues the id order after a restart even when the clock now reads earlier. */
  async loadIdFloor(): Promise<void> {
    const r = await this.db.one<{ id: string | null }>('SELECT MAX(id) AS id FROM messages');
    ids.observe(r?.id);
  }

  async insert(m: NewMessage) {
    return (await this.insertOnce(m)).message;
  }

  /**
   * One statement, so the chat's row lock is held only while the database runs it, not across
   * round trips: every message of a chat takes that lock in turn, and a busy group's sends would
   * otherwise queue behind each other's network latency. The lock orders the chat's messages:
   * several processes each have their own id generator, and sends wait for the lock in any
   * order, so the id this process made is kept only when it sorts past the chat's last one;
   * otherwise the new id is the one right after it, made under the lock. A member's send whose
   * members went stale while it waited stores nothing and goes again, with a fresh snapshot.
   */
  private async insertAlone({ m, at, fromMember }: Queued): Promise<Outcome> {
    for (let tries = 1; ; tries++) {
      const r = await this.db.one<InsertAnswer>(
        `WITH ${CHAT_AND_MEMBERS}, next AS MATERIALIZED (
         SELECT CASE WHEN last IS NULL OR last < $2 THEN $2 ELSE ${AFTER_LAST} END AS id
         FROM fresh WHERE ${ALLOWED('$12', '$3')}
       ), msg AS (
         INSERT INTO messages (id, chat_id, sender_id, type, text, attachments, reply_to,
                               call_meta, client_id, created_at, updated_at)
         SELECT next.id, $1, $3, $4, $5, $6, $7, $8, $11, $9, $9 FROM next
         ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
         RETURNING *
       ), linked AS (
         INSERT INTO message_files (message_id, file_id)
         SELECT DISTINCT msg.id, f FROM msg, unnest($10::text[]) AS f
         ON CONFLICT DO NOTHING
       ), moved AS (
         UPDATE chats SET updated_at = $9, last_message_id = msg.id FROM msg WHERE chats.id = $1
       )
       SELECT EXISTS (SELECT 1 FROM chat) AS chat_found,
              (SELECT current FROM fresh) AS current,
              (SELECT member_ids FROM fresh) AS member_ids, msg.*
       FROM (VALUES (1)) AS one LEFT JOIN msg ON TRUE`,
        [
          m.chatId,
          ids.next(),
          m.senderId,
          m.type,
          m.text,
          JSON.stringify(m.attachments),
          m.replyTo ?? null,
          m.callMeta ? JSON.stringify(m.callMeta) : null,
          at,
          m.fileIds,
          m.clientId ?? null,
          fromMember,
        ],
      );
      if (!r?.chat_found) {
        if (fromMember) return undefined;
        throw new Error(`no chat ${m.chatId}`);
      }
      const memberIds = memberIdsOf(r);
      if (r.id !== null) {
        // The id may have been made past another process's: this generator continues from it.
        ids.observe(r.id);
        return { message: toMessage(r), created: true, memberIds };
      }
      if (fromMember && !r.current) {
        if (tries >= STALE_TRIES) throw new Error(`members of chat ${m.chatId} keep changing`);
        continue;
      }
      if (fromMember && !memberIds.includes(m.senderId)) return undefined;
      // The client id was stored already, in this chat or (by the same sender) in another.
      return this.storedOf(m, memberIds);
    }
  }

  async find(id: string) {
    const row = await this.db.one<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
    return row && toMessage(row);
  }

  async findByIds(messageIds: readonly string[]) {
    if (messageIds.length === 0) return [];
    const rows = await this.db.rows<MessageRow>(
      'SELECT * FROM messages WHERE id = ANY($1::text[])',
      [messageIds],
    );
    return rows.map(toMessage);
  }

  async list(chatId: string, limit: number, before?: string) {
    const rows = before
      ? await this.db.rows<MessageRow>(
          'SELECT * FROM messages WHERE chat_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3',
          [chatId, before, limit],
        )
      : await this.db.rows<MessageRow>(
          'SELECT * FROM messages WHERE chat_id = $1 ORDER BY id DESC LIMIT $2',
          [chatId, limit],
        );
    return rows.reverse().map(toMessage);
  }

  async markDeleted(id: string) {
    return this.db.tx(async (q) => {
      const files = (
        await q.rows<{ file_id: string }>(
          'DELETE FROM message_files WHERE message_id = $1 RETURNING file_id',
          [id],
        )
      ).map((r) => r.file_id);
      await q.run(
        `UPDATE messages SET deleted = TRUE, text = '', attachments = '[]', updated_at = $1
         WHERE id = $2`,
        [new Date().toISOString(), id],
      );
      return files;
    });
  }
}
