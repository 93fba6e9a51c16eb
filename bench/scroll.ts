/**
 * Scrolling the real screens in Debian's Chromium with 4× CPU throttling: the share of frames
 * longer than 25 ms (a dropped frame at 60 Hz, with some slack) while the same script scrolls
 * (a) a chat of a few hundred real messages (runs of both sides, long and short texts, day
 * chips, older pages loading on the way up), (b) the chats list of a few hundred real chats,
 * and (c) an empty scroller: a plain overflow div with as many plain rows, which shows what the
 * browser and the machine drop by themselves. Prints each share beside the empty scroller's and
 * the ratio. Needs a built app:
 *   npm run build -w app && node_modules/.bin/tsx bench/scroll.ts
 * MESSAGES (300), CHATS (250), ROUNDS (3) runs of each, FRAMES (240) per run. BENCH_APP_DIST
 * serves another build of the app than app/dist; BASELINE_APP_DIST measures a second build (an
 * older one, say) in rounds alternating with the first, for a before-and-after in one run.
 * PROFILE=1 records a CPU profile of each throttled scroll of the first build and prints the
 * functions with the most time of their own (build with `--minify false` for readable names);
 * TRACE=1 records a trace instead and prints the page's main-thread time by kind of work.
 * Every page is a phone's (its screen, pixel density and touch; the app is tapped, so no mouse
 * pointer rests over a list and the browser has no hover to update as rows move under it);
 * POINTER=mouse opens them as a desktop browser with a mouse instead, clicked, as before.
 * LISTS=chats or LISTS=chat scrolls only that list; DELTAS=1 prints each frame's length.
 * The share is noisy on a busy machine: runs of one build can differ by 10 points or more, and
 * the first build of a round tends to do worse. To compare two builds, run ROUNDS=4 or more in
 * both orders (BENCH_APP_DIST and BASELINE_APP_DIST swapped), and read TRACE=1's busy time by
 * kind beside the shares: it moves less with the machine's load.
 */
import path from 'node:path';
// The fixture's messages are moved into the past in the file itself: the API stamps the present.
// eslint-disable-next-line no-restricted-imports
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import { accessToken, openSignedIn, postJson, register, succeeded } from '../e2e/support/people';
import { OWN_PIN } from '../e2e/support/pin';

const MESSAGES = Number(process.env.MESSAGES ?? 300);
const CHATS = Number(process.env.CHATS ?? 250);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const FRAMES = Number(process.env.FRAMES ?? 240);
const STEP_PX = 40;
const LONG_FRAME_MS = 25;
const PROFILE = process.env.PROFILE === '1';
const TRACE = process.env.TRACE === '1';
const MOUSE = process.env.POINTER === 'mouse';
/** Which lists to scroll: "chats", "chat" or both (the default). */
const LISTS = (process.env.LISTS ?? 'chats,chat').split(',');
/** DELTAS=1 prints every frame's length in ms, to see where in a list the long ones fall. */
const DELTAS = process.env.DELTAS === '1';
/** The same for the app's pages and the empty scroller's, so they differ only in what they show. */
const CONTEXT_OPTIONS = {
  viewport: { width: 390, height: 844 },
  // A phone's screen: at its pixel density the browser scrolls these lists on the compositor.
  deviceScaleFactor: Number(process.env.DPR ?? 3),
  ...(MOUSE ? {} : { isMobile: true, hasTouch: true }),
};

const words = 'привет как дела сегодня завтра встреча в офисе созвон документ фото видео'.split(
  ' ',
);
/** Texts from a few words to several lines, so the bubbles differ in height as real ones do. */
const text = (i: number) =>
  Array.from({ length: 2 + ((i * 13) % 37) }, (_, k) => words[(i * 7 + k) % words.length]).join(
    ' ',
  );

