/*
 * Exercises direct chats, messages, typing notices and read receipts over HTTP and sockets,
 * against one server shared by all tests here. User a holds two sockets, b and c one each; a and b
 * share the chat whose id the first test stores in chatId, so the later tests need that one to
 * have run. User c is the outsider to that chat. Listeners are attached before the request that
 * triggers them, and settle() gives unwanted events time to arrive before a recorder is expected
 * to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  api,
  connectSocket,
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { emitAck, next, record, settle } from './events_helpers.js';

type Json = Record<string, unknown>;

let t: TestServer;
let a: TestUser, b: TestUser, c: TestUser;
let sa: Socket, sa2: Socket, sb: Socket, sc: Socket;
let chatId: string;

/**
 * Hands back the raw response without checking it, so callers can test refusals as well as
 * successes.
 */
async function send(user: TestUser, body: Json) {
  return api(t, 'POST', '/messages', { token: user.accessToken, body });
}

beforeAll(async () => {
  t = await startTestServer();
  // The users are created in parallel, but Promise.all keeps the input order, so a, b and c match
  // their logins.
  [a, b, c] = await Promise.all(
    ['msg_a', 'msg_b', 'msg_c'].map((login) => createUser(t, { login, name: login.toUpperCase() })),
  );
  // User a is listed twice, which makes sa and sa2 two connections of one account. The fan-out and
  // typing tests rely on that.
  [sa, sa2, sb, sc] = await Promise.all([a, a, b, c].map((u) => connectSocket(t, u.accessToken)));
});
afterAll(async () => {
  await t.close();
});

describe('direct chats', () => {
  it('creates one chat per pair, announces it to the peer, and refuses oneself or nobody', async () => {
    // Waiting starts before the request, since the event may reach the socket before the HTTP
    // answer does.
    const announced = next<Json>(sb, 'chat:new');
    const first = await api(t, 'POST', '/chats/direct', {
      token: a.accessToken,
      body: { userId: b.id },
    });
    expect(first.status).toBe(200);
    const chat = first.body.chat as Json;
    // Shared state: the tests below post to, read and probe this chat.
    chatId = chat.id as string;
    expect(chat).toMatchObject({ type: 'direct', members: [a.id, b.id], lastMessage: null });
    expect((chat.peer as Json).id).toBe(b.id);
    // The peer sees the chat with the opener as its peer.
    const seen = (await announced).chat as Json;
    expect(seen.id).toBe(chatId);
    expect((seen.peer as Json).id).toBe(a.id);

    // Asking from the other side must lead to the same chat, so the pair has no direction.
    const again = await api(t, 'POST', '/chats/direct', {
      token: b.accessToken,
      body: { userId: a.id },
    });
    expect((again.body.chat as Json).id).toBe(chatId);

    const self = await api(t, 'POST', '/chats/direct', {
      token: a.accessToken,
      body: { userId: a.id },
    });
    expect(self.status).toBe(400);
    const nobody = await api(t, 'POST', '/chats/direct', {
      token: a.accessToken,
      body: { userId: 'no-such-user' },
    });
    expect([nobody.status, nobody.body.error]).toEqual([404, 'user_not_found']);
  });

  it('details carry member user objects, for members only', async () => {
    const res = await api(t, 'GET', `/chats/${chatId}`, { token: b.accessToken });
    const info = (res.body.chat as Json).memberInfo as Json[];
    expect(info.map((m) => (m.user as Json).login)).toEqual(['msg_a', 'msg_b']);
    expect(info[0]).toMatchObject({ userId: a.id, role: 'member' });
    // The value depends on the clock, so the type alone is checked.
    expect(typeof info[0].joinedAt).toBe('string');
  });
});

