/*
 * Mounts the group details page on a small navigation stack and checks what it shows and which
 * service calls it makes. The services are singletons, so each test spies on their methods instead
 * of passing fakes in. Most tests go through open(), which sets the signed-in user, stubs the two
 * loading calls and mounts the page inside act, so the group is on screen when it returns. Clicks
 * then run against stubbed answers, and the results are read from the DOM, the route names and the
 * recorded calls. Spies on changing calls may be set before open(), since the page calls them
 * after a click.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from '../services/api';
import { AuthService } from '../services/auth_service';
import { GroupsService } from '../services/groups_service';
import { Chat } from '../models/chat';
import { AppUser } from '../models/user';
import { sharedChatStore } from '../chat_store_context';
import { currentMessage } from '../platform/messages';
import GroupInfoPage from './group_info_page';
import { mountScreen, routeNames } from './sign_in_test_utils';

/**
 * These are the people the stubbed member lookup knows. A member id outside this set, such as 'x'
 * or 'v', has no record on the page unless the test supplies one another way.
 */
const users = {
  o: AppUser.fromJson({ id: 'o', login: 'olga', name: 'Ольга' }),
  a: AppUser.fromJson({ id: 'a', login: 'artem', name: 'Артём' }),
  b: AppUser.fromJson({ id: 'b', login: 'boris', name: 'Борис' }),
  m: AppUser.fromJson({ id: 'm', login: 'masha', name: 'Маша' }),
};

/**
 * The overrides replace whole fields and nothing is merged inside them. The page draws its rows
 * from memberInfo but counts members, so a test that checks both has to override both.
 */
function group(over: Record<string, unknown> = {}): Chat {
  return Chat.fromJson({
    id: 'g1',
    type: 'group',
    title: 'Команда',
    description: 'Про работу',
    members: ['o', 'a', 'b', 'm'],
    memberInfo: [
      { userId: 'o', role: 'owner' },
      { userId: 'a', role: 'admin' },
      { userId: 'b', role: 'admin' },
      { userId: 'm' },
    ],
    updatedAt: '2026-12-20T10:00:00Z',
    ...over,
  });
}

// The spies sit on shared singletons and the current user is a global field, so without this step
// one test's stubs and viewer would carry over into the next.
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.instance.currentUser = null;
});

/**
 * The viewer and the stubs have to be in place before mounting, because the page reads the user
 * while rendering and starts loading in its first effect. The async act lets the stubbed promises
 * settle, so callers get the loaded group and not the spinner.
 */
async function open(viewer: string, chat = group()) {
  AuthService.instance.currentUser = AppUser.fromJson({ id: viewer, login: viewer, name: viewer });
  const fetch = vi.spyOn(GroupsService.instance, 'fetch').mockResolvedValue(chat);
  vi.spyOn(GroupsService.instance, 'memberUsers').mockResolvedValue(
    new Map(Object.values(users).map((u) => [u.id, u])),
  );
  // The value is assigned inside the act callback, which the type checker can't follow, hence the
  // definite assignment mark.
  let state!: ReturnType<typeof mountScreen>;
  await act(async () => {
    state = mountScreen(() => <GroupInfoPage chatId="g1" />, 'group_info', ['chats', 'chat']);
  });
  return { state, fetch };
}

const row = (id: string) =>
  screen.getAllByTestId('member-row').find((r) => r.dataset.userId === id)!;
/**
 * Gives the ids in display order, which is the order of memberInfo, so comparisons with toEqual
 * check the order as well.
 */
const removable = () =>
  screen
    .getAllByTestId('member-row')
    .filter((r) => within(r).queryByRole('button', { name: 'Удалить из группы' }))
    .map((r) => r.dataset.userId);

