import type { AppUser } from '../models/user';
import { Emitter } from '../platform/emitter';

/** Why a session ended: the user signed out, or the server no longer accepts it. */
export type SessionEndReason = 'sign_out' | 'refresh_refused' | 'account_blocked';

/**
 * What any service may know of the signed-in session without depending on its owner
 * (`Session`, which depends on them): the signed-in user and the session's event streams.
 * The HTTP client and the real-time channel report here; the owner listens and acts, so
 * neither of them imports the other.
 */
export class SessionState {
  private static _instance?: SessionState;
  static get instance(): SessionState {
    return (this._instance ??= new SessionState());
  }

  private constructor() {}

  private _user: AppUser | null = null;

  /** The signed-in user (`AuthService.currentUser`), or null. */
  get user(): AppUser | null {
    return this._user;
  }

  set user(user: AppUser | null) {
    if (user === this._user) return;
    this._user = user;
    this.userChanged$.emit(user);
  }

  /** Every new record of the signed-in user, and null when the session ends. */
  readonly userChanged$ = new Emitter<AppUser | null>();

  /** New tokens were stored after a renewal: the channel reconnects with them. */
  readonly tokenRefreshed$ = new Emitter<void>();

  /** The server refused the session (a spent refresh token, a blocked or deleted account). */
  readonly refused$ = new Emitter<Exclude<SessionEndReason, 'sign_out'>>();

  /** A session was torn down; everything of the old account is gone from memory. */
  readonly ended$ = new Emitter<SessionEndReason>();
}
