/*
 * Drives a messenger in two browsers at once: one person acts, and the assertions look at the
 * other person's screen as well as their own. Setup starts the server, registers two accounts and
 * signs both in. The tests then take the pair from an empty chat list through text, attachments,
 * deletion, notifications and scrolling. Small locator helpers take a person and find the chat
 * screen, composer or newest message afresh at each use. Each test starts from the screens the one
 * before left open, so reordering, skipping or running one alone breaks those after it.
 */
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { SETUP_TIMEOUT_MS, startServer, type StartedServer } from './support/server';
import { recordNotifications, type Notice } from './support/notices';
import { accessToken, register, route, signIn, type Person } from './support/people';

// Two people, each in a browser context of their own, against one real server. The steps build
// on one another (the chat that A opens is the one B reads), so they run in order.
test.describe.configure({ mode: 'serial' });

let server: StartedServer;

/**
 * Filled in by beforeAll and shared by every test, so the helpers take a person as an argument and
 * nothing reads these while the file loads.
 */
let a: Person;
let b: Person;

/**
 * The time in base 36, appended to both logins so that runs at different moments register
 * different accounts: 1700000000000 gives "loyw3v28", hence "annaloyw3v28".
 */
const stamp = Date.now().toString(36);

/** Notices recorded, and the microphone and clipboard allowed, for each person's context. */
async function allowNoticesAndClipboard(context: BrowserContext): Promise<void> {
  await context.grantPermissions([
    'notifications',
    'microphone',
    'clipboard-read',
    'clipboard-write',
  ]);
  // An init script runs in each document loaded from now on, before the page's own scripts, so the
  // recorder is in place before the app can raise a notice. It does not reach a document that is
  // already loaded.
  await context.addInitScript(recordNotifications);
}

const chatScreen = (p: Person) => route(p.page, 'chat');
const composerField = (p: Person) => chatScreen(p).getByRole('textbox', { name: 'Сообщение' });
/**
 * Looked up again on each retry, so once another message arrives the same locator means the new
 * one. Assertions on it therefore wait for the newest message to become the expected one.
 */
const lastMessage = (p: Person) => chatScreen(p).getByTestId('message').last();

/**
 * Gives a serialised copy of the page's list as it is at this moment; call it again to see later
 * notices.
 */
async function notices(p: Person): Promise<Notice[]> {
  return p.page.evaluate(() => (window as unknown as { __notices: [] }).__notices);
}

async function send(p: Person, text: string): Promise<void> {
  await composerField(p).fill(text);
  await chatScreen(p).getByRole('button', { name: 'Отправить' }).click();
  // Waits on the sender's own screen only; what the other side shows needs its own assertion. Use
  // a text that differs from the previous message, or this passes before the new one appears.
  await expect(lastMessage(p).getByTestId('message-text')).toHaveText(text);
}

/**
 * Uses raw mouse events because the button has to stay down for `ms`. They act on viewport
 * coordinates without scrolling or waiting for the layout to settle, so the target must already be
 * in view and still.
 */