describe('messages', () => {
  it("fans out to every member's sockets, the sender's included, and to nobody else", async () => {
    const toA = next<Json>(sa, 'message:new');
    const toA2 = next<Json>(sa2, 'message:new');
    const toB = next<Json>(sb, 'message:new');
    const outsider = record(sc, 'message:new');
    const res = await send(a, { chatId, text: 'привет' });
    expect(res.status).toBe(200);
    const message = res.body.message as Json;
    expect(message).toMatchObject({
      chatId,
      senderId: a.id,
      type: 'text',
      text: 'привет',
      attachments: [],
      readBy: [],
      deleted: false,
    });
    for (const got of await Promise.all([toA, toA2, toB])) {
      // The socket payload must equal the message in the HTTP answer field for field, so a client
      // can use either one.
      expect(got).toEqual({ chatId, message });
    }
    // An event that should not come cannot be awaited; the pause gives a stray one time to show
    // up.
    await settle();
    expect(outsider).toEqual([]);

    const list = await api(t, 'GET', '/chats', { token: b.accessToken });
    const chat = (list.body.chats as Json[]).find((x) => x.id === chatId) as Json;
    // The chat list carries a shortened form of the message, with createdAt under the name at.
    // toEqual also fails on extra fields, so nothing more may slip into this summary.
    expect(chat.lastMessage).toEqual({
      id: message.id,
      senderId: a.id,
      type: 'text',
      text: 'привет',
      deleted: false,
      at: message.createdAt,
    });
    // A new message moves the chat's updatedAt to exactly its own creation time.
    expect(chat.updatedAt).toBe(message.createdAt);
  });

  // Each row is merged with a valid chatId, so the refusal comes from the row's own fields. The
  // 4001 characters are one past the limit; the accepted edge of 4000 is tested separately below.
  it.each([
    ['text over 4000 characters', { text: 'x'.repeat(4001) }],
    ['no text and no attachments', {}],
    ['an unknown type', { text: 'hi', type: 'sticker' }],
    ['a call message from a client', { text: 'hi', type: 'call' }],
    [
      'a foreign attachment URL',
      { attachments: [{ kind: 'image', url: 'https://evil.example/x.png' }] },
    ],
  ])('refuses %s with bad_input', async (_name, body) => {
    const res = await send(a, { chatId, ...body });
    expect([res.status, res.body.error]).toEqual([400, 'bad_input']);
  });

  it('counts the 4000 characters as characters, not UTF-16 units', async () => {
    // This emoji takes two UTF-16 units, so the string has a length of 8000 while it holds 4000
    // characters. A limit checked against length would refuse it.
    const res = await send(a, { chatId, text: '😀'.repeat(4000) });
    expect(res.status).toBe(200);
  });

  it('lists the newest messages oldest first, pages with before, and keeps creation order as text', async () => {
    const { body: made } = await api(t, 'POST', '/chats/direct', {
      token: a.accessToken,
      body: { userId: c.id },
    });
    const id = (made.chat as Json).id as string;
    const sent: string[] = [];
    // Even numbers come from a and odd ones from c, so the order is tested across two senders.
    // Awaiting each send fixes the order of creation.
    for (let i = 0; i < 7; i++) {
      const r = await send(i % 2 ? c : a, { chatId: id, text: `m${i}` });
      sent.push((r.body.message as Json).id as string);
    }
    // Ids must sort as plain strings in the order of creation. The copy matters: sort works in
    // place, and sorting sent itself would compare the array with itself.
    expect([...sent].sort()).toEqual(sent);
    // Of m0 to m6, a limit of 3 picks the newest three and returns them oldest first.
    const page = await api(t, 'GET', `/messages/${id}?limit=3`, { token: c.accessToken });
    expect((page.body.messages as Json[]).map((m) => m.text)).toEqual(['m4', 'm5', 'm6']);
    // The before bound is exclusive: sent[4] is m4, so the page ends at m3 and reaches back to m1.
    const older = await api(t, 'GET', `/messages/${id}?limit=3&before=${sent[4]}`, {
      token: c.accessToken,
    });
    expect((older.body.messages as Json[]).map((m) => m.text)).toEqual(['m1', 'm2', 'm3']);
  });

  it("deletes only for the sender, blanking the message and telling every member's sockets", async () => {
    const m = (await send(a, { chatId, text: 'secret' })).body.message as Json;
    const byOther = await api(t, 'POST', '/messages/delete', {
      token: b.accessToken,
      body: { messageId: m.id },
    });
    expect([byOther.status, byOther.body.error]).toEqual([403, 'forbidden']);
    // These waits begin after b's refused attempt and before the sender's own request, and cover
    // both of a's sockets as well as b's.
    const seen = [sa, sa2, sb].map((s) => next<Json>(s, 'message:deleted'));
    const outsider = record(sc, 'message:deleted');
    const bySender = await api(t, 'POST', '/messages/delete', {
      token: a.accessToken,
      body: { messageId: m.id },
    });
    expect(bySender.status).toBe(200);
    for (const got of await Promise.all(seen)) expect(got).toEqual({ chatId, messageId: m.id });
    const list = await api(t, 'GET', `/messages/${chatId}`, { token: b.accessToken });
    const after = (list.body.messages as Json[]).find((x) => x.id === m.id);
    // Deleting keeps the message in the list under its id, flagged and emptied, so clients can
    // still show that something stood there.
    expect(after).toMatchObject({ deleted: true, text: '', attachments: [] });
    // Deleting it again changes nothing and tells nobody.
    const told = record(sb, 'message:deleted');
    // The first deletion's event has already reached sb, as awaited above, so anything landing in
    // told would come from this repeat.
    await api(t, 'POST', '/messages/delete', { token: a.accessToken, body: { messageId: m.id } });
    await settle();
    expect([told, outsider]).toEqual([[], []]);
  });

  it('stores a send repeated with the same client id once and answers it both times', async () => {
    const clientId = crypto.randomUUID();
    const delivered = record<Json>(sb, 'message:new');
    const first = await send(a, { chatId, text: 'один раз', clientId });
    // The repeat has the same sender, chat and client id, as when a client retries after losing
    // the answer. It must succeed and return the stored message, not an error.
    const again = await send(a, { chatId, text: 'один раз', clientId });
    expect([first.status, again.status]).toEqual([200, 200]);
    const message = first.body.message as Json;
    expect(message.clientId).toBe(clientId);
    expect((again.body.message as Json).id).toBe(message.id);
    await settle();
    // Two accepted requests lead to a single delivery on b's socket, so the repeat is not
    // announced again.
    expect(delivered.map((p) => (p.message as Json).id)).toEqual([message.id]);
    const list = await api(t, 'GET', `/messages/${chatId}`, { token: a.accessToken });
    expect((list.body.messages as Json[]).filter((x) => x.clientId === clientId)).toHaveLength(1);

    // Another sender's id space is its own; one id never names messages of two chats.
    const byB = await send(b, { chatId, text: 'свой', clientId });
    expect((byB.body.message as Json).id).not.toBe(message.id);
    const { body: other } = await api(t, 'POST', '/chats/direct', {
      token: a.accessToken,
      body: { userId: c.id },
    });
    // Here the sender and client id match a stored message but the chat differs. The send is
    // refused, because answering with the stored message would hand back one from another chat.
    const elsewhere = await send(a, { chatId: (other.chat as Json).id, text: 'x', clientId });
    expect([elsewhere.status, elsewhere.body.error]).toEqual([400, 'bad_input']);
    const notUuid = await send(a, { chatId, text: 'x', clientId: 'abc' });
    expect(notUuid.status).toBe(400);
  });
});

