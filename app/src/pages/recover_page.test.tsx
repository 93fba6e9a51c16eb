/*
 * Drives RecoverPage through what is on the screen, with the recovery calls of AuthService
 * replaced by spies whose answers or failures each case picks. The helpers carry a test from the
 * login step to the code step and submit it. Results are read from the alert, the note, the
 * arguments the spies received and the names of the routes left on the stack. The clock is fake,
 * so the resend countdown can be jumped over.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../services/auth_service';
import { LockService } from '../services/lock_service';
import RecoverPage from './recover_page';
import { deferred, mountScreen, routeNames, stubChannel, ownPin } from './sign_in_test_utils';

type User = ReturnType<typeof userEvent.setup>;

/**
 * Mounts the page on top of 'calculator' and 'login', so a test can see which of the two survive.
 * The pauses user-event makes between keys run on the fake clock through advanceTimers.
 */
function setup(initialLogin = '') {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const state = mountScreen(() => <RecoverPage initialLogin={initialLogin} />, 'recover', [
    'calculator',
    'login',
  ]);
  return { user, state };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The search stays inside the main region: getByRole throws when two buttons share a name, and one
 * outside this region could carry the same name.
 */
const button = (name: string) =>
  within(screen.getByRole('main')).getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when there is no alert at all, so toBeNull means that no error is shown.
 */
const errorText = () => screen.queryByRole('alert')?.textContent ?? null;
const noteText = () => screen.queryByTestId('note')?.textContent ?? null;

/**
 * Needs the login step with a login of at least 3 characters, or the heading it waits for does not
 * come. The spy is returned so that a test can count later requests, such as a resend.
 */
async function toCodeStep(user: User, answer: Record<string, unknown> = { channel: 'email' }) {
  const request = vi.spyOn(AuthService.instance, 'requestRecoveryOtp').mockResolvedValue(answer);
  await user.click(button('Получить код'));
  await screen.findByText('Введите код из письма');
  return request;
}

/**
 * Types key by key, so the code field's filter has already worked on the text when the button is
 * pressed.
 */
async function fillCode(user: User, code: string, pw: string, repeat: string) {
  await user.type(field('Код из письма (6 цифр)'), code);
  await user.type(field('Новый пароль'), pw);
  await user.type(field('Повторите новый пароль'), repeat);
  await user.click(button('Сбросить пароль'));
}

// shouldAdvanceTime lets the fake clock move along with real time, so the polling of findBy and
// waitFor goes on without a manual push.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

// The screen is unmounted while the fake clock is still in place, so timers it clears then belong
// to the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RecoverPage, asking for a code', () => {
  it.each([
    ['alice', 'alice'],
    ['', ''],
  ])('starts with the login "%s" it was opened with', (initial, shown) => {
    setup(initial);
    expect(field('Логин').value).toBe(shown);
    screen.getByText('Укажите ваш логин', { selector: 'h2' });
  });

  // ' ab ' has 4 characters but 2 after trimming, which shows that the minimum of 3 counts the
  // trimmed login.
  it('asks for a login of at least 3 characters without a request', async () => {
    const request = vi.spyOn(AuthService.instance, 'requestRecoveryOtp');
    const { user } = setup(' ab ');
    await user.click(button('Получить код'));
    expect(errorText()).toBe('Укажите ваш логин');
    expect(request).not.toHaveBeenCalled();
  });

  // The two queued answers are used up in order, so the press with an empty address must not send
  // anything: it would take the second answer too early.
  it('turns "no_email" into the note and the e-mail field, then sends the address lower-cased', async () => {
    const request = vi
      .spyOn(AuthService.instance, 'requestRecoveryOtp')
      .mockRejectedValueOnce(new Error('no_email'))
      .mockResolvedValueOnce({ channel: 'email', maskedEmail: 'a***@x.ru' });
    const { user } = setup(' Alice ');

    expect(screen.queryByLabelText('Email, привязанный к аккаунту')).toBeNull();
    await user.click(button('Получить код'));
    // The second argument stays undefined until the server has asked for an address.
    expect(request).toHaveBeenLastCalledWith('alice', undefined);
    await screen.findByLabelText('Email, привязанный к аккаунту');
    expect(noteText()).toBe('Введите email, на который придёт код');
    expect(errorText()).toBeNull();

    await user.click(button('Получить код'));
    expect(errorText()).toBe('Введите email, привязанный к аккаунту');
    expect(request).toHaveBeenCalledTimes(1);

    await user.type(field('Email, привязанный к аккаунту'), ' A@X.RU ');
    await user.click(button('Получить код'));
    await screen.findByText('Введите код из письма');
    expect(request).toHaveBeenLastCalledWith('alice', 'a@x.ru');
    expect(noteText()).toBe('Код отправлен на a***@x.ru');
  });

  // A missing channel counts as 'email', and a missing masked address gives the general wording.
  // For another channel the answer's own note wins over the built-in dev text.
  it.each([
    [{ channel: 'email', maskedEmail: 'a***@x.ru' }, 'Код отправлен на a***@x.ru'],
    [{ channel: 'email' }, 'Код отправлен на ваш email'],
    [{}, 'Код отправлен на ваш email'],
    [{ channel: 'dev' }, 'Код сгенерирован (dev)'],
    [{ channel: 'dev', note: 'Код в журнале сервера' }, 'Код в журнале сервера'],
  ])('after the answer %j notes "%s"', async (answer, note) => {
    const { user } = setup('alice');
    await toCodeStep(user, answer);
    expect(noteText()).toBe(note);
    // The login is locked in the code step, so the confirmation names the account the code was
    // requested for.
    expect(field('Логин').disabled).toBe(true);
  });

  // The last row expects the general wording that the page passes for a failed request, where the
  // first two have texts of their own.
  it.each([
    ['user_not_found', 'Пользователь с таким логином не найден'],
    ['email_mismatch', 'Email не совпадает с привязанным к аккаунту'],
    ['network_error', 'Не удалось отправить код. Попробуйте позже'],
  ])('shows the request failure %s as "%s"', async (code, text) => {
    vi.spyOn(AuthService.instance, 'requestRecoveryOtp').mockRejectedValue(new Error(code));
    const { user } = setup('alice');
    await user.click(button('Получить код'));
    await waitFor(() => expect(errorText()).toBe(text));
    expect(field('Логин').value).toBe('alice');
  });
});

