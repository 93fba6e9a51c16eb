/*
 * Checks that sending a message over a socket matches POST /messages in result, storage, delivery
 * and refusals, then covers rate limiting and ended sessions. One server, three users with a
 * socket each, and a direct chat between a and b are set up once and shared, so messages pile up
 * in that chat and the tests pick out their own by client id. Tests that exhaust a socket or end a
 * session create a separate user, which leaves the shared sockets usable.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { EVENT_BURST } from '../src/realtime/events.js';
import {
  api,
  connectSocket,
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { emitAck, next, settle } from './events_helpers.js';

type Json = Record<string, unknown>;

let t: TestServer;
let a: TestUser, b: TestUser, c: TestUser;
let sa: Socket, sb: Socket, sc: Socket;
let chatId: string;

const http = (user: TestUser, body: Json) =>
  api(t, 'POST', '/messages', { token: user.accessToken, body });

/**
 * Reads the chat back over HTTP as a and keeps the entries with this client id, so a message
 * stored twice shows up as two. Only the 200 messages requested are searched.
 */
async function listed(clientId: string): Promise<Json[]> {
  const r = await api(t, 'GET', `/messages/${chatId}?limit=200`, { token: a.accessToken });
  return (r.body.messages as Json[]).filter((m) => m.clientId === clientId);
}

beforeAll(async () => {
  t = await startTestServer();
  // Promise.all keeps input order whatever finishes first, so a is ss_a here and sa below is a's
  // socket.
  [a, b, c] = await Promise.all(['ss_a', 'ss_b', 'ss_c'].map((login) => createUser(t, { login })));
  [sa, sb, sc] = await Promise.all([a, b, c].map((u) => connectSocket(t, u.accessToken)));
  const chat = await api(t, 'POST', '/chats/direct', {
    token: a.accessToken,
    body: { userId: b.id },
  });
  chatId = (chat.body.chat as Json).id as string;
});
afterAll(async () => {
  await t.close();
});

