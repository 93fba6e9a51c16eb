/*
 * Draws the sign-in form and carries a sign-in through: log in, start the session, lift the lock,
 * pick the home screen and replace this one with it. A failure at any step ends as one error line,
 * and a lock-out also starts a one-second countdown. The end of the lock-out is held twice, in a
 * ref for handlers and the timer and in state for drawing, and both must be set and cleared
 * together. Leaving does not stop a running sign-in; the route is asked before the result touches
 * the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { lazyPage } from '../platform/lazy_page';
import { nav, useRoute } from '../platform/navigator';
import {
  AuthInvalidCredentialsException,
  AuthLockedException,
  AuthService,
} from '../services/auth_service';
import { LockService } from '../services/lock_service';
import { Session } from '../services/session';
import { homeRoute } from './home_route';
import {
  ErrorLine,
  MainButton,
  PasswordField,
  SIGN_IN_COLORS,
  SignInField,
  SignInScaffold,
  TextAction,
  focusField,
  hideKeyboard,
} from '../widgets/sign_in_parts';
import { signInErrorText } from '../widgets/sign_in_errors';

const RegisterPage = lazyPage(() => import('./register_page'));
const RecoverPage = lazyPage(() => import('./recover_page'));

/**
 * Shown when a lock-out brings no server message, or an empty one.
 */
const LOCKED_DEFAULT = 'Слишком много неверных попыток. Вход заблокирован на 5 минут.';

/** "MM:SS" for a number of whole seconds; minutes grow past two digits if they must. */
export function fmtDuration(seconds: number): string {
  // Fractions are dropped and negatives become zero, so 90.7 gives 90, then 1 minute and 30
  // seconds: "01:30".
  const total = Math.max(0, Math.floor(seconds));
  const mm = String(Math.floor(total / 60)).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/** Seconds left until `until`, rounded up so a fresh 90 s lock-out reads 01:30, then 01:29. */
function secondsLeft(until: number): number {
  // Once `until` is reached the result is zero or negative, which the countdown takes as its end.
  return Math.ceil((until - Date.now()) / 1000);
}

export default function LoginPage(): ReactNode {
  const route = useRoute();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lockedUntil, setLockedUntil] = useState<number | null>(null);
  const [lockRemaining, setLockRemaining] = useState(0);
  // A handler or interval keeps the state values of the render that created it; the ref lets it
  // read the current end time.
  const lockedUntilRef = useRef<number | null>(null);
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopCountdown = () => {
    if (countdown.current !== null) clearInterval(countdown.current);
    countdown.current = null;
  };

  // The lock-out lives only in this screen: leaving it stops the countdown.
  useEffect(
    () => () => {
      if (countdown.current !== null) clearInterval(countdown.current);
    },
    [],
  );

  // Compares with the clock rather than the last drawn count, so the answer is right between ticks
  // too.
  const isLockedOut = () => lockedUntilRef.current !== null && lockedUntilRef.current > Date.now();
  const lockedOut = lockedUntil !== null && lockRemaining > 0;

  const startLockTimer = (seconds: number) => {
    // A fixed end time, not a counter lowered on each tick, keeps late ticks from stretching the
    // lock-out: after a 10 s stall the next tick shows 10 s less.
    const until = Date.now() + seconds * 1000;
    lockedUntilRef.current = until;
    setLockedUntil(until);
    setLockRemaining(seconds);
    // Without this a second lock-out would overwrite the handle of a running interval, which could
    // then no longer be stopped.
    stopCountdown();
    countdown.current = setInterval(() => {
      const current = lockedUntilRef.current;
      if (current === null) {
        stopCountdown();
        return;
      }
      const left = secondsLeft(current);
      if (left > 0) {
        if (route.isShown()) setLockRemaining(left);
        return;
      }
      stopCountdown();
      if (!route.isShown()) return;
      lockedUntilRef.current = null;
      setLockedUntil(null);
      setLockRemaining(0);
      setError(null);
    }, 1000);
  };

  const submit = async () => {
    // Enter in the password field arrives here without passing the button's disabled state, so
    // both conditions are checked again.
    if (isLockedOut() || busy) return;
    hideKeyboard();
    setBusy(true);
    setError(null);
    try {
      // The password goes out exactly as typed, since spaces may belong to it.
      await AuthService.instance.login(login.trim(), password);
      await Session.instance.start();
      // Reached only after login and session start have both succeeded; a failure in either leaves
      // the lock as it was.
      LockService.instance.unlock();
      const home = await homeRoute();
      // Replacing rather than pushing takes the login screen off the stack, so going back does not
      // return to it.
      if (route.isShown()) void nav().replace(home.build, home.options);
    } catch (e) {
      if (!route.isShown()) return;
      if (e instanceof AuthLockedException) {
        startLockTimer(e.retryAfter);
        setError(e.serverMessage || LOCKED_DEFAULT);
      } else if (e instanceof AuthInvalidCredentialsException) {
        // With 2 left the text names the number; null, undefined and anything below 1 give the
        // sentence without a count.
        const left = e.attemptsLeft;
        setError(
          left === null || left === undefined || left < 1
            ? 'Неверный логин или пароль.'
            : `Неверный логин или пароль. Осталось попыток: ${left}.`,
        );
      } else {
        setError(signInErrorText(e, 'login', 'Ошибка: не удалось войти'));
      }
    } finally {
      if (route.isShown()) setBusy(false);
    }
  };

  const openRegister = () => void nav().push(() => <RegisterPage />, { name: 'register' });
  const openRecover = () => {
    // Taken at the tap, so the recovery page gets this value however late it is built.
    const initial = login.trim();
    void nav().push(() => <RecoverPage initialLogin={initial} />, { name: 'recover' });
  };

  return (
    <SignInScaffold
      title="Вход"
      onBack={() => route.pop()}
      // The lock-out's message stays while its countdown runs.
      onEdit={() => {
        if (!isLockedOut()) setError(null);
      }}
    >
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center', mb: 1 }}>
        Войдите в аккаунт
      </Typography>
      <SignInField
        id="login-login"
        label="Логин"
        value={login}
        onChange={setLogin}
        onEnter={() => focusField('login-password')}
        autoComplete="username"
        enterKeyHint="next"
      />
      <PasswordField
        id="login-password"
        label="Пароль"
        value={password}
        onChange={setPassword}
        onEnter={() => void submit()}
        autoComplete="current-password"
        enterKeyHint="done"
      />
      <ErrorLine text={error} />
      {lockedOut && (
        <Typography sx={{ color: SIGN_IN_COLORS.grey, fontSize: 14 }}>
          Повторить можно через {fmtDuration(lockRemaining)}
        </Typography>
      )}
      <MainButton
        label={lockedOut ? `Подождите ${fmtDuration(lockRemaining)}` : 'Войти'}
        busy={busy}
        disabled={lockedOut}
        onClick={() => void submit()}
      />
      <TextAction label="Создать аккаунт" disabled={busy} onClick={openRegister} />
      <TextAction label="Забыли пароль?" disabled={busy} onClick={openRecover} />
    </SignInScaffold>
  );
}
