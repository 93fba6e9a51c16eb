import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';

// Every suite starts its own server (support/server.ts) on a free port with a fresh data
// directory, so files run in parallel without sharing state.
// Playwright empties its output directory when a run starts; several engineers run suites in one
// tree at once, so each run writes under its own directory (workers inherit the runner's env).
process.env.E2E_RUN_ID ??= `${Date.now()}-${process.pid}`;

export default defineConfig({
  outputDir: `test-results/${process.env.E2E_RUN_ID}`,
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // A test that signs in through the screens takes 4–8 s on a quiet machine and 15–23 s in CI,
  // where three suites run at once beside other work: the limit leaves room for a busier day.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 3,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'ru-RU',
    trace: 'retain-on-failure',
  },
});
