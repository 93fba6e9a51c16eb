/*
 * Drives a ChatStore from both of its inputs: HTTP answers come from a local stub server, and
 * real-time events are emitted straight onto the shared SocketService emitters. Before each test
 * the user id is stored, then a new store is attached and given two chats, so it starts as c2, c1
 * (newest first). Tests then read the store's public lists, maps and version counters, the
 * requests recorded in `server.seen`, and the calls on the notification spy. Api, Storage and the
 * socket outlive a single test, so the teardown has to dispose the store and clear the stored
 * sign-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../models/chat';
import type { JsonMap } from '../models/json';
import { Attachment } from '../models/message';
import { AppUser } from '../models/user';
import { sendJson, startStubServer, type StubServer } from '../test_support/http_stub';
import { Api } from './api';
import { ChatStore } from './chat_store';
import { LocalNotifications } from './local_notifications';
import { SocketService } from './socket_service';
import { Storage } from './storage';

const ME = 'me';
/**
 * The same instance the store subscribes to in `attach()`. Emitting on it runs the store's
 * handlers before `emit` returns, so tests can check the result on the next line without awaiting.
 */
const socket = SocketService.instance;
/**
 * The mock has to return a promise: the store chains `.catch` onto the result of `showMessage`,
 * and an undefined result would throw inside its message handler.
 */
const notify = vi.spyOn(LocalNotifications.instance, 'showMessage').mockResolvedValue();

let server: StubServer;
let store: ChatStore;

beforeAll(async () => {
  server = await startStubServer();
  // The base address carries a path prefix, so recorded URLs start with `/orvan/api/`, as later
  // expectations show.
  Api.instance.baseUrl = `${server.url}/orvan`;
});
afterAll(() => server.close());
beforeEach(async () => {
  // Clears the recorded calls only; the resolved promise set up above stays in force.
  notify.mockClear();
  server.seen.length = 0;
  // Must come before `attach()`, which reads the user id from Storage once. With no id there, the
  // store would treat messages from `ME` as foreign.
  await Storage.saveAuth('acc', 'ref', ME, { id: ME }, 'me', 'Me');
  store = new ChatStore();
  await store.attach();
  // `upsertChat` sorts after each insert, so the list ends up as c2, c1 whatever the order of
  // these two calls.
  store.upsertChat(chat('c1', '2024-01-01T00:00:00Z'));
  store.upsertChat(chat('c2', '2024-01-02T00:00:00Z'));
});
afterEach(async () => {
  // Releases the subscriptions on the shared socket. A store left attached would also handle the
  // next test's events and double the notification calls.
  store.dispose();
  await Storage.clear();
});

/**
 * A minimal record without an unread count, which reads as 0. Tests rely on this to show that a
 * new record replaces the old count.
 */
function chat(id: string, updatedAt: string): Chat {
  return Chat.fromJson({ id, type: 'direct', updatedAt });
}

/**
 * `extra` is spread last, so it can override any default, `chatId` included. The default time is
 * later than that of c1 and c2, so such a message brings c1 to the top.
 */
function msg(id: string, senderId: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    chatId: 'c1',
    senderId,
    text: `text ${id}`,
    createdAt: '2024-02-01T00:00:00Z',
    ...extra,
  };
}

/**
 * The store files a message under the `chatId` of the event, not the one inside the message, so
 * tests for another chat pass it in both places.
 */
function incoming(message: JsonMap, chatId = 'c1'): void {
  socket.messageNew$.emit({ chatId, message });
}

/**
 * Looks the chat up afresh on each call, because `upsertChat` and `loadChats` put new objects in
 * the list and a kept reference would go stale.
 */
const c = (id: string) => store.chats.find((x) => x.id === id)!;
const ids = (chatId: string) => (store.messagesByChat.get(chatId) ?? []).map((m) => m.id);