describe('typing and read receipts', () => {
  it("relays typing to the chat's other members only, and drops malformed notices", async () => {
    const own = record(sa2, 'typing:start');
    const outsider = record(sc, 'typing:start');
    const got = next<Json>(sb, 'typing:start');
    // The malformed notices go first on the same socket, which keeps their order. Since got is
    // already waiting, relaying either of them would make it resolve with the wrong payload.
    sa.emit('typing:start', 'not an object');
    sa.emit('typing:start', { chatId: 42 });
    sa.emit('typing:start', { chatId });
    // The client sent a chatId and no user; the server adds userId from the socket's own session.
    expect(await got).toEqual({ chatId, userId: a.id });
    const stop = next<Json>(sb, 'typing:stop');
    sa.emit('typing:stop', { chatId });
    expect(await stop).toEqual({ chatId, userId: a.id });
    await settle();
    // sa2 belongs to the typing user, so a's other device must stay silent too.
    expect(own).toEqual([]);
    expect(outsider).toEqual([]);
    // Bad input is dropped without costing the client its connection.
    expect(sa.connected).toBe(true);
  });

  it('records reads up to an id, tells the other members, and keeps it quiet with receipts off', async () => {
    const ids: string[] = [];
    for (const text of ['r1', 'r2', 'r3']) {
      // Awaiting each send makes the ids rise from r1 to r3, which reading up to an id depends on.
      ids.push(((await send(a, { chatId, text })).body.message as Json).id as string);
    }
    const told = next<Json>(sa, 'message:read');
    const readerOwn = record(sb, 'message:read');
    await api(t, 'POST', '/messages/read', {
      token: b.accessToken,
      body: { chatId, messageId: ids[1] },
    });
    expect(await told).toEqual({ chatId, readerId: b.id, upToMessageId: ids[1] });
    const list = await api(t, 'GET', `/messages/${chatId}`, { token: a.accessToken });
    // Keyed by text, which works because r1, r2 and r3 each occur once in this chat. Reading up to
    // ids[1] marks r1 and r2 and leaves r3 with an empty list.
    const readBy = Object.fromEntries(
      (list.body.messages as Json[]).map((m) => [m.text, m.readBy]),
    );
    expect([readBy.r1, readBy.r2, readBy.r3]).toEqual([[b.id], [b.id], []]);

    const off = await api(t, 'PATCH', '/settings/preferences', {
      token: b.accessToken,
      body: { readReceipts: false },
    });
    expect(off.status).toBe(200);
    // A fresh recorder, started after the preference change, so it can hold nothing from the
    // earlier read.
    const quiet = record(sa, 'message:read');
    // With receipts off the request still answers 200, but a gets no event and r3 keeps an empty
    // readBy in a's view.
    const res = await api(t, 'POST', '/messages/read', {
      token: b.accessToken,
      body: { chatId, messageId: ids[2] },
    });
    expect(res.status).toBe(200);
    await settle();
    expect(quiet).toEqual([]);
    // This recorder has been running through both reads, so b's own socket is shown to hear of
    // neither.
    expect(readerOwn).toEqual([]);
    const later = await api(t, 'GET', `/messages/${chatId}`, { token: a.accessToken });
    expect((later.body.messages as Json[]).find((m) => m.text === 'r3')?.readBy).toEqual([]);
  });
});

