/*
 * Checks how the model classes and the date parser turn server JSON into values: which keys may be
 * absent, which defaults then apply, and which wrong types must fail. The tables are run by
 * runTable, which hands each case's map to a fromJson reader and either expects a TypeError or
 * inspects the result. Most maps spread a minimal valid base and then override the key under test,
 * so a failure points to that key. Separate tests cover copying, the key order of written JSON,
 * and date texts. The bases are shared but only ever spread or read, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime, type JsonMap } from './json';
import { AppUser, UserSettings } from './user';
import { Chat, ChatMemberInfo, LastMessagePreview } from './chat';
import { Attachment, CallMeta, Message } from './message';

/**
 * Just the three keys AppUser requires. A case spreads this first and its own keys after, so {
 * ...USER, name: null } replaces the valid name; the reverse order would restore 'Ann' and the
 * case would test nothing.
 */
const USER = { id: 'u1', login: 'ann', name: 'Ann' };
const MSG = { id: 'm1', chatId: 'c1', senderId: 'u1' };
const CHAT = { id: 'c1', type: 'direct' };
/**
 * The two keys an attachment cannot do without. Dropping url, as in { kind: 'file' }, is enough to
 * make the reader throw.
 */
const ATT = { kind: 'file', url: '/files/a.pdf' };

/**
 * Test title, input map, then either a check of the result or the word 'fails' when reading must
 * throw.
 */
type Case<T> = [string, JsonMap, ((r: T) => void) | 'fails'];

/**
 * Registers one test per case, so it has to be called while a describe body runs, not inside a
 * test. The readers are passed as bare functions and called without their class as `this`; a
 * fromJson that used `this` instead of the class name would break here.
 */
function runTable<T>(read: (m: JsonMap) => T, cases: Case<T>[]): void {
  it.each(cases)('%s', (_name, json, check) => {
    if (check === 'fails') {
      // The read is wrapped in a function so that expect can catch what it throws. The error class
      // matters too: a reader that returns normally, or throws a plain Error, fails the case.
      expect(() => read(json)).toThrow(TypeError);
    } else {
      check(read(json));
    }
  });
}

describe('AppUser.fromJson', () => {
  // Null is treated like a missing key where a default exists (role: null gives 'user') but fails
  // a required key (name: null). A wrong type fails even on optional keys. Two values are more
  // lenient: a lastSeen text that cannot be parsed becomes null, and a recovery that is not an
  // object counts as absent, though a mistyped email inside a recovery object still fails.
  runTable<AppUser>(AppUser.fromJson, [
    [
      'defaults for every optional key',
      USER,
      (u) => {
        // toMatchObject compares only the keys listed, so a new field on the user does not break
        // this case, but its default is not checked until it is added here.
        expect(u).toMatchObject({
          bio: '',
          avatar: null,
          online: false,
          lastSeen: null,
          settings: null,
        });
        // email and hasWord are read from the nested recovery object; USER has none, so they come
        // out as null and false.
        expect(u).toMatchObject({ email: null, hasWord: false, role: 'user', blocked: false });
        expect([u.isAdmin, u.isSuperadmin]).toEqual([false, false]);
      },
    ],
    ['null role is "user"', { ...USER, role: null }, (u) => expect(u.role).toBe('user')],
    [
      'admin is admin only',
      { ...USER, role: 'admin' },
      (u) => expect([u.isAdmin, u.isSuperadmin]).toEqual([true, false]),
    ],
    [
      'superadmin is both',
      { ...USER, role: 'superadmin' },
      (u) => expect([u.isAdmin, u.isSuperadmin]).toEqual([true, true]),
    ],
    [
      'unknown role grants nothing',
      { ...USER, role: 'root' },
      (u) => expect(u.isAdmin).toBe(false),
    ],
    ['missing id fails', { login: 'a', name: 'A' }, 'fails'],
    ['null name fails', { ...USER, name: null }, 'fails'],
    ['numeric login fails', { ...USER, login: 5 }, 'fails'],
    ['avatar of wrong type fails', { ...USER, avatar: 3 }, 'fails'],
    ['online as text fails', { ...USER, online: 'yes' }, 'fails'],
    ['lastSeen as a number fails', { ...USER, lastSeen: 1700000000 }, 'fails'],
    [
      'unparseable lastSeen is none',
      { ...USER, lastSeen: 'yesterday' },
      (u) => expect(u.lastSeen).toBeNull(),
    ],
    [
      'lastSeen with zone is that instant',
      { ...USER, lastSeen: '2024-03-01T10:00:00Z' },
      (u) => expect(u.lastSeen?.toISOString()).toBe('2024-03-01T10:00:00.000Z'),
    ],
    [
      'recovery as a text reads as none',
      { ...USER, recovery: 'x' },
      (u) => expect([u.email, u.hasWord]).toEqual([null, false]),
    ],
    [
      'recovery object',
      { ...USER, recovery: { email: 'a@b.c', hasWord: true } },
      (u) => expect([u.email, u.hasWord]).toEqual(['a@b.c', true]),
    ],
    ['recovery email of wrong type fails', { ...USER, recovery: { email: 1 } }, 'fails'],
    ['settings as a text fails', { ...USER, settings: 'dark' }, 'fails'],
    [
      'settings object with defaults',
      { ...USER, settings: { sound: false } },
      (u) => expect(u.settings?.toJson()).toEqual({ ...new UserSettings().toJson(), sound: false }),
    ],
  ]);
});