/** A server with the given build of the app (or this one) and the fixture, signed in on a phone. */
async function setUp(browser: Browser, appDist: string | undefined) {
  const server = await startServer(appDist ? { env: { APP_DIST: appDist } } : {});
  const stamp = Date.now().toString(36);
  const ra = await register(server, `scrolla${stamp}`, 'Анна Листова');
  const rb = await register(server, `scrollb${stamp}`, 'Борис Прокрутов');
  const aToken = await accessToken(server, ra);
  const bToken = await accessToken(server, rb);
  const post = async (path: string, body: unknown, token: string) =>
    succeeded(path, await postJson(server, path, body, token));
  const bId = (
    (await post('/auth/login', { login: rb.login, password: rb.password }, '')).user as {
      id: string;
    }
  ).id;

  // The chats list: groups with a last message each, then the direct chat on top.
  for (let i = 0; i < CHATS; i++) {
    const made = await post('/groups', { title: `Группа ${i}`, memberIds: [bId] }, aToken);
    const id = (made.chat as { id: string }).id;
    await post('/messages', { chatId: id, text: text(i) }, i % 3 ? bToken : aToken);
  }
  const direct = await post('/chats/direct', { userId: bId }, aToken);
  const chatId = (direct.chat as { id: string }).id;
  // Runs of one to four messages from each side in turn.
  for (let i = 0, side = 0; i < MESSAGES; side ^= 1) {
    const run = 1 + ((i * 5) % 4);
    for (let k = 0; k < run && i < MESSAGES; k++, i++) {
      await post('/messages', { chatId, text: text(i) }, side ? aToken : bToken);
    }
  }
  // Spread over several days (the server stamps the present), so day chips come up.
  const db = new Database(path.join(server.dataDir, 'orvan.sqlite'));
  const rows = db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY id').all(chatId) as {
    id: string;
  }[];
  const setAt = db.prepare('UPDATE messages SET created_at = ? WHERE id = ?');
  const now = Date.now();
  rows.forEach((r, i) =>
    setAt.run(new Date(now - (rows.length - 1 - i) * 25 * 60_000).toISOString(), r.id),
  );
  db.close();

  const context = await browser.newContext({ ...CONTEXT_OPTIONS, baseURL: server.baseURL });
  const signedIn = (await openSignedIn(context, ra)).page;
  let page = signedIn;
  if (!MOUSE) {
    // Signing in clicks with the mouse, and a page that has seen a pointer keeps updating what
    // is under it as content moves. A phone's page has never seen one: a fresh page of the
    // same session, unlocked by taps.
    page = await context.newPage();
    await page.goto('/');
    for (const key of [...OWN_PIN, '=']) {
      await page.getByRole('button', { name: key, exact: true }).tap();
    }
    await signedIn.close();
  }
  const press = (target: Locator) => (MOUSE ? target.click() : target.tap());
  await page.locator('[data-route="chats"] [data-testid="chat-row"]').first().waitFor();
  console.log(`  ${appDist ?? 'this build'}: ${CHATS} groups and ${MESSAGES} messages made`);

  /** One run over both lists: the chats list from its top, then the chat from its end. */
  const round = async (profile = false) => {
    const chats = LISTS.includes('chats')
      ? await scrollShare(page, '[data-route="chats"]', 1, profile)
      : NaN;
    if (!LISTS.includes('chat')) return { chat: NaN, chats };
    // The direct chat, the newest one.
    await press(
      page.locator('[data-route="chats"] [data-testid="chat-row"]').filter({ hasText: rb.name }),
    );
    await page.locator('[data-route="chat"] [data-testid="message"]').first().waitFor();
    await page.waitForTimeout(500);
    const chat = await scrollShare(page, '[data-route="chat"]', -1, profile);
    await press(page.locator('[data-route="chat"]').getByRole('button', { name: 'Назад' }));
    await page.locator('[data-route="chat"]').waitFor({ state: 'detached' });
    return { chat, chats };
  };
  return { round, stop: () => server.stop() };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const apps: { label: string; app: Awaited<ReturnType<typeof setUp>> }[] = [];
try {
  apps.push({ label: 'this build', app: await setUp(browser, process.env.BENCH_APP_DIST) });
  if (process.env.BASELINE_APP_DIST) {
    apps.push({ label: 'baseline', app: await setUp(browser, process.env.BASELINE_APP_DIST) });
  }
  const emptyPage = await (await browser.newContext(CONTEXT_OPTIONS)).newPage();
  await emptyPage.setContent(`<!doctype html><body style="margin:0">
    <div data-bench-scroller style="height:844px;overflow-y:auto">${Array.from(
      { length: MESSAGES },
      (_, i) => `<div style="height:64px;padding:4px 8px;box-sizing:border-box">${text(i)}</div>`,
    ).join('')}</div></body>`);

  // Rounds alternate between the builds and the empty scroller, so that a burst of load on the
  // shared machine falls on all of them.
  const results = apps.map(() => ({ chat: [] as number[], chats: [] as number[] }));
  const empty: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`  run ${round + 1} of ${ROUNDS}`);
    for (const [k, { app }] of apps.entries()) {
      const r = await app.round((PROFILE || TRACE) && k === 0);
      results[k].chat.push(r.chat);
      results[k].chats.push(r.chats);
    }
    empty.push(await scrollShare(emptyPage, 'body', -1));
  }

  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  const base = mean(empty);
  console.log(
    `frames longer than ${LONG_FRAME_MS} ms while scrolling (Chromium, 4x CPU throttling, ` +
      `${MOUSE ? 'desktop with a mouse' : 'phone, tapped'}, DPR ${CONTEXT_OPTIONS.deviceScaleFactor}, ` +
      `${ROUNDS} runs of ${FRAMES} frames; goal ≤ 5 % on both lists)`,
  );
  console.log('                          share     runs                  empty scroller   ratio');
  const line = (label: string, xs: number[]) => {
    const share = mean(xs);
    const ratio = base > 0 ? `${(share / base).toFixed(2)}×` : share > 0 ? '∞' : '1×';
    console.log(
      `${label.padEnd(25)} ${pct(share).padStart(7)}   ${xs.map(pct).join(' ').padEnd(22)} ${pct(base).padStart(7)}       ${ratio}`,
    );
  };
  for (const [k, { label }] of apps.entries()) {
    if (LISTS.includes('chat')) line(`${label}: chat (${MESSAGES})`, results[k].chat);
    if (LISTS.includes('chats')) line(`${label}: chats (${CHATS + 1})`, results[k].chats);
  }
  line('empty scroller', empty);
} finally {
  await browser.close();
  for (const { app } of apps) await app.stop();
}

