import { secureStore, WebSecureStore } from '../platform/secure_store';
import { StorageKeys } from './storage';

/**
 * The PIN as earlier versions stored it: in the app's secure store under `orvan_pin_code`.
 * PinService moves it into its own store on the first read.
 */

/** Whether the secure store could hold anything; on the web, asking creates no database. */
async function mayHoldPin(): Promise<boolean> {
  const store = secureStore();
  return !(store instanceof WebSecureStore) || (await store.exists());
}

/** The PIN an earlier version stored, or null. A failing read rejects: nothing is lost. */
export async function takeLegacyPin(): Promise<string | null> {
  if (!(await mayHoldPin())) return null;
  const pin = await secureStore().read(StorageKeys.pinCode);
  return pin ? pin : null;
}

/** Removes it once PinService keeps the PIN itself. */
export async function dropLegacyPin(): Promise<void> {
  if (!(await mayHoldPin())) return;
  await secureStore().delete(StorageKeys.pinCode);
}
