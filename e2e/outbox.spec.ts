import { test, expect, type Locator, type Page, type Request } from '@playwright/test';
import { SETUP_TIMEOUT_MS, startServer, type StartedServer } from './support/server';
import {
  accessToken,
  callJson,
  postJson,
  register,
  route,
  signIn,
  type Person,
} from './support/people';
import { OWN_PIN, enterPin } from './support/pin';

// Two people in browser contexts of their own against one real server: what A sends while the
// network is gone waits on A's device, survives a reload, and arrives once, in order.
test.describe.configure({ mode: 'serial' });

let server: StartedServer;
let a: Person;
let b: Person;
let chatId: string;

const stamp = Date.now().toString(36);

/** A valid 2×2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A's channel runs through here, so a test can refuse it (`channelRefused`), see what A sends
 * over it (`onSend`, which passes the frame on when it wants) and hold back from A alone the
 * frames that name a text (`holdBack`; B still hears them). Playwright cannot lift a WebSocket
 * route, so it stays for the whole file, passing every frame on otherwise.
 */
let channelRefused = false;
let holdBack: string | null = null;
let onHeldBack: (() => void) | null = null;
let onSend: ((frame: string, forward: () => void) => void) | null = null;

async function routeChannel(page: Page): Promise<void> {
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (channelRefused) return ws.close();
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const forward = () => server.send(frame);
      if (onSend && typeof frame === 'string' && frame.includes('"message:send"')) {
        onSend(frame, forward);
      } else forward();
    });
    server.onMessage((frame) => {
      if (holdBack !== null && typeof frame === 'string' && frame.includes(holdBack)) {
        onHeldBack?.();
      } else ws.send(frame);
    });
  });
}

/** The client id of a "message:send" frame (`42<ack id>["message:send", {...}]`). */
function clientIdOf(frame: string): string {
  const [, body] = JSON.parse(frame.slice(frame.indexOf('['))) as [string, { clientId?: string }];
  return body.clientId ?? '';
}

const chatScreen = (p: Person) => route(p.page, 'chat');
const messages = (p: Person) => chatScreen(p).getByTestId('message');
const waiting = (p: Person) => chatScreen(p).getByTestId('outbox-message');

async function openChat(p: Person, peer: Person): Promise<void> {
  await route(p.page, 'chats').getByTestId('chat-row').filter({ hasText: peer.name }).click();
  await expect(chatScreen(p).getByRole('textbox', { name: 'Сообщение' })).toBeVisible();
}

async function type(p: Person, text: string): Promise<void> {
  await chatScreen(p).getByRole('textbox', { name: 'Сообщение' }).fill(text);
  await chatScreen(p).getByRole('button', { name: 'Отправить' }).click();
}

async function attachPhoto(p: Person): Promise<void> {
  await chatScreen(p).getByRole('button', { name: 'Прикрепить' }).click();
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('button', { name: 'Фото', exact: true }).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await p.page
    .getByRole('dialog', { name: 'Фото перед отправкой' })
    .getByRole('button', { name: 'Отправить' })
    .click();
}

