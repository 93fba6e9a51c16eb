/*
 * Checks the chats-list row at two levels: the helpers that turn a date or a count into text, and
 * the rendered tile read through its test ids. The date cases pass a fixed `now`, so their results
 * do not depend on the day of the run. The rendered tile reads the real clock, so the dates given
 * to it are built from the current day.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Chat, LastMessagePreview } from '../models/chat';
import { ChatTile, previewTime, unreadBadge } from './chat_tile';

describe('previewTime', () => {
  // Tuesday 13 February 2024, 15:00 on the device's clock (no DST change in the week before).
  const now = new Date(2024, 1, 13, 15, 0);
  const weekday = (d: Date) => new Intl.DateTimeFormat('ru', { weekday: 'short' }).format(d);

  // The same-day check comes first, so 00:01 still shows as a time. Exactly 7 days gives 7 > 6,
  // hence the date.
  it.each([
    ['earlier today', new Date(2024, 1, 13, 9, 5), '09:05'],
    ['just after midnight today', new Date(2024, 1, 13, 0, 1), '00:01'],
    ['exactly 7 days ago', new Date(2024, 1, 6, 15, 0), '06.02.24'],
    ['a year ago', new Date(2023, 1, 13, 15, 0), '13.02.23'],
  ])('%s → %s', (_, at, expected) => {
    expect(previewTime(at, now)).toBe(expected);
  });

  // 6 days 23 hours is about 6.96 days, truncated to 6, so the weekday stays, even though it is
  // the same weekday as `now`.
  it.each([
    ['yesterday late evening', new Date(2024, 1, 12, 23, 59)],
    ['6 days 23 hours ago', new Date(2024, 1, 6, 16, 0)],
  ])('%s → the weekday', (_, at) => {
    expect(previewTime(at, now)).toBe(weekday(at));
  });

  // A literal name pins the language, which the `weekday` helper above could not do if both
  // formatters changed together.
  it('uses the Russian short weekday', () => {
    // Monday 12 February 2024.
    expect(previewTime(new Date(2024, 1, 12, 10, 0), now)).toBe('пн');
  });
});

describe('unreadBadge', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i → %j', (count, expected) => {
    expect(unreadBadge(count)).toBe(expected);
  });
});

describe('ChatTile', () => {
  const chat = (f: Partial<ConstructorParameters<typeof Chat>[0]> = {}) =>
    new Chat({ id: 'c1', type: 'group', title: 'Работа', ...f });

  it('shows the title, preview, time and badge, and runs the tap action', () => {
    const onTap = vi.fn();
    // Today's date keeps the tile on the "HH:mm" form; a fixed date would turn into a weekday or a
    // date.
    const at = new Date();
    at.setHours(9, 5, 0, 0);
    render(
      <ChatTile
        chat={chat({ lastMessage: new LastMessagePreview('Привет', at), unreadCount: 100 })}
        online={false}
        onTap={onTap}
      />,
    );
    expect(screen.getByText('Работа')).toBeTruthy();
    expect(screen.getByTestId('chat-tile-preview').textContent).toBe('Привет');
    expect(screen.getByTestId('chat-tile-time').textContent).toBe('09:05');
    expect(screen.getByTestId('unread-badge').textContent).toBe('99+');
    fireEvent.click(screen.getByTestId('chat-tile'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('says "Нет сообщений" without a preview (no time) and for an empty one (with time)', () => {
    const { rerender } = render(<ChatTile chat={chat()} online={false} onTap={() => {}} />);
    expect(screen.getByTestId('chat-tile-preview').textContent).toBe('Нет сообщений');
    expect(screen.queryByTestId('chat-tile-time')).toBeNull();
    expect(screen.queryByTestId('unread-badge')).toBeNull();

    // The empty text falls back to the placeholder, but the preview record exists, so its time is
    // still drawn.
    rerender(
      <ChatTile
        chat={chat({ lastMessage: new LastMessagePreview('', new Date()) })}
        online={false}
        onTap={() => {}}
      />,
    );
    expect(screen.getByTestId('chat-tile-preview').textContent).toBe('Нет сообщений');
    expect(screen.getByTestId('chat-tile-time')).toBeTruthy();
  });

  it('passes the display title to the avatar and shows presence', () => {
    render(<ChatTile chat={chat({ title: null })} online onTap={() => {}} />);
    expect(screen.getByText('Без имени')).toBeTruthy();
    expect(screen.getByTestId('avatar-initials').textContent).toBe('БИ');
    expect(screen.getByTestId('online-dot').dataset.online).toBe('true');
  });
});