describe('UserSettings', () => {
  // All settings are optional, so the empty map is valid input and needs no base. The flag check
  // is strict: 0 is not taken for false but fails.
  runTable<UserSettings>(UserSettings.fromJson, [
    [
      'empty object gives every default',
      {},
      (s) =>
        expect(s.toJson()).toEqual({
          notifications: true,
          sound: true,
          vibrate: true,
          readReceipts: true,
          lastSeenVisible: true,
          theme: 'system',
          language: 'ru',
        }),
    ],
    [
      'nulls give defaults',
      { vibrate: null, theme: null },
      (s) => expect([s.vibrate, s.theme]).toEqual([true, 'system']),
    ],
    ['flag as number fails', { vibrate: 0 }, 'fails'],
    ['theme as number fails', { theme: 1 }, 'fails'],
  ]);

  it('writes its keys in order and copies with changes', () => {
    const s = new UserSettings().copyWith({ theme: 'dark', sound: false, language: undefined });
    // toEqual on the parsed object would ignore key order, so the keys are compared as an array,
    // where position counts.
    expect(Object.keys(s.toJson())).toEqual([
      'notifications',
      'sound',
      'vibrate',
      'readReceipts',
      'lastSeenVisible',
      'theme',
      'language',
    ]);
    expect(s).toMatchObject({ theme: 'dark', sound: false, language: 'ru', notifications: true });
  });
});

describe('Chat.fromJson', () => {
  // Nested parts are read strictly: a peer without login and name, or a member entry whose muted
  // is a text, fails the whole chat. Ids in members are converted instead, so [1, 'u2'] becomes
  // ['1', 'u2']. An unreadable updatedAt falls back to the current time, and unreadCount stays 0
  // even when the map says 9.
  runTable<Chat>(Chat.fromJson, [
    [
      'minimal chat',
      CHAT,
      (c) => {
        expect(c).toMatchObject({
          members: [],
          memberInfo: [],
          description: '',
          lastMessage: null,
          unreadCount: 0,
        });
        // With neither a title nor a peer to take one from, the chat still shows a fixed text,
        // while the picture stays null.
        expect(c.displayTitle).toBe('Без имени');
        expect(c.displayAvatar).toBeNull();
      },
    ],
    [
      'peer gives title and picture',
      { ...CHAT, peer: { ...USER, avatar: '/a.png' } },
      (c) => expect([c.displayTitle, c.displayAvatar, c.isGroup]).toEqual(['Ann', '/a.png', false]),
    ],
    [
      'group title wins',
      { ...CHAT, type: 'group', title: 'G', avatar: '/g.png', peer: USER },
      (c) => expect([c.displayTitle, c.displayAvatar, c.isGroup]).toEqual(['G', '/g.png', true]),
    ],
    ['unparseable updatedAt is now', { ...CHAT, updatedAt: 'soon' }, (c) => expectNow(c.updatedAt)],
    ['missing updatedAt is now', CHAT, (c) => expectNow(c.updatedAt)],
    [
      'members as texts',
      { ...CHAT, members: [1, 'u2'] },
      (c) => expect(c.members).toEqual(['1', 'u2']),
    ],
    ['members as object fails', { ...CHAT, members: {} }, 'fails'],
    ['missing type fails', { id: 'c1' }, 'fails'],
    ['createdBy as number fails', { ...CHAT, createdBy: 4 }, 'fails'],
    ['createdAt garbage is accepted', { ...CHAT, createdAt: [1] }, (c) => expect(c.id).toBe('c1')],
    ['bad peer fails the chat', { ...CHAT, peer: { id: 'u1' } }, 'fails'],
    ['memberInfo item not an object fails', { ...CHAT, memberInfo: ['u1'] }, 'fails'],
    [
      'memberInfo with muted as text fails',
      { ...CHAT, memberInfo: [{ userId: 'u1', muted: 'no' }] },
      'fails',
    ],
    [
      'memberInfo with default role',
      {
        ...CHAT,
        memberInfo: [
          { userId: 'u1', joinedAt: 'x', muted: true },
          { userId: 'u2', role: 'owner' },
        ],
      },
      (c) =>
        expect(c.memberInfo).toEqual([
          new ChatMemberInfo('u1', 'member'),
          new ChatMemberInfo('u2', 'owner'),
        ]),
    ],
    [
      'lastMessage without senderId fails',
      { ...CHAT, lastMessage: { id: 'm1', text: 'hi' } },
      'fails',
    ],
    [
      'lastMessage type as number fails',
      { ...CHAT, lastMessage: { id: 'm1', senderId: 'u', type: 1 } },
      'fails',
    ],
    [
      'lastMessage read',
      { ...CHAT, lastMessage: { id: 'm1', senderId: 'u1', at: '2024-01-02T03:04:05.678+02:00' } },
      (c) =>
        expect(c.lastMessage).toEqual(
          new LastMessagePreview('', new Date('2024-01-02T01:04:05.678Z'), 'm1'),
        ),
    ],
    [
      'a deleted lastMessage reads as deleted',
      {
        ...CHAT,
        lastMessage: {
          id: 'm1',
          senderId: 'u1',
          text: 'x',
          deleted: true,
          at: '2024-01-02T00:00:00Z',
        },
      },
      (c) => expect(c.lastMessage?.text).toBe('удалено'),
    ],
    [
      'unreadCount is never read',
      { ...CHAT, unreadCount: 9 },
      (c) => expect(c.unreadCount).toBe(0),
    ],
  ]);
});

