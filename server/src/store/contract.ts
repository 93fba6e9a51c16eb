/**
 * What every implementation of the store must do, as one table of cases run against a fresh,
 * empty store each. An implementation's test calls `runStoreContract` with a factory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewUser, Store, UserRecord } from './types.js';

/**
 * `open` runs before each case and `dispose` after it. Every call must hand out data of its own:
 * the cases reuse logins such as 'anna', and a row left over from another case would make an
 * insert answer null.
 */
export interface StoreFactory {
  /** A fresh, empty store and how to dispose of it (close it and remove its data). */
  open(): Promise<{ store: Store; dispose(): Promise<void> }>;
}

/**
 * A case fails by rejecting, so it has to await its store calls. It receives the store without
 * `dispose`, because closing stays with the runner.
 */
type Case = (s: Store) => Promise<void>;

/**
 * `extra` is spread last, so it can override the values derived from the login. A taken login is
 * thrown here, so a case stops at its setup and not at a later read of a null record.
 */
async function user(s: Store, login: string, extra: Partial<NewUser> = {}): Promise<UserRecord> {
  const u = await s.users.insert({ login, name: login, passwordHash: `hash-${login}`, ...extra });
  if (!u) throw new Error(`login ${login} taken`);
  return u;
}

const hour = 3600_000;
/**
 * ISO text in UTC sorts in time order as a plain string; the rotation case compares two
 * `expiresAt` values that way. A moment in the past is built from `Date.now()` directly where a
 * case needs one.
 */
const inHours = (h: number) => new Date(Date.now() + h * hour).toISOString();

/**
 * The session runs for 24 hours. The random default hash keeps several sessions of one case apart;
 * a case that rotates passes its own hash, since it must present the same one later.
 */
async function session(s: Store, userId: string, refreshHash = `rt-${Math.random()}`) {
  return s.sessions.start(userId, inHours(24), 'agent', refreshHash);
}

/**
 * Keeps the order of the rows, so a comparison checks sorting too unless the caller sorts the
 * result first.
 */
const logins = (rows: { login: string }[]) => rows.map((r) => r.login);

/**
 * The key is the title the runner gives the test. Cases touch the data through the methods of
 * `Store` alone, so they hold for any way of keeping it and must not lean on one implementation's
 * tables or caches.
 */
