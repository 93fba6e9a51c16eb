/*
 * Checks a page that works as an ordinary calculator until the PIN 2580 is followed by "=", which
 * opens a login screen. Each test starts on a freshly loaded page showing "0" and presses keys by
 * their labels. The tests look at the DOM, at captured frames and at the raw files served, to see
 * what opens the screen, what is visible on the way, how leaving the foreground locks it again,
 * and what the public files give away.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { setHidden } from './support/visibility';

/**
 * The display is looked up inside this route, so a status element on another screen cannot be
 * mistaken for it.
 */
const calculator = (page: Page) => page.locator('[data-route="calculator"]');
const display = (page: Page) => calculator(page).locator('[role="status"]');

/**
 * Exact names matter, since a short label such as "1" would otherwise match any longer label
 * containing it. Clicks are awaited one by one to keep the keys in order.
 */
async function press(page: Page, keys: string[]): Promise<void> {
  for (const k of keys) await page.getByRole('button', { name: k, exact: true }).click();
}

const digits = (s: string) => [...s];

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(display(page)).toHaveText('0');
});

test('the default PIN and "=" open the next screen and leave "0" on the display', async ({
  page,
}) => {
  await press(page, [...digits('2580'), '=']);
  await expect(page.locator('[data-route="login"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Вход' }).first()).toBeVisible();
  await expect(display(page)).toHaveText('0');
});

test('a calculation whose second operand is the PIN opens it too', async ({ page }) => {
  // As plain arithmetic this would show 7 × 2580 = 18060; the display must read "0" instead, so
  // neither the PIN nor the product stays visible.
  await press(page, ['7', '×', ...digits('2580'), '=']);
  await expect(page.locator('[data-route="login"]')).toBeVisible();
  await expect(display(page)).toHaveText('0');
});

test('the calculator comes prerendered in the page and hydrates without complaint', async ({
  page,
  request,
}) => {
  // A plain request runs no scripts, so a "0" found in this text must be part of the served
  // markup.
  const html = await (await request.get('/')).text();
  expect(html).toMatch(/<span role="status"[^>]*>0<\/span>/);
  const complaints: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') complaints.push(m.text());
  });
  page.on('pageerror', (e) => complaints.push(e.message));
  // The first load happened in `beforeEach`, before the listeners existed; the reload makes
  // hydration run again while they are listening.
  await page.reload();
  await press(page, ['4', '+', '5', '=']);
  await expect(display(page)).toHaveText('9');
  expect(complaints).toEqual([]);
});

interface FrameStats {
  /** Share of near-white pixels. */
  white: number;
}

/** Pixel shares of PNG frames, measured in a page of a separate context (no focus change here). */
async function frameStats(browser: Browser, frames: string[]): Promise<FrameStats[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(async (pngs) => {
      const out: { white: number }[] = [];
      for (const png of pngs) {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = new OffscreenCanvas(img.width, img.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const { data } = g.getImageData(0, 0, img.width, img.height);
        let white = 0;
        // Each pixel takes four bytes, RGBA, and alpha is ignored. The share is white pixels over
        // `data.length / 4`: a 195 × 422 frame has 82290 pixels, so 41145 white ones give 0.5.
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235) white++;
        }
        out.push({ white: white / (data.length / 4) });
      }
      return out;
    }, frames);
  } finally {
    await context.close();
  }
}

test('no frame between the PIN\'s "=" and the login screen is mostly white', async ({
  page,
  browser,
}) => {
  const cdp = await page.context().newCDPSession(page);
  // A slow network, so that a screen pushed before its code has arrived would show for a while.
  await cdp.send('Network.enable');
  // A throughput of -1 means no limit, so the 300 ms of latency is the only slowdown.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const frames: string[] = [];
  // Chromium holds back further frames until earlier ones are acknowledged. An acknowledgement may
  // fail once the page is closing, and that must not fail the test.
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    frames.push(data);
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await press(page, digits('2580'));
  // Capture starts after the digits are in, so the first frames show the calculator and the
  // recording covers just the step set off by "=". The limits are half of the 390 × 844 viewport.
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 195, maxHeight: 422 });
  await press(page, ['=']);
  await expect(page.getByRole('heading', { name: 'Вход' }).first()).toBeVisible();
  await page.waitForTimeout(500); // the login screen's own frames
  await cdp.send('Page.stopScreencast');

  const stats = await frameStats(browser, frames);
  // The login screen is white with its title, fields and button on it; a blank page is all white.
  const loginAt = stats.findIndex((f) => f.white > 0.5 && f.white < 0.98);
  // `findIndex` gives -1 when no frame looks like the login screen, and 0 when the first one
  // already does. Both fail here, which also guarantees that the loop below has frames to check.
  expect(loginAt, 'the login screen was captured').toBeGreaterThan(0);
  // Every frame before the login screen's first is the calculator: black, never a white page.
  for (const [i, f] of stats.slice(0, loginAt).entries()) {
    // A blank page has a share near 1, above the 0.98 limit, so it is not taken for the login
    // screen; it stays in this slice and fails here.
    expect(f.white, `frame ${i} of ${stats.length}`).toBeLessThan(0.5);
  }
});

test('the code behind the PIN is fetched ahead, when the calculator is idle', async ({ page }) => {
  const preloads = page.locator('link[rel="modulepreload"]');
  // Polled because the links may be added some time after the page has loaded.
  await expect.poll(() => preloads.count()).toBeGreaterThan(0);
  // Fetched, not run: nothing of the messenger has started before the PIN.
  expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);
});

test('a wrong PIN is just a calculation', async ({ page }) => {
  await press(page, [...digits('1234'), '+', '1', '=']);
  await expect(display(page)).toHaveText('1235');
  // The check for absence passes at once if nothing is there yet, so a screen that opened a moment
  // later would be missed without this pause.
  await page.waitForTimeout(300);
  await expect(page.locator('[data-route="login"]')).toHaveCount(0);
});

