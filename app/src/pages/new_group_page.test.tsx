/*
 * Walks the new-group screen through both of its steps, choosing members and naming the group,
 * against a stubbed user search and a fake clock. The search stub answers from a small table keyed
 * by query, so a test decides who is found by what it types. Group creation is stubbed per test,
 * and the results are read from the strip of chosen users, the route stack and the current
 * message. Helpers open the screen, type, tap a row and move on to the title step.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Api, ApiError } from '../services/api';
import { GroupsService } from '../services/groups_service';
import { Chat } from '../models/chat';
import { sharedChatStore } from '../chat_store_context';
import { currentMessage } from '../platform/messages';
import NewGroupPage, { MEMBER_SEARCH_DEBOUNCE_MS } from './new_group_page';
import { deferred, mountScreen, routeNames } from './sign_in_test_utils';

const anna = { id: 'u1', login: 'anna', name: 'Анна Петрова' };
const boris = { id: 'u2', login: 'boris', name: 'Борис' };
/**
 * Keyed by the exact trimmed query. "abc" finds both people; a query missing here, such as "ab",
 * gets an empty list from the stub.
 */
const byQuery: Record<string, unknown[]> = { an: [anna], bo: [boris], abc: [anna, boris] };

let get: MockInstance<Api['get']>;
beforeEach(() => {
  vi.useFakeTimers();
  // Set up before every test, because restoreAllMocks in afterEach takes it away again. The path
  // is ignored; only q selects the answer.
  get = vi
    .spyOn(Api.instance, 'get')
    .mockImplementation(async (_path, query) => ({ users: byQuery[String(query?.q)] ?? [] }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const field = () => screen.getByRole('textbox', { name: 'Поиск участников' });

/**
 * Changes the field and then lets time pass, by default the full debounce, so the search has run
 * on return. A shorter wait leaves the timer pending.
 */
async function type(text: string, wait = MEMBER_SEARCH_DEBOUNCE_MS) {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } });
  });
  await act(() => vi.advanceTimersByTimeAsync(wait));
}

/**
 * A result row has the checkbox role and the user's name as its accessible name, so it must be
 * among the current results to be tapped.
 */
async function tap(name: string) {
  await act(async () => fireEvent.click(screen.getByRole('checkbox', { name })));
}

/**
 * Gives the text of the chosen entries in display order. It throws when nobody is chosen, since
 * the strip is then not rendered; tests for that case query the test id directly.
 */
const strip = () =>
  within(screen.getByTestId('chosen-strip'))
    .getAllByTestId('chosen-user')
    .map((el) => el.textContent);

function open() {
  return mountScreen(() => <NewGroupPage />, 'new_group', ['chats', 'new_chat']);
}

describe('member search', () => {
  it('"ab" then "abc" within 300 ms sends one request, for "abc"', async () => {
    open();
    // Only 100 ms pass before the next change, so the timer for "ab" is replaced and that query is
    // never sent.
    await type('ab', 100);
    await type('abc');
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/api/users/search', { q: 'abc' });
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
  });

  it('one character, also with blanks around it, sends nothing and empties the results', async () => {
    open();
    await type('abc');
    // Trimmed to one character: the call count stays at the 1 made for "abc", and its two rows
    // disappear.
    await type(' a ');
    expect(get).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });
});

