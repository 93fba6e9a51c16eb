/*
 * Exercises the one shared socket service from Bob's side, in three groups: connection, token and
 * call behaviour against a started server, payload handling against a bare Socket.IO server, and
 * the chat store on top of both HTTP and the channel. The service, the stored session and the API
 * base URL are shared by all groups, so the hooks around every test save Bob's session first and
 * afterwards close the socket, then clear the storage. The second group points the base URL
 * elsewhere and must put it back for the third. Throughout, a wait for an event is set up before
 * the action that causes it.
 */
import http from 'node:http';
import { Server as IoServer } from 'socket.io';
import { io as rawIo, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json';
import { startRealServer, type RealServer, type SignedIn } from '../test_support/real_server';
import { Api } from './api';
import { ChatStore } from './chat_store';
import { LocalNotifications } from './local_notifications';
import { SocketService } from './socket_service';
import { SessionState } from './session_state';
import { Storage } from './storage';

// This device signs in as Bob; Ann acts through plain HTTP and her own raw socket.
const service = SocketService.instance;
let server: RealServer;
let ann: SignedIn;
let bob: SignedIn;
let chatId: string;
let annSocket: Socket;

// Installed while the module loads, before any hook runs, so a notification requested during these
// tests resolves at once and shows nothing.
vi.spyOn(LocalNotifications.instance, 'showMessage').mockResolvedValue();
vi.spyOn(console, 'debug').mockImplementation(() => {});

// The order matters: requests need the started server, and Ann can open the direct chat only once
// Bob's id is known. The chat is created once, so messages from one test are still in it for the
// next.
beforeAll(async () => {
  server = await startRealServer();
  Api.instance.baseUrl = server.apiBase;
  ann = await server.registerUser({ login: 'ann', name: 'Ann', password: 'secret-1' });
  bob = await server.registerUser({ login: 'bob', name: 'Bob', password: 'secret-2' });
  const opened = await server.call(
    'POST',
    '/api/chats/direct',
    { userId: bob.user.id },
    ann.accessToken,
  );
  chatId = (opened.body as { chat: { id: string } }).chat.id;
  // Ann needs a raw client because the service is a singleton with a single connection, which
  // belongs to Bob here.
  annSocket = rawIo(server.origin, {
    path: '/orvan/socket.io',
    transports: ['websocket'],
    auth: { token: ann.accessToken },
  });
  // Tests listen on this socket for relayed events, which would be lost if they were sent before
  // it had connected.
  await new Promise<void>((r) => annSocket.once('connect', () => r()));
}, 40_000);
afterAll(async () => {
  // The optional calls keep a failed setup from being masked by a second error here when the
  // server or the socket was never assigned.
  annSocket?.disconnect();
  await server?.stop();
});
// Runs before each test because the storage is cleared after each one and some tests sign in
// another user. The service reads its token from here when it connects.
beforeEach(() =>
  Storage.saveAuth(bob.accessToken, bob.refreshToken, bob.user.id, bob.user, 'bob', 'Bob'),
);
afterEach(async () => {
  // A socket left open would make the next test's `connect()` return early and carry on with the
  // previous user's connection.
  await service.disconnect();
  await Storage.clear();
});

/** Resolves with the next event of a stream (or fails after a few seconds). */
function next(
  stream: { subscribe(fn: (v: JsonMap) => void): () => void },
  pred: (v: JsonMap) => boolean = () => true,
): Promise<JsonMap> {
  // The executor runs synchronously, so the subscription exists as soon as `next` returns; callers
  // take the promise first and trigger the event afterwards.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no event')), 5000);
    const off = stream.subscribe((v) => {
      // A payload that does not match leaves the timer running, so the 5 seconds cover the whole
      // wait, not the gap between events.
      if (!pred(v)) return;
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

async function connected(): Promise<Socket> {
  // `connect()` returns while the handshake is still going on, hence the wait below. It needs a
  // stored token: without one the service has no socket and the non-null assertion would not hold.
  await service.connect();
  const socket = service.socket!;
  if (!socket.connected) await new Promise<void>((r) => socket.once('connect', () => r()));
  return socket;
}

/**
 * Ann sends over HTTP, so what Bob's service receives can only have come through the channel.
 */
const annSends = (text: string) =>
  server.call('POST', '/api/messages', { chatId, text }, ann.accessToken);

describe('SocketService against the real server', () => {
  it('opens no socket without a stored token; emits then send nothing and calls complete with none', async () => {
    // Undoes the session saved by the hook. `connect()` then returns before creating a socket, the
    // typing emit is skipped by its optional call, and `callStart` resolves with null without
    // waiting for an answer.
    await Storage.clear();
    await service.connect();
    expect(service.socket).toBeNull();
    expect(() => service.emitTypingStart(chatId)).not.toThrow();
    expect(await service.callStart(chatId, 'audio', { sdp: 'x', type: 'offer' })).toBeNull();
  });

  it('creates no second socket while connected', async () => {
    const socket = await connected();
    const id = socket.id;
    await service.connect();
    expect(service.socket).toBe(socket);
    // The id belongs to one established connection, so comparing it also rules out the same socket
    // object having reconnected.
    expect(service.socket?.id).toBe(id);
  });

  it('keeps a subscription taken before the first connect across a reconnect', async () => {
    const received: string[] = [];
    const off = service.messageNew$.subscribe((p) =>
      received.push((p.message as { text: string }).text),
    );
    const first = await connected();
    const got1 = next(service.messageNew$);
    await annSends('one');
    await got1;
    // Drops the socket, pauses 200 ms and connects with the stored token. The streams belong to
    // the service and not to the socket, which is why the subscription above survives.
    await service.reconnectWithFreshToken();
    const second = await connected();
    expect(second).not.toBe(first);
    // Were the old socket still open, "two" could arrive through both and be recorded twice.
    expect(first.connected).toBe(false);
    const got2 = next(service.messageNew$);
    await annSends('two');
    await got2;
    off();
    expect(received).toEqual(['one', 'two']);
  });

  it('relays typing both ways, with "state" added', async () => {
    await connected();
    const typing = next(service.typing$);
    annSocket.emit('typing:start', { chatId });
    // The exact comparison shows that the server supplies `userId`, while `state` is added by the
    // service for `typing:start`.
    expect(await typing).toEqual({ chatId, userId: ann.user.id, state: 'start' });
    const atAnn = new Promise<JsonMap>((r) => annSocket.once('typing:stop', r));
    service.emitTypingStop(chatId);
    expect(await atAnn).toMatchObject({ chatId, userId: bob.user.id });
  });

  it('renews a refused token; without a renewal comes back with the token stored by then', async () => {
    // Its own user: the renewal spends the refresh token it starts with.
    const dave = await server.registerUser({ login: 'dave', name: 'Dave', password: 'secret-4' });
    // The access token is one the server refuses, while the refresh token is valid, so the
    // connection error leads to a renewal that succeeds.
    await Storage.saveAuth('ran-out', dave.refreshToken, dave.user.id, dave.user, 'dave', 'D');
    const renewed = new Promise<void>((r) => {
      const off = SessionState.instance.tokenRefreshed$.subscribe(() => {
        off();
        r();
      });
    });
    await service.connect();
    await renewed;
    expect(await Storage.getAccess()).not.toBe('ran-out');
    // With the first half's socket still connected, the `connect()` below would return before
    // reading the stored token.
    await service.disconnect();

    // No renewal to be had (the refresh failed on the way): the token stored meanwhile is used.
    const renew = vi.spyOn(Api.instance.client.interceptor, 'renewTokens').mockResolvedValue(null);
    await Storage.saveAuth('ran-out', bob.refreshToken, bob.user.id, bob.user, 'bob', 'Bob');
    const reconnect = vi.spyOn(service, 'reconnectWithFreshToken');
    await service.connect();
    // The socket above was created with "ran-out" in its handshake data and would keep sending it.
    // Only a new socket, made after the 200 ms pause, reads the storage again and finds Bob's
    // valid token.
    await Storage.updateTokens(bob.accessToken, bob.refreshToken);
    await vi.waitFor(() => expect(service.connected).toBe(true), { timeout: 5000 });
    expect(renew).toHaveBeenCalled();
    expect(reconnect).toHaveBeenCalled();
    renew.mockRestore();
    reconnect.mockRestore();
  });

  it('renews its tokens when the server closes it; a session ended elsewhere ends here too', async () => {
    const carl = await server.registerUser({ login: 'carl', name: 'Carl', password: 'secret-3' });
    await Storage.saveAuth(
      carl.accessToken,
      carl.refreshToken,
      carl.user.id,
      carl.user,
      'carl',
      'C',
    );
    // The server closing this socket gives the reason "io server disconnect", which makes the
    // service ask for a renewal. The logout has spent Carl's refresh token, so the renewal is
    // refused and the refusal is announced on `refused$`.
    const socket = await connected();
    const refused = new Promise<string>((r) => {
      const off = SessionState.instance.refused$.subscribe((why) => {
        off();
        r(why);
      });
    });
    // Signed out on another device with this session's tokens: the server closes the socket.
    await server.call(
      'POST',
      '/api/auth/logout',
      { refreshToken: carl.refreshToken },
      carl.accessToken,
    );
    expect(await refused).toBe('refresh_refused');
    expect(socket.connected).toBe(false);
    expect(await Storage.getAccess()).toBeFalsy();
  });

  it('starts one renewal, and without one one reconnect, for quick refusals', async () => {
    const renew = vi.spyOn(Api.instance.client.interceptor, 'renewTokens').mockResolvedValue(null);
    const reconnect = vi.spyOn(service, 'reconnectWithFreshToken').mockResolvedValue();
    // A socket still on its way: the refusals are its.
    await service.connect();
    // The first call sets the renewal flag before its first await, so the other two find it set
    // and return. The mocked null then leads to one reconnect, because a socket exists that is not
    // yet connected.
    await Promise.all([
      service.onConnectError(new Error('invalid_token')),
      service.onConnectError(new Error('unauthorized')),
      service.onConnectError(new Error('timeout')),
    ]);
    expect([renew.mock.calls.length, reconnect.mock.calls.length]).toEqual([1, 1]);
    // The flag is down again by now, but this text names no token problem, so it is left to the
    // client's own retries and both counts stay at 1.
    await service.onConnectError(new Error('xhr poll error'));
    expect([renew.mock.calls.length, reconnect.mock.calls.length]).toEqual([1, 1]);
    renew.mockRestore();
    reconnect.mockRestore();
  });

  it('completes "call:start" with a copy of the acknowledgement', async () => {
    await connected();
    // Taken before the call starts, since the server may ring Ann before its acknowledgement
    // reaches Bob.
    const incoming = new Promise<JsonMap>((r) => annSocket.once('call:incoming', r));
    const ack = await service.callStart(chatId, 'audio', { sdp: 'v=0', type: 'offer' });
    expect(ack).toMatchObject({ ok: true, call: { id: expect.any(String) } });
    expect(await incoming).toMatchObject({
      call: { id: (ack!.call as { id: string }).id, chatId },
    });
    // Both `call:ended` and `call:rejected` feed this stream, so the state is what tells a
    // rejection apart.
    const ended = next(service.callEnded$);
    annSocket.emit('call:reject', { callId: (ack!.call as { id: string }).id });
    expect(await ended).toMatchObject({ state: 'rejected' });
  });
});

describe('SocketService incoming payloads', () => {
  // A bare Socket.IO server that sends what the real one never would, to show what reaches a stream.
  let httpServer: http.Server;
  let ioServer: IoServer;
  let peer: import('socket.io').Socket;

  beforeAll(async () => {
    httpServer = http.createServer();
    ioServer = new IoServer(httpServer, { path: '/orvan/socket.io', transports: ['websocket'] });
    // Port 0 lets the system pick a free port, which is read back before each test.
    await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // The chat store group below talks to the real server again and relies on this.
    Api.instance.baseUrl = server.apiBase;
    await new Promise((r) => ioServer.close(r));
  });
  beforeEach(async () => {
    const { port } = httpServer.address() as { port: number };
    // Must be set before connecting, because the service derives the socket's address and path
    // from the base URL at that moment. The `/orvan` part has to match the path given to the bare
    // server.
    Api.instance.baseUrl = `http://127.0.0.1:${port}/orvan`;
    const seen = new Promise<import('socket.io').Socket>((r) => ioServer.once('connection', r));
    await connected();
    peer = await seen;
    expect(peer.handshake.auth).toEqual({ token: bob.accessToken });
  });

  // The added keys are spread after the payload and win: `typing:start` arriving with state "stop"
  // comes out as "start", and `chat:update` with event "x" as "update". Events without added keys
  // pass through unchanged.
  it.each<[string, unknown, keyof SocketService, JsonMap]>([
    [
      'typing:start',
      { chatId: 'c', userId: 'u', state: 'stop' },
      'typing$',
      { chatId: 'c', userId: 'u', state: 'start' },
    ],
    [
      'typing:stop',
      { chatId: 'c', userId: 'u' },
      'typing$',
      { chatId: 'c', userId: 'u', state: 'stop' },
    ],
    ['chat:new', { chat: { id: 'c' } }, 'chatUpdate$', { chat: { id: 'c' }, event: 'new' }],
    [
      'chat:update',
      { chat: { id: 'c' }, event: 'x' },
      'chatUpdate$',
      { chat: { id: 'c' }, event: 'update' },
    ],
    ['call:rejected', { callId: 'k' }, 'callEnded$', { callId: 'k', state: 'rejected' }],
    ['call:ended', { callId: 'k' }, 'callEnded$', { callId: 'k' }],
    ['presence:update', { userId: 'u', online: true }, 'presence$', { userId: 'u', online: true }],
    [
      'message:read',
      { chatId: 'c', readerId: 'u', upToMessageId: 'm' },
      'read$',
      { chatId: 'c', readerId: 'u', upToMessageId: 'm' },
    ],
    ['call:incoming', { call: { id: 'k' } }, 'callIncoming$', { call: { id: 'k' } }],
    ['call:answered', { sdp: { sdp: 's' } }, 'callAnswered$', { sdp: { sdp: 's' } }],
    ['call:ice', { candidate: { candidate: 'c' } }, 'callIce$', { candidate: { candidate: 'c' } }],
  ])('%s reaches its stream as a decorated copy', async (event, payload, stream, expected) => {
    const got = next(service[stream] as SocketService['typing$']);
    peer.emit(event, payload);
    expect(await got).toEqual(expected);
  });

  it('drops payloads that are not objects', async () => {
    const received: JsonMap[] = [];
    const off = service.messageNew$.subscribe((p) => received.push(p));
    peer.emit('message:new', 'a text');
    peer.emit('message:new', [1, 2]);
    peer.emit('message:new', null);
    // Events of one socket arrive in order, so once the valid object is here the three before it
    // have been handled, and their absence is no matter of timing.
    const last = next(service.messageNew$);
    peer.emit('message:new', { chatId: 'c' });
    await last;
    off();
    expect(received).toEqual([{ chatId: 'c' }]);
  });

  it('answers an acknowledged emit that is no object with none, and sends payloads in order', async () => {
    // A socket exists and does get an answer, so the null below comes from the answer not being an
    // object.
    peer.on('call:answer', (_p: unknown, ack: (a: unknown) => void) => ack('fine'));
    const ice = new Promise<unknown>((r) => peer.once('call:ice', r));
    expect(await service.callAnswer('k', { sdp: 's', type: 'answer' })).toBeNull();
    service.callIce('k', { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, 'u2');
    // Comparing the key list checks the order too: the recipient goes out before the candidate,
    // although the method takes them the other way round.
    expect(Object.keys((await ice) as JsonMap)).toEqual(['callId', 'to', 'candidate']);
  });
});

describe('ChatStore over the real server and channel', () => {
  it('loads chats, sends once although echoed, counts foreign messages and marks read', async () => {
    const store = new ChatStore();
    await store.attach();
    await connected();
    await store.loadChats();
    expect(store.chats.map((c) => [c.id, c.displayTitle])).toEqual([[chatId, 'Ann']]);

    // The stream carries messages from both sides, so each wait picks its own by text.
    const echo = next(
      service.messageNew$,
      (p) => (p.message as { text: string }).text === 'from bob',
    );
    const sent = await store.sendMessage(chatId, 'from bob');
    await echo;
    const got = next(
      service.messageNew$,
      (p) => (p.message as { text: string }).text === 'from ann',
    );
    await annSends('from ann');
    await got;
    const list = store.messagesByChat.get(chatId)!;
    // The send's result and its echo have both arrived by now, so a single entry with this id
    // shows that they were merged.
    expect(list.filter((m) => m.id === sent.id)).toHaveLength(1);
    expect(store.chats[0].unreadCount).toBe(1);
    expect(store.chats[0].lastMessage?.text).toBe('from ann');

    await store.markRead(chatId, list.at(-1)!.id);
    expect(store.chats[0].unreadCount).toBe(0);
    const loaded = await store.loadMessages(chatId);
    // The chat also holds what earlier tests sent, so only the newest two are compared.
    expect(loaded.map((m) => m.text).slice(-2)).toEqual(['from bob', 'from ann']);
    store.dispose();
  });
});
