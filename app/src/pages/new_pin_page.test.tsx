/*
 * Follows a sign-in with the default PIN up to the chats list and checks that the new-PIN screen
 * stands in between. The first test logs in through the real login form with only the login call
 * stubbed, tries back, sends in rejected PINs and then a valid one, reading the stored PIN through
 * PinService.verify. The second reaches the same screen through afterPinMatch with a restored
 * session.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { afterPinMatch } from '../messenger_entry';
import { AuthService } from '../services/auth_service';
import { LockService } from '../services/lock_service';
import { PinService } from '../services/pin_service';
import LoginPage from './login_page';
import { mountScreen, routeNames, stubChannel } from './sign_in_test_utils';

// The lock state lives in a shared instance that restoring mocks does not reset, so it is locked
// again by hand.
afterEach(() => {
  vi.restoreAllMocks();
  LockService.instance.forceLock();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('the new-PIN screen after the first sign-in', () => {
  it('comes before the chats list while the PIN is the default; back holds it; its checks; the new PIN opens', async () => {
    stubChannel();
    vi.spyOn(AuthService.instance, 'login').mockResolvedValue(undefined as never);
    const user = userEvent.setup();
    const state = mountScreen(() => <LoginPage />, 'login');
    await user.type(field('Логин'), 'alice');
    await user.type(field('Пароль'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Войти' }));

    // The screens' code loads lazily, which takes a while on a busy machine.
    await screen.findByRole('heading', { name: 'Новый PIN-код' }, { timeout: 10_000 });
    // The login route is gone from the stack: new_pin took its place.
    expect(routeNames(state)).toEqual(['calculator', 'new_pin']);
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    expect(state.handleBack()).toBe(false);
    expect(routeNames(state)).toEqual(['calculator', 'new_pin']);
    expect(field('Новый PIN')).toMatchObject({
      type: 'password',
      inputMode: 'numeric',
      maxLength: 8,
    });

    // Sets both fields outright with change events, so what an earlier attempt left in them does
    // not matter.
    const attempt = async (pin: string, repeat: string) => {
      fireEvent.change(field('Новый PIN'), { target: { value: pin } });
      fireEvent.change(field('Повторите новый PIN'), { target: { value: repeat } });
      await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    };
    // The two entries also differ, yet the digit message appears: the format is checked before the
    // match.
    await attempt('12a4', '1357');
    expect(screen.getByRole('alert').textContent).toBe('PIN должен быть 4–8 цифр');
    await attempt('1357', '1358');
    expect(screen.getByRole('alert').textContent).toBe('PIN не совпадает');
    // Well formed and matching, so it passes the two earlier rules and is refused for being the
    // default.
    await attempt(AppConfig.defaultPin, AppConfig.defaultPin);
    expect(screen.getByRole('alert').textContent).toBe('Выберите другой PIN');
    // None of the refused attempts has changed the stored PIN.
    expect(await PinService.instance.verify(AppConfig.defaultPin)).toBe(true);

    await attempt('1357', '1357');
    await screen.findByText('Чаты', {}, { timeout: 10_000 });
    expect(routeNames(state)).toEqual(['calculator', 'chats']);
    expect(await PinService.instance.verify('1357')).toBe(true);
    expect(await PinService.instance.verify(AppConfig.defaultPin)).toBe(false);
  }, 30_000);

  it('meets a restored session again when the lock took it away before a PIN was chosen', async () => {
    // Stands for a device where the default PIN was never changed, whatever the first test stored.
    vi.spyOn(PinService.instance, 'getPin').mockResolvedValue(AppConfig.defaultPin);
    vi.spyOn(AuthService.instance, 'restore').mockResolvedValue(true);
    const state = mountScreen(() => <div>display</div>, 'display');
    LockService.instance.unlock();
    await act(() => afterPinMatch(() => true));
    // The screen is put on top of what was open and comes up without a new login.
    expect(routeNames(state)).toEqual(['calculator', 'display', 'new_pin']);
  });
});