describe("the viewer's rights", () => {
  // The owner's row and the viewer's own row appear in none of the expected lists. Admin 'a' may
  // remove the other admin 'b' as well as the plain member 'm', while a viewer absent from
  // memberInfo gets the same rights as a plain member.
  it.each([
    // viewer, manages, rows with a remove button
    ['o', true, ['a', 'b', 'm']],
    ['a', true, ['b', 'm']],
    ['m', false, []],
    ['stranger', false, []],
  ])('viewer %s: manages %s, may remove %j', async (viewer, manages, rows) => {
    await open(viewer);
    expect(screen.queryByText('Добавить участников') !== null).toBe(manages);
    expect(screen.queryByRole('button', { name: 'Изменить группу' }) !== null).toBe(manages);
    expect(removable()).toEqual(rows);
    expect(screen.getByText('Покинуть группу')).toBeTruthy();
  });

  it('rows read "Владелец", "Админ" or the login; a member without a record shows by id', async () => {
    await open(
      'a',
      group({
        members: ['o', 'a', 'x'],
        memberInfo: [
          { userId: 'o', role: 'owner' },
          { userId: 'a', role: 'admin' },
          { userId: 'x' },
        ],
      }),
    );
    expect(within(row('o')).getByText('Владелец')).toBeTruthy();
    expect(within(row('a')).getByText('Админ')).toBeTruthy();
    // There is no user record for 'x', so the name falls back to the id and the second line is an
    // '@' with no login after it.
    expect(within(row('x')).getByText('x')).toBeTruthy();
    expect(within(row('x')).getByText('@')).toBeTruthy();
    expect(screen.getByTestId('group-count').textContent).toBe('3 участников');
    expect(screen.getByTestId('group-description').textContent).toBe('Про работу');
  });
});

describe('loading', () => {
  it('a failed load says so and loads again on "Повторить"', async () => {
    AuthService.instance.currentUser = users.o;
    // The first call rejects and later ones resolve, so the page goes through its failure text and
    // then a successful retry.
    const fetch = vi
      .spyOn(GroupsService.instance, 'fetch')
      .mockRejectedValueOnce(
        new ApiError(null, null, 'network_error', { method: 'GET', path: '/' }),
      )
      .mockResolvedValue(group());
    vi.spyOn(GroupsService.instance, 'memberUsers').mockResolvedValue(new Map());
    await act(async () => {
      mountScreen(() => <GroupInfoPage chatId="g1" />, 'group_info', ['chats', 'chat']);
    });
    expect(screen.getByText('Не удалось загрузить группу')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('group-title').textContent).toBe('Команда');
  });
});

