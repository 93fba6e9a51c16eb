/*
 * Counts renders of a component using `useSelected` to show that a notification alone does not
 * redraw it.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier, useSelected } from './change_notifier';

class Counter extends ChangeNotifier {
  a = 0;
  b = 0;
  bump(key: 'a' | 'b'): void {
    this[key]++;
    this.notifyListeners();
  }
}

describe('useSelected', () => {
  it('redraws for a change of what it picks, not for other notifications', () => {
    const counter = new Counter();
    let draws = 0;
    function ShowsA() {
      draws++;
      return <span>{useSelected(counter, (c) => c.a)}</span>;
    }
    render(<ShowsA />);
    expect(draws).toBe(1);
    // Listeners are notified, but the picked `a` is still 0, so the count stays at 1; bumping `a`
    // makes it 2.
    act(() => counter.bump('b'));
    expect(draws).toBe(1);
    act(() => counter.bump('a'));
    expect([draws, screen.getByText('1').textContent]).toEqual([2, '1']);
  });
});
