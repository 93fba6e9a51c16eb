/*
 * Drives the sign-in screen through its labelled fields and buttons, with the auth service's login
 * replaced by a spy that resolves, rejects or stays pending as the case needs. The screen is
 * mounted above a calculator route, so the list of route names shows whether a sign-in replaced
 * it, stayed or was left. Timers are faked for the whole file, which lets a lock-out of 90 seconds
 * run out at once.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthInvalidCredentialsException,
  AuthLockedException,
  AuthService,
} from '../services/auth_service';
import { LockService } from '../services/lock_service';
import LoginPage, { fmtDuration } from './login_page';
import { deferred, mountScreen, routeNames, stubChannel, ownPin } from './sign_in_test_utils';

function setup() {
  // user-event waits on a timer between actions; handing it the fake clock's advance function
  // keeps typing from stalling while timers are faked.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const state = mountScreen(() => <LoginPage />, 'login');
  return { user, state };
}

/**
 * Returns once the click is done, not once the sign-in has settled, so callers await the alert,
 * screen or call they expect.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>, login: string, password: string) {
  await user.type(screen.getByLabelText('Логин'), login);
  await user.type(screen.getByLabelText('Пароль'), password);
  await user.click(screen.getByRole('button', { name: 'Войти' }));
}

beforeEach(() => {
  // The fake clock also moves along with real time, so the polling in findBy and waitFor still
  // proceeds, while a test can leap ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

// Unmounting comes first, so the screen clears its countdown with the same fake timers that
// created it; only then does the real clock return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fmtDuration', () => {
  // The last row shows that two digits are a minimum and not a limit: 6000 s is 100 full minutes.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [90, '01:30'],
    [300, '05:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => {
    expect(fmtDuration(s)).toBe(text);
  });
});

describe('LoginPage', () => {
  it('signs in with the trimmed login and the exact password, then replaces itself with the chats list', async () => {
    const channel = stubChannel();
    // The landing screen depends on the PIN: while the default one verifies, homeRoute gives
    // new_pin, and the stack expected below would differ.
    ownPin();
    const login = vi.spyOn(AuthService.instance, 'login').mockResolvedValue(undefined as never);
    const unlock = vi.spyOn(LockService.instance, 'unlock');
    const { user, state } = setup();

    // Both values carry outer spaces, so the call checked below shows that only the login loses
    // them.
    await signIn(user, '  alice  ', ' pa ss ');

    await screen.findByText('Чаты');
    expect(login).toHaveBeenCalledWith('alice', ' pa ss ');
    expect(channel.connect).toHaveBeenCalled();
    expect(channel.push).toHaveBeenCalled();
    expect(unlock).toHaveBeenCalled();
    expect(routeNames(state)).toEqual(['calculator', 'chats']);
    // The first test of the file loads the chats list's code, which is slow on a busy machine.
  }, 15_000);

  it('moves from the login to the password with Enter, and Enter in the password submits', async () => {
    stubChannel();
    const login = vi.spyOn(AuthService.instance, 'login').mockResolvedValue(undefined as never);
    const { user, state } = setup();

    await user.type(screen.getByLabelText('Логин'), 'bob{Enter}');
    expect(document.activeElement).toBe(screen.getByLabelText('Пароль'));
    // These keys go to whichever element has the focus, so the password arrives only if Enter
    // really moved the focus.
    await user.keyboard('secret{Enter}');
    await waitFor(() => expect(login).toHaveBeenCalledWith('bob', 'secret'));
    // The sign-in goes on to open the next screen; it must not land in the next test's stack.
    await waitFor(() => expect(routeNames(state)).not.toContain('login'));
  });

  // A count of 2 is named, while 0 and null both drop that sentence. Plain errors go through
  // signInErrorText instead, which is why the third wrong-password text has no full stop. A
  // lock-out with a null message takes the screen's own default text.
  it.each([
    [new AuthInvalidCredentialsException(2), 'Неверный логин или пароль. Осталось попыток: 2.'],
    [new AuthInvalidCredentialsException(0), 'Неверный логин или пароль.'],
    [new AuthInvalidCredentialsException(null), 'Неверный логин или пароль.'],
    [new Error('invalid_credentials'), 'Неверный логин или пароль'],
    [new Error('bad_input'), 'Проверьте заполнение полей'],
    [new TypeError('Failed to fetch'), 'Ошибка: не удалось войти'],
    [
      new AuthLockedException(300, null),
      'Слишком много неверных попыток. Вход заблокирован на 5 минут.',
    ],
  ])('shows %s as "%s" and stays', async (failure, text) => {
    stubChannel();
    vi.spyOn(AuthService.instance, 'login').mockRejectedValue(failure);
    const { user, state } = setup();

    await signIn(user, 'alice', 'wrong');

    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getByLabelText('Логин') as HTMLInputElement).value).toBe('alice');
    expect(routeNames(state)).toEqual(['calculator', 'login']);
  });

  it("drops the error line as soon as a field is changed, but keeps a lock-out's", async () => {
    stubChannel();
    // The two failures are used in order: an ordinary one that an edit may clear, then a lock-out
    // whose message must outlast edits.
    const login = vi
      .spyOn(AuthService.instance, 'login')
      .mockRejectedValueOnce(new AuthInvalidCredentialsException(2))
      .mockRejectedValueOnce(new AuthLockedException(90, 'Подождите немного'));
    const { user } = setup();
    await signIn(user, 'alice', 'wrong');
    await screen.findByRole('alert');
    await user.type(screen.getByLabelText('Пароль'), 'x');
    expect(screen.queryByRole('alert')).toBeNull();

    // The first failure set no lock, so this second attempt reaches the service and meets the
    // lock-out.
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    await screen.findByRole('alert');
    await user.type(screen.getByLabelText('Логин'), 'x');
    expect(screen.getByRole('alert').textContent).toBe('Подождите немного');
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('stays with an error when the channel fails after a successful sign-in', async () => {
    const { connect } = stubChannel();
    // Login has already resolved when this rejection arrives, but both steps share one try block,
    // so the failure ends in the general text and the route is never replaced.
    connect.mockRejectedValue(new Error('socket down'));
    vi.spyOn(AuthService.instance, 'login').mockResolvedValue(undefined as never);
    const { user, state } = setup();

    await signIn(user, 'alice', 'secret');

    expect((await screen.findByRole('alert')).textContent).toBe('Ошибка: не удалось войти');
    expect(routeNames(state)).toEqual(['calculator', 'login']);
  });

  it('counts a 90 s lock-out down to enabling "Войти" again', async () => {
    stubChannel();
    const login = vi
      .spyOn(AuthService.instance, 'login')
      .mockRejectedValue(new AuthLockedException(90, 'Подождите немного'));
    const { user } = setup();

    await signIn(user, 'alice', 'wrong');

    await screen.findByText('Повторить можно через 01:30');
    expect(screen.getByRole('alert').textContent).toBe('Подождите немного');
    // The label itself changes during a lock-out, so the button has to be looked up by the
    // remaining time.
    expect(
      (screen.getByRole('button', { name: 'Подождите 01:30' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    // The tick fires one second after the lock-out began, leaving 90 - 1 = 89 s, which reads
    // 01:29.
    act(() => vi.advanceTimersByTime(1000));
    screen.getByText('Повторить можно через 01:29');
    expect(
      (screen.getByRole('button', { name: 'Подождите 01:29' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    // Enter in the password field is ignored while locked out.
    await user.type(screen.getByLabelText('Пароль'), '{Enter}');
    // The disabled button does not cover this path: Enter calls submit directly, and submit's own
    // lock-out check is what prevents a second request.
    expect(login).toHaveBeenCalledTimes(1);

    // Together with the first second this makes 90; the last tick finds nothing left and clears
    // the countdown, the message and the disabled state.
    act(() => vi.advanceTimersByTime(89_000));
    expect(screen.queryByText(/Повторить можно через/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Войти' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('shows the busy ring and disables the other actions while signing in', async () => {
    stubChannel();
    // Login stays pending until the test settles it, which holds the screen in its busy state long
    // enough to be examined.
    const pending = deferred<never>();
    vi.spyOn(AuthService.instance, 'login').mockReturnValue(pending.promise);
    const { user } = setup();

    await signIn(user, 'alice', 'secret');

    screen.getByRole('progressbar');
    expect((screen.getByRole('button', { name: 'Войти' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (screen.getByRole('button', { name: 'Создать аккаунт' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Забыли пароль?' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Rejecting inside act lets the catch and finally blocks and the redraw finish before the
    // button is checked.
    await act(async () => pending.reject(new Error('bad_input')));
    expect((screen.getByRole('button', { name: 'Войти' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('changes nothing when it was left while the sign-in ran', async () => {
    const { connect } = stubChannel();
    const pending = deferred<never>();
    vi.spyOn(AuthService.instance, 'login').mockReturnValue(pending.promise);
    const { user, state } = setup();

    await signIn(user, 'alice', 'secret');
    // The screen is popped while login is still pending, so the rest of the sign-in runs with its
    // route gone.
    act(() => {
      state.pop();
    });
    await act(async () => pending.resolve(undefined as never));

    // Leaving does not cancel the sign-in: the channel still connects. Waiting for that shows the
    // chain went on past login before the stack is checked.
    await waitFor(() => expect(connect).toHaveBeenCalled());
    expect(routeNames(state)).toEqual(['calculator']);
  });

  it('opens the recovery screen with the trimmed login, and the registration screen', async () => {
    const { user, state } = setup();

    await user.type(screen.getByLabelText('Логин'), '  alice ');
    await user.click(screen.getByRole('button', { name: 'Забыли пароль?' }));
    // Both screens' code loads lazily, which takes a while on a busy machine.
    await screen.findByText('Восстановление пароля', {}, { timeout: 10_000 });
    // The login screen is still on the stack beneath and has a field of the same label, so the
    // last match is the recovery screen's.
    expect((screen.getAllByLabelText('Логин').at(-1) as HTMLInputElement).value).toBe('alice');
    expect(routeNames(state)).toEqual(['calculator', 'login', 'recover']);

    act(() => {
      // Going back first makes registration open directly above the login screen; otherwise
      // recover would still be in the expected stack.
      state.pop();
    });
    await user.click(screen.getByRole('button', { name: 'Создать аккаунт' }));
    await screen.findByText('Создайте аккаунт', {}, { timeout: 10_000 });
    expect(routeNames(state)).toEqual(['calculator', 'login', 'register']);
  }, 25_000);
});
