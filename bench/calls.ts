/**
 * Call set-up figures, printed (run by hand after `npm run build`: `npx tsx bench/calls.ts`).
 *
 * In Debian's Chromium with fake camera and microphone, on loopback (inside a loopback-only
 * network namespace when run as root), the callee's time from pressing «Принять» to
 * 1. the peer connection reporting "connected", and
 * 2. the first remote video frame drawn,
 * for Orvan (two signed-in browser contexts, signalling through the real server) beside a bare
 * pair of pages in the same browser and run (the same media constraints, no server: the offer
 * and answer are handed over directly, with their candidates). Medians of RUNS video calls;
 * goal: Orvan within 1.5× of the bare pair.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { openFirstChat, registerPeople, signIn } from '../e2e/support/call_people';
import { route, type Person } from '../e2e/support/people';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { openLoopbackNetwork } from '../e2e/support/netns';
import { startServer, type StartedServer } from '../e2e/support/server';

const RUNS = Number(process.env.RUNS ?? 7);

interface Timing {
  connected: number;
  frame: number;
}

/**
 * Installed in every page: the moment «Принять» is pressed, the first "connected" of any peer
 * connection and the first drawn frame of its remote video, all on the page's own clock.
 */
// A string, not a function: tsx would wrap named functions in a helper the page does not have.
const PROBE = `(() => {
  window.__probe = { t0: null, connected: null, frame: null };
  const Original = window.RTCPeerConnection;
  function Probed(config) {
    const pc = new Original(config);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected' && window.__probe.connected === null) {
        window.__probe.connected = performance.now();
      }
    });
    pc.addEventListener('track', (e) => {
      if (e.track.kind !== 'video') return;
      const v = document.createElement('video');
      v.muted = true;
      v.style.cssText = 'position:fixed;width:2px;height:2px;bottom:0;left:0;opacity:0.01';
      v.srcObject = new MediaStream([e.track]);
      document.documentElement.appendChild(v);
      v.play().catch(() => {});
      v.requestVideoFrameCallback(() => {
        if (window.__probe.frame === null) window.__probe.frame = performance.now();
        v.remove();
      });
    });
    return pc;
  }
  Probed.prototype = Original.prototype;
  window.RTCPeerConnection = Probed;
  document.addEventListener('click', (e) => {
    if (e.target && e.target.closest && e.target.closest('[aria-label="Принять"]')) {
      window.__probe.t0 = performance.now();
    }
  }, true);
})();`;

async function readProbe(page: Page): Promise<Timing> {
  const p = await page
    .waitForFunction(
      () => {
        const x = (window as unknown as { __probe: Record<string, number | null> }).__probe;
        return x.t0 !== null && x.connected !== null && x.frame !== null ? x : null;
      },
      undefined,
      { timeout: 20_000 },
    )
    .catch(async (e: unknown) => {
      const state = await page.evaluate(() =>
        JSON.stringify((window as unknown as { __probe: unknown }).__probe),
      );
      throw new Error(`call did not come up: ${state}`, { cause: e });
    });
  const x = (await p.jsonValue()) as { t0: number; connected: number; frame: number };
  return { connected: x.connected - x.t0, frame: x.frame - x.t0 };
}

async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __probe: Record<string, number | null> };
    w.__probe = { t0: null, connected: null, frame: null };
  });
}

async function orvanCall(a: Person, b: Person): Promise<Timing> {
  await resetProbe(b.page);
  await route(a.page, 'chat').getByRole('button', { name: 'Видеозвонок' }).click();
  await route(b.page, 'incoming_call').getByRole('button', { name: 'Принять' }).click();
  const t = await readProbe(b.page);
  await route(b.page, 'call').getByRole('button', { name: 'Сбросить' }).click();
  await route(a.page, 'call')
    .getByTestId('call-overlay-status')
    .filter({ hasText: 'Завершено' })
    .waitFor();
  await route(a.page, 'call').getByRole('button', { name: 'Сбросить' }).click();
  await route(a.page, 'call').waitFor({ state: 'detached' });
  return t;
}

