import { describe, expect, it, vi } from 'vitest';
import { PinService } from './pin_service';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { StorageKeys } from './storage';

/** A new run of the app: fresh modules (no cached PIN), same device storage. */
async function restartedPinService(): Promise<PinService> {
  vi.resetModules();
  return (await import('./pin_service')).PinService.instance;
}

/** The secure store module the last restarted PinService uses. */
async function currentStoreModule(): Promise<typeof import('../platform/secure_store')> {
  return import('../platform/secure_store');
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
    expect(await next.getPin()).toBe('13579');
    expect(await next.verify('2580')).toBe(false);
  });

  it('treats an empty stored PIN as the default', async () => {
    await secureStore().write(StorageKeys.pinCode, '');
    expect(await (await restartedPinService()).getPin()).toBe('2580');
  });

  it.each(['123', '123456789', '12a4', '12 34', '', '   ', '0123', '１２３４', '12.4'])(
    'refuses %j with pin_invalid and changes nothing',
    async (bad) => {
      const pins = await restartedPinService();
      await pins.setPin('4321');
      expect(pins.isValidPin(bad)).toBe(false);
      await expect(pins.setPin(bad)).rejects.toThrow('pin_invalid');
      expect(await pins.getPin()).toBe('4321');
      expect(await secureStore().read(StorageKeys.pinCode)).toBe('4321');
    },
  );

  it.each(['1234', ' 12345678 ', '9000'])('accepts %j as valid', (good) => {
    expect(PinService.instance.isValidPin(good)).toBe(true);
  });

  it('reads the store once, then answers from the cache', async () => {
    const pins = await restartedPinService();
    const read = vi.spyOn((await currentStoreModule()).secureStore(), 'read');
    await pins.getPin();
    await pins.verify('1');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('passes a failing store read to the caller', async () => {
    const failing: SecureStore = {
      read: () => Promise.reject(new Error('store down')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const pins = await restartedPinService();
    (await currentStoreModule()).setSecureStore(failing);
    await expect(pins.verify('2580')).rejects.toThrow('store down');
  });
});