describe('ChatStore messages and counts', () => {
  it('stores an own message answered and echoed once, moves its chat up, counts and notifies nothing', async () => {
    let listened = 0;
    store.addListener(() => listened++);
    server.handle((_q, res) => {
      // The echo overtakes the answer.
      incoming(msg('m1', ME, { text: 'hello' }));
      sendJson(res, 200, { message: msg('m1', ME, { text: 'hello' }) }, 20);
    });
    // The request reaches the HTTP server because a send that gets no answer over the channel
    // falls back to POST.
    const sent = await store.sendMessage('c1', 'hello');
    expect(JSON.parse(server.seen[0].body)).toEqual({ chatId: 'c1', text: 'hello' });
    expect(sent.id).toBe('m1');
    expect(ids('c1')).toEqual(['m1']);
    // One notification for two arrivals: `_appendMessage` returns before notifying when the id is
    // already in the list.
    expect(listened).toBe(1);
    expect(store.chats.map((x) => x.id)).toEqual(['c1', 'c2']);
    expect([c('c1').lastMessage?.text, c('c1').unreadCount]).toEqual(['hello', 0]);
    expect(c('c1').updatedAt.toISOString()).toBe('2024-02-01T00:00:00.000Z');
    expect(notify).not.toHaveBeenCalled();
  });

  it('sends attachments and type only when given, and leaves the store alone when the send fails', async () => {
    server.handle((_q, res) => sendJson(res, 500, { error: 'server_error' }));
    const att = new Attachment({ kind: 'voice', url: '/f/v.m4a', duration: 3 });
    await expect(store.sendMessage('c1', '', [att], 'voice')).rejects.toMatchObject({
      status: 500,
    });
    // The empty text is left out of the body altogether, not sent as an empty string.
    expect(JSON.parse(server.seen[0].body)).toEqual({
      chatId: 'c1',
      attachments: [{ kind: 'voice', url: '/f/v.m4a', duration: 3 }],
      type: 'voice',
    });
    // Checks the map itself, since `ids` gives an empty list both for a chat without an entry and
    // for one with an empty entry.
    expect(store.messagesByChat.has('c1')).toBe(false);
  });

  it('counts three foreign messages; markRead success sets 0, failure keeps; loadChats and chat:update reset', async () => {
    for (const id of ['m1', 'm2', 'm3']) incoming(msg(id, 'u2'));
    // Stored like the others, but it neither raises the count nor notifies, so both stay at three.
    incoming(msg('m4', ME));
    expect(c('c1').unreadCount).toBe(3);
    expect(notify).toHaveBeenCalledTimes(3);

    server.handle((_q, res) => sendJson(res, 500, {}));
    // Resolves in spite of the 500: `markRead` catches the error, and the count is set to 0 only
    // after the request succeeds.
    await store.markRead('c1', 'm3');
    expect(c('c1').unreadCount).toBe(3);

    server.handle((_q, res) => sendJson(res, 200, { ok: true }));
    await store.markRead('c1', 'm3');
    expect(c('c1').unreadCount).toBe(0);
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ chatId: 'c1', messageId: 'm3' });

    // Brings the count to 1, so the 0 below can only come from the record that replaces the chat.
    incoming(msg('m5', 'u2'));
    store.upsertChat(chat('c1', '2024-03-01T00:00:00Z'));
    expect(c('c1').unreadCount).toBe(0);

    incoming(msg('m6', 'u2'));
    server.handle((_q, res) =>
      sendJson(res, 200, {
        chats: [
          { id: 'c1', type: 'direct', updatedAt: '2024-01-01T00:00:00Z' },
          { id: 'c3', type: 'group', updatedAt: '2025-01-01T00:00:00Z' },
        ],
      }),
    );
    // The answer replaces the whole list: c2 disappears, c3 comes first because its time is later,
    // and the count raised by m6 is gone.
    await store.loadChats();
    expect(store.chats.map((x) => [x.id, x.unreadCount])).toEqual([
      ['c3', 0],
      ['c1', 0],
    ]);
  });

  // The message is stored but no chat row is made for it. The notification does not depend on the
  // chat being in the list.
  it('keeps a foreign message for an unknown chat under its id and still notifies', () => {
    incoming(msg('m1', 'u2', { chatId: 'c9' }), 'c9');
    expect(ids('c9')).toEqual(['m1']);
    expect(store.chats.map((x) => x.id)).toEqual(['c2', 'c1']);
    expect(notify).toHaveBeenCalledWith('c9');
  });

  it('with no stored user id counts nothing as own: every message notifies, no count moves', async () => {
    await Storage.clear();
    // A second `attach()` reads the id again, now null, while the existing subscriptions are kept.
    // With a null id no message is own, and the count is guarded separately, so it stays at 0.
    await store.attach();
    incoming(msg('m1', ME));
    incoming(msg('m2', 'u2'));
    expect(notify).toHaveBeenCalledTimes(2);
    expect(c('c1').unreadCount).toBe(0);
  });

  it("replaces a chat's messages on load, also those appended meanwhile", async () => {
    incoming(msg('m9', 'u2'));
    server.handle((_q, res) => sendJson(res, 200, { messages: [msg('m1', 'u2'), msg('m2', ME)] }));
    const loaded = await store.loadMessages('c1');
    expect(server.seen[0].url).toBe('/orvan/api/messages/c1?limit=50');
    expect(loaded.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(ids('c1')).toEqual(['m1', 'm2']);
  });

  // Both answers fail while being parsed, before `loadChats` touches its list, so no partial
  // result can show.
  it.each([
    ['chats missing', {}],
    ['a bad chat', { chats: [{ id: 'x' }] }],
  ])('a failed loadChats (%s) leaves the list as it was', async (_n, answer) => {
    server.handle((_q, res) => sendJson(res, 200, answer));
    await expect(store.loadChats()).rejects.toBeInstanceOf(TypeError);
    expect(store.chats.map((x) => x.id)).toEqual(['c2', 'c1']);
  });

  it('openDirect puts the chat in place or in front', async () => {
    server.handle((_q, res) =>
      sendJson(res, 200, {
        chat: { id: 'c1', type: 'direct', title: 'New', updatedAt: '2020-01-01T00:00:00Z' },
      }),
    );
    const opened = await store.openDirect('u2');
    expect(JSON.parse(server.seen[0].body)).toEqual({ userId: 'u2' });
    expect(store.chats).toHaveLength(2);
    // The store keeps the very object it returns. Its 2020 time sorts it behind c2, even though it
    // has just been opened.
    expect(c('c1')).toBe(opened);
    expect(opened.displayTitle).toBe('New');
  });

  it('deleteMessage swallows failures and changes nothing locally', async () => {
    incoming(msg('m1', 'u2'));
    server.handle((_q, res) => sendJson(res, 403, { error: 'forbidden' }));
    // The request throws before the loop that marks the message, so the bubble keeps its text.
    await expect(store.deleteMessage('m1')).resolves.toBeUndefined();
    expect(store.messagesByChat.get('c1')?.[0].deleted).toBe(false);
  });
});