async function longPress(page: Page, target: ReturnType<Page['locator']>, ms = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** A valid 2×2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function attach(
  p: Person,
  entry: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await chatScreen(p).getByRole('button', { name: 'Прикрепить' }).click();
  // Listening starts before the click that opens the chooser and is awaited only after it.
  // Awaiting here would hang, and starting after the click could miss the event.
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('button', { name: entry, exact: true }).click();
  await (await chooser).setFiles(file);
}

test.beforeAll(async ({ browser }) => {
  // Applies to this hook alone: starting a server and signing in twice can outlast the usual test
  // timeout.
  test.setTimeout(SETUP_TIMEOUT_MS);
  server = await startServer();
  const ra = await register(server, `anna${stamp}`, 'Анна Петрова');
  const rb = await register(server, `boris${stamp}`, 'Борис Иванов');
  a = await signIn(browser, server, ra, allowNoticesAndClipboard);
  b = await signIn(browser, server, rb, allowNoticesAndClipboard);
});

test.afterAll(async () => {
  // When setup fails partway some of these are still undefined; the optional calls let the rest be
  // closed.
  await a?.context.close();
  await b?.context.close();
  await server?.stop();
});

test('A finds B by login and writes; B sees the chat on top with a badge; A sees it read', async () => {
  // An empty list at the start is what lets `first()` below mean the chat that A is about to
  // create.
  await expect(route(b.page, 'chats').getByText('Пока нет чатов.', { exact: false })).toBeVisible();

  await route(a.page, 'chats').getByRole('button', { name: 'Новый чат' }).click();
  const search = route(a.page, 'new_chat');
  // Six characters are "boris" and the first of the stamp, so this searches by a prefix. Other
  // logins may match too, hence the filter on the full login.
  await search.getByRole('textbox', { name: 'Поиск по логину' }).fill(b.login.slice(0, 6));
  await search
    .getByTestId('user-result')
    .filter({ hasText: `@${b.login}` })
    .getByText(b.name)
    .click();
  await expect(chatScreen(a).getByTestId('chat-title')).toContainText(b.name);
  await expect(chatScreen(a).getByText('Начните переписку')).toBeVisible();

  await send(a, 'Привет, Борис!');
  await expect(lastMessage(a).getByTestId('tick-sent')).toBeVisible();

  const row = route(b.page, 'chats').getByTestId('chat-row').first();
  await expect(row).toContainText(a.name);
  await expect(row.getByTestId('chat-tile-preview')).toHaveText('Привет, Борис!');
  await expect(row.getByTestId('unread-badge')).toHaveText('1');

  await row.click();
  await expect(lastMessage(b).getByTestId('message-text')).toHaveText('Привет, Борис!');
  await expect(lastMessage(a).getByTestId('tick-read')).toBeVisible();

  // Back on the list the badge is gone: opening the chat marked it read.
  await chatScreen(b).getByRole('button', { name: 'Назад' }).click();
  await expect(route(b.page, 'chats').getByTestId('unread-badge')).toHaveCount(0);
  // Leaves the chat open on B's side again; the following tests expect both people to be in it.
  await route(b.page, 'chats').getByTestId('chat-row').first().click();
});

test('typing on one side shows "печатает…" on the other, and stops with the text', async () => {
  const status = chatScreen(a).getByTestId('chat-status');
  await expect(status).toHaveText('в сети');
  // Types key by key, giving the app a run of input events as a person would, where `fill` sets
  // the whole text in one go.
  await composerField(b).pressSequentially('Сейчас');
  await expect(status).toHaveText('печатает…');
  await composerField(b).fill('');
  await expect(status).toHaveText('в сети');
});

test('a photo, a file and a voice message are sent and shown on both sides', async () => {
  await attach(a, 'Фото', { name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  // A photo is shown before it goes, with a caption field.
  await a.page
    .getByRole('dialog', { name: 'Фото перед отправкой' })
    .getByRole('button', { name: 'Отправить' })
    .click();
  await expect(lastMessage(a).getByTestId('image-view')).toBeVisible();
  await expect(lastMessage(b).getByTestId('image-view')).toBeVisible();
  await expect(lastMessage(b).locator('img')).toHaveJSProperty('complete', true);

  await attach(a, 'Файл', {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('заметки'),
  });
  await expect(lastMessage(a).getByTestId('file-name')).toHaveText('notes.txt');
  await expect(lastMessage(b).getByTestId('file-name')).toHaveText('notes.txt');

  // Hold the microphone; the recording row replaces it and ends with its own send button.
  await longPress(a.page, chatScreen(a).getByRole('button', { name: 'Голосовое' }), 700);
  await expect(chatScreen(a).getByTestId('recording-row')).toBeVisible();
  // Recording goes on after the button is released, so this pause gives the clip some length
  // before it is sent.
  await a.page.waitForTimeout(1200);
  await chatScreen(a).getByRole('button', { name: 'Отправить' }).click();
  await expect(lastMessage(a).getByTestId('voice-player')).toBeVisible();
  await expect(lastMessage(b).getByTestId('voice-player')).toBeVisible();
});

test('a long press deletes an own message; it shows as deleted when the chat opens again', async () => {
  await send(a, 'Это сообщение исчезнет');
  // B must have the new message before the press below, or the press would land on an older one.
  await expect(lastMessage(b).getByTestId('message-text')).toHaveText('Это сообщение исчезнет');

  // On someone else's message there is nothing to delete.
  await longPress(b.page, lastMessage(b).getByTestId('message-bubble'));
  // Checked first because it proves the menu is open; a count of 0 for the delete button would
  // also hold before the menu appeared.
  await expect(b.page.getByRole('button', { name: 'Копировать текст' })).toBeVisible();
  await expect(b.page.getByRole('button', { name: 'Удалить сообщение' })).toHaveCount(0);
  await b.page.keyboard.press('Escape');
  await expect(route(b.page, 'message_actions')).toHaveCount(0);

  await longPress(a.page, lastMessage(a).getByTestId('message-bubble'));
  await a.page.getByRole('button', { name: 'Удалить сообщение' }).click();
  await expect(route(a.page, 'message_actions')).toHaveCount(0);

  await chatScreen(a).getByRole('button', { name: 'Назад' }).click();
  await route(a.page, 'chats').getByTestId('chat-row').first().click();
  await expect(lastMessage(a).getByTestId('message-deleted')).toHaveText('удалено');
});

test('a message to the open chat raises no notification; one to another chat does', async () => {
  // The first message arrived while B's list was open, so B has been notified once already.
  const before = (await notices(b)).length;
  expect(before).toBeGreaterThan(0);
  await send(a, 'Пока чат открыт');
  await expect(lastMessage(b).getByTestId('message-text')).toHaveText('Пока чат открыт');
  // Give a stray notification time to appear before saying there is none.
  await b.page.waitForTimeout(500);
  expect(await notices(b)).toHaveLength(before);

  await chatScreen(b).getByRole('button', { name: 'Назад' }).click();
  await send(a, 'А теперь закрыт');
  // Delivery takes time, so the count is polled. With a baseline of 1 it must reach 2, and the new
  // notice is then at index 1, which is `before`.
  await expect.poll(async () => (await notices(b)).length).toBe(before + 1);
  const notice = (await notices(b))[before];
  // Disguised: neither the sender nor the text.
  expect(`${notice.title} ${notice.body}`).not.toContain(a.name);
  expect(`${notice.title} ${notice.body}`).not.toContain('А теперь закрыт');
  await expect(route(b.page, 'chats').getByTestId('unread-badge')).toHaveText('1');
});

test('pulling the chats list down reloads it', async () => {
  const list = route(b.page, 'chats').getByTestId('pull-to-refresh');
  const box = (await list.boundingBox())!;
  // Set up before the drag so that a request sent during the gesture is not missed.
  const reload = b.page.waitForRequest(
    (r) => r.method() === 'GET' && r.url().endsWith('/orvan/api/chats'),
  );
  await b.page.mouse.move(box.x + box.width / 2, box.y + 40);
  await b.page.mouse.down();
  // Pulls 200 px down in 8 moves of 25 px, so the list sees a gradual drag and not one leap.
  await b.page.mouse.move(box.x + box.width / 2, box.y + 240, { steps: 8 });
  await b.page.mouse.up();
  await reload;
  // A reload starts every unread count at 0 again.
  await expect(route(b.page, 'chats').getByTestId('unread-badge')).toHaveCount(0);
  await expect(route(b.page, 'chats').getByTestId('chat-row')).toHaveCount(1);
});

/**
 * Sends through the HTTP API, leaving A's composer out of it. `fetch` does not reject on an error
 * status, so a refusal is turned into an exception here.
 */
async function postAs(token: string, chatId: string, text: string): Promise<void> {
  const res = await fetch(`${server.baseURL}/orvan/api/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ chatId, text }),
  });
  if (!res.ok) throw new Error(`send: ${res.status} ${await res.text()}`);
}

test('the open chat follows new messages near the end, but not when scrolled far up, where the jump button counts them', async () => {
  await route(b.page, 'chats').getByTestId('chat-row').first().click();
  const chatId = await route(b.page, 'chats')
    .getByTestId('chat-row')
    .first()
    .getAttribute('data-chat-id');
  const token = await accessToken(server, a);
  const scroller = chatScreen(b).getByTestId('message-list');
  // The pixels left below the view: a height of 3000 with 600 visible and scrollTop 2400 gives 0.
  // The checks allow a few pixels, as scrollTop can be fractional.
  const fromBottom = () =>
    scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

  // Near the end: every new message is followed, so the newest one stays in view.
  for (let i = 1; i <= 30; i++) await postAs(token, chatId!, `Сообщение ${i}`);
  await expect(chatScreen(b).getByText('Сообщение 30', { exact: true })).toBeInViewport();
  await expect.poll(fromBottom).toBeLessThan(5);

  // Far up: a message from the other side leaves the view where it is.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  // Confirms the list has come to rest at the top before the next message is posted; otherwise a
  // later position would say nothing about that message.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await postAs(token, chatId!, 'Пока вы читаете выше');
  // A's open chat shows it once it was delivered; B's would have moved by then.
  await expect(chatScreen(a).getByText('Пока вы читаете выше', { exact: true })).toBeInViewport();
  await b.page.waitForTimeout(600);
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
  // The round button back to the end counts what arrived meanwhile.
  const jump = chatScreen(b).getByTestId('jump-to-end');
  await expect(jump.getByTestId('jump-count')).toHaveText('1');
  // B is still at the top, so this adds to the count and takes it from 1 to 2.
  await postAs(token, chatId!, 'И ещё одно');
  await expect(jump.getByTestId('jump-count')).toHaveText('2');
  await jump.click();
  await expect(chatScreen(b).getByText('И ещё одно', { exact: true })).toBeInViewport();
  await expect(jump).toHaveCount(0);

  // One's own message always scrolls to the end.
  await composerField(b).fill('Моё сообщение');
  await chatScreen(b).getByRole('button', { name: 'Отправить' }).click();
  await expect(chatScreen(b).getByText('Моё сообщение', { exact: true })).toBeInViewport();
});
