/**
 * Send → receive between two pages in Debian's Chromium: the time from pressing "Отправить" in
 * one signed-in page to the text drawn in the other page's open chat, against a bare Socket.IO
 * echo between two pages of the same browser (one emits, the server relays, the other draws the
 * text), in the same run. Prints p50 and p95 of both and their ratios. Needs a built app:
 *   npm run build -w app && node_modules/.bin/tsx bench/send_receive.ts
 * ROUNDS (40) messages each way per run, after a few unmeasured ones. Then where Orvan's time
 * goes: from the press to the request leaving the sender's script (an HTTP body or a socket
 * frame, whichever way the message goes), to the receiver's socket frame,
 * to the text drawn (stamped by wrappers of fetch and WebSocket in both signed-in pages).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { Server } from 'socket.io';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import { postJson, register, signIn } from '../e2e/support/people';

const ROUNDS = Number(process.env.ROUNDS ?? 40);

type Hops = Record<string, { request?: number; frame?: number }>;
/** Stamps, per bench text, when a request body or a socket frame carrying it first passes (sent
 * or received). */
const STAMP_HOPS = `(() => {
  const hops = (window.__hops = {});
  const now = () => performance.timeOrigin + performance.now();
  const mark = (text, hop) => {
    for (const t of text.match(/bench\\d+z/g) ?? []) (hops[t] ??= {})[hop] ??= now();
  };
  const realFetch = window.fetch;
  window.fetch = (input, init) => {
    if (typeof init?.body === 'string') mark(init.body, 'request');
    if (String(input?.url ?? input).endsWith('/api/messages')) window.__httpSends = (window.__httpSends ?? 0) + 1;
    return realFetch(input, init);
  };
  const RealWebSocket = window.WebSocket;
  window.WebSocket = class extends RealWebSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string') mark(e.data, 'frame');
      });
    }
    send(data) {
      if (typeof data === 'string') mark(data, 'request');
      return super.send(data);
    }
  };
})();`;
const hopsOf = (page: Page) => page.evaluate(() => (window as unknown as { __hops: Hops }).__hops);
const WARMUP = 5;
/**
 * Rounds start at most this often, both sides alike: a person sends a few messages a second at
 * most, and each of Orvan's costs its socket three events (typing start, the send, typing stop)
 * of the 20 a second it may send, past which a send is refused and goes over HTTP instead.
 * The bench measures one message's way, not that limit.
 */