describe('Message.fromJson', () => {
  // A bad attachment fails the message, but a bad callMeta only costs the summary: durationSec 'x'
  // makes CallMeta.fromJson throw, and readCallMeta turns that into null. Inside a readable
  // summary, kind 1 becomes '1', state true becomes 'true' and 61.7 seconds become 61.
  runTable<Message>(Message.fromJson, [
    [
      'defaults',
      MSG,
      (m) =>
        expect(m).toMatchObject({
          type: 'text',
          text: '',
          attachments: [],
          replyTo: null,
          readBy: [],
          edited: false,
          deleted: false,
          callMeta: null,
        }),
    ],
    [
      'readBy [7, "u2"] as texts',
      { ...MSG, readBy: [7, 'u2'] },
      (m) => expect(m.readBy).toEqual(['7', 'u2']),
    ],
    ['readBy as text fails', { ...MSG, readBy: 'u2' }, 'fails'],
    [
      'callMeta as text is none',
      { ...MSG, callMeta: 'missed' },
      (m) => expect(m.callMeta).toBeNull(),
    ],
    [
      'empty callMeta gives defaults',
      { ...MSG, callMeta: {} },
      (m) => expect(m.callMeta).toEqual(new CallMeta('audio', 'ended', 0)),
    ],
    [
      'callMeta converted texts',
      { ...MSG, callMeta: { kind: 1, state: true, durationSec: 61.7, callId: 5, direction: null } },
      (m) => expect(m.callMeta).toEqual(new CallMeta('1', 'true', 61)),
    ],
    [
      'callMeta with bad duration never fails the message',
      { ...MSG, callMeta: { durationSec: 'x' } },
      (m) => expect(m.callMeta).toBeNull(),
    ],
    ['bad attachment fails the message', { ...MSG, attachments: [{ kind: 'file' }] }, 'fails'],
    ['attachments as object fails', { ...MSG, attachments: { kind: 'file' } }, 'fails'],
    ['deleted as number fails', { ...MSG, deleted: 1 }, 'fails'],
    ['missing senderId fails', { id: 'm1', chatId: 'c1' }, 'fails'],
    ['numeric id fails', { ...MSG, id: 1 }, 'fails'],
    ['bad createdAt is now', { ...MSG, createdAt: 42 }, (m) => expectNow(m.createdAt)],
  ]);

  it('copyWith replaces readers and keeps the call summary', () => {
    const m = Message.fromJson({
      ...MSG,
      type: 'call',
      callMeta: { state: 'missed' },
      readBy: ['a'],
    });
    // The new list is built from the old one because copyWith replaces readBy as a whole; passing
    // ['b'] alone would lose 'a'.
    const c = m.copyWith({ readBy: [...m.readBy, 'b'] });
    expect(c).not.toBe(m);
    // The expected message is spread from m so that both carry the same dates. The input has no
    // createdAt, so a second fromJson would take its own current time and could differ by a
    // millisecond.
    expect(c).toEqual(new Message({ ...m, readBy: ['a', 'b'] }));
    // toBe checks identity: the copy shares the summary object, which is fine as its fields are
    // readonly.
    expect(c.callMeta).toBe(m.callMeta);
  });
});

