/*
 * Drives RegisterPage through its two steps as a user would, with the AuthService calls replaced
 * by spies. Step 1 takes the login, name, optional e-mail and the answer to a small sum, and its
 * tests cover the input filters, the delayed login check and the order of the checks. Step 2 takes
 * the code and password, and its tests cover the resend countdown, failures and the move to the
 * chats list. The helpers solve the sum and bring a test to step 2.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentMessage } from '../platform/messages';
import { AuthService } from '../services/auth_service';
import { LockService } from '../services/lock_service';
import RegisterPage from './register_page';
import { mountScreen, routeNames, stubChannel, ownPin } from './sign_in_test_utils';

type User = ReturnType<typeof userEvent.setup>;

/**
 * Mounts the page above 'calculator' and 'login', so a test can tell whether leaving it replaces
 * one route or clears several.
 */
function setup() {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const state = mountScreen(() => <RegisterPage />, 'register', ['calculator', 'login']);
  return { user, state };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when no alert is on the screen.
 */
const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

/** Reads the example off the screen and computes its answer, as a person would. */
function solveCaptcha(): string {
  // For 'Проверка: 25 - 1 = ?' the groups are '25', '-' and '1', so the result is '24'. The sum
  // can differ on each mount, which is why it is read and not fixed.
  const m = /Проверка: (\d+) ([+-]) (\d+) = \?/.exec(screen.getByTestId('captcha').textContent!);
  // Stops here with a clear message; otherwise the destructuring below would fail on null.
  if (!m) throw new Error('no example on screen');
  const [a, b] = [Number(m[1]), Number(m[3])];
  return String(m[2] === '+' ? a + b : a - b);
}

/**
 * Fields left out of values are not touched, so a case can break one check while the others pass.
 */
async function fillStep1(
  user: User,
  values: { login?: string; name?: string; email?: string; answer?: string },
) {
  if (values.login) await user.type(field('Логин (латиница, цифры, . _)'), values.login);
  if (values.name) await user.type(field('Имя'), values.name);
  if (values.email) await user.type(field('Email для кода подтверждения'), values.email);
  // The ?? matters: a missing answer is solved, but an empty string is kept and leaves the field
  // empty, which the wrong-answer test relies on.
  const answer = values.answer ?? solveCaptcha();
  if (answer) await user.type(field('Ответ'), answer);
}

/**
 * The capitals in 'Alice.B' and the spaces around the name are there on purpose: later tests
 * expect 'alice.b' and 'Алиса' in the calls, but the raw text in the fields.
 */
async function toStep2(user: User, answer: Record<string, unknown> = { channel: 'dev' }) {
  const request = vi
    .spyOn(AuthService.instance, 'requestRegistrationOtp')
    .mockResolvedValue(answer);
  await fillStep1(user, { login: 'Alice.B', name: ' Алиса ' });
  await user.click(button('Отправить код'));
  await screen.findByText('Подтверждение');
  return request;
}

// The clock also moves with real time, so findBy and waitFor can poll. The test of the exact 350
// ms replaces it with a clock that stands still.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Typing a login starts an availability check, so each test needs an answer for it; those that
  // want another one override this spy.
  vi.spyOn(AuthService.instance, 'checkLogin').mockResolvedValue({ available: true });
});

