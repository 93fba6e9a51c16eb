/*
 * Drives the administrators' user list, its cards and its dialogs in jsdom and checks what is
 * shown and what is sent. Cards are rendered alone; the page and the dialogs are pushed on a real
 * NavigatorState, and a dialog's answer is read from the promise that push returned. Methods of
 * the shared AdminService instance are replaced by spies, and the arguments of the listUsers spy
 * show which search, filters, sort and offset the page asked for. Two pairs of beforeEach and
 * afterEach separate the tests: one fakes the layout the virtual list measures, the other resets
 * the message, timers, spies and signed-in user.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminUser } from '../models/admin_user';
import { AppUser } from '../models/user';
import { currentMessage, hideMessage } from '../platform/messages';
import { NavigatorState, NavigatorView, rootNavKey } from '../platform/navigator';
import { AdminService } from '../services/admin_service';
import { ApiError } from '../services/api';
import { AuthService } from '../services/auth_service';
import { AppTheme } from '../theme';
import AdminUsersPage, {
  SEARCH_DEBOUNCE_MS,
  _CreateUserDialog,
  _NewPasswordDialog,
  _UserTile,
} from './admin_users_page';

/**
 * The page reaches the service through the same `AdminService.instance`, so a spy set on this
 * object is what the page calls.
 */
const admin = AdminService.instance;

/**
 * Goes through `fromJson`, so the overrides are raw JSON fields. They are spread last and win:
 * `user({ role: 'admin' })` still has the id u1 and the login anna.
 */
function user(over: Record<string, unknown> = {}): AdminUser {
  return AdminUser.fromJson({ id: 'u1', login: 'anna', name: 'Анна', ...over });
}

/**
 * jsdom lays nothing out and has no ResizeObserver: this one reports the list's scroller as a
 * 2000 px viewport and every row in it as 80 px, so that the virtual list draws (and shows) the
 * rows of such a screen.
 */
class PhoneResizeObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  /**
   * The scroller is told from a row by its inline `overflowY: auto`. With these heights a screen
   * holds 2000 / 80 = 25 rows.
   */
  observe(target: Element): void {
    const height = (target as HTMLElement).style.overflowY === 'auto' ? 2000 : 80;
    const entry = { target, contentRect: { width: 400, height } };
    // Reports after `observe` has returned, as a real observer does, so the list is not called
    // back in the middle of its own set-up.
    queueMicrotask(() => this.report([entry as ResizeObserverEntry], this));
  }
  /**
   * A target is reported once for each `observe` call, so there is nothing left to stop.
   */
  unobserve(): void {}
  disconnect(): void {}
}
/**
 * Read while the module loads, before the stub below replaces it, so that `afterEach` can put the
 * real property back.
 */
const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')!;
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', PhoneResizeObserver);
  // Rows with no offset parent count as not laid out, and a list measures only laid-out rows.
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    // An element with a parent thereby counts as laid out; one without a parent still gives null.
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
});
afterEach(() => {
  // `unstubAllGlobals` undoes only `stubGlobal`; the property set through `defineProperty` has to
  // be restored by hand on the next line.
  vi.unstubAllGlobals();
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent);
});

/**
 * The components take their colours from the theme, so even a lone card is rendered inside the
 * provider.
 */
function withTheme(node: ReactNode) {
  return <ThemeProvider theme={AppTheme.light()}>{node}</ThemeProvider>;
}

/** Mounts a screen (or a dialog) on a real navigation stack over the settings. */
function mount(build: () => ReactNode, name: string, kind?: 'dialog') {
  // The settings route lies at the bottom, so popping the mounted screen leaves something to
  // return to. `result` settles with the value the route pops with. `rootNavKey` is set before the
  // render, so code that looks the navigator up through it finds this stack.
  const state = new NavigatorState(() => <div>settings</div>, { name: 'settings' });
  const result = state.push(build, { name, kind });
  rootNavKey.current = state;
  render(withTheme(<NavigatorView state={state} />));
  return { state, result };
}

/**
 * Call it before mounting: the page reads the current user while it renders. The id "me" differs
 * from the default card's u1, so that card is not the viewer's own.
 */
function signedIn(role: string) {
  AuthService.instance.currentUser = AppUser.fromJson({ id: 'me', login: 'boss', name: 'B', role });
}

/**
 * The body's code and the error's message differ, so a test can tell which one reached the screen:
 * "server_error" is expected there, not "http_500".
 */