describe('ChatStore order', () => {
  // Each case starts from c3, c2, c1. In the last one c3 is taken out and its new time, noon on 1
  // January, is searched for in [c2, c1]: c1 is not later, c2 is, so it goes in at index 1, giving
  // c2, c3, c1.
  it.each<[string, string, string, string[]]>([
    ['a newer message moves its chat to the top', 'c1', '2024-02-01T00:00:00Z', ['c1', 'c3', 'c2']],
    ['an older message moves its chat down', 'c3', '2023-12-01T00:00:00Z', ['c2', 'c1', 'c3']],
    ['a time between others puts it between', 'c3', '2024-01-01T12:00:00Z', ['c2', 'c3', 'c1']],
  ])('%s', (_n, chatId, createdAt, order) => {
    store.upsertChat(chat('c3', '2024-01-03T00:00:00Z'));
    incoming(msg('m1', 'u2', { chatId, createdAt }), chatId);
    expect(store.chats.map((x) => x.id)).toEqual(order);
  });
});

describe('ChatStore previews', () => {
  // A non-empty text is used whatever the type; the other cases blank it to reach the choice by
  // type. Voice lengths are rounded with halves away from zero, so 4.6 gives 5 and 2.5 gives 3,
  // and a missing length drops the number. A call has no preview of its own and gives an empty
  // string.
  it.each<[string, JsonMap, string]>([
    ['text wins', { type: 'image', text: 'look' }, 'look'],
    ['image', { type: 'image', text: '' }, '📷 Фото'],
    ['video', { type: 'video', text: '' }, '🎬 Видео'],
    [
      'voice 4.6 s',
      { type: 'voice', text: '', attachments: [{ kind: 'voice', url: '/v', duration: 4.6 }] },
      '🎤 Голосовое 5″',
    ],
    [
      'voice 2.5 s',
      { type: 'voice', text: '', attachments: [{ kind: 'voice', url: '/v', duration: 2.5 }] },
      '🎤 Голосовое 3″',
    ],
    [
      'voice without duration',
      { type: 'voice', text: '', attachments: [{ kind: 'voice', url: '/v' }] },
      '🎤 Голосовое',
    ],
    [
      'file with name',
      { type: 'file', text: '', attachments: [{ kind: 'file', url: '/f', name: 'a.pdf' }] },
      '📎 a.pdf',
    ],
    [
      'file without name',
      { type: 'file', text: '', attachments: [{ kind: 'file', url: '/f' }] },
      '📎 Файл',
    ],
    ['file without attachment', { type: 'file', text: '' }, '📎 Файл'],
    ['call', { type: 'call', text: '', callMeta: { state: 'missed' } }, ''],
  ])('%s', (_n, fields, preview) => {
    incoming(msg('m1', 'u2', fields));
    expect(c('c1').lastMessage?.text).toBe(preview);
  });
});