// Unmounting comes first, while the fake clock still holds the screen's timers. Restoring the
// mocks last also gives Math.random back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RegisterPage, step 1', () => {
  it('keeps only login characters, at most 32, and checks the lower-cased login 350 ms after typing', async () => {
    // Exact time only (and synchronous typing): real time must not leak into the 350 ms.
    vi.useFakeTimers();
    // vi.mocked changes just the type: this is the spy that beforeEach has already installed.
    const check = vi.mocked(AuthService.instance.checkLogin);
    mountScreen(() => <RegisterPage />, 'register', ['calculator', 'login']);
    const login = field('Логин (латиница, цифры, . _)');
    // Sets the whole value in one synchronous event, so no typing time adds to the delays measured
    // below.
    const type = (value: string) => fireEvent.change(login, { target: { value } });

    // The first letter is a Cyrillic А, so it is dropped along with the space, the emoji and the
    // exclamation mark, and 'ab' remains.
    type('Аa b😀!');
    expect(login.value).toBe('ab');
    // 'ab' is shorter than the minimum of 3, so even a full second brings no check.
    act(() => vi.advanceTimersByTime(1000));
    expect(check).not.toHaveBeenCalled();
    expect(screen.queryByTestId('login-state')).toBeNull();

    // The second change comes 200 ms after this one and restarts the wait. 349 ms later, 549 ms
    // after 'abC', nothing has been sent; the next millisecond completes 350 ms and sends 'abcd'
    // once.
    type('abC');
    act(() => vi.advanceTimersByTime(200));
    type('abCd');
    act(() => vi.advanceTimersByTime(349));
    expect(check).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(check).toHaveBeenCalledExactlyOnceWith('abcd');
    // Lets the resolved answer reach the screen without moving the clock.
    await act(async () => {});
    expect(screen.getByTestId('login-state').textContent).toBe('Логин свободен');

    type('x'.repeat(40));
    expect(login.value).toBe('x'.repeat(32));
    // A login that is too short again drops the old state text at once, with no wait.
    type('xy');
    expect(screen.queryByTestId('login-state')).toBeNull();
  });

  // An answer without a reason reads like 'taken'; 'invalid' gives the allowed characters instead.
  it.each([
    [{ available: false }, 'Логин уже занят'],
    [{ available: false, reason: 'taken' }, 'Логин уже занят'],
    [{ available: false, reason: 'invalid' }, 'Логин: a–z, 0–9, . _'],
  ])('shows the availability answer %j as "%s"', async (answer, text) => {
    vi.mocked(AuthService.instance.checkLogin).mockResolvedValue(answer);
    const { user } = setup();
    await user.type(field('Логин (латиница, цифры, . _)'), 'alice');
    act(() => vi.advanceTimersByTime(350));
    expect((await screen.findByTestId('login-state')).textContent).toBe(text);
  });

  it('ignores an availability answer about a login that has since changed', async () => {
    // The ! tells TypeScript that the variable is assigned later: the promise below does it when
    // the first check is made.
    let answerOld!: (v: Record<string, unknown>) => void;
    // The check of 'alice' stays open while the later one of 'alicex' is answered at once, so the
    // answers arrive in reverse order.
    vi.mocked(AuthService.instance.checkLogin)
      .mockImplementationOnce(() => new Promise((r) => (answerOld = r)))
      .mockResolvedValueOnce({ available: true });
    const { user } = setup();
    const login = field('Логин (латиница, цифры, . _)');
    await user.type(login, 'alice');
    act(() => vi.advanceTimersByTime(350));
    await user.type(login, 'x');
    act(() => vi.advanceTimersByTime(350));
    await screen.findByText('Логин свободен');
    // The late "taken" belongs to 'alice', and the state shown for 'alicex' must not change.
    await act(async () => answerOld({ available: false }));
    expect(screen.getByTestId('login-state').textContent).toBe('Логин свободен');
  });

  it.each([
    [{ login: 'ab', name: 'Алиса' }, 'Логин: 3–32 симв., только a–z 0–9 . _'],
    [{ login: 'alice', name: '   ' }, 'Введите имя'],
    [{ login: 'alice', name: 'Алиса', email: 'a@b' }, 'Некорректный email'],
    [{ login: 'alice', name: 'Алиса', email: 'a b@c.ru' }, 'Некорректный email'],
  ])('checks step 1 in order: %j gives "%s" without a request', async (values, text) => {
    const request = vi.spyOn(AuthService.instance, 'requestRegistrationOtp');
    const { user } = setup();
    await fillStep1(user, values);
    await user.click(button('Отправить код'));
    expect(errorText()).toBe(text);
    expect(request).not.toHaveBeenCalled();
  });

  // The button is pressed after the state text has appeared, so the page already knows the login
  // is taken. The error line has its own wording, different from the text under the field.
  it('refuses a taken login without a request', async () => {
    vi.mocked(AuthService.instance.checkLogin).mockResolvedValue({ available: false });
    const request = vi.spyOn(AuthService.instance, 'requestRegistrationOtp');
    const { user } = setup();
    await fillStep1(user, { login: 'alice', name: 'Алиса' });
    act(() => vi.advanceTimersByTime(350));
    await screen.findByText('Логин уже занят');
    await user.click(button('Отправить код'));
    expect(errorText()).toBe('Такой логин уже занят');
    expect(request).not.toHaveBeenCalled();
  });

  // 999 is not the answer to the first sum, and the empty string reaches the page as an untouched
  // field.
  it.each([
    ['wrong', '999'],
    ['empty', ''],
  ])(
    'treats a %s answer as wrong: a new example and an empty answer field',
    async (_case, given) => {
      // First example 1 + 1, the next one 25 - 1.
      vi.spyOn(Math, 'random')
        .mockReturnValueOnce(0.1)
        .mockReturnValueOnce(0)
        .mockReturnValueOnce(0)
        .mockReturnValueOnce(0.9)
        .mockReturnValueOnce(0.5)
        .mockReturnValueOnce(0);
      const request = vi.spyOn(AuthService.instance, 'requestRegistrationOtp');
      // Mounting has to follow the mock of Math.random, because the first sum is already drawn
      // when the page appears.
      const { user } = setup();
      expect(screen.getByTestId('captcha').textContent).toBe('Проверка: 1 + 1 = ?');
      await fillStep1(user, { login: 'alice', name: 'Алиса', answer: given });
      await user.click(button('Отправить код'));
      expect(errorText()).toBe('Неверный ответ на проверку. Попробуйте ещё раз.');
      expect(screen.getByTestId('captcha').textContent).toBe('Проверка: 25 - 1 = ?');
      expect(field('Ответ').value).toBe('');
      expect(request).not.toHaveBeenCalled();
    },
  );

  // Without the letter, the space and the comma the input is '-1234567'. The minus counts as one
  // of the 6 characters, so '-12345' stays.
  it('keeps only digits and "-" in the answer, at most 6', async () => {
    const { user } = setup();
    await user.type(field('Ответ'), '-1a2 3,4567');
    expect(field('Ответ').value).toBe('-12345');
  });

  // The first two codes have texts of their own and 'network_error' gets the general one. After
  // each failure the page is still on step 1 with the name in place.
  it.each([
    ['login_taken', 'Такой логин уже занят'],
    ['bad_input', 'Проверьте введённые данные'],
    ['network_error', 'Не удалось выполнить запрос'],
  ])('shows the request failure %s as "%s" and keeps the fields', async (code, text) => {
    vi.spyOn(AuthService.instance, 'requestRegistrationOtp').mockRejectedValue(new Error(code));
    const { user } = setup();
    await fillStep1(user, { login: 'alice', name: 'Алиса' });
    await user.click(button('Отправить код'));
    await waitFor(() => expect(errorText()).toBe(text));
    expect(field('Имя').value).toBe('Алиса');
    expect(screen.getByText('Регистрация')).toBeTruthy();
  });
});

