import { isJsonObject, requiredObject, requiredText, type JsonMap } from '../models/json';
import { AppUser, type UserSettings } from '../models/user';
import { Api, ApiError, errorCode } from './api';
import { registerPushToken } from './push_service';
import { Session } from './session';
import { SessionState } from './session_state';
import { SocketService } from './socket_service';
import { Storage } from './storage';
import type { Emitter } from '../platform/emitter';

/** Sign-in refused after too many failed attempts; the screen counts `retryAfter` down. */
export class AuthLockedException extends Error {
  override readonly name = 'AuthLockedException';
  constructor(
    readonly retryAfter: number,
    readonly serverMessage: string | null,
  ) {
    super(serverMessage ?? 'account_locked');
  }
}

/** Wrong login or password; `attemptsLeft` when the server tells how many remain. */
export class AuthInvalidCredentialsException extends Error {
  override readonly name = 'AuthInvalidCredentialsException';
  constructor(readonly attemptsLeft: number | null) {
    super('invalid_credentials');
  }
}

const DEFAULT_LOCK_SECONDS = 300;

export interface ProfileChanges {
  name?: string | null;
  bio?: string | null;
  avatar?: string | null;
}

/** A failure whose text is the server's error code, which the screens look up (`signInErrorText`). */
function codeFailure(e: unknown): unknown {
  return e instanceof ApiError ? new Error(errorCode(e)) : e;
}

async function withCode<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw codeFailure(e);
  }
}

function withEmail(body: JsonMap, email: string | null | undefined): JsonMap {
  return email ? { ...body, email } : body;
}

/** The signed-in account: sign-in, session restore, sign-out, e-mail code flows and settings. */
export class AuthService {
  private static _instance?: AuthService;
  static get instance(): AuthService {
    return (this._instance ??= new AuthService());
  }

  /** Every new record of the signed-in user (or null at sign-out), so views can follow it live. */
  get currentUserChanged$(): Emitter<AppUser | null> {
    return SessionState.instance.userChanged$;
  }

  /**
   * The signed-in user as last received from the server or read from storage. Held by the
   * session, so ending it forgets the user too.
   */
  get currentUser(): AppUser | null {
    return SessionState.instance.user;
  }

  set currentUser(user: AppUser | null) {
    SessionState.instance.user = user;
  }

  private constructor() {}

  async login(login: string, password: string): Promise<AppUser> {
    let answer: JsonMap;
    try {
      answer = await Api.instance.post('/api/auth/login', { login, password });
    } catch (e) {
      if (e instanceof ApiError && isJsonObject(e.body)) {
        const code = typeof e.body.error === 'string' ? e.body.error : '';
        if (code === 'account_locked') {
          const message = typeof e.body.message === 'string' ? e.body.message : null;
          throw new AuthLockedException(
            wholeNumber(e.body.retryAfter) ?? DEFAULT_LOCK_SECONDS,
            message,
          );
        }
        if (code === 'invalid_credentials') {
          throw new AuthInvalidCredentialsException(wholeNumber(e.body.attemptsLeft));
        }
      }
      throw codeFailure(e);
    }
    return this.persist(answer);
  }

  /** Whether the messenger may open: a live session, or a stored user while offline. */
  async restore(): Promise<boolean> {
    const token = await Storage.getAccess();
    if (!token) return false;
    const stored = await Storage.getUserJson();
    if (stored) {
      try {
        this.currentUser = AppUser.fromJson(stored);
      } catch {
        // An unreadable stored record is as good as none.
      }
    }
    try {
      const answer = await Api.instance.get('/api/settings/me');
      const userJson = requiredObject(answer, 'user');
      this.currentUser = AppUser.fromJson(userJson);
      await Storage.saveUserJson(userJson);
      return true;
    } catch (e) {
      if (e instanceof ApiError) {
        const status = e.status ?? 0;
        const code = isJsonObject(e.body) && typeof e.body.error === 'string' ? e.body.error : '';
        if (status === 401 || status === 403 || code === 'user_not_found') {
          await Storage.clear();
          this.currentUser = null;
          return false;
        }
      }
      // No connection, a server failure or a malformed answer: open offline if a user is known.
      return this.currentUser !== null;
    }
  }