describe('ChatStore read receipts', () => {
  beforeEach(() => {
    // The arrival order differs from the id order on purpose: the list keeps arrival order, while
    // the read mark compares ids as text, where "m10" comes before "m5".
    for (const id of ['m1', 'm10', 'm5', 'm6']) incoming(msg(id, ME));
    incoming(msg('m2', ME, { readBy: ['u2'] }));
    incoming(
      msg('m3', 'u2', { type: 'call', text: '', callMeta: { kind: 'video', durationSec: 7 } }),
    );
  });

  it('adds the reader up to the id in text order, leaving read messages and call summaries alone', () => {
    const before = store.messagesByChat.get('c1')!;
    socket.read$.emit({ chatId: 'c1', readerId: 'u2', upToMessageId: 'm5' });
    const after = store.messagesByChat.get('c1')!;
    expect(after).not.toBe(before);
    // Only m6 sorts after m5 and stays unread. The reader is added to m3 too, although u2 sent it,
    // because the sender is not looked at.
    expect(after.map((m) => [m.id, m.readBy.join()])).toEqual([
      ['m1', 'u2'],
      ['m10', 'u2'],
      ['m5', 'u2'],
      ['m6', ''],
      ['m2', 'u2'],
      ['m3', 'u2'],
    ]);
    // Identity, not equality: a message the event does not change (m2 already read, m6 past the
    // mark) stays the same object in the new list.
    expect(after[4]).toBe(before[4]);
    expect(after[3]).toBe(before[3]);
    expect(after[5].callMeta).toEqual(before[5].callMeta);
    expect(after[5].callMeta?.durationSec).toBe(7);
  });

  it.each<[string, JsonMap]>([
    ['missing reader', { chatId: 'c1', upToMessageId: 'm5' }],
    ['unknown chat', { chatId: 'c7', readerId: 'u2', upToMessageId: 'm5' }],
  ])('ignores an event with %s', (_n, payload) => {
    const before = store.messagesByChat.get('c1');
    socket.read$.emit(payload);
    // The same list object shows that the handler returned before replacing anything; an equal
    // copy would fail here.
    expect(store.messagesByChat.get('c1')).toBe(before);
  });
});

describe('ChatStore typing and presence', () => {
  const me = new AppUser({ id: ME, login: 'me', name: 'Me' });

  it('keeps a typing key until its stop, and isTyping ignores me and keys with "::" inside', () => {
    socket.typing$.emit({ chatId: 'c1', userId: 'u2', state: 'start' });
    expect(store.isTyping('c1', me)).toBe(true);
    expect(store.isTyping('c2', me)).toBe(false);
    socket.typing$.emit({ chatId: 'c1', userId: 'u2', state: 'stop' });
    expect(store.isTyping('c1', me)).toBe(false);

    socket.typing$.emit({ chatId: 'c1', userId: ME, state: 'start' });
    // Without a known user nobody can be excluded, so one's own key counts as someone typing.
    expect([store.isTyping('c1', me), store.isTyping('c1', null)]).toEqual([false, true]);
    socket.typing$.emit({ chatId: 'c1', userId: ME, state: 'stop' });

    // Keys are joined as chat, "::", user and must split into exactly two parts. Here "c1::u::2"
    // and "c1::x::u3" give three, so they are skipped rather than matched to the wrong chat.
    socket.typing$.emit({ chatId: 'c1', userId: 'u::2', state: 'start' });
    socket.typing$.emit({ chatId: 'c1::x', userId: 'u3', state: 'start' });
    expect([
      store.isTyping('c1', me),
      store.isTyping('c1::x', me),
      store.isTyping('c1', null),
    ]).toEqual([false, false, false]);
  });

  it('records presence, false when missing', () => {
    socket.presence$.emit({ userId: 'u2', online: true });
    // A numeric id is stored in its text form, and a missing `online` counts as false.
    socket.presence$.emit({ userId: 7 });
    expect([...store.onlineByUser]).toEqual([
      ['u2', true],
      ['7', false],
    ]);
  });
});