describe('choosing members', () => {
  it('the strip keeps the order of choosing and the names of users no longer in the results', async () => {
    open();
    expect(screen.getByRole('heading', { name: 'Выбрано: 0' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Далее' })).toHaveProperty('disabled', true);
    expect(screen.queryByTestId('chosen-strip')).toBeNull();

    await type('an');
    await tap('Анна Петрова');
    await type('bo');
    await tap('Борис');
    // The text of an entry is the avatar's initials followed by the name, "АП" plus "Анна
    // Петрова". Anna is shown although the current results, for "bo", hold only Boris.
    expect(strip()).toEqual(['АПАнна Петрова', 'ББорис']);
    expect(screen.getByRole('heading', { name: 'Выбрано: 2' })).toBeTruthy();

    // Un-chosen through the strip while not among the results: still known, so choosing Anna
    // again shows her name, now after Boris.
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Убрать Анна Петрова' })),
    );
    expect(strip()).toEqual(['ББорис']);
    // Searches again because the row must be back in the list before its checkbox can be read and
    // tapped.
    await type('an');
    expect(screen.getByRole('checkbox', { name: 'Анна Петрова' })).toHaveProperty(
      'ariaChecked',
      'false',
    );
    await tap('Анна Петрова');
    expect(strip()).toEqual(['ББорис', 'АПАнна Петрова']);

    // A tap on a chosen row un-chooses it.
    await tap('Анна Петрова');
    expect(strip()).toEqual(['ББорис']);
  });
});

describe('creating', () => {
  // Boris is tapped before Anna although the results list Anna first, so the creation test can
  // tell the order of choosing from the order of the results.
  async function toTitleStep() {
    const state = open();
    await type('abc');
    await tap('Борис');
    await tap('Анна Петрова');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Далее' })));
    return state;
  }
  const titleField = () => screen.getByRole('textbox', { name: 'Название' });

  it('the title step: prefilled title, its counter, the member count', async () => {
    await toTitleStep();
    expect(screen.getByRole('heading', { name: 'Название группы' })).toBeTruthy();
    expect(titleField()).toHaveProperty('value', 'Новая группа');
    // The prefilled "Новая группа" is 5 + 1 + 6 = 12 characters long.
    expect(screen.getByText('12/120')).toBeTruthy();
    expect(screen.getByText('Участники: 2')).toBeTruthy();
    // Of 130 characters the field keeps the first 120, and the counter follows the cut text.
    await act(async () => fireEvent.change(titleField(), { target: { value: 'я'.repeat(130) } }));
    expect(titleField()).toHaveProperty('value', 'я'.repeat(120));
    expect(screen.getByText('120/120')).toBeTruthy();
  });

  it('a title of blanks does nothing', async () => {
    // Spied on without a stub, as the blank title must end create() before the service is reached.
    const create = vi.spyOn(GroupsService.instance, 'createGroup');
    await toTitleStep();
    await act(async () => fireEvent.change(titleField(), { target: { value: '   ' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Создать' })));
    expect(create).not.toHaveBeenCalled();
  });

  it('creates with the chosen order and the trimmed title, then the chat takes the screen’s place', async () => {
    // Holds the creation open so that the busy state can be seen before the test resolves it.
    const answer = deferred<Chat>();
    const chat = new Chat({ id: 'g1', type: 'group', title: 'Команда', members: ['me', 'u2'] });
    const create = vi.spyOn(GroupsService.instance, 'createGroup').mockReturnValue(answer.promise);
    const upsert = vi.spyOn(sharedChatStore(), 'upsertChat').mockImplementation(() => {});
    const state = await toTitleStep();
    await act(async () => fireEvent.change(titleField(), { target: { value: '  Команда ' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Создать' })));
    // u2 is Boris and u1 Anna, in the order tapped; the blanks around the title are gone.
    expect(create).toHaveBeenCalledWith(['u2', 'u1'], 'Команда');
    expect(screen.getByLabelText('Создание группы')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Создать' })).toBeNull();
    await act(async () => answer.resolve(chat));
    expect(upsert).toHaveBeenCalledWith(chat);
    // The chat replaces new_group instead of stacking on it, so new_chat lies directly below.
    expect(routeNames(state)).toEqual(['chats', 'new_chat', 'chat']);
  });

  it('a failure stays on the screen with "Не удалось создать: " and the reason', async () => {
    // The 403 is what the message text asserted below is derived from.
    vi.spyOn(GroupsService.instance, 'createGroup').mockRejectedValue(
      new ApiError(403, { error: 'forbidden' }, 'http_403', { method: 'POST', path: '/' }),
    );
    const state = await toTitleStep();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Создать' })));
    expect(currentMessage()).toBe('Не удалось создать: недостаточно прав');
    expect(routeNames(state)).toEqual(['chats', 'new_chat', 'new_group']);
    // The button is back in place of the spinner, so the user can try again.
    expect(screen.getByRole('button', { name: 'Создать' })).toBeTruthy();
  });
});