test('hiding the page returns to the calculator under a black cover; showing it lifts the cover', async ({
  page,
}) => {
  await press(page, [...digits('2580'), '=']);
  await expect(page.locator('[data-route="login"]')).toBeVisible();

  await setHidden(page, true);
  // The screen has to be gone from the DOM, not merely hidden behind the cover.
  await expect(page.locator('[data-route="login"]')).toHaveCount(0);
  const cover = page.getByTestId('lock-cover');
  await expect(cover).toBeVisible();
  // The cover spans the whole viewport and sits above everything.
  const box = await cover.boundingBox();
  expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  // `elementFromPoint` skips elements that take no pointer events. A null answer means that the
  // element hit at this point is not inside the cover, although the cover spans it.
  const topmost = await page.evaluate(
    () =>
      document.elementFromPoint(200, 400)?.closest('[data-testid]')?.getAttribute('data-testid') ??
      null,
  );
  // Touches pass through the cover to the calculator below it.
  expect(topmost).toBeNull();

  await setHidden(page, false);
  await expect(cover).toHaveCount(0);
  await expect(calculator(page)).toBeVisible();
  await expect(display(page)).toHaveText('0');
  // Lifting the cover does not bring the login screen back; the PIN has to be entered again.
  await expect(page.locator('[data-route="login"]')).toHaveCount(0);
});

test('leaving the foreground clears a number from the display', async ({ page }) => {
  await press(page, digits('1234'));
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(display(page)).toHaveText('0');
});

// Each row becomes a test of its own. In all three cases a `focus` event on the window is what
// lifts the cover.
for (const [what, target, event] of [
  ['a system dialog taking the focus', 'window', 'blur'],
  ['the page being hidden for the back-forward cache', 'window', 'pagehide'],
  ['the browser freezing the page', 'document', 'freeze'],
] as const) {
  test(`${what} locks the messenger`, async ({ page }) => {
    await press(page, [...digits('2580'), '=']);
    await expect(page.locator('[data-route="login"]')).toBeVisible();
    // The function runs in the browser and cannot see this loop's variables, so target and event
    // name are passed in as an argument.
    await page.evaluate(
      ([t, e]) => (t === 'window' ? window : document).dispatchEvent(new Event(e)),
      [target, event] as const,
    );
    await expect(page.locator('[data-route="login"]')).toHaveCount(0);
    await expect(page.getByTestId('lock-cover')).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.getByTestId('lock-cover')).toHaveCount(0);
    await expect(display(page)).toHaveText('0');
  });
}

test('a long number is scaled to fit the width, on one line', async ({ page }) => {
  await press(page, digits('12345678901234567890'));
  const status = display(page);
  // All twenty digits must still be there: shortening or rounding the number is not an accepted
  // way to make it fit.
  await expect(status).toHaveText('12345678901234567890');
  const box = (await status.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // The limit is 96 × 1.2 = 115.2 px, so a line wrapped at full size would exceed it.
  expect(box.height).toBeLessThan(96 * 1.2);
});

test('the page, its first bundle and the manifest say nothing of the messenger or its server', async ({
  page,
  request,
}) => {
  const html = await (await request.get('/')).text();
  const entries = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // Without this, a change in the markup that broke the pattern would leave nothing to scan, and
  // the test would pass for no reason.
  expect(entries.length).toBeGreaterThan(0);
  // The first bundle: the entry scripts and everything they import statically.
  const seen = new Set<string>();
  // A breadth-first walk over the import graph; `seen` keeps shared or circular imports from being
  // fetched again.
  const queue = [...entries];
  let bundle = '';
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    expect(file).toMatch(/^assets\/[\w-]+\.js$/);
    const res = await request.get(`/${file}`);
    expect(res.headers()['cache-control']).toContain('immutable');
    const js = await res.text();
    bundle += js;
    // Matches `from "./x.js"` and `import "./x.js"`, which queue `assets/x.js`. A dynamic
    // `import("./x.js")` has a parenthesis after the keyword and does not match, so code loaded on
    // demand stays out of the walk.
    for (const m of js.matchAll(/(?:from|import)\s*["'`]\.\/([\w-]+\.js)["'`]/g)) {
      queue.push(`assets/${m[1]}`);
    }
  }
  const manifestRes = await request.get('/manifest.webmanifest');
  expect(manifestRes.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await manifestRes.text();
  // Nothing that names the messenger: no screen's words, no server path or Socket.IO path, no ICE
  // server, no name of a stored key or database of the session (the PIN keeps its own store).
  const telltale =
    /чат|сообщ|messenger|chat|orvan|socket\.io|\/api\b|token|stun:|turn:|iceServers|secure|session|account|login|auth/i;
  // Paths of chunks loaded on demand are part of the bundle's text, so a chunk file named after a
  // chat or login screen would fail here even though its contents are not read.
  for (const text of [html, bundle, manifest]) {
    expect(text).not.toMatch(telltale);
  }
  expect(JSON.parse(manifest)).toMatchObject({
    name: 'Калькулятор',
    short_name: 'Калькулятор',
    display: 'standalone',
    start_url: '/',
    theme_color: '#000000',
  });
  expect(await page.title()).toBe('Калькулятор');
});

test('the service worker is registered for the whole app', async ({ page, request }) => {
  // `ready` resolves once a worker is active, so this also waits for the registration to finish.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/');
  const sw = await request.get('/sw.js');
  // `no-cache` makes the browser revalidate the script before reusing it, so a new worker is
  // noticed, unlike the assets above, which are served as immutable.
  expect(sw.headers()['cache-control']).toBe('no-cache');
});
