import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';

// Screens load their code lazily: the first one a file opens is transformed on demand, which takes
// more than the default second on a busy machine. Waits still end as soon as the screen shows.
configure({ asyncUtilTimeout: 5000 });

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
