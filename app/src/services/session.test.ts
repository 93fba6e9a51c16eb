/*
 * Runs the session against a real server, over real HTTP and sockets, and checks what starting
 * wires up, what ending tears down and how the channel recovers in between. Bob's side uses the
 * app's own singletons, so state would leak from test to test unless the session is ended after
 * each one. Ann's plain socket shows what others see of Bob, and her HTTP calls cause the events
 * his store must pick up. The first group covers start, live updates, token renewal and forced
 * endings; the second halts and restarts the server to exercise reconnection.
 */
import { io as rawIo, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json';
import { NavigatorState, rootNavKey } from '../platform/navigator';
import { startRealServer, type RealServer, type SignedIn } from '../test_support/real_server';
import { Api } from './api';
import { AuthService } from './auth_service';
import { CallService } from './call_service';
import { LocalNotifications } from './local_notifications';
import { LockService } from './lock_service';
import { PushService } from './push_service';
import { Session } from './session';
import { SocketService } from './socket_service';
import { Storage } from './storage';

// This device signs in as Bob; Ann acts through plain HTTP and watches him with her own socket.
const session = Session.instance;
const channel = SocketService.instance;
let server: RealServer;
let ann: SignedIn;
let bob: SignedIn;
let annSocket: Socket;

/**
 * Captured before trackTimers() can replace the globals, so the waiting helpers below never show
 * up among the timers a test checks for leftovers.
 */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

vi.spyOn(LocalNotifications.instance, 'showMessage').mockResolvedValue();
vi.spyOn(console, 'debug').mockImplementation(() => {});

beforeAll(async () => {
  server = await startRealServer();
  Api.instance.baseUrl = server.apiBase;
  ann = await server.registerUser({ login: 'ann', name: 'Ann', password: 'secret-1' });
  bob = await server.registerUser({ login: 'bob', name: 'Bob', password: 'secret-2' });
  // Gives Bob the chat that later tests read as chats[0].
  await server.call('POST', '/api/chats/direct', { userId: bob.user.id }, ann.accessToken);
  annSocket = rawIo(server.origin, {
    path: '/orvan/socket.io',
    transports: ['websocket'],
    auth: { token: ann.accessToken },
  });
  // Ann must be connected before any test starts, or the first presence event could pass before
  // she listens.
  await new Promise<void>((r) => annSocket.once('connect', () => r()));
}, 40_000);
afterAll(async () => {
  annSocket?.disconnect();
  await server?.stop();
});
afterEach(async () => {
  // end() does not check for an active session, so a teardown runs here even after a test that
  // already signed out. It comes before the mocks are restored, which keeps its debug output
  // silent.
  await session.end();
  // Restoring drops the per-test spies on the singletons, so their call counts cannot carry over,
  // but it also removes the two file-wide mocks, which are therefore installed again.
  vi.restoreAllMocks();
  vi.spyOn(LocalNotifications.instance, 'showMessage').mockResolvedValue();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** Resolves with the first event on Ann's socket that matches (or fails after a few seconds). */
function annHears(event: string, pred: (p: JsonMap) => boolean): Promise<JsonMap> {
  return new Promise((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`no ${event}`)), 5000);
    const on = (p: JsonMap) => {
      // Events that do not match leave both the listener and the timer in place; the first match
      // removes both.
      if (!pred(p)) return;
      realClearTimeout(timer);
      annSocket.off(event, on);
      resolve(p);
    };
    annSocket.on(event, on);
  });
}

/** Polls with the timers captured before any are tracked. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before any sleep, so one that already holds costs no time. The count
  // adds up nominal 20 ms sleeps, not clock time: the error comes when it reaches 5020, after 251
  // sleeps.
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 20));
  }
}

/**
 * Records every timer and interval started from now on that has neither fired nor been cleared,
 * with where it was started, so a test can tell that nothing keeps running.
 */