describe('a non-member', () => {
  it('can neither list, read, post to, mark, type into nor call into the chat', async () => {
    const tok = { token: c.accessToken };
    // The requests don't depend on each other, so they run together. The messageId 'x' names no
    // message of this chat, yet the expected answer is forbidden and not a complaint about the id.
    const answers = await Promise.all([
      api(t, 'GET', `/chats/${chatId}`, tok),
      api(t, 'GET', `/messages/${chatId}`, tok),
      send(c, { chatId, text: 'intrude' }),
      api(t, 'POST', '/messages/read', { ...tok, body: { chatId, messageId: 'x' } }),
    ]);
    expect(answers.map((r) => [r.status, r.body.error])).toEqual(Array(4).fill([403, 'forbidden']));
    const list = await api(t, 'GET', '/chats', tok);
    expect((list.body.chats as Json[]).some((x) => x.id === chatId)).toBe(false);

    const typing = record(sa, 'typing:start');
    const incoming = record(sb, 'call:incoming');
    // A typing notice gets no reply, so its refusal can be seen only as silence on sa.
    sc.emit('typing:start', { chatId });
    // Starting a call does have an acknowledgement, so here the refusal is checked twice: the
    // caller is told forbidden, and b's socket never rings.
    const ack = await emitAck(sc, 'call:start', {
      chatId,
      kind: 'audio',
      sdp: { sdp: 'v=0', type: 'offer' },
    });
    expect(ack).toEqual({ ok: false, error: 'forbidden' });
    await settle();
    expect(typing).toEqual([]);
    expect(incoming).toEqual([]);
  });
});