const ROUND_EVERY_MS = 200;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** Records, in the receiving page, when each text first appears inside `selector`. */
function watchArrivals(page: Page, selector: string): Promise<void> {
  return page.evaluate((sel) => {
    const w = window as unknown as { __arrived: Record<string, number> };
    w.__arrived = {};
    new MutationObserver(() => {
      // Only the texts the bench sends ("bench<n>z", the z ending the number where the time follows), inside the watched part of the page.
      const at = performance.timeOrigin + performance.now();
      for (const root of document.querySelectorAll(sel)) {
        for (const t of root.textContent?.match(/bench\d+z/g) ?? []) w.__arrived[t] ??= at;
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, selector);
}

async function arrivalOf(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (t) => (window as unknown as { __arrived: Record<string, number> }).__arrived[t],
    text,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

async function measure(
  label: string,
  receiver: Page,
  send: (text: string) => Promise<number>,
  seq: { n: number },
): Promise<number[]> {
  const out: number[] = [];
  let lastRound = 0;
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const text = `bench${seq.n++}z`;
    const wait = lastRound + ROUND_EVERY_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    lastRound = Date.now();
    const sentAt = await send(text);
    const arrived = await arrivalOf(receiver, text).catch(async (e: unknown) => {
      const seen = await receiver.evaluate(() =>
        JSON.stringify([
          (window as unknown as { __arrived: unknown }).__arrived,
          document.querySelectorAll('[data-route="chat"]').length,
          document.body.innerText.slice(-100),
        ]),
      );
      throw new Error(`${label}: "${text}" never arrived; the receiver shows: ${seen}`, {
        cause: e,
      });
    });
    const dt = arrived - sentAt;
    if (i >= WARMUP) out.push(dt);
  }
  console.log(`  ${label}: ${out.length} messages`);
  return out;
}

// The bare echo: a Socket.IO server that relays "send" to every other page as "echo", serving a
// page that draws what it receives.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><body><div id="log"></div>
<script src="/socket.io/socket.io.min.js"></script>
<script>
  window.__socket = io({ transports: ['websocket'] });
  window.__socket.on('echo', (t) => {
    const d = document.createElement('div');
    d.textContent = t;
    document.getElementById('log').append(d);
  });
</script>`;
// Socket.IO answers its own paths (the client script too) before this handler sees a request.
const bareHttp = http.createServer((req, res) => {
  if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE);
  else res.writeHead(404).end();
});
const bareIo = new Server(bareHttp);
bareIo.on('connection', (s) => s.on('send', (t: string) => s.broadcast.emit('echo', t)));
await new Promise<void>((r) => bareHttp.listen(0, '127.0.0.1', () => r()));
const bareUrl = `http://127.0.0.1:${(bareHttp.address() as AddressInfo).port}/`;

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const stamp = Date.now().toString(36);
  const ra = await register(server, `sendra${stamp}`, 'Анна');
  const rb = await register(server, `sendrb${stamp}`, 'Борис');
  const login = await postJson(server, '/auth/login', { login: ra.login, password: ra.password });
  const bLogin = await postJson(server, '/auth/login', { login: rb.login, password: rb.password });
  const bId = (bLogin.json.user as { id: string }).id;
  await postJson(server, '/chats/direct', { userId: bId }, login.json.accessToken as string);

  // A string, not a function: the page gets the script as written, with no helpers of the build.
  const stampHops = (c: BrowserContext) => c.addInitScript({ content: STAMP_HOPS });
  const a = await signIn(browser, server, ra, stampHops);
  const b = await signIn(browser, server, rb, stampHops);
  for (const p of [a, b]) {
    await p.page.locator('[data-route="chats"] [data-testid="chat-row"]').first().click();
    await p.page
      .locator('[data-route="chat"]')
      .getByRole('textbox', { name: 'Сообщение' })
      .waitFor();
  }
  await watchArrivals(b.page, '[data-route="chat"]');
  const field = a.page.locator('[data-route="chat"]').getByRole('textbox', { name: 'Сообщение' });
  const pressedAt = new Map<string, number>();
  const sendOrvan = async (text: string) => {
    await field.fill(text);
    // The clock starts in the page, at the press itself.
    const at = await a.page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>(
        '[data-route="chat"] button[aria-label="Отправить"]',
      );
      if (!button) throw new Error('no send button');
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    });
    pressedAt.set(text, at);
    return at;
  };

  // Each bare page in a window of its own: a second tab in a signed-in page's window would put
  // that page in the background, where Chromium holds back its frames and timers (the list then
  // draws a new row only up to a second late), which no one reading a chat ever sees.
  const bareA = await (await browser.newContext()).newPage();
  const bareB = await (await browser.newContext()).newPage();
  for (const p of [bareA, bareB]) {
    await p.goto(bareUrl);
    await p.waitForFunction(
      () => (window as unknown as { __socket: { connected: boolean } }).__socket.connected,
    );
  }
  await watchArrivals(bareB, '#log');
  const sendBare = (text: string) =>
    bareA.evaluate((t) => {
      const at = performance.timeOrigin + performance.now();
      (window as unknown as { __socket: { emit(e: string, t: string): void } }).__socket.emit(
        'send',
        t,
      );
      return at;
    }, text);

  // Alternated halves, so a burst of load on the shared machine falls on both.
  const seq = { n: 0 };
  const orvan: number[] = [];
  const bare: number[] = [];
  for (let half = 0; half < 2; half++) {
    bare.push(...(await measure('bare echo', bareB, sendBare, seq)));
    orvan.push(...(await measure('Orvan', b.page, sendOrvan, seq)));
  }
  const f = (n: number) => n.toFixed(1);
  console.log('\nsend → text in the other page, ms');
  console.log('          p50     p95');
  for (const [name, xs] of [
    ['bare', bare],
    ['Orvan', orvan],
  ] as const) {
    console.log(`${name.padEnd(6)} ${f(pct(xs, 50)).padStart(6)}  ${f(pct(xs, 95)).padStart(6)}`);
  }
  console.log(
    `ratio  ${(pct(orvan, 50) / pct(bare, 50)).toFixed(2).padStart(5)}×  ${(pct(orvan, 95) / pct(bare, 95)).toFixed(2).padStart(5)}×  (goal ≤ 3×)`,
  );
  const [sent, received] = [await hopsOf(a.page), await hopsOf(b.page)];
  const drawn = await b.page.evaluate(
    () => (window as unknown as { __arrived: Record<string, number> }).__arrived,
  );
  const legs: [number, number, number][] = [];
  for (const [text, pressed] of pressedAt) {
    const request = sent[text]?.request;
    const frame = received[text]?.frame;
    if (request !== undefined && frame !== undefined && drawn[text] !== undefined)
      legs.push([request - pressed, frame - request, drawn[text] - frame]);
  }
  const leg = (k: number, p: number) =>
    f(
      pct(
        legs.map((l) => l[k]),
        p,
      ),
    );
  for (const p of [50, 95]) {
    console.log(
      `${p === 50 ? '\n' : ''}Orvan's legs, p${p} of ${legs.length}: press → request ${leg(0, p)}, ` +
        `→ receiver's socket frame ${leg(1, p)}, → drawn ${leg(2, p)} ms`,
    );
  }
  const overHttp = await a.page.evaluate(
    () => (window as unknown as { __httpSends?: number }).__httpSends ?? 0,
  );
  console.log(
    `Orvan's sends over HTTP (the rest went over the channel): ${overHttp} of ${pressedAt.size}`,
  );
} finally {
  await browser.close();
  await server.stop();
  bareIo.close();
}
