/*
 * Renders the app root and drives the lock service through unlocking, hiding, resuming and a
 * forced lock, checking the screen stack and the cover along the way. The stack and the lock
 * service are shared objects, so each step starts from the state the previous one left.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OrvanApp } from './main';
import { rootNavKey } from './platform/navigator';
import { LockService } from './services/lock_service';

describe('OrvanApp', () => {
  it('pops every screen above the calculator on lock and covers the app while away', async () => {
    render(<OrvanApp />);
    const stack = rootNavKey.current!;
    expect(stack.topName).toBe('calculator');
    expect(screen.queryByTestId('lock-cover')).toBeNull();

    act(() => LockService.instance.unlock());
    const popped: unknown[] = [];
    act(() => {
      // The promise from push settles when its screen is removed, which records the result the
      // page was closed with.
      void stack.push(() => <p>page</p>, { name: 'page' }).then((r) => popped.push(r));
      void stack.push(() => <p>dialog</p>, { name: 'dialog', kind: 'dialog' });
    });
    expect(stack.length).toBe(3);

    act(() => LockService.instance.didChangeAppLifecycleState('hidden'));
    expect(stack.length).toBe(1);
    expect(stack.topName).toBe('calculator');
    const cover = screen.getByTestId('lock-cover');
    expect(cover.style.pointerEvents).toBe('none');
    // Promise callbacks run as microtasks, so the test yields once before reading the list.
    await Promise.resolve();
    expect(popped).toEqual([undefined]);

    // Returning to the foreground lifts the cover but leaves the lock engaged.
    act(() => LockService.instance.didChangeAppLifecycleState('resumed'));
    expect(screen.queryByTestId('lock-cover')).toBeNull();
    expect(LockService.instance.locked).toBe(true);

    // forceLock from a messenger screen empties the stack as well, without a cover.
    act(() => LockService.instance.unlock());
    act(() => void stack.push(() => <p>settings</p>, { name: 'settings' }));
    act(() => LockService.instance.forceLock());
    expect(stack.length).toBe(1);
    expect(screen.queryByTestId('lock-cover')).toBeNull();
  });
});
