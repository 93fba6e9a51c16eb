/*
 * Checks PinService against the real stores, mostly through simulated restarts: resetting the
 * modules drops the cached PIN while the stored data stays. A test therefore gets its service from
 * restartedPinService first and then calls stores(), so that both use the same module objects;
 * spies or replaced stores set before a restart would not reach the new service. The second group
 * covers taking over a PIN from the old secure store, including a failed read and a new PIN set
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { PIN_KEY, PinService } from './pin_service';
import { pinStore } from '../platform/pin_store';
import { type SecureStore } from '../platform/secure_store';
import { StorageKeys } from './storage';

/** A new run of the app: fresh modules (no cached PIN), same device storage. */
async function restartedPinService(): Promise<PinService> {
  vi.resetModules();
  return (await import('./pin_service')).PinService.instance;
}

/** The stores the last restarted PinService uses (fresh modules hold fresh store objects). */
async function stores() {
  const [pin, secure] = await Promise.all([
    import('../platform/pin_store'),
    import('../platform/secure_store'),
  ]);
  return { pin, secure };
}

/**
 * Not a WebSecureStore, so the legacy code skips its existence check and goes straight to the
 * rejecting read.
 */
const failing: SecureStore = {
  read: () => Promise.reject(new Error('store down')),
  write: () => Promise.reject(new Error('store down')),
  delete: () => Promise.reject(new Error('store down')),
};

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