const CONSTRAINTS = {
  audio: true,
  video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 },
};

/** Offer in `caller`, everything from the callee's «Принять» on timed in `callee`. */
async function bareCall(caller: Page, callee: Page): Promise<Timing> {
  await resetProbe(callee);
  const offer = await caller.evaluate(async (constraints) => {
    const w = window as unknown as { pc?: RTCPeerConnection };
    // Like a call's end: the connection closed and the camera released, so each run starts it.
    for (const s of w.pc?.getSenders() ?? []) s.track?.stop();
    w.pc?.close();
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.pc = pc;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    await pc.setLocalDescription(await pc.createOffer());
    // Candidates inside the description: nothing to trickle.
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') r();
      else
        pc.addEventListener(
          'icegatheringstatechange',
          () => pc.iceGatheringState === 'complete' && r(),
        );
    });
    return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
  }, CONSTRAINTS);
  const answer = await callee.evaluate(
    async ({ offer, constraints }) => {
      const w = window as unknown as { pc?: RTCPeerConnection; __probe: { t0: number } };
      for (const s of w.pc?.getSenders() ?? []) s.track?.stop();
      w.pc?.close();
      w.__probe.t0 = performance.now();
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      const pc = new RTCPeerConnection({ iceServers: [] });
      w.pc = pc;
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      await pc.setRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise<void>((r) => {
        if (pc.iceGatheringState === 'complete') r();
        else
          pc.addEventListener(
            'icegatheringstatechange',
            () => pc.iceGatheringState === 'complete' && r(),
          );
      });
      return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
    },
    { offer, constraints: CONSTRAINTS },
  );
  await caller.evaluate(async (answer) => {
    await (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(answer);
  }, answer);
  return readProbe(callee);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  const net = await openLoopbackNetwork();
  let server: StartedServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServer({ netnsPid: net?.pid });
    browser = await chromium.launch({
      executablePath: net?.chromium ?? chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    const setup = await browser.newPage({ baseURL: server.baseURL });
    await setup.goto('/');
    const stamp = Date.now().toString(36);
    const [ra, rb] = await registerPeople(server, setup, [
      { login: `bencha${stamp}`, name: 'Бенч А' },
      { login: `benchb${stamp}`, name: 'Бенч Б' },
    ]);
    await setup.close();
    const a = await signIn(browser, server, ra, [PROBE]);
    const b = await signIn(browser, server, rb, [PROBE]);
    await openFirstChat(a, b);

    // Bare pages on the same origin (a secure context for the camera), in their own contexts.
    const bare: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const context = await browser.newContext({ baseURL: server.baseURL });
      await context.grantPermissions(['microphone', 'camera']);
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      await page.goto('/orvan/api/health');
      bare.push(page);
    }

    const orvan: Timing[] = [];
    const plain: Timing[] = [];
    // Warm-up of both (codecs, the lazily loaded call screen), then alternating runs.
    await orvanCall(a, b);
    await bareCall(bare[0], bare[1]);
    for (let i = 0; i < RUNS; i++) {
      orvan.push(await orvanCall(a, b));
      plain.push(await bareCall(bare[0], bare[1]));
    }
    const row = (label: string, pick: (t: Timing) => number) => {
      const o = median(orvan.map(pick));
      const p = median(plain.map(pick));
      console.log(
        `${label.padEnd(28)} orvan ${o.toFixed(0).padStart(5)} ms   bare ${p.toFixed(0).padStart(5)} ms   ratio ${(o / p).toFixed(2)} (goal ≤ 1.5)`,
      );
    };
    console.log(`video calls, ${RUNS} runs each, medians${net ? ', loopback namespace' : ''}`);
    row('«Принять» → connected', (t) => t.connected);
    row('«Принять» → first frame', (t) => t.frame);
  } finally {
    await browser?.close();
    await server?.stop();
    net?.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
