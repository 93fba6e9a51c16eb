/*
 * Turns the server's JSON into read-only user and settings objects, and settings back into JSON.
 * AppUser.fromJson reads the top-level keys, hands the nested settings to UserSettings.fromJson
 * and takes the recovery data from its own nested object; a mistyped value throws and fails the
 * whole user. The constructors fill in defaults for objects built in code. Settings are changed by
 * making a copy with copyWith, whose toJson gives the full set of keys.
 */
import {
  flagOr,
  isJsonObject,
  optionalObject,
  optionalText,
  parseDateTime,
  requiredText,
  textOr,
  type JsonMap,
} from './json';

/** The signed-in user's preferences; they live on the server. */
export class UserSettings {
  readonly notifications: boolean;
  readonly sound: boolean;
  readonly vibrate: boolean;
  readonly readReceipts: boolean;
  readonly lastSeenVisible: boolean;
  readonly theme: string;
  readonly language: string;

  /**
   * Only null and undefined take the default, so an explicit false stays false. fromJson passes a
   * value for each setting and never reaches these defaults; the two lists must be kept equal.
   */
  constructor(f: Partial<UserSettingsFields> = {}) {
    this.notifications = f.notifications ?? true;
    this.sound = f.sound ?? true;
    this.vibrate = f.vibrate ?? true;
    this.readReceipts = f.readReceipts ?? true;
    this.lastSeenVisible = f.lastSeenVisible ?? true;
    this.theme = f.theme ?? 'system';
    this.language = f.language ?? 'ru';
  }

  static fromJson(m: JsonMap): UserSettings {
    return new UserSettings({
      notifications: flagOr(m, 'notifications', true),
      sound: flagOr(m, 'sound', true),
      vibrate: flagOr(m, 'vibrate', true),
      readReceipts: flagOr(m, 'readReceipts', true),
      lastSeenVisible: flagOr(m, 'lastSeenVisible', true),
      theme: textOr(m, 'theme', 'system'),
      language: textOr(m, 'language', 'ru'),
    });
  }

  toJson(): JsonMap {
    return {
      notifications: this.notifications,
      sound: this.sound,
      vibrate: this.vibrate,
      readReceipts: this.readReceipts,
      lastSeenVisible: this.lastSeenVisible,
      theme: this.theme,
      language: this.language,
    };
  }

  copyWith(changes: Partial<UserSettingsFields>): UserSettings {
    // Changes are spread last so they win over the current values.
    return new UserSettings({ ...this.fields(), ...stripUndefined(changes) });
  }

  private fields(): UserSettingsFields {
    const { notifications, sound, vibrate, readReceipts, lastSeenVisible, theme, language } = this;
    return { notifications, sound, vibrate, readReceipts, lastSeenVisible, theme, language };
  }
}

/**
 * A new setting also has to be added to fromJson and toJson by hand: the constructor takes a
 * Partial and JsonMap is open, so the type checker does not notice a key left out there.
 */
export interface UserSettingsFields {
  notifications: boolean;
  sound: boolean;
  vibrate: boolean;
  readReceipts: boolean;
  lastSeenVisible: boolean;
  theme: string;
  language: string;
}

/**
 * Drops undefined but keeps false and ''. Without it, copying settings whose language is 'en' with
 * { language: undefined } would overwrite 'en', and the constructor would then put 'ru' in its
 * place.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export interface AppUserFields {
  id: string;
  login: string;
  name: string;
  bio?: string;
  avatar?: string | null;
  online?: boolean;
  lastSeen?: Date | null;
  settings?: UserSettings | null;
  email?: string | null;
  hasWord?: boolean;
  role?: string;
  blocked?: boolean;
}

/** A user as the server describes it; also the signed-in user. */
export class AppUser {
  readonly id: string;
  readonly login: string;
  readonly name: string;
  readonly bio: string;
  readonly avatar: string | null;
  readonly online: boolean;
  readonly lastSeen: Date | null;
  /**
   * Null when the server sent no settings, which is not the same as settings full of defaults.
   */
  readonly settings: UserSettings | null;
  /** Recovery e-mail address. */
  readonly email: string | null;
  readonly hasWord: boolean;
  /**
   * Kept as received, even when unknown: 'root' is stored, and both getters below answer false for
   * it.
   */
  readonly role: string;
  readonly blocked: boolean;

  constructor(f: AppUserFields) {
    this.id = f.id;
    this.login = f.login;
    this.name = f.name;
    this.bio = f.bio ?? '';
    this.avatar = f.avatar ?? null;
    this.online = f.online ?? false;
    this.lastSeen = f.lastSeen ?? null;
    this.settings = f.settings ?? null;
    this.email = f.email ?? null;
    this.hasWord = f.hasWord ?? false;
    this.role = f.role ?? 'user';
    this.blocked = f.blocked ?? false;
  }

  /**
   * True for superadmins as well, so a check meant for plain admins alone has to rule out
   * isSuperadmin.
   */
  get isAdmin(): boolean {
    return this.role === 'admin' || this.role === 'superadmin';
  }

  get isSuperadmin(): boolean {
    return this.role === 'superadmin';
  }

  static fromJson(m: JsonMap): AppUser {
    // "recovery" never fails the user: anything but an object means no recovery data.
    const recovery = isJsonObject(m.recovery) ? m.recovery : null;
    // Once recovery is an object its keys are read strictly: { email: 1 } throws, while a recovery
    // of 'x' just leaves email null and hasWord false.
    return new AppUser({
      id: requiredText(m, 'id'),
      login: requiredText(m, 'login'),
      name: requiredText(m, 'name'),
      bio: textOr(m, 'bio', ''),
      avatar: optionalText(m, 'avatar'),
      online: flagOr(m, 'online', false),
      lastSeen: readLastSeen(m),
      settings: optionalObject(m, 'settings', UserSettings.fromJson),
      email: recovery ? optionalText(recovery, 'email') : null,
      hasWord: recovery ? flagOr(recovery, 'hasWord', false) : false,
      role: textOr(m, 'role', 'user'),
      blocked: flagOr(m, 'blocked', false),
    });
  }
}

/** Unlike other dates, an unknown last-seen time stays unknown rather than becoming "now". */
function readLastSeen(m: JsonMap): Date | null {
  // A number throws here, as the value must be a text. A missing value and an unparseable text
  // such as 'yesterday' both end as null.
  const text = optionalText(m, 'lastSeen');
  return text === null ? null : parseDateTime(text);
}
