/**
 * Chats list (5 000 chats) and chat (10 000 messages) in Debian's Chromium with 4× CPU
 * throttling: time to first render and frame times while scrolling, for the virtual lists the
 * screens use and for the same rows as a plain list. Prints figures; run by hand:
 *   node_modules/.bin/tsx bench/messaging.ts
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bench-msg-'));

await build({
  root: path.join(HERE, 'messaging'),
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: OUT, emptyOutDir: true },
});

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const file = path.join(OUT, url.pathname === '/' ? 'index.html' : url.pathname);
  if (!file.startsWith(OUT) || !fs.existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  const type = file.endsWith('.js')
    ? 'text/javascript'
    : file.endsWith('.css')
      ? 'text/css'
      : 'text/html';
  res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const { port } = server.address() as { port: number };

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function run(list: string, mode: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`http://127.0.0.1:${port}/?list=${list}&mode=${mode}`);
  await page.waitForFunction('window.__bench?.firstRenderMs !== undefined', null, {
    timeout: 120_000,
  });
  const firstRenderMs = (await page.evaluate('window.__bench.firstRenderMs')) as number;
  // Scroll by a steady step each frame (upwards for the chat, which opens at its end).
  // A string, not a function: tsx would wrap inner functions in a helper the page lacks.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-bench-scroller]');
    const dir = ${list === 'chats' ? 1 : -1};
    const deltas = [];
    let last = performance.now();
    let n = 0;
    const step = () => {
      const t = performance.now();
      if (n > 0) deltas.push(t - last);
      last = t;
      el.scrollTop += dir * 40;
      if (++n < 180) requestAnimationFrame(step);
      else resolve(deltas);
    };
    requestAnimationFrame(step);
  })`)) as number[];
  await page.close();
  return { firstRenderMs, p50: pct(frames, 50), p95: pct(frames, 95) };
}

console.log(
  'list      mode     first render   frame p50   frame p95   (Chromium, 4x CPU throttling)',
);
for (const list of ['chats', 'messages']) {
  const results: Record<string, { firstRenderMs: number; p50: number; p95: number }> = {};
  for (const mode of ['virtual', 'plain']) {
    const r = await run(list, mode);
    results[mode] = r;
    console.log(
      `${list.padEnd(9)} ${mode.padEnd(8)} ${r.firstRenderMs.toFixed(0).padStart(9)} ms ${r.p50
        .toFixed(1)
        .padStart(8)} ms ${r.p95.toFixed(1).padStart(8)} ms`,
    );
  }
  const ratio = results.virtual.firstRenderMs / results.plain.firstRenderMs;
  console.log(
    `${list.padEnd(9)} virtual/plain first render: ${ratio.toFixed(3)} (goal ≤ 0.2; p95 goal ≤ 16.7 ms)`,
  );
}

await browser.close();
server.close();
fs.rmSync(OUT, { recursive: true, force: true });
