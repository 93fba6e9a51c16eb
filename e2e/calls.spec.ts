/*
 * Runs one-to-one calls between two signed-in pages and checks what both ends show: status text,
 * incoming screens, banners, live video frames and the call cards left in the chat. The setup hook
 * starts the network, then the server and the browser, registers two people and opens a chat on
 * A's side while B stays on the chats list. Each test starts a call with startCall, follows it
 * through the locator helpers and ends it, so the next test begins with nobody in a call. Screens
 * left open by one test are the starting point of the next, which is why the order matters.
 */
import { chromium, test, expect, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { openLoopbackNetwork, type LoopbackNetwork } from './support/netns';
import { openFirstChat, registerPeople, signIn } from './support/call_people';
import { route, type Person } from './support/people';
import { enterPin, OWN_PIN } from './support/pin';
import { SETUP_TIMEOUT_MS, startServer, type StartedServer } from './support/server';
import { setHidden } from './support/visibility';

// Two people call each other, each in a browser context of their own, with Chromium's fake
// camera and microphone. As root, the server and the browser share a network namespace that has
// loopback only, so the calls' media goes over 127.0.0.1 and nowhere else. The steps build on
// one chat, so they run in order.
test.describe.configure({ mode: 'serial' });

/**
 * Null when openLoopbackNetwork gives no namespace. Then the server gets no netnsPid and the
 * browser path falls back to chromiumPath().
 */
let net: LoopbackNetwork | null = null;
let server: StartedServer;
let browser: Browser;

let a: Person;
let b: Person;
/**
 * The current time in base 36 goes into the logins, so a later run registers different ones.
 */
const stamp = Date.now().toString(36);

/**
 * These helpers build locators, which look the element up again at each use. They can therefore be
 * called before a screen exists, and toHaveCount(0) can prove that it has gone.
 */
const callPage = (p: Person) => route(p.page, 'call');
const incomingPage = (p: Person) => route(p.page, 'incoming_call');
const chatScreen = (p: Person) => route(p.page, 'chat');
const status = (p: Person) => callPage(p).getByTestId('call-overlay-status');
/**
 * The cards pile up in one chat over the tests, so the newest is taken with last(). This relies on
 * the chat drawing its messages from oldest to newest.
 */
const lastCallCard = (p: Person) => chatScreen(p).getByTestId('call-title').last();

/** Whether a `<video>` of the page is drawing frames of real size. */
async function playsFrames(page: Page, testId: string): Promise<boolean> {
  // The callback runs inside the page and cannot see variables of the test, so the test id is
  // passed in as an argument.
  return page.evaluate(async (id) => {
    const v = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"]`);
    // videoWidth stays 0 until the element knows the size of its picture. Returning false at once
    // lets the caller's poll try again.
    if (!v || v.videoWidth === 0) return false;
    // Counts drawn frames: the first two callbacks raise n to 1 and 2 and ask for another, the
    // third makes it 3 and resolves.
    const frames = await new Promise<number>((resolve) => {
      let n = 0;
      const tick = () => {
        if (++n >= 3) resolve(n);
        else v.requestVideoFrameCallback(tick);
      };
      // requestVideoFrameCallback fires once per request, so tick has to ask again for each
      // further frame.
      v.requestVideoFrameCallback(tick);
      // A stalled video would leave the promise pending for good. After three seconds it resolves
      // with the count so far, say 1, and the result is false. If three frames came earlier, this
      // late resolve has no effect.
      setTimeout(() => resolve(n), 3_000);
    });
    return frames >= 3;
  }, testId);
}

/** The enabled state of the local audio and video tracks, read from the preview. */
async function localTracks(page: Page): Promise<{ audio: boolean[]; video: boolean[] }> {
  // A missing preview or stream gives empty arrays rather than an error, and those do not equal
  // the [true] or [false] the tests expect.
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="local-video"]');
    const s = v?.srcObject as MediaStream | null;
    return {
      audio: s?.getAudioTracks().map((t) => t.enabled) ?? [],
      video: s?.getVideoTracks().map((t) => t.enabled) ?? [],
    };
  });
}

/**
 * Needs the caller's chat open, since the call buttons are looked up inside it. Waiting for the
 * call screen keeps later status checks from running too early.
 */
async function startCall(p: Person, kind: 'Аудиозвонок' | 'Видеозвонок'): Promise<void> {
  await chatScreen(p).getByRole('button', { name: kind }).click();
  await expect(callPage(p)).toBeVisible();
}

/**
 * Needs the chats list in front. The row is found by the other person's name as a substring of its
 * text.
 */
async function openChatWith(p: Person, other: Person): Promise<void> {
  await route(p.page, 'chats').getByTestId('chat-row').filter({ hasText: other.name }).click();
  await expect(chatScreen(p)).toBeVisible();
}

