import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';

// Every test starts on a fresh device: empty preferences and an empty IndexedDB (the secure store
// notices the new factory and opens it). Module state (service singletons) survives within a file;
// use vi.resetModules() and a fresh import to simulate a restart of the app.
beforeEach(() => {
  // Node-environment tests (real fetch, FormData and Blob) have no localStorage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
  globalThis.indexedDB = new IDBFactory();
});

// Vitest runs without globals, so Testing Library cannot register its own cleanup.
afterEach(() => {
  cleanup();
});
