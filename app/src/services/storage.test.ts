/*
 * Checks what `Storage` keeps and where: tokens and the user's identity in the secure store, away
 * from localStorage, with PIN, push token and last seen build surviving a sign-out. It also covers
 * user records left in the older place, unreadable stored values, and the access token held in
 * memory while the app is unlocked. That last part depends on the lock service, a shared
 * singleton, so its tests unlock first and lock again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Storage, StorageKeys } from './storage';
import { LockService } from './lock_service';
import { secureStore } from '../platform/secure_store';
import { preferences } from '../platform/preferences';

/**
 * The nested object, the null and the non-Latin name make the round-trip comparisons cover more
 * than flat ASCII strings.
 */
const user = { id: 'u1', login: 'anna', name: 'Анна', settings: { sound: true }, avatarUrl: null };

describe('Storage', () => {
  it('answers none everywhere on a fresh install', async () => {
    expect(
      await Promise.all([
        Storage.getAccess(),
        Storage.getRefresh(),
        Storage.getUserId(),
        Storage.getUserJson(),
        Storage.getPushToken(),
      ]),
    ).toEqual([null, null, null, null, null]);
    // A missing build number reads as 0, not null, unlike the other values.
    expect(await Storage.getLastSeenUpdateBuild()).toBe(0);
  });

  it('saves a session and clears it, keeping PIN, push token and last seen build', async () => {
    // Written straight to the secure store, where the session's own keys live too, so `clear()`
    // has to remove keys selectively and cannot wipe the store.
    await secureStore().write(StorageKeys.pinCode, '1234');
    await Storage.setPushToken('push-1');
    await Storage.setLastSeenUpdateBuild(42);
    await Storage.saveAuth('acc', 'ref', 'u1', user, 'anna', 'Анна');

    expect(await Storage.getAccess()).toBe('acc');
    expect(await Storage.getRefresh()).toBe('ref');
    expect(await Storage.getUserId()).toBe('u1');
    expect(await Storage.getUserJson()).toEqual(user);
    expect(await secureStore().read(StorageKeys.userLogin)).toBe('anna');
    expect(await secureStore().read(StorageKeys.userName)).toBe('Анна');
    // Tokens and who is signed in stay out of localStorage.
    expect(JSON.stringify({ ...localStorage })).not.toMatch(/acc|ref|anna|Анна/);

    await Storage.clear();
    expect(
      await Promise.all([
        Storage.getAccess(),
        Storage.getRefresh(),
        Storage.getUserId(),
        Storage.getUserJson(),
        secureStore().read(StorageKeys.userLogin),
        secureStore().read(StorageKeys.userName),
      ]),
    ).toEqual([null, null, null, null, null, null]);
    expect(await secureStore().read(StorageKeys.pinCode)).toBe('1234');
    expect(await Storage.getPushToken()).toBe('push-1');
    expect(await Storage.getLastSeenUpdateBuild()).toBe(42);
  });

  it('updateTokens changes the two tokens and nothing else', async () => {
    await Storage.saveAuth('a1', 'r1', 'u1', user, 'anna', 'Анна');
    const before = { ...localStorage };
    await Storage.updateTokens('a2', 'r2');
    expect([await Storage.getAccess(), await Storage.getRefresh()]).toEqual(['a2', 'r2']);
    // Both tokens changed, yet localStorage as a whole is the same, so neither leaked into it.
    expect({ ...localStorage }).toEqual(before);
  });

  it('moves a user left in localStorage by an earlier version into the secure store', async () => {
    const prefs = preferences();
    await prefs.setString(StorageKeys.userJson, JSON.stringify(user));
    await prefs.setString(StorageKeys.userLogin, 'anna');
    await prefs.setString(StorageKeys.userName, 'Анна');
    // The read itself does the move: it returns the record and takes login, name and record out of
    // localStorage, so the second read below must come from the secure store.
    expect(await Storage.getUserJson()).toEqual(user);
    expect(JSON.stringify({ ...localStorage })).not.toMatch(/anna|Анна/);
    expect(await secureStore().read(StorageKeys.userLogin)).toBe('anna');
    expect(await Storage.getUserJson()).toEqual(user);
    await Storage.clear();
    expect(await Storage.getUserJson()).toBeNull();
  });

  it('returns a fresh copy of the user record each time', async () => {
    await Storage.saveUserJson(user);
    const first = await Storage.getUserJson();
    // If reads shared one object, this change would show up in the next one.
    first!.name = 'changed';
    expect(await Storage.getUserJson()).toEqual(user);
  });

  // Values in localStorage are JSON-encoded, so the record's text is encoded twice. The first five
  // rows decode to a string that holds no object; the last already fails at the outer layer.
  it.each([
    ['empty text', JSON.stringify('')],
    ['malformed JSON text', JSON.stringify('{"id":')],
    ['a JSON array', JSON.stringify('[1,2]')],
    ['JSON null', JSON.stringify('null')],
    ['a JSON number', JSON.stringify('7')],
    ['raw garbage in the store', '{not json'],
  ])('reads %s as no user record', async (_name, raw) => {
    localStorage.setItem(StorageKeys.userJson, raw);
    expect(await Storage.getUserJson()).toBeNull();
  });

  it('reads a corrupted build number as 0', async () => {
    // With its quotes the value decodes to a string, not a number, and reads as 0; the bare 12
    // below reads as 12.
    localStorage.setItem(StorageKeys.lastSeenUpdateBuild, '"12"');
    expect(await Storage.getLastSeenUpdateBuild()).toBe(0);
    localStorage.setItem(StorageKeys.lastSeenUpdateBuild, '12');
    expect(await Storage.getLastSeenUpdateBuild()).toBe(12);
  });

  describe('the access token while unlocked', () => {
    afterEach(() => {
      // Locking drops the token held in memory, so none is carried into the next test.
      LockService.instance.forceLock();
      vi.restoreAllMocks();
    });

    it('is answered from memory, and read from the secure store again after a lock', async () => {
      // Must come before the save, since the token is kept in memory only while unlocked.
      LockService.instance.unlock();
      await Storage.saveAuth('acc', 'ref', 'u1', user, 'anna', 'Анна');
      const read = vi.spyOn(secureStore(), 'read');
      expect([await Storage.getAccess(), await Storage.getAccess()]).toEqual(['acc', 'acc']);
      expect(read).not.toHaveBeenCalled();

      LockService.instance.forceLock();
      // Changes the store behind `Storage`'s back: a token still held in memory would answer "acc"
      // here.
      await secureStore().write(StorageKeys.accessToken, 'written-meanwhile');
      expect(await Storage.getAccess()).toBe('written-meanwhile');
      // Locked, nothing is kept: each read goes to the store.
      expect(await Storage.getAccess()).toBe('written-meanwhile');
      expect(read).toHaveBeenCalledTimes(2);
    });

    it('follows a refresh and forgets the token at sign-out, also mid-read', async () => {
      LockService.instance.unlock();
      await Storage.saveAuth('a1', 'r1', 'u1', user, 'anna', 'Анна');
      // The copy in memory has to be replaced along with the stored one, or the next read would
      // still answer "a1".
      await Storage.updateTokens('a2', 'r2');
      expect(await Storage.getAccess()).toBe('a2');
      await Storage.clear();
      expect(await Storage.getAccess()).toBeNull();

      // A read begun before sign-out must not keep what it found.
      await secureStore().write(StorageKeys.accessToken, 'old');
      // Deliberately not awaited, so that the sign-out overlaps it. What this read itself returns
      // is left open; the check is that it does not put "old" back into memory after the clear.
      const reading = Storage.getAccess();
      await Storage.clear();
      await reading;
      expect(await Storage.getAccess()).toBeNull();
    });
  });
});