describe('RecoverPage, entering the code', () => {
  // After 59 of the 60 seconds the count is 1 and the button is still disabled; one more second
  // brings it to 0, which drops the count from the label and enables it.
  it('counts the resend down from 60 s and then asks again', async () => {
    const { user } = setup('alice');
    const request = await toCodeStep(user);
    expect(button('Отправить код ещё раз (60s)').disabled).toBe(true);
    // act makes React apply the updates of these ticks before the label is read.
    act(() => vi.advanceTimersByTime(59_000));
    expect(button('Отправить код ещё раз (1s)').disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    await user.click(button('Отправить код ещё раз'));
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await screen.findByRole('button', { name: 'Отправить код ещё раз (60s)' });
  });

  // The second toCodeStep types no login, so it gets through just because the first one was kept.
  it('"Назад" returns to the login step, empties the code and keeps the rest', async () => {
    const { user } = setup('alice');
    await toCodeStep(user);
    await user.type(field('Код из письма (6 цифр)'), '1234');
    await user.click(button('Назад'));
    screen.getByText('Укажите ваш логин', { selector: 'h2' });
    expect(noteText()).toBeNull();
    expect(field('Логин').value).toBe('alice');
    await toCodeStep(user);
    expect(field('Код из письма (6 цифр)').value).toBe('');
  });

  // Each row breaks one rule by the smallest step: a code of 3 digits where 4 pass, a password of
  // 5 characters where 6 pass, a repeat that differs in the case of one letter.
  it.each([
    ['123', 'secret1', 'secret1', 'Введите код из письма'],
    ['1234', '12345', '12345', 'Пароль минимум 6 символов'],
    ['1234', 'secret1', 'Secret1', 'Пароли не совпадают'],
  ])('checks code %s, password %s, repeat %s: "%s"', async (code, pw, repeat, text) => {
    const confirm = vi.spyOn(AuthService.instance, 'confirmRecoveryOtp');
    const { user } = setup('alice');
    await toCodeStep(user);
    await fillCode(user, code, pw, repeat);
    expect(errorText()).toBe(text);
    expect(confirm).not.toHaveBeenCalled();
  });

  // 'Failed to fetch' is a browser's network error text and not a server code, so it ends in the
  // general wording.
  it.each([
    ['otp_invalid', 'Неверный код'],
    ['otp_expired', 'Код истёк, запросите новый'],
    ['otp_attempts_exceeded', 'Превышено число попыток, запросите новый код'],
    ['Failed to fetch', 'Не удалось восстановить доступ'],
  ])('shows the confirmation failure %s as "%s"', async (code, text) => {
    vi.spyOn(AuthService.instance, 'confirmRecoveryOtp').mockRejectedValue(new Error(code));
    const { user } = setup('alice');
    await toCodeStep(user);
    await fillCode(user, '123456', 'secret1', 'secret1');
    await waitFor(() => expect(errorText()).toBe(text));
  });

  // '12x34567890' loses its letter and is cut to 8 digits, which gives the '12345678' expected
  // below. The login ' Alice ' is sent as 'alice', while the password keeps its inner space.
  it('resets the password and leaves only the calculator under the chats list', async () => {
    const channel = stubChannel();
    ownPin();
    const unlock = vi.spyOn(LockService.instance, 'unlock');
    const confirm = vi
      .spyOn(AuthService.instance, 'confirmRecoveryOtp')
      .mockResolvedValue(undefined as never);
    const { user, state } = setup(' Alice ');
    await toCodeStep(user);
    await fillCode(user, '12x34567890', 'new pass', 'new pass');

    await screen.findByText('Чаты');
    expect(confirm).toHaveBeenCalledWith('alice', '12345678', 'new pass');
    expect(channel.connect).toHaveBeenCalled();
    expect(unlock).toHaveBeenCalled();
    expect(routeNames(state)).toEqual(['calculator', 'chats']);
  });

  // The deferred promise keeps the confirmation open until the screen has been popped, so the
  // answer arrives for a screen that is no longer shown.
  it('changes nothing when it was left while the reset ran', async () => {
    stubChannel();
    const pending = deferred<never>();
    vi.spyOn(AuthService.instance, 'confirmRecoveryOtp').mockReturnValue(pending.promise);
    const { user, state } = setup('alice');
    await toCodeStep(user);
    await fillCode(user, '123456', 'secret1', 'secret1');
    act(() => {
      state.pop();
    });
    // The async act lets the rest of the confirmation run before the stack is read; without it the
    // check could pass too early.
    await act(async () => pending.resolve(undefined as never));
    expect(routeNames(state)).toEqual(['calculator', 'login']);
  });
});