async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(SETUP_TIMEOUT_MS);
  server = await startServer();
  const ra = await register(server, `olga${stamp}`, 'Ольга Смирнова');
  const rb = await register(server, `petr${stamp}`, 'Пётр Кузнецов');
  a = await signIn(browser, server, ra);
  b = await signIn(browser, server, rb);
  const token = await accessToken(server, ra);
  const res = await fetch(`${server.baseURL}/orvan/api/users/search?q=${rb.login}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const found = (await res.json()) as { users: { id: string }[] };
  const { json } = await postJson(server, '/chats/direct', { userId: found.users[0].id }, token);
  chatId = (json.chat as { id: string }).id;
  await postJson(server, '/messages', { chatId, text: 'Начало' }, token);
  await routeChannel(a.page);
  for (const p of [a, b]) await p.page.reload();
  for (const p of [a, b]) await enterPin(p.page, OWN_PIN);
  await openChat(a, b);
  await openChat(b, a);
});

test.afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await server?.stop();
});

test('sent offline, kept through a reload, delivered once and in order when back', async () => {
  await a.context.setOffline(true);
  for (const text of ['первое', 'второе', 'третье']) await type(a, text);
  await attachPhoto(a);
  await expect(waiting(a)).toHaveCount(4);
  await expect(waiting(a).filter({ has: a.page.getByTestId('tick-pending') })).toHaveCount(3);
  await expect(waiting(a).nth(3).getByTestId('pending-upload')).toBeVisible();
  // The composer keeps nothing back: the text went to the outbox, not back into the field.
  await expect(chatScreen(a).getByRole('textbox', { name: 'Сообщение' })).toHaveValue('');
  await expect(chatScreen(a).getByTestId('chat-status')).toHaveText('Ожидание сети…');

  // Reload with the messages' ways still failing (the channel and the routes): they are still
  // there, still waiting.
  channelRefused = true;
  await a.page.route('**/orvan/api/messages', (r) => r.abort());
  await a.page.route('**/orvan/api/files/upload', (r) => r.abort());
  await a.context.setOffline(false);
  await a.page.reload();
  await enterPin(a.page, OWN_PIN);
  await openChat(a, b);
  await expect(waiting(a)).toHaveCount(4);
  await expect(messages(b)).toHaveCount(1);

  channelRefused = false;
  await a.page.unrouteAll();
  await expect(waiting(a)).toHaveCount(0, { timeout: 30_000 });
  const texts = messages(b).getByTestId('message-text');
  await expect(messages(b)).toHaveCount(5);
  await expect(texts).toHaveText(['Начало', 'первое', 'второе', 'третье']);
  await expect(messages(b).last().getByTestId('image-view')).toBeVisible();
  // A's marks are ticks now, and the server holds each message once.
  await expect(messages(a)).toHaveCount(5);
  await expect(messages(a).getByTestId('tick-pending')).toHaveCount(0);
  const token = await accessToken(server, a);
  const list = await fetch(`${server.baseURL}/orvan/api/messages/${chatId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const stored = ((await list.json()) as { messages: { text: string; type: string }[] }).messages;
  expect(stored.map((m) => m.type)).toEqual(['text', 'text', 'text', 'text', 'image']);
});

test('a deleted message turns into "удалено" on both screens at once', async () => {
  await type(a, 'уберу');
  await expect(messages(b).last().getByTestId('message-text')).toHaveText('уберу');
  await longPress(a.page, messages(a).last().getByTestId('message-bubble'));
  await a.page.getByRole('button', { name: 'Удалить сообщение' }).click();
  await expect(messages(a).last().getByTestId('message-deleted')).toHaveText('удалено');
  await expect(messages(b).last().getByTestId('message-deleted')).toHaveText('удалено');
  await chatScreen(b).getByRole('button', { name: 'Назад' }).click();
  await expect(
    route(b.page, 'chats').getByTestId('chat-row').filter({ hasText: a.name }),
  ).toContainText('удалено');
  await openChat(b, a);
});

test('a half-typed text is kept per chat through closing the chat and a reload', async () => {
  const field = () => chatScreen(a).getByRole('textbox', { name: 'Сообщение' });
  await field().fill('недописанное');
  await chatScreen(a).getByRole('button', { name: 'Назад' }).click();
  const row = route(a.page, 'chats').getByTestId('chat-row').filter({ hasText: b.name });
  await expect(row.getByTestId('chat-tile-draft')).toHaveText('Черновик:');
  await expect(row.getByTestId('chat-tile-preview')).toContainText('недописанное');
  await openChat(a, b);
  await expect(field()).toHaveValue('недописанное');
  await a.page.reload();
  await enterPin(a.page, OWN_PIN);
  await openChat(a, b);
  await expect(field()).toHaveValue('недописанное');
  // Sent, it is no draft any more.
  await chatScreen(a).getByRole('button', { name: 'Отправить' }).click();
  await expect(messages(b).last().getByTestId('message-text')).toHaveText('недописанное');
  await chatScreen(a).getByRole('button', { name: 'Назад' }).click();
  await expect(row.getByTestId('chat-tile-draft')).toHaveCount(0);
  await openChat(a, b);
});

