/*
 * Tests the settings screen and its dialogs through the rendered page, by the texts, roles and
 * messages a user meets. A test usually prepares the service singletons (signedIn for the account,
 * updates for the build), mounts the page with openSettings and then works the open dialog with
 * type and press. Server answers come from spies on the services, while the PIN tests run against
 * the real PinService. The singletons outlive a single test, so the hooks around each one reset
 * the user, the update state and the spies.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser, UserSettings } from '../models/user';
import { UpdateInfo } from '../models/update_info';
import { currentMessage, hideMessage } from '../platform/messages';
import { Api, ApiError } from '../services/api';
import { AuthService } from '../services/auth_service';
import { PinService } from '../services/pin_service';
import { UpdateService } from '../services/update_service';
import SettingsPage from './settings_page';
import { deferred, mountScreen, routeNames } from './sign_in_test_utils';

const auth = AuthService.instance;
const updates = UpdateService.instance;

/**
 * over replaces whole top-level fields of the sample account, so { role } leaves the rest as it
 * is. Call it before openSettings, so that the first render already finds the user.
 */
function signedIn(over: Record<string, unknown> = {}): AppUser {
  const user = AppUser.fromJson({
    id: 'u1',
    login: 'anna',
    name: 'Анна',
    bio: 'Люблю чай',
    recovery: { email: 'old@example.org' },
    ...over,
  });
  auth.currentUser = user;
  return user;
}

/**
 * A null status is a request that got no answer: the page then says there is no connection to the
 * server.
 */
function apiError(status: number | null, body: unknown): ApiError {
  return new ApiError(status, body, `http_${status}`, { method: 'POST', path: '/api/x' });
}

/**
 * Puts the calculator and the chats beneath the settings page, so that tests can tell from the
 * route names what was opened or closed. The async act lets the work started on mounting settle,
 * and the heading shows that the page is drawn.
 */
async function openSettings() {
  let state!: ReturnType<typeof mountScreen>;
  await act(async () => {
    state = mountScreen(() => <SettingsPage />, 'settings', ['calculator', 'chats']);
  });
  await screen.findByRole('heading', { name: 'Настройки' });
  return state;
}

const dialog = () => within(screen.getByRole('dialog'));
const type = (label: string, value: string) =>
  fireEvent.change(dialog().getByLabelText(label), { target: { value } });
