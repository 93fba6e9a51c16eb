/**
 * Calculator start-up figures, printed (run by hand after `npm run build`: `npx tsx bench/calculator.ts`).
 *
 * In Debian's Chromium with 4× CPU throttling and the cache disabled, beside a static HTML page
 * that draws the same keypad (the prerendered index.html with its scripts removed), served by the
 * same server in the same run:
 * 1. time to the first calculator frame (first contentful paint), median of RUNS loads; goal ≤ 1.3×
 *    the static page;
 * 2. time from navigation until a key press works (hydrated), and from a key press to the changed
 *    display being painted;
 * 3. gzip size of the first bundle's JavaScript (entry + static imports); goal ≤ 90 KB.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';

const RUNS = Number(process.env.RUNS ?? 15);
const THROTTLE = 4;
const dist = path.resolve(import.meta.dirname, '../app/dist');

function firstBundle(): { files: string[]; gzip: number; raw: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let gzip = 0;
  let raw = 0;
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const js = fs.readFileSync(path.join(dist, file));
    raw += js.length;
    gzip += gzipSync(js, { level: 9 }).length;
    for (const m of js.toString().matchAll(/(?:from|import)\s*["'`]\.\/([\w-]+\.js)["'`]/g)) {
      queue.push(`assets/${m[1]}`);
    }
  }
  return { files: [...seen], gzip, raw };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Marks the moment React has attached to the keys (a key press from then on works). */
const HYDRATION_PROBE = `
  (function poll() {
    const b = document.querySelector('button');
    if (b && Object.keys(b).some((k) => k.startsWith('__reactProps'))) {
      window.__hydratedAt = performance.now();
    } else requestAnimationFrame(poll);
  })();
`;

async function keyToPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const status = document.querySelector('[role="status"]')!;
        const before = status.textContent;
        const key = [...document.querySelectorAll('button')].find((b) => b.textContent === '7')!;
        let t0 = 0;
        const obs = new MutationObserver(() => {
          if (status.textContent === before) return;
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        });
        obs.observe(status, { childList: true, characterData: true, subtree: true });
        t0 = performance.now();
        key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        key.click();
      }),
  );
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('run `npm run build` first');
  // The same build with one more page: the keypad as plain HTML, no script.
  const served = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bench-dist-'));
  fs.cpSync(dist, served, { recursive: true });
  const index = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const staticPage = index
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="(modulepreload|manifest)"[^>]*>/g, '');
  fs.writeFileSync(path.join(served, 'static-keypad.html'), staticPage);

  const server = await startServer({ env: { APP_DIST: served } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const appFcp: number[] = [];
    const staticFcp: number[] = [];
    const hydrated: number[] = [];
    const keys: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate, each in a fresh context, so neither side profits from a warm process.
      for (const which of ['static', 'app'] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        // No service worker: it would answer the second load from its own cache path.
        await context.route('**/sw.js', (r) => r.abort());
        const page = await context.newPage();
        await throttled(page);
        if (which === 'static') {
          staticFcp.push(await firstPaint(page, `${server.baseURL}/static-keypad.html`));
        } else {
          await page.addInitScript(HYDRATION_PROBE);
          appFcp.push(await firstPaint(page, `${server.baseURL}/`));
          await page.waitForFunction(() => (window as { __hydratedAt?: number }).__hydratedAt);
          hydrated.push(
            await page.evaluate(() => (window as { __hydratedAt?: number }).__hydratedAt!),
          );
          keys.push(await keyToPaint(page));
        }
        await context.close();
      }
    }
    const bundle = firstBundle();
    const ratio = median(appFcp) / median(staticFcp);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`calculator start-up, Chromium, CPU ×${THROTTLE}, cache off, median of ${RUNS}`);
    console.log(`  first frame, static keypad page : ${ms(median(staticFcp))}`);
    console.log(
      `  first frame, calculator         : ${ms(median(appFcp))}  (${ratio.toFixed(2)}× static; goal ≤ 1.30×)`,
    );
    console.log(`  key presses work after          : ${ms(median(hydrated))} from navigation`);
    console.log(`  key press → display painted     : ${ms(median(keys))}`);
    console.log(
      `  first bundle JS                 : ${(bundle.gzip / 1024).toFixed(1)} KB gzip (${(bundle.raw / 1024).toFixed(1)} KB raw, ${bundle.files.length} files; goal ≤ 90 KB)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(served, { recursive: true, force: true });
  }
}

await main();
