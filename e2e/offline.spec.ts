import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { startServer, type StartedServer } from './support/server';

// The service worker keeps the whole build, so the disguise opens with no network and the
// messenger's lazily loaded screens still load; the server's own paths always go to the network.

const APP_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');

const display = (page: Page) => page.locator('[data-route="calculator"] [role="status"]');

async function press(page: Page, keys: string[]): Promise<void> {
  for (const k of keys) await page.getByRole('button', { name: k, exact: true }).click();
}

async function expectCalculatorAndLogin(page: Page): Promise<void> {
  await press(page, ['4', '+', '5', '=']);
  await expect(display(page)).toHaveText('9');
  await press(page, ['AC', '2', '5', '8', '0', '=']);
  await expect(page.getByRole('heading', { name: 'Вход' }).first()).toBeVisible();
}

async function openControlled(page: Page, baseURL: string): Promise<void> {
  await page.goto(`${baseURL}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The browser's HTTP cache may hold the files too, but nothing promises it keeps them. */
async function clearHttpCache(page: Page): Promise<void> {
  await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Whether a request from the page reaches anything: the precache must not answer for the server. */
const apiAnswers = (page: Page) =>
  page.evaluate(() =>
    fetch('/orvan/api/health').then(
      () => true,
      () => false,
    ),
  );

const outages: {
  name: string;
  cut(ctx: { context: BrowserContext; server: StartedServer }): Promise<void>;
}[] = [
  { name: 'the device is offline', cut: ({ context }) => context.setOffline(true) },
  { name: 'the server is down', cut: ({ server }) => server.stop() },
];

for (const outage of outages) {
  test(`when ${outage.name}, the calculator opens and the sign-in screen loads from the precache`, async ({
    page,
    context,
  }) => {
    const server = await startServer();
    try {
      await openControlled(page, server.baseURL);
      // Online, the server's paths are answered by the server itself, the app's files by the worker.
      const api = page.waitForResponse((r) => r.url().endsWith('/orvan/api/health'));
      expect(await apiAnswers(page)).toBe(true);
      expect((await api).fromServiceWorker()).toBe(false);
      const shell = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
      await page.reload();
      expect((await shell).fromServiceWorker()).toBe(true);

      await outage.cut({ context, server });
      await clearHttpCache(page);
      // Any address of the app opens the shell, not only "/" itself.
      await page.goto(`${server.baseURL}/?from=home`);
      await expectCalculatorAndLogin(page);
      expect(await apiAnswers(page)).toBe(false);
    } finally {
      await context.setOffline(false);
      await server.stop();
    }
  });
}

/**
 * Replaces the served build with the next one as a deploy does: every asset under a new name and
 * the old files gone, index.html, the chunks and sw.js pointing at the new names, and sw.js
 * carrying a new precache version.
 */
function deployNextBuild(dir: string, version: string): string {
  const assetsDir = path.join(dir, 'assets');
  const names = fs.readdirSync(assetsDir);
  const pattern = new RegExp(
    names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
    'g',
  );
  const rename = (text: string) => text.replace(pattern, (name) => `n${name}`);
  for (const name of names) {
    const text = fs.readFileSync(path.join(assetsDir, name), 'latin1');
    fs.rmSync(path.join(assetsDir, name));
    fs.writeFileSync(path.join(assetsDir, `n${name}`), rename(text), 'latin1');
  }
  const next = `n${version}`;
  for (const file of ['index.html', 'sw.js']) {
    const text = rename(fs.readFileSync(path.join(dir, file), 'latin1'));
    const out = file === 'sw.js' ? text.replaceAll(version, next) : text;
    fs.writeFileSync(path.join(dir, file), out, 'latin1');
  }
  return next;
}

/**
 * Has the browser check /sw.js now and waits until the new worker has either taken over
 * ("activated": it has claimed the page and cleared old builds) or given up ("redundant").
 */
async function checkForUpdate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update();
    const worker = reg.installing ?? reg.waiting;
    if (!worker) return 'no update';
    while (worker.state !== 'activated' && worker.state !== 'redundant') {
      await new Promise((r) => worker.addEventListener('statechange', r, { once: true }));
    }
    return worker.state;
  });
}

/**
 * Serves a copy of the build (so a test can deploy over it), opens the app under the worker and
 * gives the copy's directory and the precache's cache name.
 */
async function withServedCopy(
  page: Page,
  run: (dir: string, precache: string) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-dist-'));
  // Without the build's .br/.gz copies: the deploys below rewrite the plain files, which the
  // server then sends as they are.
  fs.cpSync(APP_DIST, dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const server = await startServer({ env: { APP_DIST: dir } });
  try {
    await openControlled(page, server.baseURL);
    const names = await cacheNames(page);
    expect(names).toHaveLength(1);
    await run(dir, names[0]);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const versionOf = (cacheName: string) => cacheName.slice(cacheName.lastIndexOf('-') + 1);

test('a page still running the previous build loads its screens after a new build took over', async ({
  page,
}) => {
  await withServedCopy(page, async (dir, first) => {
    await page.evaluate(async () => {
      await (await caches.open('media')).put('/kept', new Response('downloaded file'));
    });
    const v1 = versionOf(first);
    const v2 = deployNextBuild(dir, v1);
    expect(await checkForUpdate(page)).toBe('activated');
    await clearHttpCache(page);
    expect((await cacheNames(page)).sort()).toEqual(['media', first, first.replace(v1, v2)].sort());
    // The old page's lazily loaded chunks are gone from the server: only the kept cache has them.
    await expectCalculatorAndLogin(page);

    await page.reload();
    await expect(page.locator('script[type="module"]')).toHaveAttribute('src', /^\/assets\/n/);
    await expectCalculatorAndLogin(page);

    // One build later the oldest build is dropped; downloaded media are never touched.
    const v3 = deployNextBuild(dir, v2);
    expect(await checkForUpdate(page)).toBe('activated');
    expect((await cacheNames(page)).sort()).toEqual(
      ['media', first.replace(v1, v2), first.replace(v1, v3)].sort(),
    );
    expect(
      await page.evaluate(async () =>
        (await caches.match('/kept', { cacheName: 'media' }))?.text(),
      ),
    ).toBe('downloaded file');
  });
});

test('a new build with a file the server cannot give never takes over and leaves no cache', async ({
  page,
}) => {
  await withServedCopy(page, async (dir, first) => {
    deployNextBuild(dir, versionOf(first));
    fs.rmSync(path.join(dir, 'icons/icon-512.png'));
    expect(await checkForUpdate(page)).toBe('redundant');
    expect(await cacheNames(page)).toEqual([first]);
  });
});