describe('"message:send"', () => {
  it('stores and delivers a message as POST /messages does, answering the same view', async () => {
    const overHttp = await http(a, { chatId, text: 'по HTTP', clientId: crypto.randomUUID() });
    const clientId = crypto.randomUUID();
    // Both waits are registered before the send; an event arriving ahead of its listener would be
    // missed.
    const delivered = next<Json>(sb, 'message:new', (p) => p.chatId === chatId);
    // The sender's own socket must hear the message too, not just the other member's.
    const ownDevice = next<Json>(sa, 'message:new', (p) => p.chatId === chatId);
    const ack = await emitAck(sa, 'message:send', { chatId, text: 'по сокету', clientId });

    expect(ack.ok).toBe(true);
    const message = ack.message as Json;
    expect(message).toMatchObject({ chatId, senderId: a.id, text: 'по сокету', clientId });
    // The two messages differ in id and text, so only their field names are compared, sorted
    // because key order does not matter.
    expect(Object.keys(message).sort()).toEqual(Object.keys(overHttp.body.message as Json).sort());
    expect(((await delivered).message as Json).id).toBe(message.id);
    expect(((await ownDevice).message as Json).id).toBe(message.id);
    expect(await listed(clientId)).toEqual([message]);
  });

  it.each([
    ['socket, then HTTP', 'socket', 'http'],
    ['HTTP, then socket', 'http', 'socket'],
    ['socket twice', 'socket', 'socket'],
  ] as const)('stores a client id sent twice (%s) once', async (_name, first, second) => {
    // A new id for each row keeps one row's stored message from counting as another's duplicate.
    const clientId = crypto.randomUUID();
    const body = { chatId, text: 'дважды', clientId };
    const heard: Json[] = [];
    const onNew = (p: Json) => {
      if ((p.message as Json).clientId === clientId) heard.push(p);
    };
    sb.on('message:new', onNew);
    const sendVia = async (way: 'socket' | 'http') =>
      way === 'socket'
        ? ((await emitAck(sa, 'message:send', body)).message as Json)
        : ((await http(a, body)).body.message as Json);
    const one = await sendVia(first);
    const two = await sendVia(second);
    // Gives a second delivery time to arrive; without the wait, a count of one could just mean the
    // duplicate was still on its way.
    await settle();
    sb.off('message:new', onNew);

    expect(two.id).toBe(one.id);
    expect(await listed(clientId)).toHaveLength(1);
    // Only the send that stored it is delivered.
    expect(heard).toHaveLength(1);
  });

  it('refuses what HTTP refuses, with the same code and status', async () => {
    const direct = async (from: TestUser, to: TestUser) =>
      (
        (
          await api(t, 'POST', '/chats/direct', {
            token: from.accessToken,
            body: { userId: to.id },
          })
        ).body.chat as Json
      ).id as string;
    const chatOfOthers = await direct(c, b);
    // c belongs to this chat, so the last case below is refused for its reused client id and not
    // for lack of membership.
    const chatCA = await direct(c, a);
    // A client id names one message of its sender: used again in another chat it is refused.
    const usedId = crypto.randomUUID();
    // This send has to succeed, or the id would not be in use when the last case repeats it.
    expect((await http(c, { chatId: chatOfOthers, text: 'там', clientId: usedId })).status).toBe(
      200,
    );
    // User and socket in a row must be the same person, since the body goes out once through each.
    const cases: [string, TestUser, Socket, Json][] = [
      ['a non-member', a, sa, { chatId: chatOfOthers, text: 'чужой' }],
      ['a missing chat', a, sa, { chatId: 'nope', text: 'x' }],
      ['no chat id', a, sa, { text: 'x' }],
      ['an empty message', a, sa, { chatId }],
      ['a text too long', a, sa, { chatId, text: 'я'.repeat(4001) }],
      ['a client id that is no UUID', a, sa, { chatId, text: 'x', clientId: 'abc' }],
      ['a server-only type', a, sa, { chatId, text: 'x', type: 'call' }],
      ['a file not uploaded', a, sa, { chatId, attachments: [{ kind: 'file', url: '/x' }] }],
      ['a reply to no message', a, sa, { chatId, text: 'x', replyTo: 'nope' }],
      ['a client id of another chat', c, sc, { chatId: chatCA, text: 'x', clientId: usedId }],
    ];
    for (const [name, user, socket, body] of cases) {
      // The HTTP reply supplies the expected error and status, so the rows list none. The floor of
      // 400 makes a row that HTTP accepts fail under its own name.
      const overHttp = await http(user, body);
      const ack = await emitAck(socket, 'message:send', body);
      expect(overHttp.status, name).toBeGreaterThanOrEqual(400);
      expect(ack, name).toMatchObject({
        ok: false,
        error: overHttp.body.error,
        status: overHttp.status,
      });
    }
    // Refusals must leave the connections open; a dropped socket would fail here.
    expect(sa.connected && sc.connected).toBe(true);
  });

  it('answers sends past the socket token bucket "rate_limited" with status 429', async () => {
    const u = await createUser(t, { login: 'ss_flood' });
    const s = await connectSocket(t, u.accessToken);
    const own = await api(t, 'POST', '/chats/direct', {
      token: u.accessToken,
      body: { userId: b.id },
    });
    const floodChat = (own.body.chat as Json).id as string;
    // All sends start together, leaving the bucket little time to refill. They exceed the burst by
    // five, yet the check below asks only for some refusals, as tokens may return during the run.
    const acks = await Promise.all(
      Array.from({ length: EVENT_BURST + 5 }, (_, i) =>
        emitAck(s, 'message:send', { chatId: floodChat, text: `№${i}` }),
      ),
    );
    const refused = acks.filter((x) => !x.ok);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toEqual({ ok: false, error: 'rate_limited', status: 429 });
    const stored = await api(t, 'GET', `/messages/${floodChat}?limit=200`, {
      token: u.accessToken,
    });
    // Accepted sends are stored and refused ones are not: if 5 of EVENT_BURST + 5 are refused,
    // EVENT_BURST messages remain. This holds while the accepted sends fit in the 200 requested.
    expect(stored.body.messages).toHaveLength(acks.length - refused.length);
  });

  it('a socket of an ended session sends nothing', async () => {
    const u = await createUser(t, { login: 'ss_gone' });
    const s = await connectSocket(t, u.accessToken);
    const own = await api(t, 'POST', '/chats/direct', {
      token: u.accessToken,
      body: { userId: b.id },
    });
    const goneChat = (own.body.chat as Json).id as string;
    const out = await api(t, 'POST', '/auth/logout', {
      token: u.accessToken,
      body: { refreshToken: u.refreshToken },
    });
    expect(out.status).toBe(200);
    // Sent right after the logout's answer, whether or not the close has reached the client.
    let acked = false;
    // A plain emit with a flag, because the expected outcome is that no acknowledgement comes and
    // there would be nothing to await.
    s.emit('message:send', { chatId: goneChat, text: 'после выхода' }, () => (acked = true));
    await settle(300);
    expect(acked).toBe(false);
    expect(s.connected).toBe(false);
    // Read with b's token, since u's session has ended; b is the chat's other member.
    const seen = await api(t, 'GET', `/messages/${goneChat}`, { token: b.accessToken });
    expect(seen.body.messages).toEqual([]);
  });

  it('a socket whose session ended where no close reaches it (another process) is refused', async () => {
    const u = await createUser(t, { login: 'ss_elsewhere' });
    const s = await connectSocket(t, u.accessToken);
    const own = await api(t, 'POST', '/chats/direct', {
      token: u.accessToken,
      body: { userId: b.id },
    });
    const otherChat = (own.body.chat as Json).id as string;
    // Ended in the store only, as a process that holds none of the user's sockets would end it.
    await t.built.store.sessions.revokeAllOf(u.id);
    // Unlike after a logout, this socket has not been closed, so the send is answered. The refusal
    // has to come from the session's state in the store, as the socket connected while the session
    // was still valid.
    const ack = await emitAck(s, 'message:send', { chatId: otherChat, text: 'чужой сессией' });
    expect(ack).toMatchObject({ ok: false, error: 'unauthorized', status: 401 });
    const seen = await api(t, 'GET', `/messages/${otherChat}`, { token: b.accessToken });
    expect(seen.body.messages).toEqual([]);
    s.close();
  });
});