test.beforeAll(async () => {
  test.setTimeout(SETUP_TIMEOUT_MS);
  // The network comes first because both the server and the browser executable are taken from it.
  net = await openLoopbackNetwork();
  server = await startServer({ netnsPid: net?.pid });
  browser = await chromium.launch({
    executablePath: net?.chromium ?? chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const setup = await browser.newPage({ baseURL: server.baseURL });
  await setup.goto('/');
  const [ra, rb] = await registerPeople(server, setup, [
    { login: `callera${stamp}`, name: 'Алиса Звонкова' },
    { login: `callerb${stamp}`, name: 'Борис Трубкин' },
  ]);
  // Registration uses a page of its own, closed before A and B sign in, so nothing stored in it
  // reaches their contexts.
  await setup.close();
  a = await signIn(browser, server, ra);
  b = await signIn(browser, server, rb);
  await openFirstChat(a, b);
});

// The optional calls let teardown finish when setup stopped halfway. The network closes last
// because the browser and the server run inside it.
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  net?.close();
});

test('audio: the call rings over the chats list, connects, minimises to the banners and hangs up on both', async () => {
  await startCall(a, 'Аудиозвонок');
  await expect(status(a)).toHaveText('Вызов…');

  // B is on the chats list: the incoming screen goes over it.
  await expect(incomingPage(b)).toBeVisible();
  await expect(incomingPage(b)).toContainText(a.name);
  await expect(incomingPage(b)).toContainText('Входящий аудиовызов');
  await incomingPage(b).getByRole('button', { name: 'Принять' }).click();

  // Both connected: the status is the duration, and it counts on both sides.
  for (const p of [a, b]) await expect(status(p)).toHaveText(/^00:0[0-9]$/);
  // Leaving 00:00 on both sides shows that each clock runs, not merely that a duration is drawn.
  for (const p of [a, b]) await expect(status(p)).not.toHaveText('00:00');
  // Accepts 00:02 to 00:09, so the clock must pass one second, and it has five seconds to do so.
  await expect(status(a)).toHaveText(/^00:0[2-9]$/, { timeout: 5_000 });

  // The loudspeaker: off for an audio call, switched on through the output device.
  const speaker = callPage(a).getByRole('button', { name: 'Громкая связь' });
  // The state word sits beside the button, not in it, so the check steps up to the parent element.
  await expect(speaker.locator('..')).toContainText('Выкл');
  await speaker.click();
  await expect(speaker.locator('..')).toContainText('Вкл');

  // "Свернуть": A lands in the chat, B on the list; each banner shows the call and leads back.
  await callPage(a).getByRole('button', { name: 'Свернуть' }).click();
  await expect(chatScreen(a).getByTestId('call-banner')).toContainText(b.name);
  await chatScreen(a).getByTestId('call-banner').click();
  await expect(status(a)).toHaveText(/^00:\d\d$/);

  await callPage(b).getByRole('button', { name: 'Свернуть' }).click();
  await expect(route(b.page, 'chats').getByTestId('call-banner')).toContainText(a.name);
  // B opens the chat from the list to try the banner there too. The chat then stays open under the
  // call, and both the card check below and B's call in the next test need it.
  await openChatWith(b, a);
  await chatScreen(b).getByTestId('call-banner').click();
  await expect(callPage(b)).toBeVisible();

  // A hangs up: A's screen closes, B's says the call is over, and both chats get the card.
  await callPage(a).getByRole('button', { name: 'Сбросить' }).click();
  await expect(callPage(a)).toHaveCount(0);
  await expect(status(b)).toHaveText('Завершено');
  // For B the call is already over, so the same button now only dismisses the finished call
  // screen.
  await callPage(b).getByRole('button', { name: 'Сбросить' }).click();
  await expect(callPage(b)).toHaveCount(0);
  await expect(lastCallCard(a)).toHaveText('Звонок · Исходящий');
  await expect(lastCallCard(b)).toHaveText('Звонок · Входящий');
  for (const p of [a, b]) await expect(chatScreen(p).getByTestId('call-banner')).toHaveCount(0);
});