  /**
   * Sign-out, the one way to it. Never fails: the server is told if it can be reached, then the
   * session ends regardless (stored tokens, channel, chat store, calls: see `Session.end`).
   */
  async logout(): Promise<void> {
    // The channel closes first: the server closes the sockets of the session it ends, and a
    // socket closed by the server renews the tokens, which here would send the refresh token
    // being revoked and race the sign-out.
    await SocketService.instance.disconnect();
    try {
      const refresh = await Storage.getRefresh();
      await Api.instance.post('/api/auth/logout', refresh ? { refreshToken: refresh } : {});
    } catch {
      // Best effort.
    }
    await Session.instance.end('sign_out');
  }

  checkLogin(login: string): Promise<JsonMap> {
    return withCode(() => Api.instance.get('/api/auth/check-login', { login }));
  }

  requestRegistrationOtp(login: string, email?: string | null): Promise<JsonMap> {
    return withCode(() =>
      Api.instance.post('/api/auth/register/request-otp', withEmail({ login }, email)),
    );
  }

  verifyRegistrationOtp(
    login: string,
    code: string,
    name: string,
    password: string,
    email?: string | null,
  ): Promise<AppUser> {
    return withCode(async () => {
      const body = withEmail({ login, code, name, password }, email);
      return this.persist(await Api.instance.post('/api/auth/register/verify-otp', body));
    });
  }

  requestRecoveryOtp(login: string, email?: string | null): Promise<JsonMap> {
    return withCode(() =>
      Api.instance.post('/api/auth/recover/request-otp', withEmail({ login }, email?.trim())),
    );
  }

  confirmRecoveryOtp(login: string, code: string, newPassword: string): Promise<AppUser> {
    return withCode(async () =>
      this.persist(
        await Api.instance.post('/api/auth/recover/confirm', { login, code, newPassword }),
      ),
    );
  }

  /**
   * Sends only the fields given; `avatar` is the URL of an uploaded picture. Takes the fields
   * positionally or as one object.
   */
  async updateProfile(
    nameOrChanges?: string | ProfileChanges | null,
    bio?: string | null,
    avatar?: string | null,
  ): Promise<AppUser> {
    const changes: ProfileChanges =
      typeof nameOrChanges === 'object' && nameOrChanges !== null
        ? nameOrChanges
        : { name: nameOrChanges, bio, avatar };
    const body = Object.fromEntries(
      Object.entries(changes).filter(([, v]) => v !== undefined && v !== null),
    );
    return this._takeUser(await Api.instance.patch('/api/settings/profile', body));
  }

  async updatePreferences(settings: UserSettings): Promise<AppUser> {
    return this._takeUser(await Api.instance.patch('/api/settings/preferences', settings.toJson()));
  }

  async changePassword(current: string, next: string): Promise<void> {
    await Api.instance.post('/api/settings/password', { current, next });
  }

  /**
   * null removes the recovery address. The account's password goes with it: the server refuses
   * the change without it (400 "invalid_password"), so a session alone cannot redirect reset
   * codes. The returned record is also stored.
   */
  async setRecoveryEmail(email: string | null, password: string): Promise<AppUser> {
    const answer = await Api.instance.post('/api/settings/recovery', { email, password });
    const user = this._takeUser(answer);
    await Storage.saveUserJson(requiredObject(answer, 'user'));
    return user;
  }

  /** Never fails: the push service tries again on its own schedule. */
  registerPushToken(token: string): Promise<void> {
    return registerPushToken(token);
  }

  /**
   * After every sign-in, registration or recovery: store the session and take the user. The
   * caller then starts the session (`Session.start`), which connects what it needs.
   */
  private async persist(answer: JsonMap): Promise<AppUser> {
    const userJson = requiredObject(answer, 'user');
    const user = AppUser.fromJson(userJson);
    const access = requiredText(answer, 'accessToken');
    const refresh = requiredText(answer, 'refreshToken');
    await Storage.saveAuth(access, refresh, user.id, { ...userJson }, user.login, user.name);
    this.currentUser = user;
    return user;
  }

  private _takeUser(answer: JsonMap): AppUser {
    this.currentUser = AppUser.fromJson(requiredObject(answer, 'user'));
    return this.currentUser;
  }
}

function wholeNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}
