import { test as base } from '@playwright/test';
import { startServer, type StartedServer } from './server';

/**
 * `test` with a `server` started once per worker (fresh data directory) and `baseURL` pointing
 * at it, so `page.goto('/')` opens the app. Suites that need their own settings call
 * startServer({ env }) themselves.
 */
export const test = base.extend<object, { server: StartedServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});

export { expect } from '@playwright/test';
