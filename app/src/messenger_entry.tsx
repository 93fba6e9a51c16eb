import { lazyPage } from './platform/lazy_page';
import { nav } from './platform/navigator';
import { AuthService } from './services/auth_service';
import { LockService } from './services/lock_service';
import { Session } from './services/session';
import { homeRoute, type HomeRoute } from './pages/home_route';

/**
 * The way from the calculator into the messenger, loaded only after a PIN match, so the
 * calculator's bundle names no messenger screen.
 */

const LoginPage = lazyPage(() => import('./pages/login_page'));
const LOGIN_ROUTE: HomeRoute = {
  build: () => <LoginPage />,
  options: { name: 'login' },
  preload: LoginPage.preload,
};

/** Restores the saved session and opens the chats list, or the login screen without one. */
export async function afterPinMatch(isShown: () => boolean): Promise<void> {
  let restored = false;
  try {
    restored = await AuthService.instance.restore();
  } catch (e) {
    // A restore that fails outright is a session we cannot use: the login screen follows.
    console.warn('[auth] restore failed: ', e instanceof Error ? e.message : e);
  }
  // Restoring may take a while on a slow network; if the app was sent away meanwhile the lock
  // has engaged again, and opening the messenger now would show it without the PIN.
  if (!isShown() || LockService.instance.locked) return;
  const next = restored ? await homeRoute() : LOGIN_ROUTE;
  // The calculator stays on screen until the next screen can draw its first frame whole: pushing
  // it before its code is here would show a blank white page meanwhile.
  try {
    await next.preload();
  } catch (e) {
    // Offline without a cached copy: the pushed screen tries the download again.
    console.warn('[auth] screen load failed: ', e instanceof Error ? e.message : e);
  }
  if (restored) {
    try {
      await Session.instance.start();
    } catch (e) {
      // The list still loads over HTTP; the channel reports its own failures.
      console.debug('[Socket] connect failed:', e instanceof Error ? e.message : e);
    }
  }
  // A user who left the new-PIN screen through the lock meets it again here.
  if (isShown() && !LockService.instance.locked) void nav().push(next.build, next.options);
}