describe('ChatStore versions of the list and of presence', () => {
  // What each change moves: the chats list redraws only for its own changes.
  it.each<[string, () => void, [boolean, boolean]]>([
    ['a message (its chat moves up)', () => incoming(msg('m9', 'u2')), [true, false]],
    [
      'someone typing',
      () => socket.typing$.emit({ chatId: 'c1', userId: 'u2', state: 'start' }),
      [false, false],
    ],
    [
      'a read mark',
      () => socket.read$.emit({ chatId: 'c1', readerId: 'u2', upToMessageId: 'm1' }),
      [false, false],
    ],
    ['presence', () => socket.presence$.emit({ userId: 'u2', online: true }), [false, true]],
    [
      'a chat record',
      () =>
        socket.chatUpdate$.emit({
          event: 'update',
          chat: { id: 'c3', type: 'direct', updatedAt: '2024-03-01T00:00:00Z' },
        }),
      [true, false],
    ],
    [
      'a chat removed',
      () => socket.chatUpdate$.emit({ event: 'removed', chatId: 'c2' }),
      [true, false],
    ],
    [
      'the last message deleted (the preview)',
      () => socket.messageDeleted$.emit({ chatId: 'c1', messageId: 'm1' }),
      [true, false],
    ],
    [
      'an earlier message deleted',
      () => socket.messageDeleted$.emit({ chatId: 'c1', messageId: 'm0' }),
      [false, false],
    ],
  ])('%s', (_, change, [chatsMove, presenceMoves]) => {
    // Makes m1 the last message and m0 an earlier one, which the two delete cases need. It also
    // puts c1 on top already, so the message case grows the version through the new preview and
    // count, not through a move.
    incoming(msg('m0', 'u2'));
    incoming(msg('m1', 'u2'));
    const before = [store.chatsVersion, store.presenceVersion];
    change();
    expect([store.chatsVersion > before[0], store.presenceVersion > before[1]]).toEqual([
      chatsMove,
      presenceMoves,
    ]);
  });
});

describe('ChatStore live delete', () => {
  it('blanks the bubble and, when it was the last message, the preview; others stay', () => {
    incoming(msg('m1', 'u2'));
    incoming(msg('m2', 'u2'));
    let notified = 0;
    store.addListener(() => notified++);
    socket.messageDeleted$.emit({ chatId: 'c1', messageId: 'm1' });
    // The preview remembers the id of its message, so deleting m1 leaves the preview of m2 alone.
    expect(c('c1').lastMessage?.text).toBe('text m2');
    socket.messageDeleted$.emit({ chatId: 'c1', messageId: 'm2' });
    const [m1, m2] = store.messagesByChat.get('c1')!;
    expect([m1.deleted, m1.text, m2.deleted]).toEqual([true, '', true]);
    expect(c('c1').lastMessage?.text).toBe('удалено');
    // Checked before the unknown id below, because `markDeleted` notifies even when no message
    // matches.
    expect(notified).toBe(2);
    // An unknown message or a payload without ids changes nothing.
    socket.messageDeleted$.emit({ chatId: 'c1', messageId: 'nope' });
    socket.messageDeleted$.emit({ messageId: 'm1' });
    expect(ids('c1')).toEqual(['m1', 'm2']);
  });
});

