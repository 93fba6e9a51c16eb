/*
 * Drives the new-chat screen through its search field and checks what reaches the API, what the
 * list area shows and where navigation ends up. Api.instance.get is stubbed in these tests and the
 * clock is fake, so a search goes out when a test advances the timers by the debounce. The usual
 * order is mount, type, advance, then answer or assert. The second group goes on to tap a result,
 * with openDirect of the shared chat store stubbed, and reads the outcome from the route stack.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { AppUser } from '../models/user';
import { Chat } from '../models/chat';
import { sharedChatStore } from '../chat_store_context';
import NewChatPage, { SEARCH_DEBOUNCE_MS } from './new_chat_page';
import { mountScreen, routeNames } from './sign_in_test_utils';

const ivan = { id: 'u2', login: 'ivan', name: 'Иван' };

// Fake timers must be in place before the screen mounts, because its debounce is a setTimeout that
// the tests move forward by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring the mocks also takes the stub off the shared Api instance, which would otherwise carry
// over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function field() {
  return screen.getByRole('textbox', { name: 'Поиск по логину' });
}

/**
 * Replaces the whole value of the field in one change event and moves no time, so the debounce is
 * still pending when it returns.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } });
  });
}

describe('user search', () => {
  it('a login typed quickly sends one request with the whole text, 300 ms after the last key', async () => {
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValue({ users: [ivan] });
    mountScreen(() => <NewChatPage />, 'new_chat', ['chats']);
    // Four changes come 250 ms apart. About a second passes in total, yet every change restarts
    // the 300 ms wait, so nothing has been sent when the loop ends.
    for (const t of ['i', 'iv', 'iva', 'ivan']) {
      await type(t);
      await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 50));
    }
    expect(get).not.toHaveBeenCalled();
    // The loop left 250 ms on the clock since "ivan"; these 50 complete the 300.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/api/users/search', { q: 'ivan' });
    expect(screen.queryByText('Начните вводить логин, чтобы найти собеседника.')).toBeNull();
  });

  it('a single letter, even with spaces around it, sends nothing and clears the results', async () => {
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValue({ users: [ivan] });
    mountScreen(() => <NewChatPage />, 'new_chat', ['chats']);
    await type('  Iv ');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    // Trimmed, case kept.
    expect(get).toHaveBeenCalledWith('/api/users/search', { q: 'Iv' });
    // Trims to one character, under the minimum of two, so the call count below stays at the one
    // made for "Iv".
    await type(' i ');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    expect(get).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Начните вводить логин, чтобы найти собеседника.')).toBeTruthy();
  });

  it('says "Никого не найдено" when a search finds nobody, with a spinner while it runs', async () => {
    // The promise executor runs synchronously, so answer is assigned before the screen mounts. The
    // request then stays pending until the test calls it, which leaves time to look at the
    // spinner.
    let answer!: (v: { users: unknown[] }) => void;
    vi.spyOn(Api.instance, 'get').mockReturnValue(new Promise((r) => (answer = r)));
    mountScreen(() => <NewChatPage />, 'new_chat', ['chats']);
    await type('zz');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    expect(screen.getByRole('progressbar', { name: 'Поиск…' })).toBeTruthy();
    await act(async () => answer({ users: [] }));
    expect(screen.queryByRole('progressbar', { name: 'Поиск…' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Никого не найдено');
    // Back under two characters: the hint again.
    await type('z');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    expect(screen.getByRole('status').textContent).toBe(
      'Начните вводить логин, чтобы найти собеседника.',
    );
  });

  it('marks the signed-in user\'s own entry "(вы)"', async () => {
    // This is a plain assignment on a shared instance, which restoreAllMocks does not undo; hence
    // the finally block that sets it back to null.
    AuthService.instance.currentUser = AppUser.fromJson({ id: 'me', login: 'ivanova', name: 'Я' });
    try {
      vi.spyOn(Api.instance, 'get').mockResolvedValue({
        users: [ivan, { id: 'me', login: 'ivanova', name: 'Я' }],
      });
      mountScreen(() => <NewChatPage />, 'new_chat', ['chats']);
      await type('iva');
      await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
      const rows = screen.getAllByTestId('user-result');
      // Rows follow the order of the answer: u2 differs from the signed-in id "me", the second
      // entry equals it.
      expect(rows.map((r) => r.textContent?.includes('(вы)'))).toEqual([false, true]);
    } finally {
      AuthService.instance.currentUser = null;
    }
  });

  it('a failed search keeps the previous results', async () => {
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValueOnce({ users: [ivan] });
    mountScreen(() => <NewChatPage />, 'new_chat', ['chats']);
    await type('iv');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    // Queued after the first search has used up its own one-time answer, so "iv" succeeds and
    // "iva" fails.
    get.mockRejectedValueOnce(new Error('offline'));
    await type('iva');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    expect(get).toHaveBeenCalledTimes(2);
    // The hint needs both an empty list and no answered query, so its absence shows that the
    // failure did not put the screen back to its initial state.
    expect(screen.queryByText('Начните вводить логин, чтобы найти собеседника.')).toBeNull();
  });

  it('a search answered after the screen closed changes nothing', async () => {
    let answer!: (v: { users: unknown[] }) => void;
    vi.spyOn(Api.instance, 'get').mockReturnValue(new Promise((res) => (answer = res)));
    const nav = mountScreen(() => <NewChatPage />, 'new_chat', ['chats']);
    await type('ivan');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    // The screen is popped while its request is still pending, so the answer arrives when the
    // route has already gone.
    act(() => void nav.pop());
    await act(async () => answer({ users: [ivan] }));
    expect(routeNames(nav)).toEqual(['chats']);
  });
});

describe('opening a chat from the results', () => {
  it('closes the screen with the chat that the store opened', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ users: [ivan] });
    const chat = new Chat({ id: 'c1', type: 'direct' });
    const openDirect = vi.spyOn(sharedChatStore(), 'openDirect').mockResolvedValue(chat);
    // The chats screen is mounted first and the search screen pushed by hand, because the test
    // needs the promise that push returns.
    const state = mountScreen(() => <div>chats</div>, 'chats', ['calculator']);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = state.push(() => <NewChatPage />, { name: 'new_chat' });
    });
    await type('ivan');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    await act(async () => fireEvent.click(screen.getByText('Иван')));
    expect(openDirect).toHaveBeenCalledWith('u2');
    // The promise from push settles with the value given to route.pop, here the very chat object
    // that openDirect returned.
    await expect(result).resolves.toBe(chat);
    expect(routeNames(state)).toEqual(['calculator', 'chats']);
  });

  it('a failed opening leaves the search screen as it was', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ users: [ivan] });
    // The rejection ends in the catch of openChat before pop is reached, so new_chat stays on top.
    vi.spyOn(sharedChatStore(), 'openDirect').mockRejectedValue(new Error('offline'));
    const state = mountScreen(() => <NewChatPage />, 'new_chat', ['chats']);
    await type('ivan');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    await act(async () => fireEvent.click(screen.getByText('Иван')));
    expect(routeNames(state)).toEqual(['chats', 'new_chat']);
  });
});
