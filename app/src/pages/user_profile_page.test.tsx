/*
 * Mounts the profile screen for user `u2` against a stubbed `Api.get` and checks what it shows
 * before, after and instead of the server's answer. Each test goes through `open`, which picks the
 * record at hand and the promise the request returns. The signed-in user and the spied instances
 * are shared between tests, so they are reset after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from '../services/api';
import { AuthService } from '../services/auth_service';
import { AppUser } from '../models/user';
import { sharedChatStore } from '../chat_store_context';
import { currentMessage } from '../platform/messages';
import UserProfilePage from './user_profile_page';
import { deferred, mountScreen } from './sign_in_test_utils';

const json = { id: 'u2', login: 'ivan', name: 'Иван', bio: '', online: false, lastSeen: null };
const user = (over: Record<string, unknown> = {}) => AppUser.fromJson({ ...json, ...over });

// Spies sit on shared instances and `currentUser` outlives a test; left at `u2`, it would hide the
// message button in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  AuthService.instance.currentUser = null;
});

/**
 * The spy must be in place before mounting, because the page sends its request from an effect on
 * mount. The async `act` lets an already settled answer reach the screen before this returns.
 */
async function open(given: AppUser | null, answer: Promise<Record<string, unknown>>) {
  const get = vi.spyOn(Api.instance, 'get').mockReturnValue(answer);
  let state!: ReturnType<typeof mountScreen>;
  await act(async () => {
    state = mountScreen(() => <UserProfilePage userId="u2" user={given} />, 'user_profile', [
      'chats',
    ]);
  });
  return { get, state };
}

describe('user profile', () => {
  it('shows the record at hand at once, then the fresh one; no bio means no "О себе" row', async () => {
    // Held open so that the old name can be seen while the request is still pending.
    const fresh = deferred<Record<string, unknown>>();
    const { get } = await open(user({ name: 'Иван (старое)' }), fresh.promise);
    expect(get).toHaveBeenCalledWith('/api/users/u2');
    expect(screen.getAllByText('Иван (старое)').length).toBeGreaterThan(0);
    await act(async () => fresh.resolve({ user: { ...json, name: 'Иван Новый' } }));
    expect(screen.getAllByText('Иван Новый').length).toBeGreaterThan(0);
    expect(screen.queryByText('О себе')).toBeNull();
    expect(screen.getByText('ID')).toBeTruthy();
    expect(screen.getByText('не в сети')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Написать сообщение' })).toBeTruthy();
  });

  it('one\'s own profile has no "Написать сообщение"; a bio shows its row', async () => {
    // Same id, `u2`, as the profile being opened, which is what makes it one's own.
    AuthService.instance.currentUser = user();
    await open(null, Promise.resolve({ user: { ...json, bio: 'Люблю чай', online: true } }));
    expect(screen.getByText('Люблю чай')).toBeTruthy();
    expect(screen.getByText('в сети')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Написать сообщение' })).toBeNull();
  });

  it.each([
    [
      new ApiError(404, { error: 'user_not_found' }, 'Not Found', {
        method: 'GET',
        path: '/api/users/u2',
      }),
      'Пользователь не найден',
    ],
    [
      new ApiError(null, null, 'timeout', { method: 'GET', path: '/api/users/u2' }),
      'Не удалось загрузить профиль',
    ],
  ])('a failure replaces the record at hand: %s', async (error, text) => {
    await open(user(), Promise.reject(error));
    expect(screen.getByText(text)).toBeTruthy();
    // The login stands in the header and in its row, so null here means both are gone.
    expect(screen.queryByText('@ivan')).toBeNull();
  });

  it('"Написать сообщение" replaces the profile with the chat; a failure says so', async () => {
    const openDirect = vi.spyOn(sharedChatStore(), 'openDirect').mockRejectedValue(new Error('x'));
    const { state } = await open(user(), Promise.resolve({ user: json }));
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Написать сообщение' })),
    );
    expect(openDirect).toHaveBeenCalledWith('u2');
    expect(currentMessage()).toBe('Не удалось открыть чат');
    // The route is replaced after `openDirect` resolves, so a rejection leaves the stack as it
    // was.
    expect(state.routes.map((r) => r.name)).toEqual(['chats', 'user_profile']);
  });
});