test('video: frames flow both ways; mute and camera toggles disable the local tracks', async () => {
  await startCall(b, 'Видеозвонок');
  await expect(incomingPage(a)).toContainText('Входящий видеовызов');
  await incomingPage(a).getByRole('button', { name: 'Принять' }).click();
  for (const p of [a, b]) await expect(status(p)).toHaveText(/^00:\d\d$/);
  // Media may start after the status turns into a duration, hence the poll. A single try can
  // itself take up to three seconds.
  for (const p of [a, b]) await expect.poll(() => playsFrames(p.page, 'remote-video')).toBe(true);

  await expect.poll(() => localTracks(a.page)).toEqual({ audio: [true], video: [true] });
  // Switching the camera sends a new track in place of the old one; B keeps getting frames.
  const trackId = () =>
    a.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="local-video"]');
      return (v?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id ?? null;
    });
  // Read before the click, because a replacement track has its own id and the change of id is what
  // proves the switch.
  const before = await trackId();
  await callPage(a).getByRole('button', { name: 'Сменить камеру' }).click();
  await expect.poll(trackId).not.toBe(before);
  await expect.poll(() => playsFrames(b.page, 'remote-video')).toBe(true);

  await callPage(a).getByRole('button', { name: 'Микрофон' }).click();
  await callPage(a).getByRole('button', { name: 'Камера' }).click();
  // Read once without polling: both tracks must already be disabled when the clicks have returned.
  expect(await localTracks(a.page)).toEqual({ audio: [false], video: [false] });
  // Text is matched as a substring, and "Выкл" does not contain "Вкл", so labels with the opposite
  // state are not counted.
  await expect(callPage(a).getByText('Вкл')).toHaveCount(2);
  await callPage(a).getByRole('button', { name: 'Микрофон' }).click();
  // Only the microphone comes back, which shows that the two toggles do not affect each other.
  expect(await localTracks(a.page)).toEqual({ audio: [true], video: [false] });

  await callPage(b).getByRole('button', { name: 'Сбросить' }).click();
  await expect(status(a)).toHaveText('Завершено');
  await callPage(a).getByRole('button', { name: 'Сбросить' }).click();
  await expect(lastCallCard(b)).toHaveText('Видеозвонок · Исходящий');
  await expect(lastCallCard(a)).toHaveText('Видеозвонок · Входящий');
});

test('B declines: the caller\'s call ends and both cards read "Отклонён"', async () => {
  await startCall(a, 'Аудиозвонок');
  await incomingPage(b).getByRole('button', { name: 'Отклонить' }).click();
  // B's incoming screen goes away by itself, while A has to dismiss the finished call below.
  await expect(incomingPage(b)).toHaveCount(0);
  await expect(status(a)).toHaveText('Завершено');
  await callPage(a).getByRole('button', { name: 'Сбросить' }).click();
  for (const p of [a, b]) await expect(lastCallCard(p)).toHaveText('Звонок · Отклонён');
});

test('A gives up before B answers: B\'s incoming screen closes; "Отменён" and "Не отвечен"', async () => {
  await startCall(a, 'Аудиозвонок');
  // A must not hang up before B rings. Otherwise the later check for no incoming screen could pass
  // without one ever having appeared.
  await expect(incomingPage(b)).toBeVisible();
  await callPage(a).getByRole('button', { name: 'Сбросить' }).click();
  await expect(incomingPage(b)).toHaveCount(0);
  await expect(lastCallCard(a)).toHaveText('Звонок · Отменён');
  await expect(lastCallCard(b)).toHaveText('Звонок · Не отвечен');
});

test('while B is locked the call shows only a disguised notice; the PIN brings up the call', async () => {
  // Going to the background and back locks B's messenger. The missing chat route below confirms
  // the lock before A calls.
  await setHidden(b.page, true);
  await setHidden(b.page, false);
  await expect(route(b.page, 'chat')).toHaveCount(0);
  const before = await b.page.evaluate(
    () => (window as unknown as { __notices: unknown[] }).__notices.length,
  );

  await startCall(a, 'Аудиозвонок');
  // Compared with the count taken before the call, so notices from earlier tests do not matter and
  // exactly one new one is required.
  await expect
    .poll(() =>
      b.page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices.length),
    )
    .toBe(before + 1);
  const notice = await b.page.evaluate(() =>
    (window as unknown as { __notices: { title: string; body: string }[] }).__notices.at(-1)!,
  );
  expect(`${notice.title} ${notice.body}`).not.toContain(a.name);
  // Matches either word stem in any letter case, so "Звонок" or "вызов" in the title or the body
  // would fail the test.
  expect(`${notice.title} ${notice.body}`).not.toMatch(/звон|вызов/i);
  await expect(incomingPage(b)).toHaveCount(0);

  // The messenger opens after the PIN, and the call goes on top of it.
  await enterPin(b.page, OWN_PIN);
  await expect(incomingPage(b)).toBeVisible();
  // The last data-route element in the document is the topmost page, so this checks the stacking
  // order and not just visibility.
  await expect(b.page.locator('[data-route]').last()).toHaveAttribute(
    'data-route',
    'incoming_call',
  );
  await expect(route(b.page, 'chats')).toHaveCount(1);
  await incomingPage(b).getByRole('button', { name: 'Принять' }).click();
  for (const p of [a, b]) await expect(status(p)).toHaveText(/^00:\d\d$/);
  await callPage(b).getByRole('button', { name: 'Сбросить' }).click();
  await expect(status(a)).toHaveText('Завершено');
  await callPage(a).getByRole('button', { name: 'Сбросить' }).click();
});
