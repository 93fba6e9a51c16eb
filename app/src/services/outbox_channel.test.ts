/*
 * Exercises queued message sending end to end: the outbox hands each item to the chat store, which
 * sends it over the socket or over HTTP, against a server started once for the suite. Each test
 * starts from a new signed-in store and a started outbox, then checks both ends: what the outbox
 * and store hold, and what Ann receives or can read back. The channel stays down until a test
 * calls connectChannel. The second group puts a forwarding server in between, to check the change
 * from socket to HTTP when no answer comes.
 */
import http from 'node:http';
import { Server as IoServer } from 'socket.io';
import { io as rawIo, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json';
import type { Message } from '../models/message';
import { startRealServer, type RealServer, type SignedIn } from '../test_support/real_server';
import { Api } from './api';
import { ChatStore } from './chat_store';
import { FilesService } from './files_service';
import { LocalNotifications } from './local_notifications';
import { Outbox } from './outbox';
import { SocketService } from './socket_service';
import { Storage } from './storage';

// This device signs in as Bob and sends through the outbox as the session wires it; Ann reads
// with her own raw socket and plain HTTP.
const channel = SocketService.instance;
const outbox = Outbox.instance;
let server: RealServer;
let ann: SignedIn;
let bob: SignedIn;
let chatId: string;
let annOnly: string;
let annSocket: Socket;
let store: ChatStore;

vi.spyOn(LocalNotifications.instance, 'showMessage').mockResolvedValue();
vi.spyOn(console, 'debug').mockImplementation(() => {});
/**
 * No replacement body is given, so requests still reach the server; the spy only records them for
 * sendPosts.
 */
const post = vi.spyOn(Api.instance, 'post');

const sendPosts = () => post.mock.calls.filter(([p]) => p === '/api/messages');

/**
 * Reads with Ann's token, so it works only for chats she belongs to, and it looks at one page of
 * up to 200 messages. It returns a list rather than one message so that a test can tell "stored
 * once" from "stored twice".
 */
async function storedByClientId(clientId: string, inChat = chatId): Promise<JsonMap[]> {
  const r = await server.call(
    'GET',
    `/api/messages/${inChat}?limit=200`,
    undefined,
    ann.accessToken,
  );
  return ((r.body as { messages: JsonMap[] }).messages ?? []).filter(
    (m) => m.clientId === clientId,
  );
}

async function connectChannel(): Promise<void> {
  await channel.connect();
  const socket = channel.socket!;
  // connect() may resolve before the socket is up, so this waits for the event; the check comes
  // first because an event that has already fired would never arrive again.
  if (!socket.connected) await new Promise<void>((r) => socket.once('connect', () => r()));
}

beforeAll(async () => {
  server = await startRealServer();
  Api.instance.baseUrl = server.apiBase;
  ann = await server.registerUser({ login: 'ob_ann', name: 'Ann', password: 'secret-1' });
  bob = await server.registerUser({ login: 'ob_bob', name: 'Bob', password: 'secret-2' });
  const carl = await server.registerUser({ login: 'ob_carl', name: 'Carl', password: 'secret-3' });
  const open = async (userId: string) =>
    (
      (await server.call('POST', '/api/chats/direct', { userId }, ann.accessToken)).body as {
        chat: { id: string };
      }
    ).chat.id;
  chatId = await open(bob.user.id);
  // Bob is not a member of this chat between Ann and Carl, which is what makes the server refuse
  // his message to it.
  annOnly = await open(carl.user.id);
  annSocket = rawIo(server.origin, {
    path: '/orvan/socket.io',
    transports: ['websocket'],
    auth: { token: ann.accessToken },
  });
  // Ann must be connected before a test sends, or she would miss the "message:new" event.
  await new Promise<void>((r) => annSocket.once('connect', () => r()));
}, 40_000);
afterAll(async () => {
  annSocket?.disconnect();
  await server?.stop();
});
beforeEach(async () => {
  post.mockClear();
  // The lost-answer test points the base URL at its own server, so each test sets it back.
  Api.instance.baseUrl = server.apiBase;
  await Storage.saveAuth(bob.accessToken, bob.refreshToken, bob.user.id, bob.user, 'ob_bob', 'Bob');
  store = new ChatStore();
  await store.attach();
  await outbox.start({
    send: (chat, text, atts, type, clientId) => store.sendMessage(chat, text, atts, type, clientId),
    upload: (file, kind, onProgress) => FilesService.instance.upload(file, kind, onProgress),
  });
});
afterEach(async () => {
  // The outbox goes first because its send callback uses the store disposed of on the next line.
  await outbox.drop();
  store.dispose();
  await channel.disconnect();
  channel.sendAckTimeoutMs = 10_000;
  await Storage.clear();
});

describe('the outbox over the channel', () => {
  it('sends over the connected channel, with no HTTP request, and settles on its answer', async () => {
    await connectChannel();
    // Both listeners are set up before the enqueue; a fast send could otherwise finish before
    // anyone listens.
    const sent = new Promise<Message>((r) => store.sent$.subscribe(r));
    const heard = new Promise<JsonMap>((r) => annSocket.once('message:new', r));
    const item = await outbox.enqueue({ chatId, text: 'по каналу' });

    expect(((await heard).message as JsonMap).clientId).toBe(item.clientId);
    expect((await sent).clientId).toBe(item.clientId);
    await vi.waitFor(() => expect(outbox.count).toBe(0));
    expect(sendPosts()).toEqual([]);
    expect(store.messagesByChat.get(chatId)?.map((m) => m.text)).toContain('по каналу');
  });

  it('marks a message the channel refuses failed, as an HTTP refusal would, and goes on', async () => {
    await connectChannel();
    const refused = await outbox.enqueue({ chatId: annOnly, text: 'не мой чат' });
    const next = await outbox.enqueue({ chatId, text: 'следом' });
    // A single "failed" entry proves two things: the refused item stays in the outbox, and the one
    // queued behind it was sent and removed.
    await vi.waitFor(() => expect(outbox.items.map((i) => i.state)).toEqual(['failed']));
    expect(outbox.items[0].clientId).toBe(refused.clientId);
    expect(await storedByClientId(next.clientId)).toHaveLength(1);
    expect(sendPosts()).toEqual([]);
  });

  it('sends over HTTP while the channel is down', async () => {
    // Nothing has called connectChannel in this test, so the send has to go through Api.post.
    const item = await outbox.enqueue({ chatId, text: 'без канала' });
    await vi.waitFor(() => expect(outbox.count).toBe(0));
    expect(sendPosts()).toHaveLength(1);
    expect(sendPosts()[0][1]).toMatchObject({ clientId: item.clientId });
    expect(await storedByClientId(item.clientId)).toHaveLength(1);
  });
});

describe('a channel that leaves the send unanswered', () => {
  // A Socket.IO server that passes each "message:send" on to the real server but never answers
  // it (an answer lost on the way back), in front of the real server's HTTP API.
  let front: http.Server;
  let frontIo: IoServer;
  const overChannel: JsonMap[] = [];

  beforeAll(async () => {
    front = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        void fetch(`${server.origin}${req.url ?? ''}`, {
          method: req.method,
          headers: {
            'content-type': 'application/json',
            authorization: req.headers.authorization ?? '',
          },
          body: req.method === 'GET' ? undefined : body,
        }).then(async (r) => {
          res.writeHead(r.status, { 'content-type': 'application/json' });
          res.end(await r.text());
        });
      });
    });
    frontIo = new IoServer(front, { path: '/orvan/socket.io', transports: ['websocket'] });
    frontIo.on('connection', (s) => {
      // The handler takes no acknowledgement callback, so the sender's wait can end only by its
      // timeout.
      s.on('message:send', (payload: JsonMap) => {
        overChannel.push(payload);
        void server.call('POST', '/api/messages', payload, bob.accessToken);
      });
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    await new Promise((r) => frontIo.close(r));
  });

  it('sends it again over HTTP with the same client id once the wait is over; it is stored once', async () => {
    const { port } = front.address() as { port: number };
    // Only the origin changes: the forwarder passes the request path on as it came, so the
    // "/orvan" prefix has to be here.
    Api.instance.baseUrl = `http://127.0.0.1:${port}/orvan`;
    // 300 ms keeps the test short; afterEach restores 10,000.
    channel.sendAckTimeoutMs = 300;
    await connectChannel();
    const item = await outbox.enqueue({ chatId, text: 'ответ потерялся' });

    // The outbox empties only after the 300 ms wait plus an HTTP round trip, so the limit is set
    // well above that.
    await vi.waitFor(() => expect(outbox.count).toBe(0), { timeout: 5000 });
    expect(overChannel.map((p) => p.clientId)).toEqual([item.clientId]);
    expect(sendPosts().map(([, body]) => (body as JsonMap).clientId)).toEqual([item.clientId]);
    // The server got this message twice, once from each route, so a single stored copy shows that
    // it matches repeats by client id.
    expect(await storedByClientId(item.clientId)).toHaveLength(1);
  });
});