/**
 * Scrolls the first scrolling element inside `root` by a steady step each frame (from its top
 * down, or from its end up) and returns the share of frames longer than LONG_FRAME_MS.
 */
async function scrollShare(
  page: Page,
  root: string,
  dir: 1 | -1,
  profile = false,
): Promise<number> {
  // Frames are only drawn for the page in front.
  await page.bringToFront();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const events: TraceEvent[] = [];
  if (profile && TRACE) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as TraceEvent[])));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['devtools.timeline', 'blink', 'v8'] },
      transferMode: 'ReportEvents',
    });
  } else if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  try {
    // A string, not a function: tsx would wrap inner functions in a helper the page lacks.
    const deltas = (await page.evaluate(`new Promise((resolve, reject) => {
      const scroller = [...document.querySelectorAll(${JSON.stringify(root)} + ' *')].find((e) => {
        const y = getComputedStyle(e).overflowY;
        return (y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight + 100;
      });
      if (!scroller) return reject(new Error('no scroller in ${root}'));
      setTimeout(() => reject(new Error('frames stopped')), 60000);
      scroller.scrollTop = ${dir} > 0 ? 0 : scroller.scrollHeight;
      const deltas = [];
      let last = 0;
      let n = 0;
      const step = (t) => {
        if (n > 0) deltas.push(t - last);
        last = t;
        scroller.scrollTop += ${dir} * ${STEP_PX};
        if (++n <= ${FRAMES}) requestAnimationFrame(step);
        else {
          // Back to where the list opens, for the next screen.
          scroller.scrollTop = ${dir} > 0 ? 0 : scroller.scrollHeight;
          resolve(deltas);
        }
      };
      // Two frames for the jump to the start to settle before the clock starts.
      requestAnimationFrame(() => requestAnimationFrame(step));
    })`)) as number[];
    if (profile && TRACE) {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      printTrace(root, events);
    } else if (profile) printProfile(root, (await cdp.send('Profiler.stop')).profile);
    if (DELTAS) console.log(`  ${root} frames (ms):`, deltas.map((d) => Math.round(d)).join(' '));
    return deltas.filter((d) => d > LONG_FRAME_MS).length / deltas.length;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions with the most sampled time of their own, in milliseconds of the profile. */
function printProfile(
  root: string,
  p: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
) {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (p.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas?.[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((s, x) => s + x, 0);
  console.log(`  profile of ${root}: ${total.toFixed(0)} ms sampled`);
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * Main-thread time of the page by kind of work: each kind's own time, without the kinds nested
 * in it. Other pages' renderers are traced too (the empty scroller's): the page is the renderer
 * main thread that was busiest.
 */
function printTrace(root: string, events: TraceEvent[]) {
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread),
  );
  const complete = events.filter((e) => e.ph === 'X' && e.dur && mains.has(thread(e)));
  const busy = new Map<string, number>();
  for (const e of complete) busy.set(thread(e), (busy.get(thread(e)) ?? 0) + e.dur!);
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const own = new Map<string, number>();
  const open: TraceEvent[] = [];
  const sorted = complete
    .filter((e) => thread(e) === main)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  for (const e of sorted) {
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= e.ts) open.pop();
    const outer = open[open.length - 1];
    if (outer) own.set(outer.name, (own.get(outer.name) ?? 0) - e.dur! / 1000);
    own.set(e.name, (own.get(e.name) ?? 0) + e.dur! / 1000);
    open.push(e);
  }
  const total = [...own.values()].reduce((s, x) => s + x, 0);
  console.log(`  trace of ${root}: ${total.toFixed(0)} ms busy (own time by kind):`);
  for (const [name, ms] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  }
}
