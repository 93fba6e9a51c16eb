import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

declare global {
  interface Window {
    /** On the test page: imports an app module by its path under the app root. */
    load(path: string): Promise<Record<string, unknown>>;
  }
}

export interface BrowserPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The page's origin, e.g. "http://127.0.0.1:5173". */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Real Chromium on a blank page served by a Vite dev server over the app's sources, so a test
 * can `await import('/src/services/x.ts')` in the page and drive the real module. Requests to
 * "/orvan" are proxied to `apiTarget` (a local test server), so they stay same-origin.
 */
export async function openBrowserPage(apiTarget?: string): Promise<BrowserPage> {
  const vite: ViteDevServer = await createServer({
    configFile: path.join(APP_ROOT, 'vite.config.ts'),
    root: APP_ROOT,
    logLevel: 'silent',
    clearScreen: false,
    // Its own cache, so it never races another dev server over node_modules/.vite.
    cacheDir: path.join(os.tmpdir(), `orvan-browser-test-vite-${process.pid}`),
    optimizeDeps: { include: ['socket.io-client'], noDiscovery: true },
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      ws: false,
      proxy: apiTarget ? { '/orvan': apiTarget } : undefined,
    },
    plugins: [
      {
        name: 'blank-test-page',
        configureServer(server) {
          // The worker lives under /src but must control the whole origin, as /sw.js does.
          server.middlewares.use((req, res, next) => {
            if (req.url?.startsWith('/src/sw.ts')) res.setHeader('service-worker-allowed', '/');
            next();
          });
          server.middlewares.use('/__test', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            // `load` imports an app module; tests call it inside page.evaluate, whose function
            // text the test runner would otherwise rewrite (a bare import() breaks there).
            res.end(
              '<!doctype html><meta charset="utf-8"><title>test</title>' +
                '<script type="module">window.load = (p) => import(p);</script>',
            );
          });
        },
      },
    ],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  const origin = `http://127.0.0.1:${address.port}`;

  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/__test`);
  await page.waitForFunction(() => 'load' in window);
  return {
    page,
    context,
    origin,
    close: async () => {
      await browser.close();
      await vite.close();
    },
  };
}