test('a chat of 500 messages opens at the first of 60 unread and pages back to №1 with no jump, each message once in order', async () => {
  test.setTimeout(180_000);
  const rc = await register(server, `long${stamp}`, 'Лев Долгов');
  const cToken = await accessToken(server, rc);
  const { json: made } = await postJson(
    server,
    '/chats/direct',
    { userId: await userId(a.login, cToken) },
    cToken,
  );
  const longChat = (made.chat as { id: string }).id;
  const post = async (from: number, to: number) => {
    for (let i = from; i <= to; i++) {
      await postJson(server, '/messages', { chatId: longChat, text: `№${i}` }, cToken);
    }
  };
  await post(1, 440);
  // A device counts what arrives while it is open: after a reload, the last 60 are unread, more
  // than the newest page of 50 holds.
  await chatScreen(a).getByRole('button', { name: 'Назад' }).click();
  const aId = await userId(a.login, cToken);
  const reloadedAt = Date.now();
  await a.page.reload();
  await enterPin(a.page, OWN_PIN);
  const row = route(a.page, 'chats').getByTestId('chat-row').filter({ hasText: rc.name });
  await expect(row).toBeVisible();
  // Counted only once the reloaded page's channel is up: the server shows A online again, seen
  // after the reload (the list can be drawn before the channel connects).
  await expect
    .poll(async () => {
      const { json } = await callJson(server, 'GET', `/users/${aId}`, undefined, cToken);
      const u = json.user as { online: boolean; lastSeen: string | null };
      return u.online && u.lastSeen !== null && Date.parse(u.lastSeen) >= reloadedAt;
    })
    .toBe(true);
  await post(441, 500);
  await expect(row.getByTestId('unread-badge')).toHaveText('60');
  await openChat(a, { ...b, name: rc.name });
  // The older page with №441 was loaded too, and the chat opens there, under the divider.
  const divider = chatScreen(a).getByTestId('unread-divider');
  await expect(divider).toHaveText('Новые сообщения');
  await expect(divider).toBeInViewport();
  const first = chatScreen(a).getByText('№441', { exact: true });
  await expect(first).toBeInViewport();
  const [dividerBox, firstBox] = [await divider.boundingBox(), await first.boundingBox()];
  expect(dividerBox!.y).toBeLessThan(firstBox!.y);

  const scroller = chatScreen(a).getByTestId('message-list');
  // Down to the end first.
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return chatScreen(a).getByText('№500', { exact: true }).count();
    })
    .toBe(1);
  let pagesJoined = 0;
  a.page.on('response', (r) => {
    if (r.url().includes(`/messages/${longChat}`) && r.url().includes('before=')) pagesJoined++;
  });
  const spinner = chatScreen(a).getByLabel('Загрузка более ранних сообщений');
  // The messages in view, top to bottom, and where the top one is.
  const view = () =>
    scroller.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const shown = [...el.querySelectorAll<HTMLElement>('[data-testid="message"]')]
        .map((m) => ({ m, r: m.getBoundingClientRect() }))
        .filter(({ r }) => r.bottom > box.top && r.top < box.bottom)
        .sort((x, y) => x.r.top - y.r.top);
      return {
        numbers: shown.map(({ m }) =>
          Number(m.querySelector('[data-testid="message-text"]')?.textContent?.slice(1)),
        ),
        topId: shown[0]?.m.getAttribute('data-message-id') ?? '',
        topY: shown[0] ? shown[0].r.top - box.top : 0,
        scrollTop: el.scrollTop,
      };
    });
  const placeOf = (id: string) =>
    scroller.evaluate((el, id) => {
      const m = el.querySelector(`[data-message-id="${id}"]`);
      return m ? m.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
    }, id);
  const frames = (n: number) =>
    a.page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          const next = (left: number) =>
            left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1));
          next(n);
        }),
      n,
    );

  // Scrolled up a little at a time, as a thumb would: every message passes through the view.
  const seen: number[][] = [(await view()).numbers];
  for (let step = 0; step < 1000; step++) {
    await scroller.evaluate((el) => (el.scrollTop = Math.max(0, el.scrollTop - 200)));
    await frames(2);
    const before = await view();
    seen.push(before.numbers);
    // Whatever joins meanwhile (an older page in front), what is in view stays where it is.
    const joined = pagesJoined;
    await a.page.waitForTimeout(120);
    await expect(spinner).toHaveCount(0);
    await frames(2);
    const after = await placeOf(before.topId);
    const moved = Math.abs((after ?? Infinity) - before.topY);
    const why = pagesJoined > joined ? 'as an older page joined' : 'while nothing scrolled';
    expect(moved, `№${before.numbers[0]} at the top of the view moved ${why}`).toBeLessThanOrEqual(
      3,
    );
    if (before.scrollTop === 0 && before.numbers[0] === 1) break;
  }
  expect(pagesJoined).toBeGreaterThanOrEqual(8);
  // Each view showed consecutive messages, and each overlapped the one before it, so between
  // them every message was on screen in order, none twice; and they reached №1 from №500.
  for (const [i, numbers] of seen.entries()) {
    expect(numbers, `view ${i}`).toEqual(numbers.map((_, k) => numbers[0] + k));
    if (i > 0)
      expect(numbers.at(-1)!, `view ${i} meets view ${i - 1}`).toBeGreaterThanOrEqual(
        seen[i - 1][0] - 1,
      );
  }
  const all = new Set(seen.flat());
  expect([all.size, Math.min(...all), Math.max(...all)]).toEqual([500, 1, 500]);
});

