import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { LockService } from './lock_service';

/**
 * What the app remembers between runs. Secrets (tokens, PIN) and who is signed in (login, name,
 * the user record with its e-mail) go to the secure store, the rest to the preferences. Every key the app uses is listed here, also those written by other services.
 */
export const StorageKeys = {
  accessToken: 'orvan_access_token',
  refreshToken: 'orvan_refresh_token',
  userId: 'orvan_user_id',
  userLogin: 'orvan_user_login',
  userName: 'orvan_user_name',
  userJson: 'orvan_user_json',
  /**
   * Where earlier versions kept the PIN. PinService now keeps it in its own store (key "settings"
   * of `pinStore()`, not listed here so the calculator needs nothing of this module) and moves a
   * PIN found here there on its first read.
   */
  pinCode: 'orvan_pin_code',
  pushToken: 'orvan_push_token',
  lastSeenUpdateBuild: 'orvan_last_seen_update_build',
  /** Messages not yet accepted by the server (secure store); their files are in `outboxFiles`. */
  outbox: 'orvan_outbox',
  /** IndexedDB database of the files of unsent messages, keyed by the message's client id. */
  outboxFiles: 'orvan_outbox_sealed_files',
  /** Where the first outbox kept those files unsealed; deleted when the outbox opens. */
  outboxFilesUnsealed: 'orvan_outbox_files',
  /** Unsent composer texts per chat (secure store). */
  drafts: 'orvan_drafts',
} as const;

export type JsonMap = Record<string, unknown>;

const K = StorageKeys;

/**
 * The access token as last read or written, held only while the messenger is unlocked: every
 * request carries it, and reading and decrypting it from the secure store each time was most of
 * a send's time on the device. Dropped on lock and at the end of the session, never written to
 * plain storage; while locked, every read goes to the secure store again.
 */
let accessInMemory: string | null = null;
/** Counts writes and clears, so a read that one overtook does not keep what it read. */
let accessGeneration = 0;
let watchingLock = false;

function keepAccess(token: string | null): void {
  accessGeneration++;
  if (!watchingLock) {
    watchingLock = true;
    LockService.instance.addListener(() => {
      if (LockService.instance.locked) accessInMemory = null;
    });
  }
  accessInMemory = LockService.instance.locked ? null : token;
}

export const Storage = {
  /** Writes the whole session, one key after the other. */
  async saveAuth(
    access: string,
    refresh: string,
    userId: string,
    user: JsonMap,
    login: string,
    name: string,
  ): Promise<void> {
    const secure = secureStore();
    const prefs = preferences();
    await secure.write(K.accessToken, access);
    keepAccess(access);
    await secure.write(K.refreshToken, refresh);
    await prefs.setString(K.userId, userId);
    await secure.write(K.userLogin, login);
    await secure.write(K.userName, name);
    await secure.write(K.userJson, JSON.stringify(user));
  },

  async updateTokens(access: string, refresh: string): Promise<void> {
    const secure = secureStore();
    await secure.write(K.accessToken, access);
    keepAccess(access);
    await secure.write(K.refreshToken, refresh);
  },

  async getAccess(): Promise<string | null> {
    if (accessInMemory !== null) return accessInMemory;
    const generation = accessGeneration;
    const token = await secureStore().read(K.accessToken);
    // A write or sign-out that came while this read was under way decides what is kept.
    if (generation === accessGeneration) keepAccess(token);
    return token;
  },

  /** The access token held in memory, or null when a read of the secure store is needed. */
  accessNow(): string | null {
    return accessInMemory;
  },

  getRefresh(): Promise<string | null> {
    return secureStore().read(K.refreshToken);
  },

  getUserId(): Promise<string | null> {
    return preferences().getString(K.userId);
  },

  async saveUserJson(user: JsonMap): Promise<void> {
    await secureStore().write(K.userJson, JSON.stringify(user));
  },

  /**
   * The stored user record; null when absent, empty, malformed or not a JSON object. A record
   * that an earlier version left in the plain preferences moves to the secure store first.
   */
  async getUserJson(): Promise<JsonMap | null> {
    const text = (await secureStore().read(K.userJson)) ?? (await migrateLegacyUser());
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return parsed as JsonMap;
  },

  /** The end of a session: keeps the PIN, the push token and the last seen update build. */
  async clear(): Promise<void> {
    const secure = secureStore();
    const prefs = preferences();
    accessInMemory = null;
    accessGeneration++;
    await secure.delete(K.accessToken);
    await secure.delete(K.refreshToken);
    await prefs.remove(K.userId);
    await secure.delete(K.userLogin);
    await secure.delete(K.userName);
    await secure.delete(K.userJson);
    await removeLegacyUser();
  },

  async setPushToken(token: string): Promise<void> {
    await preferences().setString(K.pushToken, token);
  },

  getPushToken(): Promise<string | null> {
    return preferences().getString(K.pushToken);
  },

  async setLastSeenUpdateBuild(build: number): Promise<void> {
    await preferences().setInt(K.lastSeenUpdateBuild, build);
  },

  async getLastSeenUpdateBuild(): Promise<number> {
    return (await preferences().getInt(K.lastSeenUpdateBuild)) ?? 0;
  },
};

/** Earlier versions kept login, name and the user record in the plain preferences. */
async function removeLegacyUser(): Promise<void> {
  const prefs = preferences();
  await prefs.remove(K.userLogin);
  await prefs.remove(K.userName);
  await prefs.remove(K.userJson);
}

/** Moves a user record left in the preferences into the secure store; answers its text. */
async function migrateLegacyUser(): Promise<string | null> {
  const prefs = preferences();
  const text = await prefs.getString(K.userJson);
  const login = await prefs.getString(K.userLogin);
  const name = await prefs.getString(K.userName);
  if (text === null && login === null && name === null) return null;
  const secure = secureStore();
  if (text) await secure.write(K.userJson, text);
  if (login !== null) await secure.write(K.userLogin, login);
  if (name !== null) await secure.write(K.userName, name);
  await removeLegacyUser();
  return text;
}