export const STORE_CASES: Record<string, Case> = {
  'users: insert answers a camelCase record with real booleans; a taken login answers null': async (
    s,
  ) => {
    const u = await user(s, 'anna', { email: 'a@x.org', role: 'admin' });
    // A partial match: `settings` may hold more keys than these. The next case reads `vibrate:
    // true` from a user who never set it.
    expect(u).toMatchObject({
      login: 'anna',
      email: 'a@x.org',
      role: 'admin',
      passwordHash: 'hash-anna',
      blocked: false,
      blockedReason: null,
      lastSeen: null,
      loginFailCount: 0,
      loginLockedUntil: null,
      settings: { notifications: true, readReceipts: true, theme: 'system', language: 'ru' },
    });
    // The zone suffix matters: `Date.parse` reads a date-time without one as local time, which
    // would shift every comparison with `Date.now()`.
    expect(u.createdAt).toMatch(/Z$/);
    // A taken login is an expected outcome, so it answers null and does not throw. The lookup
    // after it shows that the first record still holds the login.
    expect(await s.users.insert({ login: 'anna', name: 'x', passwordHash: 'y' })).toBeNull();
    expect((await s.users.findByLogin('anna'))?.id).toBe(u.id);
    expect(await s.users.findById('nobody')).toBeUndefined();
    const b = await user(s, 'boris');
    // Sorted before comparing, because `findByIds` owes its caller no order. An unknown id is left
    // out and leaves no gap in the list.
    expect(logins(await s.users.findByIds([b.id, 'nobody', u.id])).sort()).toEqual([
      'anna',
      'boris',
    ]);
    // An empty list is a valid question. A query that pastes ids into an SQL `IN (...)` needs its
    // own path here, since several databases reject empty brackets.
    expect(await s.users.findByIds([])).toEqual([]);
  },

  'users: update, settings merge, lastSeen and delete': async (s) => {
    const u = await user(s, 'anna');
    const patched = await s.users.update(u.id, { name: 'Anna K', blocked: true, avatar: null });
    expect(patched).toMatchObject({ name: 'Anna K', blocked: true, avatar: null });
    await s.users.updateSettings(u.id, { sound: false });
    // The second change names `theme` alone, yet `sound: false` from the first must survive and
    // `vibrate` must still show its default. Replacing the whole settings object would lose both.
    const merged = await s.users.updateSettings(u.id, { theme: 'dark' });
    expect(merged?.settings).toMatchObject({ sound: false, theme: 'dark', vibrate: true });
    await s.users.setLastSeen(u.id, '2030-01-01T00:00:00.000Z');
    expect((await s.users.findById(u.id))?.lastSeen).toBe('2030-01-01T00:00:00.000Z');
    expect(await s.users.update('nobody', { name: 'x' })).toBeUndefined();
    // Opened before the deletion, so the last check can show that a deleted user's session stops
    // answering. The second delete finds no row and says so with false.
    const sid = (await session(s, u.id)).id;
    expect(await s.users.delete(u.id)).toBe(true);
    expect(await s.users.delete(u.id)).toBe(false);
    expect(await s.sessions.findActiveUser(sid, u.id)).toBeUndefined();
  },

  'users: login search is a literal, case-insensitive prefix without blocked accounts': async (
    s,
  ) => {
    // The logins are picked for the queries below: 'azed' contains the prefix but does not start
    // with it, and 'zed_3' is the one login with a real underscore.
    for (const l of ['zed1', 'zed2', 'zed_3', 'zedx', 'azed']) await user(s, l);
    const blocked = await user(s, 'zedblocked');
    await s.users.update(blocked.id, { blocked: true });
    // Each row is query, limit and expected logins. `_`, `%` and a backslash are special in SQL
    // LIKE: unescaped, 'zed_' would also find 'zed1', 'zed2' and 'zedx', and 'z%' would find every
    // login starting with z. The order is by character code, which puts 'zed_3' after 'zed2'; a
    // language-aware collation may place the underscore first.
    const cases: [string, number, string[]][] = [
      ['ZED', 10, ['zed1', 'zed2', 'zed_3', 'zedx']],
      ['zed', 2, ['zed1', 'zed2']],
      ['zed_', 10, ['zed_3']],
      ['z%', 10, []],
      ['zed\\', 10, []],
    ];
    for (const [q, limit, want] of cases) {
      // The second argument of `expect` is the failure message, so a failing row names its query.
      expect(logins(await s.users.searchByLogin(q, limit)), q).toEqual(want);
    }
  },

  'users: the admin list filters, sorts, pages and counts push tokens in one page': async (s) => {
    // A few milliseconds apart, so the creation order is not a tie.
    const tick = () => new Promise((r) => setTimeout(r, 3));
    const boss = await user(s, 'boss', { role: 'superadmin' });
    await tick();
    const anna = await user(s, 'anna', { email: 'Anna@Mail.org' });
    await tick();
    await user(s, 'boris', { role: 'admin' });
    await tick();
    const carl = await user(s, 'carl');
    // Unlike the login search, the admin list keeps blocked accounts: carl stays in the unfiltered
    // rows below.
    await s.users.update(carl.id, { blocked: true });
    await s.users.setLastSeen(anna.id, '2030-01-01T00:00:00.000Z');
    const sid = (await session(s, anna.id)).id;
    // Two tokens on one user guard against a plain join, which would list anna twice and raise the
    // total to 5.
    await s.pushTokens.upsert({ token: 't1', userId: anna.id, sessionId: sid, platform: 'web' });
    await s.pushTokens.upsert({ token: 't2', userId: anna.id, sessionId: sid, platform: 'web' });
    const page = { limit: 100, skip: 0 };
    // Each row is query, total and logins. With '-lastSeen' anna comes first as the one user with
    // a value; the others have none and follow by login, not by creation, or boss would precede
    // boris. `q` also looks inside the email, ignoring case, and takes '%' literally. The total
    // counts matches before paging: limit 2 with skip 1 shows two rows out of 4.
    const cases: [Parameters<Store['users']['listForAdmin']>[0], number, string[]][] = [
      [{ sort: 'login', ...page }, 4, ['anna', 'boris', 'boss', 'carl']],
      [{ sort: 'created', ...page }, 4, ['boss', 'anna', 'boris', 'carl']],
      [{ sort: '-created', ...page }, 4, ['carl', 'boris', 'anna', 'boss']],
      [{ sort: '-lastSeen', ...page }, 4, ['anna', 'boris', 'boss', 'carl']],
      [{ sort: 'login', q: 'mail.org', ...page }, 1, ['anna']],
      [{ sort: 'login', q: '%', ...page }, 0, []],
      [{ sort: 'login', role: 'admin', ...page }, 1, ['boris']],
      [{ sort: 'login', blocked: true, ...page }, 1, ['carl']],
      [{ sort: 'login', limit: 2, skip: 1 }, 4, ['boris', 'boss']],
    ];
    for (const [q, total, want] of cases) {
      const r = await s.users.listForAdmin(q);
      expect([r.total, logins(r.rows)], JSON.stringify(q)).toEqual([total, want]);
    }
    const { rows } = await s.users.listForAdmin({ sort: 'login', ...page });
    // The rows come in login order, so the 2 belongs to anna. Users without tokens answer the
    // number 0, not null.
    expect(rows.map((r) => r.pushTokenCount)).toEqual([2, 0, 0, 0]);
    expect(rows[3].blocked).toBe(true);
    const stats = await s.users.stats();
    // `ids` is reduced to its length because its order is not fixed. The roles are counted apart:
    // boss adds to `superadmins` and not to `admins`.
    expect({ ...stats, ids: stats.ids.length }).toEqual({
      total: 4,
      admins: 1,
      superadmins: 1,
      blocked: 1,
      ids: 4,
    });
    expect(stats.ids).toContain(boss.id);
  },

  'users: password tries are reserved to a lock; parallel tries get exactly the same tries': async (
    s,
  ) => {
    const rule = { maxFails: 3, lockSec: 60 };
    const u = await user(s, 'anna');
    const seen = [];
    // Reserving counts a try up front, before anything is known about the password. With
    // `maxFails` 3 the calls answer 2, 1 and 0 tries left, and the fourth is refused.
    for (let i = 0; i < 4; i++) seen.push(await s.users.reserveLoginAttempt(u.id, rule));
    expect(seen.slice(0, 3)).toEqual(
      [2, 1, 0].map((attemptsLeft) => ({ allowed: true, attemptsLeft })),
    );
    expect(seen[3]).toMatchObject({ allowed: false });
    // The lock is 60 seconds long; the margin of 10 allows for the time the test itself takes.
    expect((seen[3] as { lockedSec: number }).lockedSec).toBeGreaterThan(50);
    const locked = await s.users.findById(u.id);
    // Still 3 after four calls: a refused try is not added to the count.
    expect(locked?.loginFailCount).toBe(3);
    expect(Date.parse(locked?.loginLockedUntil ?? '') - Date.now()).toBeGreaterThan(50_000);
    // A lock that ran out starts a fresh series; a success clears it.
    await s.users.update(u.id, { loginLockedUntil: new Date(Date.now() - 1000).toISOString() });
    // The update above moved the end of the lock one second into the past. The count restarts at
    // 1, which leaves 3 - 1 = 2 tries, and the stale lock time is removed along with it.
    expect(await s.users.reserveLoginAttempt(u.id, rule)).toEqual({
      allowed: true,
      attemptsLeft: 2,
    });
    expect((await s.users.findById(u.id))?.loginLockedUntil).toBeNull();
    await s.users.clearLoginFailures(u.id);
    expect(await s.users.findById(u.id)).toMatchObject({
      loginFailCount: 0,
      loginLockedUntil: null,
    });

    const v = await user(s, 'boris');
    const five = { ...rule, maxFails: 5 };
    // All ten calls start before any is awaited. A store that reads the count and writes it back
    // in a separate step could let several callers see the same number and admit more than five,
    // so checking and counting have to be one atomic step.
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => s.users.reserveLoginAttempt(v.id, five)),
    );
    expect(burst.filter((a) => a.allowed)).toHaveLength(5);
    expect((await s.users.findById(v.id))?.loginFailCount).toBe(5);
    // An id without an account is refused like a locked one, so the caller needs no separate
    // branch for a missing user.
    expect((await s.users.reserveLoginAttempt('nobody', rule)).allowed).toBe(false);

    // Unknown logins count the same way, apart from any account.
    const ghost = await Promise.all(
      Array.from({ length: 7 }, () => s.users.reserveUnknownLoginAttempt('ghost', five)),
    );
    // Five of the seven are admitted, each with a different number left, so no two callers were
    // given the same try. The default sort compares as text, which is fine for single digits;
    // `a.allowed &&` narrows the type so that `attemptsLeft` can be read.
    expect(
      ghost
        .filter((a) => a.allowed)
        .map((a) => a.allowed && a.attemptsLeft)
        .sort(),
    ).toEqual([0, 1, 2, 3, 4]);
    // Tries are counted per login: 'ghost' has used up its five, while 'other' has 5 - 1 = 4 left.
    expect(await s.users.reserveUnknownLoginAttempt('other', five)).toEqual({
      allowed: true,
      attemptsLeft: 4,
    });
  },

  'users: a new password ends the other sessions; block ends all and unblock clears': async (s) => {
    const u = await user(s, 'anna');
    const [keep, other] = [await session(s, u.id), await session(s, u.id)];
    await s.users.update(u.id, { loginFailCount: 2 });
    // The named session survives and the other one ends. The failure count stays at 2 because
    // `clearLockout` was not given, and the email is bound because anna had none.
    const changed = await s.users.replacePassword(u.id, {
      passwordHash: 'new',
      keepSessionId: keep.id,
      bindEmailIfNone: 'new@x.org',
    });
    expect(changed).toMatchObject({ passwordHash: 'new', loginFailCount: 2, email: 'new@x.org' });
    expect(await s.sessions.findActiveUser(keep.id, u.id)).toBeDefined();
    expect(await s.sessions.findActiveUser(other.id, u.id)).toBeUndefined();
    // Without `keepSessionId` every session ends, including the one kept a moment ago. The address
    // bound earlier stays, since `bindEmailIfNone` never replaces one.
    const again = await s.users.replacePassword(u.id, {
      passwordHash: 'newer',
      clearLockout: true,
      bindEmailIfNone: 'other@x.org',
    });
    expect(again).toMatchObject({ loginFailCount: 0, email: 'new@x.org' });
    expect(await s.sessions.findActiveUser(keep.id, u.id)).toBeUndefined();

    // The earlier sessions are over by now, so a live one is needed to show that `block` ends it.
    const live = await session(s, u.id);
    const blocked = await s.users.block(u.id, 'spam');
    expect(blocked).toMatchObject({ blocked: true, blockedReason: 'spam' });
    expect(blocked?.blockedAt).toMatch(/Z$/);
    expect(await s.sessions.findActiveUser(live.id, u.id)).toBeUndefined();
    expect(await s.users.unblock(u.id)).toMatchObject({
      blocked: false,
      blockedReason: null,
      blockedAt: null,
    });
  },

  'sessions: the live session answers its user; changes to the user count at once': async (s) => {
    const u = await user(s, 'anna');
    const a = await session(s, u.id);
    expect(await s.sessions.find(a.id)).toMatchObject({ userId: u.id, revokedAt: null });
    expect((await s.sessions.findActiveUser(a.id, u.id))?.role).toBe('user');
    await s.users.update(u.id, { role: 'admin' });
    // The same session is asked before and after each change to its user. A store that caches the
    // answer must drop it whenever the user is updated, or a lowered role would go on working.
    expect((await s.sessions.findActiveUser(a.id, u.id))?.role).toBe('admin');
    await s.users.update(u.id, { blocked: true });
    // Setting `blocked` through `update` leaves the session alive and reports the flag, so the
    // caller has to look at it. Ending the sessions as well is what `block` adds.
    expect((await s.sessions.findActiveUser(a.id, u.id))?.blocked).toBe(true);
    // Both ids must match: a real session id paired with another user's id finds nothing.
    expect(await s.sessions.findActiveUser(a.id, 'someone-else')).toBeUndefined();
    const b = await session(s, u.id);
    const c = await session(s, u.id);
    // The answer is thrown away on purpose: the read lets a caching store remember the session, so
    // that the check after `revoke` would catch a stale entry.
    await s.sessions.findActiveUser(b.id, u.id);
    await s.sessions.revoke(b.id);
    expect(await s.sessions.findActiveUser(b.id, u.id)).toBeUndefined();
    expect((await s.sessions.find(b.id))?.revokedAt).toMatch(/Z$/);
    // Live at this point are a and c, as b was revoked above. Sparing c leaves one to end, and the
    // call without an exception then ends c alone. Sessions already revoked are not counted again.
    expect(await s.sessions.revokeAllOf(u.id, c.id)).toBe(1);
    expect(await s.sessions.findActiveUser(c.id, u.id)).toBeDefined();
    expect(await s.sessions.revokeAllOf(u.id)).toBe(1);
  },

  'sessions: rotation spends a token once; a replay ends the session': async (s) => {
    const u = await user(s, 'anna');
    const sess = await session(s, u.id, 'rt-1');
    // The new expiry of 48 hours lies beyond the 24 the session started with, so the extension can
    // be seen. `pruneSpentBefore` is an hour ago, so the tokens spent during this case are still
    // remembered; a forgotten one could not be told from an unknown one.
    const rotate = (presentedHash: string, nextHash: string) =>
      s.sessions.rotate({
        presentedHash,
        nextHash,
        expiresAt: inHours(48),
        pruneSpentBefore: new Date(Date.now() - hour).toISOString(),
      });
    const ok = await rotate('rt-1', 'rt-2');
    expect(ok).toMatchObject({ kind: 'ok', sessionId: sess.id, user: { id: u.id } });
    // A spent token names no session (its copy cannot sign the session out).
    expect(await s.sessions.sessionOfRefreshHash('rt-1')).toBeUndefined();
    expect(await s.sessions.sessionOfRefreshHash('rt-2')).toBe(sess.id);
    expect((await s.sessions.find(sess.id))!.expiresAt > sess.expiresAt).toBe(true);
    expect(await rotate('unknown', 'rt-x')).toEqual({ kind: 'unauthorized' });
    // A spent token answers differently from an unknown one: it names the session it belonged to,
    // so the caller can act on the replay.
    expect(await rotate('rt-1', 'rt-3')).toEqual({ kind: 'replayed', sessionId: sess.id });
    // The replay ended the session: the newest token is no good either.
    expect(await rotate('rt-2', 'rt-4')).toEqual({ kind: 'unauthorized' });
    expect(await s.sessions.findActiveUser(sess.id, u.id)).toBeUndefined();
    expect(await s.sessions.sessionOfRefreshHash('rt-2')).toBeUndefined();

    // A blocked account's token is refused without being spent.
    await session(s, u.id, 'rt-b');
    // Done through `update`, which leaves the session alive. `block` would end it, and the retry
    // after unblocking could not succeed.
    await s.users.update(u.id, { blocked: true });
    expect(await rotate('rt-b', 'rt-b2')).toEqual({ kind: 'blocked' });
    await s.users.update(u.id, { blocked: false });
    expect((await rotate('rt-b', 'rt-b2')).kind).toBe('ok');

    // The account is unblocked and the token was never spent, so the past expiry is the sole
    // reason for the refusal.
    const old = await s.sessions.start(
      u.id,
      new Date(Date.now() - 1000).toISOString(),
      null,
      'rt-old',
    );
    expect(await rotate('rt-old', 'rt-old2')).toEqual({ kind: 'unauthorized' });
    // Past its expiry a session signs no request in either.
    expect(await s.sessions.findActiveUser(old.id, u.id)).toBeUndefined();
  },

  'otp: a code is spent once, wrong tries count, expiry and replacement': async (s) => {
    const put = (codeHash: string, expiresAt = inHours(1)) =>
      s.otp.put({ purpose: 'register', login: 'anna', email: 'a@x.org', codeHash, expiresAt });
    // The last argument is the number of wrong tries allowed for one code.
    const consume = (hash: string) => s.otp.consume('register', 'anna', hash, 3);
    expect(await consume('h1')).toEqual({ fail: 'otp_invalid' });
    await put('h1');
    expect(await s.otp.find('register', 'anna')).toMatchObject({ attempts: 0, email: 'a@x.org' });
    // The purpose is part of the key: the right hash under 'recover' finds nothing, and the
    // 'register' code stays usable for the next step.
    expect(await s.otp.consume('recover', 'anna', 'h1', 3)).toEqual({ fail: 'otp_invalid' });
    const ok = await consume('h1');
    expect('ok' in ok && ok.ok.email).toBe('a@x.org');
    expect(await consume('h1')).toEqual({ fail: 'otp_invalid' });

    await put('h2');
    const tries = [];
    // With a limit of 3 the third wrong try is itself answered as exceeded, not as invalid. The
    // correct code in fourth place is then refused too, so guessing cannot go on once the limit is
    // reached.
    for (const h of ['bad', 'bad', 'bad', 'h2']) tries.push(await consume(h));
    expect(tries).toEqual([
      { fail: 'otp_invalid' },
      { fail: 'otp_invalid' },
      { fail: 'otp_attempts_exceeded' },
      { fail: 'otp_attempts_exceeded' },
    ]);
    // A new code starts its tries over.
    await put('h3');
    expect('ok' in (await consume('h3'))).toBe(true);
    // The hash is right and untried, so expiry has an answer of its own and is not folded into
    // `otp_invalid`.
    await put('h4', new Date(Date.now() - 1000).toISOString());
    expect(await consume('h4')).toEqual({ fail: 'otp_expired' });
  },

  'chats: one direct chat per pair, members in joining order, contacts and read marks': async (
    s,
  ) => {
    const [a, b, c] = [await user(s, 'a'), await user(s, 'b'), await user(s, 'c')];
    // The pair has no direction: asking from b's side finds the chat a opened, and `createdBy`
    // stays a.
    const first = await s.chats.findOrCreateDirect(a.id, b.id);
    const again = await s.chats.findOrCreateDirect(b.id, a.id);
    expect([first.created, again.created, again.chat.id]).toEqual([true, false, first.chat.id]);
    expect(first.chat).toMatchObject({ type: 'direct', createdBy: a.id, lastMessageId: null });
    expect((await s.chats.members(first.chat.id)).map((m) => m.userId)).toEqual([a.id, b.id]);
    expect(await s.chats.countMembers(first.chat.id)).toBe(2);
    const group = await s.groups.create(c.id, 'team', [a.id]);
    // Contacts are the people who share a chat with the user: b through the direct chat, c through
    // the group, and not the user itself.
    expect((await s.chats.contactsOf(a.id)).sort()).toEqual([b.id, c.id].sort());
    expect(await s.chats.findMember(group.id, b.id)).toBeUndefined();
    expect(await s.chats.findMember(group.id, a.id)).toMatchObject({
      role: 'member',
      readUpTo: null,
    });
    const both = await s.chats.membersOfChats([first.chat.id, group.id]);
    // Each pair holds whether the row is from the group, and whose it is. `arrayContaining`
    // ignores order but would let extra rows pass, so the length check that follows is needed as
    // well.
    expect(both.map((m) => [m.chatId === group.id, m.userId])).toEqual(
      expect.arrayContaining([
        [false, a.id],
        [false, b.id],
        [true, c.id],
        [true, a.id],
      ]),
    );
    expect(both).toHaveLength(4);

    // The chat with the newest message comes first.
    await s.messages.insert({
      chatId: first.chat.id,
      senderId: a.id,
      type: 'text',
      text: 'hi',
      attachments: [],
      fileIds: [],
    });
    // The group was created later, so sorting by creation would put it first; the message is what
    // lifts the direct chat above it.
    expect((await s.chats.listOfUser(a.id)).map((x) => x.id)).toEqual([first.chat.id, group.id]);
    const marks: [string, boolean][] = [
      ['M2', true],
      ['M1', false],
      ['M2', false],
      ['M3', true],
    ];
    // The mark moves forward only. From null, 'M2' raises it; 'M1' is behind and a second 'M2' is
    // equal, so both answer false and leave it alone; 'M3' raises it again. Late or repeated
    // reports therefore cannot undo a read.
    for (const [upTo, raised] of marks) {
      expect(await s.chats.raiseReadMark(group.id, a.id, upTo), upTo).toBe(raised);
    }
    expect((await s.chats.findMember(group.id, a.id))?.readUpTo).toBe('M3');
  },

  'groups: members within the limit, roles, fields, and leaving hands ownership on': async (s) => {
    const [o, a, b, c] = [
      await user(s, 'o'),
      await user(s, 'a'),
      await user(s, 'b'),
      await user(s, 'c'),
    ];
    const g = await s.groups.create(o.id, 'team', [a.id, b.id]);
    expect(g).toMatchObject({ type: 'group', title: 'team', description: '', avatar: null });
    const roles = async () =>
      Object.fromEntries((await s.chats.members(g.id)).map((m) => [m.userId, m.role]));
    expect(await roles()).toEqual({ [o.id]: 'owner', [a.id]: 'member', [b.id]: 'member' });
    // The group has three members and a is one of them, so the call would bring the total to 4.
    // Over a limit of 3 nobody is added, as the next call shows by still reporting c as new. With
    // a limit of 4 it fits: a is skipped and c, named twice, is added once.
    expect(await s.groups.addMembers(g.id, [a.id, c.id], 3)).toEqual({ tooMany: true });
    expect(await s.groups.addMembers(g.id, [a.id, c.id, c.id], 4)).toEqual({ added: [c.id] });
    expect(await s.chats.countMembers(g.id)).toBe(4);

    await s.groups.update(g.id, { description: 'about', avatar: '/api/files/x' });
    // Fields missing from the patch keep their value, while an explicit null, used for the avatar
    // further down, clears it.
    await s.groups.update(g.id, { title: 'renamed' });
    expect(await s.chats.find(g.id)).toMatchObject({
      title: 'renamed',
      description: 'about',
      avatar: '/api/files/x',
    });
    await s.groups.update(g.id, { avatar: null });
    expect((await s.chats.find(g.id))?.avatar).toBeNull();

    // a joined before b, so making b an admin shows the order of succession: an admin comes ahead
    // of a member who has been there longer.
    await s.groups.setRole(g.id, b.id, 'admin');
    expect(await s.groups.leave(g.id, o.id)).toEqual({ deleted: false, fileIds: [] });
    expect((await roles())[b.id]).toBe('owner');
    await s.groups.leave(g.id, b.id);
    // No admin left: the longest-standing member inherits.
    expect((await roles())[a.id]).toBe('owner');
    await s.groups.removeMember(g.id, c.id);
    expect(Object.keys(await roles())).toEqual([a.id]);
    // o left earlier. Leaving again changes nothing and reports no deletion, although a single
    // member remains.
    expect(await s.groups.leave(g.id, o.id)).toEqual({ deleted: false, fileIds: [] });
  },

  'chats: member ids read between membership changes answer each change at once': async (s) => {
    const [a, b, c, d] = [
      await user(s, 'a'),
      await user(s, 'b'),
      await user(s, 'c'),
      await user(s, 'd'),
    ];
    const g = await s.groups.create(a.id, 'team', [b.id]);
    // Read again after every kind of change below: adding, removing, leaving, deleting the account
    // and deleting the group. A store that keeps member ids in memory has to refresh them on each
    // of these paths.
    const ids = async () => (await s.chats.memberIds(g.id)).sort();
    expect(await ids()).toEqual([a.id, b.id].sort());
    // An answer changed by its caller is no one else's answer.
    (await s.chats.memberIds(g.id)).push('intruder');
    expect(await ids()).toEqual([a.id, b.id].sort());
    await s.groups.addMembers(g.id, [c.id, d.id], 10);
    expect(await ids()).toEqual([a.id, b.id, c.id, d.id].sort());
    await s.groups.removeMember(g.id, b.id);
    expect(await ids()).toEqual([a.id, c.id, d.id].sort());
    await s.groups.leave(g.id, c.id);
    expect(await ids()).toEqual([a.id, d.id].sort());
    // Deleting an account takes it out of its groups too, without a call to `leave`.
    await s.users.delete(d.id);
    expect(await ids()).toEqual([a.id]);
    await s.groups.leave(g.id, a.id);
    // The last member's leaving deleted the group; asking for its members answers an empty list
    // and does not throw.
    expect(await s.chats.memberIds(g.id)).toEqual([]);
  },

  'groups: the last one out deletes the group and answers the files it referred to': async (s) => {
    const o = await user(s, 'o');
    const g = await s.groups.create(o.id, 'team', []);
    const file = (id: string) =>
      s.files.insert({
        id,
        ownerId: o.id,
        kind: 'image',
        name: `${id}.jpg`,
        mime: 'image/jpeg',
        size: 1,
        createdAt: new Date().toISOString(),
      });
    const [f1, pic] = ['F'.repeat(22), 'P'.repeat(22)];
    await file(f1);
    await file(pic);
    // The group picture is referred to by its url, whose last segment is the file id. `leave` has
    // to report it along with the ids listed in messages.
    await s.groups.update(g.id, { avatar: `/api/files/${pic}` });
    await s.messages.insert({
      chatId: g.id,
      senderId: o.id,
      type: 'image',
      text: '',
      attachments: [{ kind: 'image', url: `/api/files/${f1}` }],
      fileIds: [f1],
    });
    const out = await s.groups.leave(g.id, o.id);
    expect(out.deleted).toBe(true);
    expect(out.fileIds.sort()).toEqual([f1, pic].sort());
    expect(await s.chats.find(g.id)).toBeUndefined();
    expect(await s.messages.list(g.id, 10)).toEqual([]);
    // `leave` names the files but keeps their records. Deleting them is a second step, and it
    // works now because the group and the message that referred to them are gone.
    expect((await s.files.deleteUnreferenced(out.fileIds)).sort()).toEqual([f1, pic].sort());
  },

  'messages: time-ordered ids, the chat moves along, pages oldest first, deletion blanks': async (
    s,
  ) => {
    const [a, b] = [await user(s, 'a'), await user(s, 'b')];
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const sent = [];
    for (let i = 0; i < 5; i++) {
      // The senders alternate, and the fifth message replies to 'someid', which is no stored
      // message: `replyTo` is kept as given, without a lookup.
      sent.push(
        await s.messages.insert({
          chatId: chat.id,
          senderId: i % 2 ? b.id : a.id,
          type: 'text',
          text: `m${i}`,
          attachments: [],
          fileIds: [],
          replyTo: i === 4 ? 'someid' : null,
        }),
      );
    }
    const ids = sent.map((m) => m.id);
    // Sorted as text, the ids give the sending order, even for messages written within the same
    // millisecond. Paging by id relies on this.
    expect([...ids].sort()).toEqual(ids);
    expect(sent[4]).toMatchObject({
      chatId: chat.id,
      senderId: a.id,
      text: 'm4',
      replyTo: 'someid',
      edited: false,
      deleted: false,
      callMeta: null,
      attachments: [],
    });
    // The chat's `updatedAt` equals the message's `createdAt` exactly, so both have to be written
    // from one reading of the clock.
    expect(await s.chats.find(chat.id)).toMatchObject({
      lastMessageId: ids[4],
      updatedAt: sent[4].createdAt,
    });
    // The limit takes the newest messages, yet they are listed oldest first: two of five gives m3
    // and m4. The third argument is an exclusive bound, so the page before m3 holds m1 and m2.
    expect((await s.messages.list(chat.id, 2)).map((m) => m.text)).toEqual(['m3', 'm4']);
    expect((await s.messages.list(chat.id, 2, ids[3])).map((m) => m.text)).toEqual(['m1', 'm2']);
    expect(
      (await s.messages.findByIds([ids[0], 'nope', ids[2]])).map((m) => m.text).sort(),
    ).toEqual(['m0', 'm2']);

    const call = await s.messages.insert({
      chatId: chat.id,
      senderId: a.id,
      type: 'call',
      text: '',
      attachments: [],
      fileIds: [],
      callMeta: { callId: 'c', kind: 'audio', state: 'missed', durationSec: 0, direction: 'out' },
    });
    expect((await s.messages.find(call.id))?.callMeta).toMatchObject({ state: 'missed' });

    const fid = 'Q'.repeat(22);
    // The file id is passed twice and has no record in `files`. Neither may make the insert fail,
    // and deletion reports the id once.
    const withFile = await s.messages.insert({
      chatId: chat.id,
      senderId: a.id,
      type: 'file',
      text: 'see',
      attachments: [{ kind: 'file', url: `/api/files/${fid}`, name: 'a.pdf', size: 3 }],
      fileIds: [fid, fid],
    });
    expect(withFile.attachments).toEqual([
      { kind: 'file', url: `/api/files/${fid}`, name: 'a.pdf', size: 3 },
    ]);
    expect(await s.messages.markDeleted(withFile.id)).toEqual([fid]);
    expect(await s.messages.find(withFile.id)).toMatchObject({
      deleted: true,
      text: '',
      attachments: [],
    });
    // The row stays as a blank, so a second deletion still finds it. It answers no files, so their
    // release is not triggered twice.
    expect(await s.messages.markDeleted(withFile.id)).toEqual([]);
  },

  'messages: a client id stores one message per sender, also when sends race': async (s) => {
    const [a, b] = [await user(s, 'a'), await user(s, 'b')];
    const { chat } = await s.chats.findOrCreateDirect(a.id, b.id);
    const text = (senderId: string, t: string, clientId: string | null) => ({
      chatId: chat.id,
      senderId,
      type: 'text' as const,
      text: t,
      attachments: [],
      fileIds: [],
      clientId,
    });
    const cid = '0b8f5c1e-3a47-4d2b-9c61-7e2f4a9d8b10';
    const first = await s.messages.insertOnce(text(a.id, 'one', cid));
    expect(first).toMatchObject({ created: true, message: { clientId: cid, text: 'one' } });
    const again = await s.messages.insertOnce(text(a.id, 'one again', cid));
    // The repeat carries another text, but the stored message comes back unchanged: the first send
    // wins. The next check shows that the same client id from b counts as a separate message.
    expect(again).toEqual({ created: false, message: first.message });
    expect((await s.messages.insertOnce(text(b.id, 'b', cid))).created).toBe(true);
    // The replacement gives a client id not used before, and the three sends start together. One
    // may create the message and the others must answer that same one, so looking first and
    // inserting afterwards is not enough without a uniqueness rule behind it.
    const raced = await Promise.all(
      [1, 2, 3].map(() => s.messages.insertOnce(text(a.id, 'race', cid.replace('0b', '1c')))),
    );
    expect(raced.filter((r) => r.created)).toHaveLength(1);
    expect(new Set(raced.map((r) => r.message.id)).size).toBe(1);
    // Without a client id every insert is a message of its own.
    const plain = [
      await s.messages.insert(text(a.id, 'p', null)),
      await s.messages.insert(text(a.id, 'p', null)),
    ];
    expect(plain[0].id).not.toBe(plain[1].id);
    expect(plain[0].clientId).toBeNull();
    expect((await s.messages.list(chat.id, 50)).map((m) => m.text)).toEqual([
      'one',
      'b',
      'race',
      'p',
      'p',
    ]);
  },

  "messages: a member's send is stored only while the sender is a member, and answers the members":
    async (s) => {
      const [a, b, c] = [await user(s, 'a'), await user(s, 'b'), await user(s, 'c')];
      const g = await s.groups.create(a.id, 'team', [b.id]);
      const send = (senderId: string, text: string, clientId: string | null = null) =>
        s.messages.insertFromMember({
          chatId: g.id,
          senderId,
          type: 'text',
          text,
          attachments: [],
          fileIds: [],
          clientId,
        });
      // Sorts a copy, so the store's answer is left alone, and passes undefined through for a
      // refused send.
      const sorted = (r: { memberIds: string[] } | undefined) => r && [...r.memberIds].sort();
      const first = await send(b.id, 'hello', '0b8f5c1e-3a47-4d2b-9c61-7e2f4a9d8b10');
      expect(first).toMatchObject({ created: true, message: { text: 'hello' } });
      expect(sorted(first)).toEqual([a.id, b.id].sort());
      // A sender who is not a member gets undefined and no error, and the final listing shows that
      // the text was not stored.
      expect(await send(c.id, 'not yet')).toBeUndefined();
      await s.groups.addMembers(g.id, [c.id], 10);
      // Several at once (stored together where the store batches): each answered on its own.
      const together = await Promise.all([send(c.id, 'joined'), send(a.id, 'welcome')]);
      expect(together.map(sorted)).toEqual([[a.id, b.id, c.id].sort(), [a.id, b.id, c.id].sort()]);
      await s.groups.removeMember(g.id, b.id);
      // Membership is checked before the client id: b's repeat is refused although its first
      // message is still stored. a may use the same client id, because ids are matched per sender,
      // and the answer lists the members after the removal.
      const afterRemoval = await Promise.all([
        send(b.id, 'removed'),
        // Not even a repeat of what it sent while a member.
        send(b.id, 'hello again', '0b8f5c1e-3a47-4d2b-9c61-7e2f4a9d8b10'),
        send(a.id, 'still here', '0b8f5c1e-3a47-4d2b-9c61-7e2f4a9d8b10'),
      ]);
      expect(afterRemoval.slice(0, 2)).toEqual([undefined, undefined]);
      expect(afterRemoval[2]).toMatchObject({ created: true, message: { text: 'still here' } });
      expect(sorted(afterRemoval[2])).toEqual([a.id, c.id].sort());
      const again = await send(a.id, 'still here?', '0b8f5c1e-3a47-4d2b-9c61-7e2f4a9d8b10');
      expect(again).toMatchObject({ created: false, message: afterRemoval[2]!.message });
      expect((await s.messages.list(g.id, 50)).map((m) => m.text)).toEqual([
        'hello',
        'joined',
        'welcome',
        'still here',
      ]);
      await s.groups.leave(g.id, c.id);
      await s.groups.leave(g.id, a.id);
      // The group is gone with its last member: a send to it is refused, not a failure.
      expect(await send(a.id, 'anyone?')).toBeUndefined();
    },

  'files: only files nothing refers to are deleted': async (s) => {
    const o = await user(s, 'o');
    const ids = ['A', 'B', 'C', 'D'].map((c) => c.repeat(22));
    const file = (id: string) => ({
      id,
      ownerId: o.id,
      kind: 'file' as const,
      name: 'n',
      mime: 'application/pdf',
      size: 10,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    for (const id of ids) await s.files.insert(file(id));
    // The full record must come back equal, including `createdAt` in the same text form with
    // milliseconds.
    expect(await s.files.find(ids[0])).toEqual(file(ids[0]));
    const [inMessage, asChatPicture, asAvatar, loose] = ids;
    const g = await s.groups.create(o.id, 'g', []);
    // `attachments` is empty, so the entry in `fileIds` alone has to count as the reference that
    // protects the file.
    await s.messages.insert({
      chatId: g.id,
      senderId: o.id,
      type: 'file',
      text: '',
      attachments: [],
      fileIds: [inMessage],
    });
    await s.groups.update(g.id, { avatar: `/api/files/${asChatPicture}` });
    await s.users.update(o.id, { avatar: `/api/files/${asAvatar}` });
    // Three files are held in three ways: by a message, by a group picture and by a user's avatar.
    // The loose one is passed twice and answered once.
    expect(await s.files.deleteUnreferenced([...ids, loose])).toEqual([loose]);
    expect(await s.files.find(loose)).toBeUndefined();
    expect(await s.files.find(inMessage)).toBeDefined();
  },

  'push tokens: one owner per token, session-bound, notifications off are skipped': async (s) => {
    const [a, b] = [await user(s, 'a'), await user(s, 'b')];
    const [sa, sb] = [await session(s, a.id), await session(s, b.id)];
    await s.pushTokens.upsert({ token: 'web-1', userId: a.id, sessionId: sa.id, platform: 'web' });
    await s.pushTokens.upsert({
      token: 'and-1',
      userId: a.id,
      sessionId: sa.id,
      platform: 'android',
    });
    await s.pushTokens.upsert({ token: 'web-2', userId: b.id, sessionId: sb.id, platform: 'web' });
    expect(await s.pushTokens.countOf(a.id)).toBe(2);
    // a's Android token is counted above but missing here, since this list is for web tokens. Both
    // users still have notifications on by default.
    expect((await s.pushTokens.webTokensToNotify([a.id, b.id])).sort()).toEqual(['web-1', 'web-2']);
    await s.users.updateSettings(b.id, { notifications: false });
    expect(await s.pushTokens.webTokensToNotify([a.id, b.id])).toEqual(['web-1']);
    expect(await s.pushTokens.webTokensToNotify([])).toEqual([]);

    // The device changed hands: the token follows the new account.
    await s.pushTokens.upsert({ token: 'web-1', userId: b.id, sessionId: sb.id, platform: 'web' });
    // The token itself is the key, so the upsert moved 'web-1' away from a and did not add a
    // second row. Otherwise a's notifications would still reach a device that b now uses.
    expect((await s.pushTokens.listOf(a.id)).map((t) => t.token)).toEqual(['and-1']);
    expect(await s.pushTokens.listOf(b.id)).toEqual(
      expect.arrayContaining([expect.objectContaining({ token: 'web-1', sessionId: sb.id })]),
    );
    await s.pushTokens.delete('web-2');
    expect((await s.pushTokens.listOf(b.id)).map((t) => t.token)).toEqual(['web-1']);
    // Ending a session drops its tokens.
    await s.sessions.revoke(sa.id);
    // 'and-1' was bound to the revoked session and went with it, so a signed-out device gets no
    // more notifications.
    expect(await s.pushTokens.countOf(a.id)).toBe(0);
  },
};

/** Runs every case of the contract against fresh stores from `factory`. */
export function runStoreContract(name: string, factory: StoreFactory): void {
  describe(`store contract: ${name}`, () => {
    // Shared by the hooks and the running case, and replaced before each one. This relies on the
    // cases of the block running one after another, not concurrently.
    let opened: Awaited<ReturnType<StoreFactory['open']>>;
    beforeEach(async () => {
      opened = await factory.open();
    });
    // Runs after a failing case as well, so its data is still cleaned up.
    afterEach(async () => {
      await opened.dispose();
    });
    it.each(Object.entries(STORE_CASES))('%s', async (_title, run) => {
      // `opened.store` is read when the case runs. While the table is being registered no store is
      // open yet, so it cannot be passed in through `it.each`.
      await run(opened.store);
    });
  });
}
