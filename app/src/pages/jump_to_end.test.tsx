/*
 * Checks the jump button from its arithmetic to its drawing: how the unseen count grows or resets,
 * at what distance from the end the view counts as far, and what badge and label appear. The first
 * two parts call plain functions with literal numbers; the last renders the button and redraws it
 * with another count.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { isFarFromEnd, JumpToEndButton, unseenAfter } from './jump_to_end';

const from = (...ids: string[]) => ids.map((senderId) => ({ senderId }));

describe('the jump button count', () => {
  it.each([
    ['counts others’ messages while the view is up', 2, from('u2', 'u2'), false, 4],
    ['leaves out one’s own', 0, from('me', 'u2', 'me'), false, 1],
    ['starts again when the view follows the end', 5, from('u2'), true, 0],
  ])('%s', (_, before, arrived, following, after) => {
    expect(unseenAfter(before, arrived, 'me', following)).toBe(after);
  });

  it('shows from more than one screen above the end', () => {
    const view = (scrollTop: number) => ({ scrollHeight: 3000, clientHeight: 800, scrollTop });
    // The distances left below the view are 0, 800 and 801; exactly one screen still counts as
    // near, so the comparison has to stay strict.
    expect([isFarFromEnd(view(2200)), isFarFromEnd(view(1400)), isFarFromEnd(view(1399))]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('draws the count as the chats list does (99+) and nothing for none; a tap runs the action', () => {
    const onTap = vi.fn();
    const { rerender } = render(<JumpToEndButton unseen={0} onTap={onTap} />);
    expect(screen.queryByTestId('jump-count')).toBeNull();
    rerender(<JumpToEndButton unseen={120} onTap={onTap} />);
    expect(screen.getByTestId('jump-count').textContent).toBe('99+');
    fireEvent.click(screen.getByRole('button', { name: 'К последним сообщениям, новых: 99+' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