function apiError(status: number, code: string): ApiError {
  return new ApiError(status, { error: code }, `http_${status}`, { method: 'POST', path: '/x' });
}

/**
 * A function, not a stored result: dialogs open and close within a test, and each call looks up
 * the one open now. It throws when there is none or more than one.
 */
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Sets the whole value in one change event, so a second call replaces the earlier text instead of
 * adding to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(dialog().getByLabelText(label), { target: { value } });
/**
 * The async `act` lets the promises started by the click settle, together with the state updates
 * that follow, before the test goes on.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.click(dialog().getByRole('button', { name })));
};

// The message is kept outside the rendered tree, so one left by an earlier test would otherwise
// still be readable here.
beforeEach(() => hideMessage());
// The spies sit on a shared instance and the fake timers are global, so both would reach into the
// next test if they stayed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AuthService.instance.currentUser = null;
});

describe("a card's menu", () => {
  // B block, U unblock, R reset password, S end sessions, | divider, A make admin,
  // Us make user, SA make superadmin, D delete.
  const ENTRY: Record<string, string> = {
    B: 'Заблокировать',
    U: 'Разблокировать',
    R: 'Сбросить пароль',
    S: 'Завершить все сессии',
    A: 'Сделать админом',
    Us: 'Сделать юзером',
    SA: 'Сделать супер-админом',
    D: 'Удалить пользователя',
  };
  // The last column lists the expected entries in order. Block is missing on one's own card and on
  // a superadmin's; unblock appears on every blocked card. Role changes and deletion need a
  // superadmin viewer and someone else's card, and the two roles offered are those the card does
  // not have: a user gets "A SA", an admin "Us SA".
  const table: [viewer: string, card: string, blocked: boolean, own: boolean, want: string][] = [
    ['admin', 'user', false, false, 'B R S'],
    ['admin', 'admin', false, false, 'B R S'],
    ['admin', 'superadmin', false, false, 'R S'],
    ['admin', 'user', true, false, 'U R S'],
    ['admin', 'admin', true, false, 'U R S'],
    ['admin', 'superadmin', true, false, 'U R S'],
    ['admin', 'admin', false, true, 'R S'],
    ['admin', 'admin', true, true, 'U R S'],
    ['superadmin', 'user', false, false, 'B R S | A SA | D'],
    ['superadmin', 'admin', false, false, 'B R S | Us SA | D'],
    ['superadmin', 'superadmin', false, false, 'R S | A Us | D'],
    ['superadmin', 'user', true, false, 'U R S | A SA | D'],
    ['superadmin', 'admin', true, false, 'U R S | Us SA | D'],
    ['superadmin', 'superadmin', true, false, 'U R S | A Us | D'],
    ['superadmin', 'superadmin', false, true, 'R S'],
    ['superadmin', 'superadmin', true, true, 'U R S'],
  ];
  it.each(table)(
    '%s viewer, %s card, blocked %s, own %s → %s',
    async (viewer, role, blocked, own, want) => {
      render(
        withTheme(
          <_UserTile
            user={user({ role, blocked })}
            own={own}
            viewerSuper={viewer === 'superadmin'}
            onAction={() => {}}
          />,
        ),
      );
      fireEvent.click(screen.getByRole('button', { name: 'Действия: @anna' }));
      const menu = await screen.findByRole('menu');
      // Reads the menu's direct children in document order, so a misplaced entry or divider fails
      // as well as a missing one. MUI draws a Divider as an HR element.
      const seen = Array.from(menu.children).map((el) =>
        el.tagName === 'HR' ? '|' : (el.textContent ?? ''),
      );
      // "U R S | Us SA | D" splits at the blanks into eight parts: six entries translated through
      // ENTRY and two dividers.
      expect(seen).toEqual(want.split(' ').map((k) => (k === '|' ? '|' : ENTRY[k])));
    },
  );

  it('shows the badges, the reason and the last-seen line', () => {
    render(
      withTheme(
        <_UserTile
          user={user({
            role: 'superadmin',
            blocked: true,
            blockedReason: 'спам',
            recoveryEmail: 'a@b.org',
            lastSeen: '2026-03-04T05:06:00',
          })}
          own={false}
          viewerSuper
          onAction={() => {}}
        />,
      ),
    );
    const card = screen.getByTestId('admin-user-card');
    for (const text of ['SUPERADMIN', 'BLOCK', '@anna', 'a@b.org', '⛔ спам']) {
      expect(within(card).getByText(text)).toBeTruthy();
    }
    // The JSON has no `online` field, so the last-seen form of the line is drawn, with the clock
    // time as given.
    expect(within(card).getByText('был(а) 04.03.2026 05:06')).toBeTruthy();
  });
});

describe('AdminUsersPage', () => {
  // The total defaults to the number of users given, which tells the page that nothing more is to
  // be loaded. A larger total stands for a longer list on the server.
  const page = (users: AdminUser[], total = users.length) => ({ total, users });

  it('filters by the chips: "Админы" alternates, "Только юзеры" keeps the blocked filter', async () => {
    signedIn('superadmin');
    vi.spyOn(admin, 'stats').mockResolvedValue({ total: 3, admins: 1, superadmins: 1 });
    const list = vi.spyOn(admin, 'listUsers').mockResolvedValue(page([user()]));
    await act(async () => mount(() => <AdminUsersPage />, 'admin_users'));
    const chip = (name: string) => screen.getByRole('button', { name });
    const tap = async (name: string) => act(async () => fireEvent.click(chip(name)));
    // Arguments 1 and 2 of `listUsers` are the role filter and the blocked filter; null means that
    // no such filter is sent.
    const lastFilters = () => list.mock.calls.at(-1)!.slice(1, 3);
    const pressed = () =>
      ['Все', 'Админы', 'Только юзеры', 'Заблокированные'].filter(
        (n) => chip(n).getAttribute('aria-pressed') === 'true',
      );
    expect(pressed()).toEqual(['Все']);
    // One admin and one superadmin add up to 2 in this cell. The answer has no count of blocked
    // accounts, and the next line expects 0 for it.
    expect(screen.getByLabelText('Админы: 2')).toBeTruthy();
    expect(screen.getByLabelText('В бане: 0')).toBeTruthy();

    await tap('Заблокированные');
    expect(lastFilters()).toEqual([null, true]);
    // Each step is the chip tapped, the filters then sent and the chips then pressed. The state
    // carries over, so the order matters: the first tap on "Админы" drops the blocked filter set
    // above, while "Только юзеры" later replaces the role and leaves the blocked filter on.
    const steps: [string, unknown[], string[]][] = [
      ['Админы', ['admin', null], ['Админы']],
      ['Админы', ['superadmin', null], ['Админы']],
      ['Админы', ['admin', null], ['Админы']],
      ['Заблокированные', ['admin', true], ['Админы', 'Заблокированные']],
      ['Только юзеры', ['user', true], ['Только юзеры', 'Заблокированные']],
      ['Только юзеры', [null, true], ['Заблокированные']],
      ['Все', [null, null], ['Все']],
    ];
    for (const [name, filters, after] of steps) {
      await tap(name);
      // The chip's name is part of the comparison only so that a failure tells which step it was.
      expect([name, lastFilters()]).toEqual([name, filters]);
      expect(pressed()).toEqual(after);
    }
  });

  it('typing sends one list request 350 ms after the last change; clearing reloads at once', async () => {
    // Has to come before the mount and the typing, so that the page's search timer is a fake one
    // the test can advance.
    vi.useFakeTimers();
    signedIn('admin');
    vi.spyOn(admin, 'stats').mockResolvedValue({});
    const list = vi.spyOn(admin, 'listUsers').mockResolvedValue(page([]));
    await act(async () => mount(() => <AdminUsersPage />, 'admin_users'));
    expect(list).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Нет пользователей')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Поиск: логин, имя, email' });
    // Each change is followed by 350 - 100 = 250 ms, too short for the timer, and the next change
    // restarts it. After "ann" another 100 ms completes the 350, and one request goes out although
    // 850 ms have passed since the first letter.
    for (const text of ['a', 'an', 'ann']) {
      await act(async () => fireEvent.change(field, { target: { value: text } }));
      await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 100));
    }
    expect(list).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(list).toHaveBeenCalledTimes(2);
    expect(list.mock.calls[1][0]).toBe('ann');
    // No time is advanced after this click, so the third request can't have come from the search
    // timer.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Очистить' })));
    expect(list).toHaveBeenCalledTimes(3);
    expect(list.mock.calls[2][0]).toBe('');
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('pages through long lists and tells how many are shown', async () => {
    signedIn('admin');
    vi.spyOn(admin, 'stats').mockResolvedValue({});
    // Ids run on from the offset, since the page drops a user whose id is already listed; repeated
    // ids would keep the count at 100.
    const many = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => user({ id: `u${from + i}`, login: `user${from + i}` }));
    // Plays a server with 250 accounts and pages of 100. At offset 200 it returns min(100, 250 -
    // 200) = 50, the short last page.
    const list = vi
      .spyOn(admin, 'listUsers')
      .mockImplementation(async (_q, _r, _b, _s, skip = 0) =>
        page(many(skip, Math.min(100, 250 - skip)), 250),
      );
    await act(async () => mount(() => <AdminUsersPage />, 'admin_users'));
    const shown = () => screen.getByTestId('admin-shown-count').textContent;
    expect(shown()).toBe('Показано 100 из 250');
    for (const [skip, after] of [
      [100, 'Показано 200 из 250'],
      [200, 'Показано 250 из 250'],
    ] as const) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' })));
      // The offset sent equals the number of users shown before the click.
      expect(list.mock.calls.at(-1)![4]).toBe(skip);
      expect(shown()).toBe(after);
    }
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });

  it("sorts by the menu's choice; a failed list keeps the cards under its red line", async () => {
    signedIn('admin');
    // Failed statistics leave out their row and nothing else; the red line checked below comes
    // from the list alone.
    vi.spyOn(admin, 'stats').mockRejectedValue(apiError(500, 'server_error'));
    // The answers are used in order: the first serves the load on mounting, the second fails the
    // reload that the sort starts.
    const list = vi
      .spyOn(admin, 'listUsers')
      .mockResolvedValueOnce(page([user()]))
      .mockRejectedValueOnce(apiError(500, 'server_error'));
    await act(async () => mount(() => <AdminUsersPage />, 'admin_users'));
    expect(screen.queryByTestId('admin-stats')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Сортировка' }));
    const menu = within(await screen.findByRole('menu'));
    expect(menu.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Новые сверху',
      'Старые сверху',
      'Логин A→Z',
      'Недавно онлайн',
    ]);
    // The page starts sorted by newest first, and MUI marks the selected item with this class.
    expect(menu.getByRole('menuitem', { name: 'Новые сверху' }).className).toContain(
      'Mui-selected',
    );
    await act(async () => fireEvent.click(menu.getByRole('menuitem', { name: 'Логин A→Z' })));
    expect(list.mock.calls.at(-1)![3]).toBe('login');
    expect(screen.getByRole('alert').textContent).toBe('Ошибка: server_error');
    // A failed load sets only the error and leaves the users in place, so the card from the first
    // answer is still there.
    expect(screen.getByTestId('admin-user-card')).toBeTruthy();
  });

  it('an action asks first, says what it did and reloads the list, then the statistics', async () => {
    signedIn('superadmin');
    const stats = vi.spyOn(admin, 'stats').mockResolvedValue({});
    const list = vi.spyOn(admin, 'listUsers').mockResolvedValue(page([user()]));
    const revoke = vi.spyOn(admin, 'revokeSessions').mockResolvedValue();
    const del = vi.spyOn(admin, 'deleteUser').mockRejectedValue(apiError(403, 'forbidden'));
    await act(async () => mount(() => <AdminUsersPage />, 'admin_users'));
    // Opens the card's menu and picks an entry. The second click is awaited because it may start a
    // request or open a dialog.
    const choose = async (entry: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Действия: @anna' }));
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: entry })));
    };

    await choose('Завершить все сессии');
    expect(revoke).toHaveBeenCalledWith('u1');
    expect(currentMessage()).toBe('Сессии @anna завершены');
    // One load each on mounting and one each after the action.
    expect([list.mock.calls.length, stats.mock.calls.length]).toEqual([2, 2]);

    // Dismissing the confirmation cancels; confirming runs it, and a failure reloads nothing.
    await choose('Удалить пользователя');
    expect(dialog().getByText('Это действие необратимо. @anna потеряет доступ и данные.'));
    // Escape closes the dialog without a yes, and the page then returns before it calls
    // `deleteUser`.
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(del).not.toHaveBeenCalled();
    await choose('Удалить пользователя');
    await press('Подтвердить');
    expect(del).toHaveBeenCalledWith('u1');
    expect(currentMessage()).toBe('Ошибка: forbidden');
    expect(list).toHaveBeenCalledTimes(2);
  });
});

describe('_CreateUserDialog', () => {
  // A field left out is not touched and so stays empty in a fresh dialog.
  const fill = (f: { login?: string; name?: string; password?: string; email?: string }) => {
    if (f.login !== undefined) type('Логин', f.login);
    if (f.name !== undefined) type('Имя', f.name);
    if (f.password !== undefined) type('Пароль', f.password);
    if (f.email !== undefined) type('E-mail (восстановление)', f.email);
  };

  // Each case gives the fields and the messages they must cause. " a-b " is three characters once
  // trimmed, so only the hyphen is refused; a name of one blank counts as missing; an empty e-mail
  // is allowed; 33 letters are one over the limit.
  it.each([
    [
      { login: 'ab', name: ' ', password: '12345', email: 'x@y' },
      ['Минимум 3 символа', 'Введите имя', 'Минимум 6 символов', 'Некорректный email'],
    ],
    [
      { login: ' a-b ', name: 'N', password: '123456', email: '' },
      ['Только латиница, цифры, _ и .'],
    ],
    [{ login: 'a'.repeat(33), name: 'N', password: '123456' }, ['Максимум 32 символа']],
    // Six blanks are a password here: it is counted as typed.
    [{ login: 'anna', name: 'N', password: '      ' }, []],
  ])('%j → %j', async (fields, errors) => {
    const create = vi.spyOn(admin, 'createUser').mockResolvedValue(user());
    mount(() => <_CreateUserDialog viewerSuper={false} />, 'create', 'dialog');
    fill(fields);
    await press('Создать');
    for (const e of errors) expect(dialog().getByText(e)).toBeTruthy();
    // A single bad field is enough to keep the request from being sent.
    expect(create).toHaveBeenCalledTimes(errors.length === 0 ? 1 : 0);
  });

  it('sends the login trimmed and lower-cased with the chosen role, and pops with the account', async () => {
    // Compared by identity below: the dialog must pop with the object the service returned, not
    // one built from the typed fields.
    const made = user({ login: 'ivan.petrov' });
    const create = vi.spyOn(admin, 'createUser').mockResolvedValue(made);
    const { result } = mount(() => <_CreateUserDialog viewerSuper />, 'create', 'dialog');
    fill({ login: '  Ivan.Petrov ', name: ' Иван ', password: ' pass-1 ', email: ' i@p.org ' });
    await act(async () => fireEvent.click(dialog().getByLabelText('Супер')));
    await press('Создать');
    // Login, name and e-mail lose their outer blanks and the login its capitals, but the password
    // keeps its blanks.
    expect(create).toHaveBeenCalledWith('ivan.petrov', 'Иван', ' pass-1 ', 'i@p.org', 'superadmin');
    expect(await result).toBe(made);
  });

  it.each([
    ['Такой логин уже занят', apiError(409, 'login_taken')],
    ['Недостаточно прав', apiError(403, 'forbidden')],
    [
      'Ошибка: нет соединения с сервером',
      new ApiError(null, null, 'network_error', { method: 'POST', path: '/x' }),
    ],
  ])('a failure shows "%s" and the dialog stays open', async (text, failure) => {
    vi.spyOn(admin, 'createUser').mockRejectedValue(failure);
    mount(() => <_CreateUserDialog viewerSuper={false} />, 'create', 'dialog');
    // A viewer who is not a superadmin isn't offered that role.
    expect(dialog().queryByLabelText('Супер')).toBeNull();
    fill({ login: 'anna', name: 'Анна', password: 'secret1' });
    await press('Создать');
    expect(dialog().getByRole('alert').textContent).toBe(text);
    // The button is disabled while a request runs, so this shows that a failure makes the dialog
    // usable again.
    expect(dialog().getByRole('button', { name: 'Создать' })).toHaveProperty('disabled', false);
  });
});

describe('_NewPasswordDialog', () => {
  it('takes the trimmed text only from 6 characters: six blanks do not pass', async () => {
    const { state, result } = mount(() => <_NewPasswordDialog />, 'reset', 'dialog');
    type('Новый пароль', '      ');
    await press('Сбросить');
    // The dialog is still the top route: the blanks trim to nothing, and submitting did not pop
    // it.
    expect(state.routes.at(-1)?.name).toBe('reset');
    // Ten characters typed, six after trimming, which is just enough.
    type('Новый пароль', '  abc123  ');
    await press('Сбросить');
    expect(await result).toBe('abc123');
  });
});