describe('managing members', () => {
  it('members added through the picker show with their names at once', async () => {
    const vera = { id: 'v', login: 'vera', name: 'Вера' };
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ users: [vera] });
    // The server's answer after the addition: the new id is in members for the count and in
    // memberInfo for the row.
    const grown = group({
      members: ['o', 'a', 'b', 'm', 'v'],
      memberInfo: [...group().memberInfo.map((m) => ({ ...m })), { userId: 'v' }],
    });
    const add = vi.spyOn(GroupsService.instance, 'addMembers').mockResolvedValue(grown);
    // With the store stubbed, no new store record comes back to trigger another member lookup. The
    // stubbed lookup doesn't know 'v' either, so the name checked below has to come from the
    // picker's own record.
    vi.spyOn(sharedChatStore(), 'upsertChat').mockImplementation(() => {});
    const { state } = await open('o');

    await act(async () => fireEvent.click(screen.getByText('Добавить участников')));
    expect(routeNames(state)).toEqual(['chats', 'chat', 'group_info', 'pick_users']);
    const search = await screen.findByRole('textbox', { name: 'Поиск пользователей' });
    // No delay in the picker: the request leaves with the change.
    await act(async () => fireEvent.change(search, { target: { value: 've' } }));
    // The typed 've' is just long enough, as a search needs two characters after trimming. The
    // answer has settled inside the previous act, so the row can be ticked straight away.
    await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: 'Вера' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Готово' })));

    expect(add).toHaveBeenCalledWith('g1', ['v']);
    expect(routeNames(state)).toEqual(['chats', 'chat', 'group_info']);
    expect(within(row('v')).getByText('Вера')).toBeTruthy();
    expect(within(row('v')).getByText('@vera')).toBeTruthy();
  });

  it('a refused removal shows "Ошибка: " with the reason and keeps the row', async () => {
    // The page waits for the server before it changes the list, so after this refusal the row is
    // still there without having to be put back.
    vi.spyOn(GroupsService.instance, 'removeMember').mockRejectedValue(
      new ApiError(403, { error: 'forbidden' }, 'http_403', { method: 'DELETE', path: '/' }),
    );
    await open('o');
    await act(async () =>
      fireEvent.click(within(row('m')).getByRole('button', { name: 'Удалить из группы' })),
    );
    expect(currentMessage()).toBe('Ошибка: недостаточно прав');
    expect(row('m')).toBeTruthy();
  });

  it('leaving asks first, then closes this screen and the chat and reloads the list', async () => {
    const leave = vi.spyOn(GroupsService.instance, 'leave').mockResolvedValue();
    const reload = vi.spyOn(sharedChatStore(), 'loadChats').mockResolvedValue();
    const { state } = await open('m');

    await act(async () => fireEvent.click(screen.getByText('Покинуть группу')));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Покинуть группу?')).toBeTruthy();
    expect(within(dialog).getByText('Команда')).toBeTruthy();
    // The first round is cancelled to show that nothing is sent and no screen closes before the
    // user confirms.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' })));
    expect(leave).not.toHaveBeenCalled();
    expect(routeNames(state)).toEqual(['chats', 'chat', 'group_info']);

    await act(async () => fireEvent.click(screen.getByText('Покинуть группу')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Выйти' })));
    expect(leave).toHaveBeenCalledWith('g1');
    // Two screens are gone: the page closes itself and then the chat beneath it, which would
    // otherwise show a group the user has left.
    expect(routeNames(state)).toEqual(['chats']);
    expect(reload).toHaveBeenCalled();
  });
});

describe('live changes', () => {
  it('shows the store’s newer record, and closes when the store forgets the group', async () => {
    const store = sharedChatStore();
    // The store holds the group before the page opens, so the reload further down has a record to
    // drop.
    store.upsertChat(group());
    const { state } = await open('m');
    // Overriding members alone is enough here, because the count is taken from that list: two ids
    // give '2 участников'.
    await act(async () => store.upsertChat(group({ title: 'Отдел', members: ['o', 'm'] })));
    expect(screen.getByTestId('group-title').textContent).toBe('Отдел');
    expect(screen.getByTestId('group-count').textContent).toBe('2 участников');

    // An empty chat list from the server makes the store drop the group. This page then closes
    // itself alone, so 'chat' stays on the stack, unlike after leaving.
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ chats: [] });
    await act(() => store.loadChats());
    expect(routeNames(state)).toEqual(['chats', 'chat']);
  });
});

describe('editing', () => {
  it('a manager renames and describes the group through one change', async () => {
    const renamed = group({ title: 'Отдел', description: '' });
    const update = vi.spyOn(GroupsService.instance, 'update').mockResolvedValue(renamed);
    const upsert = vi.spyOn(sharedChatStore(), 'upsertChat').mockImplementation(() => {});
    await open('a');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Изменить группу' })));
    const dialog = screen.getByRole('dialog');
    // The spaces around the title are there to be trimmed: ' Отдел ' has to reach the service as
    // 'Отдел'.
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Название' }), {
      target: { value: ' Отдел ' },
    });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Описание' }), {
      target: { value: '' },
    });
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' })),
    );
    // The emptied description is sent as '', which counts as a change and not as a field left out.
    expect(update).toHaveBeenCalledWith('g1', { title: 'Отдел', description: '' });
    expect(upsert).toHaveBeenCalledWith(renamed);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('group-title').textContent).toBe('Отдел');
    expect(screen.queryByTestId('group-description')).toBeNull();
  });
});