describe('Attachment', () => {
  // Whole-number fields are cut toward zero, not rounded down: 12.9 gives 12 and -3.5 gives -3,
  // where flooring would give -4. Duration keeps its fraction. A numeric text such as '12' is not
  // converted but fails.
  runTable<Attachment>(Attachment.fromJson, [
    [
      'size 12.9 reads as 12',
      { ...ATT, size: 12.9, width: -3.5 },
      (a) => expect([a.size, a.width]).toEqual([12, -3]),
    ],
    ['duration stays real', { ...ATT, duration: 4.6 }, (a) => expect(a.duration).toBe(4.6)],
    ['size as text fails', { ...ATT, size: '12' }, 'fails'],
    [
      'waveform of numbers',
      { ...ATT, waveform: [0, 0.5, 1] },
      (a) => expect(a.waveform).toEqual([0, 0.5, 1]),
    ],
    ['waveform with a text fails', { ...ATT, waveform: [0, '1'] }, 'fails'],
    ['waveform as object fails', { ...ATT, waveform: {} }, 'fails'],
    ['null waveform is none', { ...ATT, waveform: null }, (a) => expect(a.waveform).toBeNull()],
    ['missing url fails', { kind: 'file' }, 'fails'],
  ]);

  it('writes only the keys that have values, in order', () => {
    expect(Object.keys(new Attachment(ATT).toJson())).toEqual(['kind', 'url']);
    // The input lists its keys in roughly the reverse of the written order, with kind and url
    // last, so the order checked below can only come from toJson.
    const full = Attachment.fromJson({
      thumbUrl: '/t',
      waveform: [1],
      duration: 2.5,
      height: 2,
      width: 1,
      size: 3,
      mime: 'a/b',
      name: 'n',
      ...ATT,
    });
    expect(Object.keys(full.toJson())).toEqual([
      'kind',
      'url',
      'name',
      'mime',
      'size',
      'width',
      'height',
      'duration',
      'waveform',
      'thumbUrl',
    ]);
  });
});

describe('parseDateTime', () => {
  // The offset is subtracted to reach UTC: 10:00 at -01:30 is 11:30Z, and 10:00 at +0100 is
  // 09:00Z. The fraction .5 means half a second, 500 ms, not 5 ms.
  it.each([
    ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01 10:00:00.5-01:30', '2024-03-01T11:30:00.500Z'],
    ['2024-03-01T10:00+0100', '2024-03-01T09:00:00.000Z'],
    ['20240301T100000Z', '2024-03-01T10:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a text without zone as local time', () => {
    const d = parseDateTime('2024-03-01T10:20:30.123');
    // The local getters are used so the result does not depend on the machine's time zone. Months
    // count from 0, so March is 2.
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes()]).toEqual(
      [2024, 2, 1, 10, 20],
    );
    // The built-in Date reads a bare date as midnight UTC; here it must be local midnight, hence
    // hour 0.
    expect(parseDateTime('2024-03-01')?.getHours()).toBe(0);
  });

  // Out-of-range parts must give null rather than roll over: Date arithmetic alone would turn 31
  // February 2024 into 2 March. The %j in the title quotes the text, which keeps the empty one
  // visible.
  it.each([
    '',
    'soon',
    '2024-13-01',
    '2024-02-31T00:00:00Z',
    '2024-03-01T25:00',
    '2024-03-01T10:00:00Q',
  ])('refuses %j', (text) => expect(parseDateTime(text)).toBeNull());
});

/**
 * Allows 5 seconds between the reader taking the current time and this check. An invalid date also
 * fails, since NaN is not less than 5000.
 */
function expectNow(d: Date): void {
  expect(Math.abs(d.getTime() - Date.now())).toBeLessThan(5000);
}