async function userId(login: string, token: string): Promise<string> {
  const res = await fetch(`${server.baseURL}/orvan/api/users/search?q=${login}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { users: { id: string }[] }).users[0].id;
}

/** The texts a chat screen shows, in order, each with its mark ("sent", "read", "pending", …). */
async function shown(p: Person): Promise<{ text: string; mark: string }[]> {
  return messages(p).evaluateAll((els) =>
    els.map((el) => ({
      text: el.querySelector('[data-testid="message-text"]')?.textContent ?? '',
      mark: (el.querySelector('[data-testid^="tick-"]')?.getAttribute('data-testid') ?? '').replace(
        'tick-',
        '',
      ),
    })),
  );
}

/** Of what `p`'s screen shows, the texts among `wanted`, in the screen's order. */
async function shownOf(p: Person, wanted: readonly string[]): Promise<string[]> {
  return (await shown(p)).map((m) => m.text).filter((t) => wanted.includes(t));
}

/** The chat with `peer` open on `p`'s screen, from wherever an earlier test left it. */
async function reopen(p: Person, peer: Person): Promise<void> {
  if (await chatScreen(p).isVisible()) {
    await chatScreen(p).getByRole('button', { name: 'Назад' }).click();
  }
  await openChat(p, peer);
}

/** The chat's stored messages as B's API answers them (the newest 200), oldest first. */
async function storedMessages(): Promise<{ text: string; clientId: string | null }[]> {
  const token = await accessToken(server, b);
  const res = await fetch(`${server.baseURL}/orvan/api/messages/${chatId}?limit=200`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { messages: { text: string; clientId: string | null }[] }).messages;
}

/**
 * After a run of sends across a server outage: A has nothing waiting and ticks on every text,
 * B shows each once and in order, and the server stores each once (no client id twice).
 */
async function deliveredOnce(texts: readonly string[]): Promise<void> {
  await expect(waiting(a)).toHaveCount(0, { timeout: 45_000 });
  await expect.poll(() => shownOf(b, texts), { timeout: 20_000 }).toEqual(texts);
  await expect.poll(() => shownOf(a, texts)).toEqual(texts);
  const marks = (await shown(a)).filter((m) => texts.includes(m.text)).map((m) => m.mark);
  expect(
    marks.every((m) => m === 'sent' || m === 'read'),
    marks.join(' '),
  ).toBe(true);
  const stored = await storedMessages();
  expect(stored.map((m) => m.text).filter((t) => texts.includes(t))).toEqual(texts);
  const clientIds = stored.map((m) => m.clientId).filter((id) => id !== null);
  expect(new Set(clientIds).size).toBe(clientIds.length);
}

test('the server stopped and started again while A sends: nothing lost, nothing twice', async () => {
  test.setTimeout(120_000);
  await reopen(a, b);
  await reopen(b, a);
  const texts = ['раз', 'два', 'три', 'четыре', 'пять', 'шесть'];
  for (const text of texts.slice(0, 2)) await type(a, text);
  // The server goes down as the next ones are typed: some are on their way, some not yet sent.
  const halting = server.halt();
  for (const text of texts.slice(2, 5)) await type(a, text);
  await halting;
  await type(a, texts[5]);
  await expect(waiting(a).filter({ hasText: texts[5] })).toHaveCount(1);
  await server.start();
  await deliveredOnce(texts);
});

test('the connection line: offline, then the server down, the usual line back after each, and what B sent meanwhile shown once', async () => {
  test.setTimeout(120_000);
  await reopen(b, a);
  await reopen(a, b);
  const chatLine = chatScreen(a).getByTestId('chat-status');
  const listLine = route(a.page, 'chats').getByTestId('connection-status');
  const back = () => chatScreen(a).getByRole('button', { name: 'Назад' }).click();
  await expect(chatLine).toHaveText('в сети');

  // No network at all: the line says so on both screens; B meanwhile writes. A's app starts
  // afresh first, so the chat it opens offline has nothing loaded but what the catch-up brings.
  await a.page.reload();
  await enterPin(a.page, OWN_PIN);
  await expect(route(a.page, 'chats').getByTestId('chat-row').first()).toBeVisible();
  await a.context.setOffline(true);
  await expect(listLine).toHaveText('Ожидание сети…');
  await openChat(a, b);
  await expect(chatLine).toHaveText('Ожидание сети…');
  const meanwhile = ['пока тебя не было', 'и ещё одно'];
  for (const text of meanwhile) await type(b, text);
  await expect(waiting(b)).toHaveCount(0);
  await a.context.setOffline(false);
  await expect(chatLine).toHaveText('в сети', { timeout: 15_000 });
  // The open chat caught up: B's texts once each, in order, after what A had before.
  await expect.poll(() => shownOf(a, meanwhile)).toEqual(meanwhile);
  await back();
  await expect(listLine).toHaveCount(0);
  await expect(
    route(a.page, 'chats').getByTestId('chat-row').filter({ hasText: b.name }),
  ).toContainText(meanwhile[1]);

  // The network is there but the server is not.
  await server.halt();
  await expect(listLine).toHaveText('Соединение…');
  await openChat(a, b);
  await expect(chatLine).toHaveText('Соединение…');
  await server.start();
  await expect(chatLine).toHaveText('в сети', { timeout: 15_000 });
  await back();
  await expect(listLine).toHaveCount(0);
  await openChat(a, b);
  const ids = await messages(a).evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-message-id')),
  );
  expect(new Set(ids).size).toBe(ids.length);
});

test('the server killed after storing a send whose answer and echo never reach A: the retry with its client id stores nothing twice', async () => {
  test.setTimeout(120_000);
  const texts = ['до сбоя', 'в сбой', 'после сбоя'];
  const [, lost] = texts;
  // The echo of the lost send is held back from A alone (B still hears it): the only way A
  // learns its fate is sending it again.
  await a.page.reload();
  await enterPin(a.page, OWN_PIN);
  await openChat(a, b);
  await reopen(b, a);

  const sends: string[] = [];
  const recordSend = (r: Request) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/orvan/api/messages')) return;
    const body = r.postDataJSON() as { text?: string; clientId?: string };
    if (body.text === lost) sends.push(body.clientId ?? '');
  };
  a.page.on('request', recordSend);
  let crashed = false;
  // The server stores it and answers; it dies before the answer gets back to A. Over the
  // channel it is stored once its echo (held back) goes out.
  const crash = async (overChannel: boolean) => {
    crashed = true;
    holdBack = lost;
    const held = new Promise<void>((r) => (onHeldBack = r));
    return async () => {
      if (overChannel) await held;
      await server.halt('SIGKILL');
      holdBack = null;
    };
  };
  onSend = (frame, forward) => {
    if (!frame.includes(lost)) return forward();
    sends.push(clientIdOf(frame));
    if (crashed) return forward();
    void crash(true).then((afterStored) => {
      forward();
      return afterStored();
    });
  };
  await a.page.route('**/orvan/api/messages', async (r) => {
    const body = r.request().postDataJSON() as { text?: string };
    if (crashed || body.text !== lost) return r.fallback();
    const afterStored = await crash(false);
    await r.fetch();
    await afterStored();
    await r.abort('connectionreset');
  });

  await type(a, texts[0]);
  await expect.poll(() => shownOf(b, texts)).toEqual([texts[0]]);
  await type(a, lost);
  await expect.poll(() => crashed).toBe(true);
  await type(a, texts[2]);
  await expect(waiting(a)).toHaveCount(2);
  await server.start();
  await deliveredOnce(texts);
  // Every send of it carried the one client id, and it was sent again after the crash.
  expect(new Set(sends).size).toBe(1);
  expect(sends.length).toBeGreaterThan(1);
  a.page.off('request', recordSend);
  onSend = null;
  await a.page.unrouteAll();
});