describe('ChatStore catch-up after the channel was down', () => {
  // Both ends are included, so page(1, 50) is exactly one full page. Ids are padded to three
  // digits to make text order equal number order: "m002" sorts before "m010".
  const page = (from: number, to: number, extra: JsonMap = {}) =>
    Array.from({ length: to - from + 1 }, (_, i) =>
      msg(`m${String(from + i).padStart(3, '0')}`, 'u2', extra),
    );
  const span = (from: number, to: number) => page(from, to).map((m) => m.id as string);

  // Each case gives the page held before (null for none), the newest page from the server, the ids
  // expected afterwards, and whether older messages remain to be loaded. With m001–m020 held and
  // m011–m060 fetched, m011 is not later than m020, so the two are joined into 60. With m001–m003
  // held and m101–m150 fetched, m101 is later than m003, so the new page replaces the old one.
  it.each<[string, JsonMap[] | null, JsonMap[], string[], boolean]>([
    // Opened while offline, its load failed: the catch-up is its first load.
    ['a chat never loaded gets its newest page', null, page(1, 50), span(1, 50), true],
    [
      'a full page reaching back past all that is held leaves older ones to page back to',
      page(50, 50),
      page(1, 50),
      span(1, 50),
      true,
    ],
    [
      'a newest page that reaches into what is held is joined to it, each message once',
      page(1, 3),
      [...page(2, 2), ...page(3, 3, { deleted: true, text: '' }), ...page(4, 5)],
      span(1, 5),
      false,
    ],
    [
      'a full page reaching back into what is held is joined too',
      page(1, 20),
      page(11, 60),
      span(1, 60),
      false,
    ],
    // More came meanwhile than one page holds: joined, the ones between would never show.
    [
      'a full page all newer than what is held replaces it',
      page(1, 3),
      page(101, 150),
      span(101, 150),
      true,
    ],
  ])('%s', async (_name, held, newest, expected, older) => {
    // Goes through `loadMessages` so that `hasOlder` is set as in normal use. The held pages are
    // shorter than 50, so it starts unset.
    if (held) {
      server.handle((_q, res) => sendJson(res, 200, { messages: held }));
      await store.loadMessages('c1');
    }
    // `catchUp` asks for the chats first and then the messages, so one handler answers both by
    // URL. A failed chats request would skip the messages. The empty chats answer clears the list
    // of chats but not the messages held.
    server.handle((q, res) =>
      sendJson(
        res,
        200,
        q.url.startsWith('/orvan/api/chats') ? { chats: [] } : { messages: newest },
      ),
    );
    await store.catchUp('c1');
    expect(ids('c1')).toEqual(expected);
    expect(store.hasOlder.has('c1')).toBe(older);
    // What changed meanwhile (a message deleted) is taken as the server has it now.
    const deletedNow = store.messagesByChat.get('c1')!.filter((m) => m.deleted);
    // Where both pages have an id, the fetched copy wins: m003 was held as a normal message and
    // ends up deleted.
    expect(deletedNow.map((m) => m.id)).toEqual(
      newest.filter((m) => m.deleted === true).map((m) => m.id),
    );
  });
});

describe('ChatStore subscriptions', () => {
  it('drops what it cannot read and keeps listening', () => {
    // An error thrown by a handler is reported through `console.error` and leaves its subscription
    // in place, so the spy both silences the reports and counts them.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    incoming('not a message' as unknown as JsonMap);
    incoming({ id: 'm1', chatId: 'c1' }); // no senderId
    socket.messageNew$.emit({ message: msg('m1', 'u2') }); // no chatId
    socket.presence$.emit({ userId: 'u2', online: 'yes' });
    incoming(msg('m2', 'u2'));
    socket.presence$.emit({ userId: 'u2', online: true });
    expect(ids('c1')).toEqual(['m2']);
    expect(store.onlineByUser.get('u2')).toBe(true);
    // Three, not four: the event without a `chatId` is dropped quietly, while the two unreadable
    // messages and the non-boolean `online` throw.
    expect(errors).toHaveBeenCalledTimes(3);
    errors.mockRestore();
  });

  it('subscribes once however often attached, and lets go on dispose', async () => {
    // With the call in the setup this makes three in total, yet each emitter still has one
    // subscriber, because a subscription is made only where none is held.
    await store.attach();
    await store.attach();
    expect(
      [socket.messageNew$, socket.typing$, socket.presence$, socket.read$].map(
        (s) => s.subscriberCount,
      ),
    ).toEqual([1, 1, 1, 1]);
    // The teardown disposes the store again. The unsubscribe functions are set to null the first
    // time, so they are not called twice.
    store.dispose();
    expect(socket.messageNew$.subscriberCount).toBe(0);
  });
});