/**
 * The async act lets promises started by the click settle before the next line looks at the
 * screen.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.click(dialog().getByRole('button', { name })));
};

beforeEach(() => {
  // Keeps the page off the network and reads info at the time of the call, so a test can put in
  // another answer between two taps.
  vi.spyOn(updates, 'check').mockImplementation(async () => updates.info);
  // Null is no answer yet, and build 0 with an empty version is an installed app not identified
  // yet; tests override what they need.
  updates.info = null;
  updates.currentBuild = 0;
  updates.currentVersion = '';
  hideMessage();
});

// Spies sit on objects shared by the tests here, and a user left signed in would show up in the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  auth.currentUser = null;
});

describe('SettingsPage', () => {
  it('shows the header and the sections of the signed-in user, with the footer', async () => {
    signedIn();
    updates.currentVersion = '1.4.0';
    updates.currentBuild = 41;
    await openSettings();
    expect(screen.getByTestId('settings-name').textContent).toBe('Анна');
    expect(screen.getAllByText('@anna').length).toBeGreaterThan(0);
    expect(screen.getByTestId('settings-bio').textContent).toBe('Люблю чай');
    expect(screen.getByText('old@example.org')).toBeTruthy();
    expect(screen.getByTestId('settings-footer').textContent).toBe('Орван • 1.4.0 (#41)');
    expect(updates.check).toHaveBeenCalled();
  });

  it('without a signed-in user: "—", "@", no own-profile row, and the footer waits', async () => {
    const state = await openSettings();
    expect(screen.getByTestId('settings-name').textContent).toBe('—');
    expect(screen.getByText('@')).toBeTruthy();
    expect(screen.queryByText('Мой профиль')).toBeNull();
    fireEvent.click(screen.getByText('Нажмите, чтобы посмотреть профиль'));
    expect(routeNames(state)).toEqual(['calculator', 'chats', 'settings']);
    expect(screen.getByText('Нужен, чтобы восстановить пароль по коду')).toBeTruthy();
    expect(screen.getByTestId('settings-footer').textContent).toBe(
      'Орван • версия определяется (#…)',
    );
  });

  // A null title means the whole section must be missing. 'owner' is there to show that a role the
  // page does not list gets no section, just like 'user'.
  it.each([
    ['user', null, null],
    ['admin', 'Управление абонентами', 'admin-icon'],
    ['superadmin', 'Управление абонентами (супер-админ)', 'superadmin-icon'],
    ['owner', null, null],
  ])('role %s: the administration section %s', async (role, title, icon) => {
    signedIn({ role });
    const state = await openSettings();
    if (title === null) {
      expect(screen.queryByRole('region', { name: 'Администратор' })).toBeNull();
      return;
    }
    const section = within(screen.getByRole('region', { name: 'Администратор' }));
    expect(section.getByText(title)).toBeTruthy();
    expect(section.getByText('Блокировка, сброс пароля, роли')).toBeTruthy();
    expect(section.getByTestId(icon!)).toBeTruthy();
    fireEvent.click(section.getByText(title));
    expect(routeNames(state).at(-1)).toBe('admin_users');
  });

  it('a failed preference save keeps the new value; the next save sends it with the rest', async () => {
    signedIn({ settings: { sound: true, theme: 'dark' } });
    const save = vi
      .spyOn(auth, 'updatePreferences')
      .mockRejectedValueOnce(apiError(null, null))
      .mockResolvedValue(auth.currentUser!);
    await openSettings();
    const sound = screen.getByRole('switch', { name: 'Звук' }) as HTMLInputElement;
    await act(async () => fireEvent.click(sound));
    expect(sound.checked).toBe(false);
    expect(currentMessage()).toBe('Ошибка: нет соединения с сервером');
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Вибрация' })));
    expect(save).toHaveBeenCalledTimes(2);
    // The second save carries the whole settings: sound false from the failed one, vibrate false
    // from the tap just made, and the dark theme that nobody touched. A page that went back to the
    // stored values would send sound: true.
    expect(save.mock.calls[1][0].toJson()).toEqual(
      new UserSettings({ sound: false, vibrate: false, theme: 'dark' }).toJson(),
    );
    expect(sound.checked).toBe(false);
  });

  it('shows the saving spinner while a preference is on its way', async () => {
    signedIn();
    // The promise stays open until the test resolves it, which holds the page in its saving state
    // long enough to look at it.
    const pending = deferred<AppUser>();
    vi.spyOn(auth, 'updatePreferences').mockReturnValue(pending.promise);
    await openSettings();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Уведомления' })));
    expect(screen.getByLabelText('Сохранение')).toBeTruthy();
    await act(async () => pending.resolve(auth.currentUser!));
    expect(screen.queryByLabelText('Сохранение')).toBeNull();
  });

  it('the theme sheet marks the current theme and a choice is saved', async () => {
    signedIn({ settings: { theme: 'light' } });
    const save = vi.spyOn(auth, 'updatePreferences').mockResolvedValue(auth.currentUser!);
    await openSettings();
    expect(screen.getByText('Светлая')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Тема')));
    // The page under the sheet has buttons too; only those inside the drawer are the theme
    // choices.
    const options = screen.getAllByRole('button').filter((b) => b.closest('.MuiDrawer-root'));
    expect(options.map((o) => o.textContent)).toEqual(['Системная', 'Светлая', 'Тёмная']);
    expect(within(options[1]).getByLabelText('выбрано')).toBeTruthy();
    await act(async () => fireEvent.click(options[2]));
    expect(save.mock.calls[0][0].theme).toBe('dark');
    expect(screen.getByText('Тёмная')).toBeTruthy();
  });
});

describe('the PIN dialog', () => {
  // The rows fix the order of the checks. In the first the current PIN is wrong, the new one has a
  // letter and the repeat differs, yet only the complaint about the digits shows. In the last the
  // current PIN is the default one, and it still cannot be chosen as the new one.
  it.each([
    [
      'a letter beats a different repeat and a wrong current PIN',
      '0000',
      '12a4',
      '9999',
      'PIN должен быть 4–8 цифр',
    ],
    [
      'a different repeat is told without asking the PIN service',
      '0000',
      '1357',
      '1358',
      'PIN не совпадает',
    ],
    ['the default PIN is not a choice', '2580', '2580', '2580', 'Выберите другой PIN'],
  ])('%s', async (_name, current, next, repeat, error) => {
    // Watches the real verify without replacing it; no call may reach it, since the new PIN is
    // checked before the current one.
    const verify = vi.spyOn(PinService.instance, 'verify');
    await openSettings();
    fireEvent.click(screen.getByText('PIN-код входа'));
    type('Текущий PIN', current);
    type('Новый PIN', next);
    type('Повторите новый PIN', repeat);
    await press('Сохранить');
    expect(dialog().getByRole('alert').textContent).toBe(error);
    expect(verify).not.toHaveBeenCalled();
  });

  it('a wrong current PIN keeps the dialog; the right one saves the new PIN', async () => {
    await openSettings();
    fireEvent.click(screen.getByText('PIN-код входа'));
    const current = dialog().getByLabelText('Текущий PIN') as HTMLInputElement;
    expect(current).toMatchObject({ type: 'password', inputMode: 'numeric', maxLength: 8 });
    expect(document.activeElement).toBe(current);
    type('Текущий PIN', '1111');
    type('Новый PIN', '1357');
    type('Повторите новый PIN', '1357');
    await press('Сохранить');
    await waitFor(() =>
      expect(dialog().getByRole('alert').textContent).toBe('Текущий PIN введён неверно'),
    );
    // Only the current PIN is typed again: the dialog kept the other two after the refusal. The
    // spaces around it must not count against it.
    type('Текущий PIN', ' 2580 ');
    await press('Сохранить');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(currentMessage()).toBe('PIN обновлён. В следующий раз входите новым PIN.');
    expect(await PinService.instance.verify('1357')).toBe(true);
    expect(await PinService.instance.verify('2580')).toBe(false);
  });
});

describe('the recovery e-mail dialog', () => {
  it.each([
    [
      'capitals and spaces are sent trimmed and in lower case',
      '  Ann@Example.ORG ',
      'ann@example.org',
      'Email сохранён',
    ],
    ['an empty field removes the address', '   ', null, 'Email удалён'],
  ])('%s', async (_name, typed, sent, message) => {
    signedIn();
    const set = vi.spyOn(auth, 'setRecoveryEmail').mockResolvedValue(auth.currentUser!);
    await openSettings();
    fireEvent.click(screen.getByText('Email для восстановления'));
    expect((dialog().getByLabelText('name@example.org') as HTMLInputElement).value).toBe(
      'old@example.org',
    );
    type('Текущий пароль', 'my-pass');
    type('name@example.org', typed);
    await press('Сохранить');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(set).toHaveBeenCalledWith(sent, 'my-pass');
    expect(currentMessage()).toBe(message);
  });

  it.each([
    ['no dot after the at sign', 'ann@example', 'my-pass', 'Некорректный email'],
    ['no current password', 'ann@example.org', '', 'Введите текущий пароль'],
  ])('%s: nothing is sent', async (_name, typed, password, message) => {
    const set = vi.spyOn(auth, 'setRecoveryEmail');
    await openSettings();
    fireEvent.click(screen.getByText('Email для восстановления'));
    type('Текущий пароль', password);
    type('name@example.org', typed);
    await press('Сохранить');
    expect(currentMessage()).toBe(message);
    expect(set).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a wrong current password is told so and the dialog stays', async () => {
    signedIn();
    // The spy sits on Api.post, below AuthService, so the real path runs from the request body to
    // the reading of the error code. The server's own message 'x' must not be what the user sees.
    const post = vi
      .spyOn(Api.instance, 'post')
      .mockRejectedValue(apiError(400, { error: 'invalid_password', message: 'x' }));
    await openSettings();
    fireEvent.click(screen.getByText('Email для восстановления'));
    type('Текущий пароль', 'guess');
    type('name@example.org', 'new@example.org');
    await press('Сохранить');
    await waitFor(() => expect(currentMessage()).toBe('Неверный текущий пароль'));
    expect(post).toHaveBeenCalledWith('/api/settings/recovery', {
      email: 'new@example.org',
      password: 'guess',
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('the update row', () => {
  const info = (latestBuild: number) => new UpdateInfo('2.0.0', latestBuild, '', 'Новое');
  // The dot needs a newer build and a known installed one: 42 against 41 shows it, 41 against 41
  // does not. Build 0 means not known yet, so 42 against 0 counts as up to date although it is the
  // larger number.
  it.each([
    ['no answer yet', null, 41, 'Нажмите, чтобы проверить', false],
    ['a newer build', info(42), 41, 'Доступна версия 2.0.0 (#42)', true],
    ['the same build', info(41), 41, 'Установлена последняя версия', false],
    ['the installed build not known yet', info(42), 0, 'Установлена последняя версия', false],
  ])('%s', async (_name, answer, build, subtitle, dot) => {
    updates.info = answer;
    updates.currentBuild = build;
    await openSettings();
    const row = within(screen.getByTestId('update-row'));
    expect(row.getByText(subtitle)).toBeTruthy();
    expect(row.queryByTestId('update-dot') !== null).toBe(dot);
  });

  it('a tap with a newer build opens the dialog with the notes; without an answer it says so', async () => {
    await openSettings();
    await act(async () => fireEvent.click(screen.getByTestId('update-row')));
    expect(currentMessage()).toBe('Не удалось проверить обновления');
    // Changed with the page already open, so the second tap must pick up the new answer without a
    // fresh mount.
    updates.info = info(42);
    updates.currentBuild = 41;
    await act(async () => fireEvent.click(screen.getByTestId('update-row')));
    expect(dialog().getByText('Новая версия 2.0.0')).toBeTruthy();
    expect(dialog().getByText('Новое')).toBeTruthy();
    await press('Позже');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // window.open returns null when the browser refuses the tab. The javascript: row must fail
  // earlier, before window.open is reached, though the user gets the same message.
  it.each([
    [
      'a refused tab',
      'https://dl.example.org/app.apk',
      null,
      'Не удалось открыть ссылку обновления',
    ],
    [
      'a link that is not a web address',
      'javascript:alert(1)',
      null,
      'Не удалось открыть ссылку обновления',
    ],
    ['an opened tab', 'https://dl.example.org/app.apk', {} as Window, null],
  ])('"Обновить" with %s', async (_name, url, tab, message) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    updates.info = new UpdateInfo('2.0.0', 42, url, '');
    updates.currentBuild = 41;
    await openSettings();
    await act(async () => fireEvent.click(screen.getByTestId('update-row')));
    expect(dialog().getByText('Доступно обновление. Рекомендуем установить.')).toBeTruthy();
    await press('Обновить');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(currentMessage()).toBe(message);
    if (url.startsWith('https:')) {
      expect(open).toHaveBeenCalledWith(`${url}?build=42`, '_blank');
    } else {
      expect(open).not.toHaveBeenCalled();
    }
  });
});

describe('lock and sign-out', () => {
  it('"Заблокировать" locks and leaves only the calculator', async () => {
    signedIn();
    const state = await openSettings();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Заблокировать' }));
    // The chats go from the stack as well as the settings, so no page behind the lock is left to
    // go back to.
    expect(routeNames(state)).toEqual(['calculator']);
  });
});