describe('RegisterPage, step 2', () => {
  // A heading with an address needs maskedEmail in the answer; without it the channel makes no
  // difference.
  it.each([
    [{ channel: 'dev' }, 'Введите код подтверждения'],
    [{ channel: 'email' }, 'Введите код подтверждения'],
    [{ channel: 'email', maskedEmail: 'a***@x.ru' }, 'Код отправлен на a***@x.ru'],
  ])('after the answer %j reads "%s"', async (answer, heading) => {
    const { user } = setup();
    const request = await toStep2(user, answer);
    // The login goes out in lower case, and an e-mail field left empty is sent as undefined, not
    // as an empty string.
    expect(request).toHaveBeenCalledWith('alice.b', undefined);
    screen.getByText(heading);
    screen.getByText('Код действует 10 минут.');
  });

  it('sends the trimmed e-mail when one is given', async () => {
    // An empty answer is enough, since this test looks at the arguments of the request and not at
    // step 2.
    const request = vi.spyOn(AuthService.instance, 'requestRegistrationOtp').mockResolvedValue({});
    const { user } = setup();
    await fillStep1(user, { login: 'alice', name: 'Алиса', email: '  a@x.ru ' });
    await user.click(button('Отправить код'));
    await waitFor(() => expect(request).toHaveBeenCalledWith('alice', 'a@x.ru'));
  });

  // After 44 of the 45 seconds the label reads 1 and the button is still disabled; one more second
  // enables it.
  it('counts the resend down from 45 s, then resends with a message', async () => {
    const { user } = setup();
    const request = await toStep2(user);
    expect(button('Отправить повторно через 45 с').disabled).toBe(true);
    act(() => vi.advanceTimersByTime(44_000));
    expect(button('Отправить повторно через 1 с').disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    await user.click(button('Отправить код ещё раз'));
    // The confirmation is read from the app's message store, not from a text on this page.
    await waitFor(() => expect(currentMessage()).toBe('Код отправлен повторно'));
    // One call comes from toStep2 and one from the resend.
    expect(request).toHaveBeenCalledTimes(2);
    // getByRole throws when nothing matches, so this bare call checks that the countdown has
    // started again.
    button('Отправить повторно через 45 с');
  });

  // The rows stop just short of the limits: 3 digits where 4 pass, 5 characters where 6 pass, and
  // a repeat that differs in its last character.
  it.each([
    ['123', 'secret1', 'secret1', 'Введите код из письма'],
    ['1234', '12345', '12345', 'Пароль минимум 6 символов'],
    ['1234', 'secret1', 'secret2', 'Пароли не совпадают'],
  ])('checks code %s, password %s, repeat %s: "%s"', async (code, pw, repeat, text) => {
    const verify = vi.spyOn(AuthService.instance, 'verifyRegistrationOtp');
    const { user } = setup();
    await toStep2(user);
    await user.type(field('Код из письма'), code);
    await user.type(field('Пароль (минимум 6)'), pw);
    await user.type(field('Повторите пароль'), repeat);
    await user.click(button('Создать аккаунт'));
    expect(errorText()).toBe(text);
    expect(verify).not.toHaveBeenCalled();
  });

  // The codes are the same as in password recovery, but the wording is this screen's own, so a
  // change to one set of texts does not cover the other.
  it.each([
    ['otp_expired', 'Код устарел. Запросите новый.'],
    ['otp_invalid', 'Неверный код'],
    ['otp_attempts_exceeded', 'Слишком много попыток. Запросите новый код.'],
    ['Failed to fetch', 'Не удалось выполнить запрос'],
  ])('shows the confirmation failure %s as "%s"', async (code, text) => {
    vi.spyOn(AuthService.instance, 'verifyRegistrationOtp').mockRejectedValue(new Error(code));
    const { user } = setup();
    await toStep2(user);
    await user.type(field('Код из письма'), '123456');
    await user.type(field('Пароль (минимум 6)'), 'secret1');
    await user.type(field('Повторите пароль'), 'secret1');
    await user.click(button('Создать аккаунт'));
    await waitFor(() => expect(errorText()).toBe(text));
  });

  // Covers the whole way from step 1 to the chats list, with the channel replaced by a stub so
  // that connect and push can be observed.
  it('creates the account and replaces itself with the chats list', async () => {
    const channel = stubChannel();
    ownPin();
    const unlock = vi.spyOn(LockService.instance, 'unlock');
    const verify = vi
      .spyOn(AuthService.instance, 'verifyRegistrationOtp')
      .mockResolvedValue(undefined as never);
    const { user, state } = setup();
    await toStep2(user);
    // The letter is dropped and the remaining nine digits are cut to six. The code field of the
    // recovery page takes up to eight.
    await user.type(field('Код из письма'), '12a3456789');
    expect(field('Код из письма').value).toBe('123456');
    await user.type(field('Пароль (минимум 6)'), 'secret1');
    // {Enter} in the last field submits the form, so no button is pressed here.
    await user.type(field('Повторите пароль'), 'secret1{Enter}');

    await screen.findByText('Чаты');
    // The login is in lower case and the name is trimmed; the last argument is the e-mail,
    // undefined because none was typed.
    expect(verify).toHaveBeenCalledWith('alice.b', '123456', 'Алиса', 'secret1', undefined);
    expect(channel.connect).toHaveBeenCalled();
    expect(channel.push).toHaveBeenCalled();
    expect(unlock).toHaveBeenCalled();
    // Registration replaces its own route alone, so 'login' stays below the chats, whereas
    // password recovery clears the stack down to the calculator.
    expect(routeNames(state)).toEqual(['calculator', 'login', 'chats']);
  });

  // In step 2 the arrow goes back one step and does not leave the page, so the list of routes is
  // unchanged. The fields show the text as typed, because lower-casing and trimming happen when it
  // is sent.
  it('returns to step 1 with the fields kept through the back arrow', async () => {
    const { user, state } = setup();
    await toStep2(user);
    await user.click(button('Назад'));
    screen.getByText('Регистрация');
    expect(field('Логин (латиница, цифры, . _)').value).toBe('Alice.B');
    expect(field('Имя').value).toBe(' Алиса ');
    expect(routeNames(state)).toEqual(['calculator', 'login', 'register']);
  });
});
