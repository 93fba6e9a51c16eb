import { SealedStore, type SecureStore } from './sealed_store';

/**
 * The calculator's own small store: the PIN, sealed like every secret, in a database named as a
 * calculator would name its own. It sits apart from the secure store so that the calculator's
 * first script names nothing of what else the app keeps; a native shell swaps it with
 * `setPinStore`.
 */

let shared: SecureStore | null = null;

export function pinStore(): SecureStore {
  return (shared ??= new SealedStore('calculator'));
}

export function setPinStore(store: SecureStore): void {
  shared = store;
}