function trackTimers() {
  // Maps each timer's id to the stack at its creation, so a failed assertion shows who started the
  // timer.
  const pending = new Map<unknown, string>();
  const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
  const saved = {
    setTimeout: g.setTimeout,
    clearTimeout: g.clearTimeout,
    setInterval: g.setInterval,
    clearInterval: g.clearInterval,
  };
  g.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) => {
    const id = saved.setTimeout(
      (...a: unknown[]) => {
        // Removed before the callback runs, so a timeout that has fired no longer counts, even if
        // its callback throws.
        pending.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    pending.set(id, new Error('timer').stack ?? '');
    return id;
  };
  g.setInterval = (fn: unknown, ms?: unknown, ...args: unknown[]) => {
    const id = saved.setInterval(fn, ms, ...args);
    // Firing does not remove an interval; only clearing it does, so one left running stays in the
    // map.
    pending.set(id, new Error('interval').stack ?? '');
    return id;
  };
  g.clearTimeout = (id: unknown) => {
    pending.delete(id);
    return saved.clearTimeout(id);
  };
  g.clearInterval = (id: unknown) => {
    pending.delete(id);
    return saved.clearInterval(id);
  };
  // Node's fetch and WebSocket stand in for the browser's here; their own connection timers
  // (keep-alive, closing handshake) are the platform's, as a browser's would be.
  const platform = /node:internal\/deps\/undici|node_modules\/ws\//;
  return {
    pending: () => [...pending.values()].filter((stack) => !platform.test(stack)),
    restore: () => Object.assign(g, saved),
  };
}

let adminSession: SignedIn | null = null;
async function admin(): Promise<SignedIn> {
  // The account is created on the first call only; later calls reuse the login instead of trying
  // to create the same user again.
  if (adminSession) return adminSession;
  await server.createUser({ login: 'root', name: 'Root', password: 'root-pass', role: 'admin' });
  return (adminSession = await server.login('root', 'root-pass'));
}

async function signInBob(): Promise<void> {
  await AuthService.instance.login('bob', 'secret-2');
  await session.start();
  // Polls the connected flag instead of relying on start() to resolve only once the channel is up.
  await until(() => channel.connected, 'the channel to connect');
}

describe('Session', { timeout: 20_000 }, () => {
  it('start wires the store, the channel, the push token and calls; sign-out through the account service leaves nothing behind', async () => {
    const pushSync = vi.spyOn(PushService.instance, 'syncTokenIfAny');
    const callInit = vi.spyOn(CallService.instance, 'init');
    const callDispose = vi.spyOn(CallService.instance, 'dispose');
    // Tracking begins before the sign-in, so timers started by the login, the channel and the
    // requests are all recorded.
    const timers = trackTimers();
    try {
      // Listening starts before the action that causes the event; otherwise the event could arrive
      // unheard.
      const online = annHears(
        'presence:update',
        (p) => p.userId === bob.user.id && p.online === true,
      );
      await signInBob();
      await online;
      expect([pushSync, callInit].map((s) => s.mock.calls.length)).toEqual([1, 1]);
      // Keep this reference: after the teardown, session.store returns a new, empty store, and
      // only the old object can show that its contents were cleared.
      const store = session.store;
      await store.loadChats();
      const chatId = store.chats[0].id;
      await server.call('POST', '/api/messages', { chatId, text: 'Привет' }, ann.accessToken);
      await until(() => (store.messagesByChat.get(chatId)?.length ?? 0) === 1, 'the message');
      const socket = channel.socket!;

      const offline = annHears(
        'presence:update',
        (p) => p.userId === bob.user.id && p.online === false,
      );
      await AuthService.instance.logout();
      await offline;

      expect(channel.socket).toBeNull();
      expect(socket.connected).toBe(false);
      expect([store.chats.length, store.messagesByChat.size, store.myUserId]).toEqual([0, 0, null]);
      expect(session.store).not.toBe(store);
      expect(session.store.chats).toEqual([]);
      expect(session.active).toBe(false);
      expect(callDispose).toHaveBeenCalledTimes(1);
      expect(AuthService.instance.currentUser).toBeNull();
      expect(await Storage.getAccess()).toBeNull();
      // Whatever the sign-in, the channel and the requests started has finished or was cleared.
      expect(timers.pending()).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the patched globals never reach the next test.
      timers.restore();
    }
  });

  it("keeps the store's chat list live: a group joined appears, a group removed from goes", async () => {
    await signInBob();
    const store = session.store;
    await store.loadChats();
    const before = store.chats.length;

    const created = await server.call(
      'POST',
      '/api/groups',
      { title: 'Дача', memberIds: [bob.user.id] },
      ann.accessToken,
    );
    const groupId = (created.body as { chat: { id: string } }).chat.id;
    // The chat list is not loaded again here, so the group can only appear through an event on the
    // channel.
    await until(() => store.chats.some((c) => c.id === groupId), 'the new group');
    expect(store.chats).toHaveLength(before + 1);

    const removed = await server.call(
      'DELETE',
      `/api/groups/${groupId}/members/${bob.user.id}`,
      undefined,
      ann.accessToken,
    );
    expect(removed.status).toBe(200);
    await until(() => !store.chats.some((c) => c.id === groupId), 'the group to go');
    expect(store.messagesByChat.has(groupId)).toBe(false);
    expect(store.chats).toHaveLength(before);
  });

  it('reconnects the channel with renewed tokens', async () => {
    await signInBob();
    const reconnect = vi.spyOn(channel, 'reconnectWithFreshToken');
    // An access token the server refuses: the next request renews it once, then succeeds.
    await Storage.updateTokens('expired', (await Storage.getRefresh())!);
    await Api.instance.get('/api/chats');
    expect(reconnect).toHaveBeenCalledTimes(1);
    await until(() => channel.connected, 'the channel to reconnect');
  });

  it.each([
    [
      'a refused refresh',
      async () => {
        // Here both tokens are unusable, so the renewal is refused as well.
        await Storage.updateTokens('expired', 'spent');
        await Api.instance.get('/api/chats').catch(() => undefined);
      },
    ],
    // Blocking revokes the account's sessions: the next request's renewal is refused.
    ['a blocked account', () => Api.instance.get('/api/chats').catch(() => undefined)],
    [
      'a channel refused for a blocked account',
      () => channel.onConnectError(new Error('account_blocked')),
    ],
  ])('ends the session on %s and returns to the calculator', async (name, refuse) => {
    // Each case gets an account of its own, because one of them is blocked for good and Bob is
    // still needed by later tests.
    const login = `u${Date.now().toString(36)}`;
    const user = await server.registerUser({ login, name: 'U', password: 'secret-9' });
    await AuthService.instance.login(login, 'secret-9');
    await session.start();
    // Unlocked on purpose, so that finding it locked at the end proves the forced ending locked
    // it.
    LockService.instance.unlock();
    await until(() => channel.connected, 'the channel to connect');
    const nav = new NavigatorState(() => null, { name: 'calculator' });
    // A second route on top gives the return to the calculator something to pop.
    void nav.push(() => null, { name: 'chats' });
    rootNavKey.current = nav;
    const store = session.store;
    await store.loadChats();
    if (name === 'a blocked account') {
      const blocked = await server.call(
        'POST',
        `/api/admin/users/${user.user.id}/block`,
        {},
        (await admin()).accessToken,
      );
      expect(blocked.status).toBe(200);
    }

    await refuse();

    // Nothing hands the teardown's promise to the test. active turns false at its very first step,
    // whereas the routes are popped only after it has finished and the app was locked, so the
    // route count is what makes the checks below valid.
    await until(() => !session.active && nav.routes.length === 1, 'the session to end');
    expect(channel.socket).toBeNull();
    expect(store.chats).toEqual([]);
    expect(AuthService.instance.currentUser).toBeNull();
    expect(await Storage.getAccess()).toBeNull();
    expect(nav.routes.map((r) => r.name)).toEqual(['calculator']);
    expect(LockService.instance.locked).toBe(true);
  });
});

describe('Session channel revival', { timeout: 40_000 }, () => {
  const hint = {
    online: () => window.dispatchEvent(new Event('online')),
    visible: () => document.dispatchEvent(new Event('visibilitychange')),
  };

  afterEach(async () => {
    LockService.instance.forceLock();
    // Whatever a test left halted is back for the next (start does nothing when running).
    await server.start();
    // Disconnecting first drops any reconnection delay still being waited out, so connect() opens
    // at once.
    if (!annSocket.connected) annSocket.disconnect().connect();
  });

  /** Bob signed in and unlocked, with his chat with Ann open. */
  async function bobInChat(): Promise<{ chatId: string; texts: () => string[] }> {
    await signInBob();
    // Needed for every revival: while locked, the session ignores hints and exhausted retries
    // alike.
    LockService.instance.unlock();
    const store = session.store;
    await store.loadChats();
    const chatId = store.chats[0].id;
    await store.loadMessages(chatId);
    // On each connection the session passes this id to the store's catch-up.
    LocalNotifications.instance.openChatId = chatId;
    return { chatId, texts: () => (store.messagesByChat.get(chatId) ?? []).map((m) => m.text) };
  }

  /** The server back, and Ann's message sent while Bob's channel was still down. */
  async function serverBackWith(chatId: string, text: string): Promise<void> {
    await server.start();
    annSocket.disconnect().connect();
    // Bob's channel may still be down at this point, in which case the message reaches him as no
    // event and must be fetched.
    const sent = await server.call('POST', '/api/messages', { chatId, text }, ann.accessToken);
    expect(sent.status).toBe(200);
  }

  const gaveUp = () =>
    new Promise<void>((resolve) => {
      const off = channel.gaveUp$.subscribe(() => {
        off();
        resolve();
      });
    });

  it.each([
    ['online', 'after its own retries ran out'],
    ['visible', 'while it waits out a long backoff delay'],
    ['online', 'while it waits out a long backoff delay'],
  ] as const)(
    'comes back on "%s" %s, and the store fetches what came meanwhile',
    async (which, when) => {
      const { chatId, texts } = await bobInChat();
      const first = channel.socket!;
      // Subscribed before the server halts: with delays of 10 to 20 ms the retries could run out
      // before a later subscription.
      const exhausted = gaveUp();
      if (when === 'after its own retries ran out') {
        first.io.reconnectionAttempts(2).reconnectionDelay(10).reconnectionDelayMax(20);
      } else {
        // The cap has to rise together with the delay, since the wait never exceeds it. At 120 s,
        // a retry of its own would come long after the 40 s a test is given.
        first.io.reconnectionDelay(120_000).reconnectionDelayMax(120_000);
      }
      await server.halt();
      if (when === 'after its own retries ran out') {
        await exhausted;
        // Given up for good, the socket is replaced with a fresh one at once.
        await until(() => channel.socket !== first, 'a new socket');
      } else {
        await until(() => !channel.connected, 'the channel to drop');
      }
      const text = `while away ${which} ${when}`;
      await serverBackWith(chatId, text);
      if (when !== 'after its own retries ran out') {
        // Left to itself the channel would wait for minutes.
        expect([channel.connected, channel.socket]).toEqual([false, first]);
      }

      const connects = vi.spyOn(channel, 'connect');
      // Hints come in bursts (a network that flaps, several tabs' worth of events): one
      // connection.
      for (let i = 0; i < 3; i++) hint[which]();
      await until(() => channel.connected && texts().includes(text), 'the channel and the text');
      // Exactly one copy: catching up must not add a message twice, whichever way it arrived.
      expect(texts().filter((t) => t === text)).toHaveLength(1);
      expect(channel.socket).not.toBe(first);
      expect(first.connected).toBe(false);
      // A hint while up changes nothing.
      hint.online();
      hint.visible();
      // None at all when the fresh socket after giving up came back by itself first.
      expect(connects.mock.calls.length).toBeLessThanOrEqual(1);
    },
  );

  it('renews an access token that ran out while the channel was down, and comes back', async () => {
    await bobInChat();
    const refresh = (await Storage.getRefresh())!;
    // Down for longer than an access token lives: the stored one is refused when it returns.
    await Storage.updateTokens('ran-out', refresh);
    // The test sends no request of its own after spoiling the token; the reconnection is what runs
    // into the refusal and leads to the renewal.
    await channel.reconnectWithFreshToken();
    await until(() => channel.connected, 'the channel with a renewed token');
    expect(await Storage.getAccess()).not.toBe('ran-out');
    // A renewal replaces the refresh token as well as the access token.
    expect(await Storage.getRefresh()).not.toBe(refresh);
  });

  it.each(['locked', 'signed out'] as const)('opens no connection while %s', async (state) => {
    await bobInChat();
    const first = channel.socket!;
    first.io.reconnectionAttempts(1).reconnectionDelay(10).reconnectionDelayMax(20);
    const exhausted = gaveUp();
    // The session's hint handler looks the method up on the channel each time it runs, so a spy
    // installed after the wiring still sees its calls.
    const revive = vi.spyOn(channel, 'revive');
    if (state === 'locked') LockService.instance.forceLock();
    else await session.end();
    await server.halt();
    // Only the locked case still has a channel whose retries can run out. After signing out it is
    // already disconnected, and waiting for it to give up could hang.
    if (state === 'locked') await exhausted;
    hint.online();
    hint.visible();
    expect(revive).not.toHaveBeenCalled();
    // Locking leaves the old socket object in place without replacing it, while ending the session
    // sets it to null.
    expect(channel.socket).toBe(state === 'locked' ? first : null);
  });
});
