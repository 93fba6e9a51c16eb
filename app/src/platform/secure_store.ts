import { SealedStore, type SecureStore } from './sealed_store';

/**
 * The secure credential store: secrets (tokens, who is signed in) sealed in IndexedDB (see
 * `SealedStore`). Callers depend on the `SecureStore` interface only, so a native shell can swap
 * in the platform's keystore with `setSecureStore`.
 */

export type { SecureStore } from './sealed_store';

/** The web store, in the database the app has always used for its secrets. */
export class WebSecureStore extends SealedStore {
  constructor(dbName = 'orvan_secure') {
    super(dbName);
  }
}

let shared: SecureStore | null = null;

/** The app's one secure store. */
export function secureStore(): SecureStore {
  return (shared ??= new WebSecureStore());
}

/** Swaps the implementation (a native shell's keystore). */
export function setSecureStore(store: SecureStore): void {
  shared = store;
}
