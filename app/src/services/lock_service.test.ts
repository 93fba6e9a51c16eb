/*
 * Tests the lock's two flags, locked and in foreground, through the notifications they cause.
 * `freshLock` supplies a new service with a listener that records both flags at each notification,
 * so the recorded list shows how often listeners were called as well as the state they saw. The
 * first tests call the service directly; the last one drives it with page events after `init`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LockService as LockServiceType } from './lock_service';

async function freshLock(): Promise<{ lock: LockServiceType; changes: string[] }> {
  // The service is a singleton with a private constructor. Dropping the module cache makes the
  // next import build a new one, locked and with no listeners.
  vi.resetModules();
  const lock = (await import('./lock_service')).LockService.instance;
  const changes: string[] = [];
  lock.addListener(() =>
    changes.push(`${lock.locked ? 'locked' : 'unlocked'}/${lock.inForeground ? 'fg' : 'bg'}`),
  );
  return { lock, changes };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // `configurable` lets a later call redefine the property. Redefining it fires nothing, so the
  // event is dispatched by hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('LockService', () => {
  it('starts locked and in the foreground; unlock and forceLock notify only on change', async () => {
    const { lock, changes } = await freshLock();
    expect([lock.locked, lock.inForeground]).toEqual([true, true]);
    lock.forceLock();
    lock.unlock();
    lock.unlock();
    lock.forceLock();
    lock.forceLock();
    expect(changes).toEqual(['unlocked/fg', 'locked/fg']);
  });

  it('locks on the first step out of the foreground, and resuming only lifts the cover', async () => {
    const { lock, changes } = await freshLock();
    lock.unlock();
    changes.length = 0;
    // Only `inactive` and the first `resumed` change a flag. `detached` is ignored, and the other
    // states find everything already set.
    for (const s of ['inactive', 'hidden', 'paused', 'detached', 'resumed', 'resumed'] as const) {
      lock.didChangeAppLifecycleState(s);
    }
    expect(changes).toEqual(['locked/bg', 'locked/fg']);
  });

  it('leaving the foreground while locked notifies once for the cover', async () => {
    const { lock, changes } = await freshLock();
    lock.didChangeAppLifecycleState('hidden');
    lock.didChangeAppLifecycleState('paused');
    expect(changes).toEqual(['locked/bg']);
  });

  it('follows the page lifecycle after init', async () => {
    const { lock, changes } = await freshLock();
    lock.init();
    lock.init(); // registering twice must not double the notifications
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    lock.unlock();

    window.dispatchEvent(new Event('blur')); // a permission prompt takes the focus
    window.dispatchEvent(new Event('focus'));
    // Regaining focus left the app locked, so it is unlocked again to show that hiding the page
    // locks it too.
    lock.unlock();
    setVisibility('hidden');
    window.dispatchEvent(new Event('focus')); // focus while hidden is not a return
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    expect(changes).toEqual([
      'unlocked/fg',
      'locked/bg',
      'locked/fg',
      'unlocked/fg',
      'locked/bg',
      'locked/fg',
    ]);
  });
});