describe('PinService', () => {
  it('accepts the default PIN on a fresh install, then only the new PIN, also after a restart', async () => {
    const pins = await restartedPinService();
    expect(await pins.verify('2580')).toBe(true);
    await pins.setPin('  13579 ');
    expect(await pins.verify('2580')).toBe(false);
    expect(await pins.verify('13579')).toBe(true);
    expect(await pins.verify(' 13579')).toBe(false); // verify does not trim

    const next = await restartedPinService();
    // The new service has no cache, so this value comes from the store, already trimmed.
    expect(await next.getPin()).toBe('13579');
    expect(await next.verify('2580')).toBe(false);
  });

  it('keeps the PIN in a store of its own, under names a calculator would use', async () => {
    const pins = await restartedPinService();
    await pins.verify('2580');
    await pins.setPin('4321');
    // No database of the messenger's is made for the PIN: whoever browses the site's storage
    // finds a calculator's.
    expect(await databaseNames()).toEqual(['calculator']);
    expect(await (await stores()).pin.pinStore().read(PIN_KEY)).toBe('4321');
  });

  it('treats an empty stored PIN as the default', async () => {
    // An empty text is not null, so the service does not look for an older PIN; being empty, it
    // falls back to 2580.
    await pinStore().write(PIN_KEY, '');
    expect(await (await restartedPinService()).getPin()).toBe('2580');
  });

  // Each case breaks one rule: 123 is too short, 123456789 has nine digits, 0123 starts with zero,
  // and the full-width digits fail because \d matches ASCII only. Blank text trims to nothing.
  it.each(['123', '123456789', '12a4', '12 34', '', '   ', '0123', '１２３４', '12.4'])(
    'refuses %j with pin_invalid and changes nothing',
    async (bad) => {
      const pins = await restartedPinService();
      await pins.setPin('4321');
      expect(pins.isValidPin(bad)).toBe(false);
      await expect(pins.setPin(bad)).rejects.toThrow('pin_invalid');
      expect(await pins.getPin()).toBe('4321');
      expect(await (await stores()).pin.pinStore().read(PIN_KEY)).toBe('4321');
    },
  );

  // The spaces around 12345678 are trimmed before the length is checked, and zeros are refused
  // only in first place.
  it.each(['1234', ' 12345678 ', '9000'])('accepts %j as valid', (good) => {
    expect(PinService.instance.isValidPin(good)).toBe(true);
  });

  it('reads the store once, then answers from the cache, also for calls made at once', async () => {
    const pins = await restartedPinService();
    await (await stores()).pin.pinStore().write(PIN_KEY, '4321');
    const read = vi.spyOn((await stores()).pin.pinStore(), 'read');
    // All three calls start before the read finishes: the first creates the pending read and the
    // others await the same promise.
    expect(await Promise.all([pins.verify('4321'), pins.getPin(), pins.verify('1')])).toEqual([
      true,
      '4321',
      false,
    ]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a PIN set while the first read is under way is the one kept', async () => {
    await (await stores()).secure.secureStore().write(StorageKeys.pinCode, '97531');
    const pins = await restartedPinService();
    const reading = pins.getPin();
    // setPin waits for the pending read, which moves 97531 over and caches it, and only then
    // writes 4321. Without that wait the move could finish last and bring the old PIN back.
    await pins.setPin('4321');
    await reading;
    expect(await pins.getPin()).toBe('4321');
    // A restart shows that the stored value is right too, not just the cached one.
    expect(await (await restartedPinService()).getPin()).toBe('4321');
  });

  it('passes a failing store read to the caller', async () => {
    const pins = await restartedPinService();
    // Replaced after the restart, so that it is the store module this service uses.
    (await stores()).pin.setPinStore(failing);
    await expect(pins.verify('2580')).rejects.toThrow('store down');
  });
});

describe('a PIN stored by an earlier version', () => {
  it('keeps working, moves to the PIN store on the first read and leaves the old place', async () => {
    {
      const { secure } = await stores();
      await secure.secureStore().write(StorageKeys.pinCode, '97531');
      // A second key in the same store shows that the move deletes only the PIN.
      await secure.secureStore().write(StorageKeys.accessToken, 'a');
    }
    const pins = await restartedPinService();
    expect(await pins.verify('2580')).toBe(false);
    expect(await pins.verify('97531')).toBe(true);
    const { pin, secure } = await stores();
    expect(await pin.pinStore().read(PIN_KEY)).toBe('97531');
    expect(await secure.secureStore().read(StorageKeys.pinCode)).toBeNull();
    expect(await secure.secureStore().read(StorageKeys.accessToken)).toBe('a'); // the session stays

    // The next run finds it in its new place.
    const next = await restartedPinService();
    const old = vi.spyOn((await stores()).secure.secureStore(), 'read');
    expect(await next.verify('97531')).toBe(true);
    // The PIN store now returns 97531 rather than null, so the legacy path is not entered at all.
    expect(old).not.toHaveBeenCalled();
  });

  it('is looked for once: without one the default applies and the old store is not read again', async () => {
    // Another key makes the old store exist, so the search really runs and finds no PIN.
    await (await stores()).secure.secureStore().write(StorageKeys.accessToken, 'a');
    expect(await (await restartedPinService()).verify('2580')).toBe(true);
    // A PIN that appears in the old place later (it cannot, but if it did) is not taken.
    await (await stores()).secure.secureStore().write(StorageKeys.pinCode, '97531');
    // The first run stored an empty text as a marker, so this run takes the default without
    // looking for 97531.
    expect(await (await restartedPinService()).verify('2580')).toBe(true);
  });

  it('on a fresh install creates no database of the secure store', async () => {
    expect(await (await restartedPinService()).verify('2580')).toBe(true);
    expect(await databaseNames()).toEqual(['calculator']);
  });

  it('stays where it is when the old store cannot be read, and moves on the next try', async () => {
    await (await stores()).secure.secureStore().write(StorageKeys.pinCode, '97531');
    const pins = await restartedPinService();
    const { secure } = await stores();
    const real = secure.secureStore();
    secure.setSecureStore(failing);
    // The read rejects before anything is written to the PIN store, so that store still counts as
    // never written and the move can be tried again.
    await expect(pins.verify('97531')).rejects.toThrow('store down');
    secure.setSecureStore(real);
    // The same service recovers without a restart: a failed read caches nothing, and the pending
    // promise is cleared once it settles.
    expect(await pins.verify('97531')).toBe(true);
  });

  it('is removed when a new PIN is set before the old one was ever read', async () => {
    await (await stores()).secure.secureStore().write(StorageKeys.pinCode, '97531');
    const pins = await restartedPinService();
    // No read has happened yet, so setPin itself has to delete the old entry; the PIN store now
    // has a value, and later reads would not look there.
    await pins.setPin('4321');
    expect(await (await stores()).secure.secureStore().read(StorageKeys.pinCode)).toBeNull();
    expect(await (await restartedPinService()).getPin()).toBe('4321');
  });
});
