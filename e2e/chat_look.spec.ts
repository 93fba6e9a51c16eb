/*
 * Checks the look and input behaviour of a chat in real browser contexts: keys, bubble geometry,
 * menus, link confirmation, video upload, themes and accessibility. Setup registers three accounts
 * and signs in A and B, whose pages and single shared chat serve the whole run; C signs in only
 * for the theme test. Layout is judged by bounding boxes and colour by the brightness of a strip
 * of background, so the tests measure what is drawn. Message counts carry over from test to test,
 * and a test that changes the theme or the network speed puts it back for those that follow.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { SETUP_TIMEOUT_MS, startServer, type StartedServer } from './support/server';
import {
  accessToken,
  callJson,
  openSignedIn,
  register,
  route,
  succeeded,
  type Account,
  type Person,
} from './support/people';
import { seriousViolations } from './support/axe';
import { enterPin } from './support/pin';
import { screenLuminance } from './support/pixels';

// How the chat reads and behaves on a desktop and a phone, in light and dark: A writes from a
// desktop (no touch, a wide window), B from a phone, C has chosen the dark theme. The steps
// build on one chat, so they run in order.
test.describe.configure({ mode: 'serial' });

let server: StartedServer;

let a: Person;
let b: Person;
/**
 * Kept as an account rather than a signed-in person, because the theme preference is set before
 * C's first page opens.
 */
let c: Account;

const stamp = Date.now().toString(36);

/** Signs in in a context of its own, made with `options` (a desktop window, a colour scheme). */
async function signInWith(
  browser: Browser,
  who: Account,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<Person> {
  // The options are spread after baseURL, so the caller's values win where both name the same
  // setting.
  return openSignedIn(await browser.newContext({ baseURL: server.baseURL, ...options }), who);
}

/**
 * Applied to A alone. B gets no such options, and the first test relies on B's context behaving as
 * a touch device.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false };

const chatScreen = (p: Person) => route(p.page, 'chat');
const composerField = (p: Person) => chatScreen(p).getByRole('textbox', { name: 'Сообщение' });
const messages = (p: Person) => chatScreen(p).getByTestId('message');

/** A strip at the left edge below the middle: background, clear of bubbles and centred texts. */
async function backgroundLuminance(page: Page): Promise<number> {
  // In a window 800 px high the strip starts at y = 480 and covers 6 by 40 px, from x = 2 to x =
  // 8.
  const { height } = page.viewportSize()!;
  return screenLuminance(page, { x: 2, y: Math.round(height * 0.6), width: 6, height: 40 });
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(SETUP_TIMEOUT_MS);
  server = await startServer();
  // The awaits inside the array run one after another, so the accounts are registered in the order
  // A, B, C.
  const [ra, rb, rc] = [
    await register(server, `alla${stamp}`, 'Алла Смирнова'),
    await register(server, `boris${stamp}`, 'Борис Орлов'),
    await register(server, `clara${stamp}`, 'Клара Ночная'),
  ];
  c = rc;
  a = await signInWith(browser, ra, DESKTOP);
  b = await signInWith(browser, rb);
});

test.afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await server?.stop();
});

test('on a desktop Enter sends and Shift+Enter adds a line; on a touch device Enter adds a line', async () => {
  await route(a.page, 'chats').getByRole('button', { name: 'Новый чат' }).click();
  const search = route(a.page, 'new_chat');
  await search.getByRole('textbox', { name: 'Поиск по логину' }).fill(b.login);
  await search
    .getByTestId('user-result')
    .filter({ hasText: `@${b.login}` })
    .click();

  await composerField(a).click();
  // Real key presses are used instead of fill, since the test is about how the composer handles
  // Enter.
  await a.page.keyboard.type('Первая строка');
  await a.page.keyboard.press('Shift+Enter');
  await a.page.keyboard.type('вторая');
  await a.page.keyboard.press('Enter');
  await expect(messages(a).last().getByTestId('message-text')).toHaveText('Первая строка\nвторая');
  // An empty composer shows that Enter sent the text and did not also leave a line break behind.
  await expect(composerField(a)).toHaveValue('');

  await route(b.page, 'chats').getByTestId('chat-row').first().click();
  await expect(messages(b)).toHaveCount(1);
  await composerField(b).click();
  await b.page.keyboard.type('ещё');
  await b.page.keyboard.press('Enter');
  // The trailing line break proves that Enter reached the field as text, and the unchanged message
  // count below proves that nothing was sent.
  await expect(composerField(b)).toHaveValue('ещё\n');
  await expect(messages(b)).toHaveCount(1);
  // Clears the draft, so the tests that write from B later start with an empty composer.
  await composerField(b).fill('');
});

test('a run keeps the tail on its last bubble, a day chip opens the day, the time sits on the text line', async () => {
  for (const text of ['Да', 'Нет']) {
    await composerField(a).fill(text);
    await a.page.keyboard.press('Enter');
  }
  // One message from the first test and two from this loop. evaluateAll below does not wait for
  // elements, so the count has to settle first.
  await expect(messages(a)).toHaveCount(3);
  await expect(chatScreen(a).getByTestId('day-separator')).toHaveText(['Сегодня']);
  const tails = await chatScreen(a)
    .getByTestId('message-bubble')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tail));
  // A wrote all three, so they form one run, and just the last bubble carries the tail.
  expect(tails).toEqual(['false', 'false', 'true']);

  // One line of text with its time beside it: 16 px × 1.3 and 8 px above and below.
  const bubble = messages(a).last().getByTestId('message-bubble');
  const box = (await bubble.boundingBox())!;
  // One line gives 20.8 + 16 = 36.8 px, which fits under 40. A second line of text, or the time on
  // a line of its own below, would push the bubble past the limit.
  expect(box.height).toBeLessThan(40);
  const time = (await bubble.getByTestId('message-footer').boundingBox())!;
  const text = (await bubble.getByTestId('message-text').boundingBox())!;
  expect(time.x).toBeGreaterThan(text.x);
  // Together with the check above, this places the time to the right of the text's left edge and
  // within the bottom edge of the bubble.
  expect(time.y + time.height).toBeLessThanOrEqual(box.y + box.height);

  // The same on the phone, where B reads them.
  await expect(messages(b)).toHaveCount(3);
  const phoneBox = (await messages(b).last().getByTestId('message-bubble').boundingBox())!;
  expect(phoneBox.height).toBeLessThan(40);
});

test('a right click opens the actions as a menu at the pointer; Esc closes it', async () => {
  const bubble = messages(a).last().getByTestId('message-bubble');
  const box = (await bubble.boundingBox())!;
  // A point 10 px inside the left edge and halfway down the bubble, kept so that the menu's
  // position can be compared with it.
  const at = { x: box.x + 10, y: box.y + box.height / 2 };
  await a.page.mouse.click(at.x, at.y, { button: 'right' });
  const menu = a.page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Удалить сообщение' })).toBeVisible();
  const menuBox = (await menu.boundingBox())!;
  // Opened at the pointer (the menu may shift to stay inside the window, not across it).
  expect(Math.abs(menuBox.y - at.y)).toBeLessThan(40);
  // Allows the menu on either side of the pointer. With a width of 200 px, opening to the right
  // puts its right edge 200 px away and opening to the left puts it at 0; both are under 240.
  expect(Math.abs(menuBox.x + menuBox.width - at.x)).toBeLessThan(menuBox.width + 40);
  await a.page.keyboard.press('Escape');
  await expect(route(a.page, 'message_actions')).toHaveCount(0);

  // The keyboard reaches a message and its menu too; the message that answers the choice
  // stands above the composer, not over it.
  await messages(a).last().focus();
  // Shift+F10 is the usual keyboard shortcut for a context menu and acts on the focused message,
  // hence the focus call before it.
  await a.page.keyboard.press('Shift+F10');
  await a.page.getByRole('menuitem', { name: 'Копировать текст' }).click();
  const note = a.page.getByTestId('transient-message');
  await expect(note).toBeVisible();
  const noteBox = (await note.boundingBox())!;
  const composerBox = (await composerField(a).boundingBox())!;
  // y grows downwards, so the note's bottom edge must lie at or above the composer's top edge.
  expect(noteBox.y + noteBox.height).toBeLessThanOrEqual(composerBox.y);
});

test('a link opens in a new tab only after a confirmation that shows the full address', async () => {
  // The address stands in brackets with a full stop after them. The link must leave out both the
  // closing bracket and the stop.
  await composerField(b).fill('Смотри (https://example.org/путь?x=1).');
  await chatScreen(b).getByRole('button', { name: 'Отправить' }).click();
  const link = messages(a).last().getByRole('link');
  await expect(link).toHaveText('https://example.org/путь?x=1');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  // Replaces window.open in the page with a recorder that returns null, so no tab appears and the
  // exact arguments can be compared. It must be in place before the first click.
  await a.page.evaluate(() => {
    const w = window as unknown as { __opened: unknown[][] };
    w.__opened = [];
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      return null;
    };
  });
  const opened = () =>
    a.page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);

  await link.click();
  const dialog = a.page.getByRole('dialog', { name: 'Открыть ссылку?' });
  // The dialog shows the path percent-encoded: the four letters of "путь" become eight UTF-8
  // bytes, each written as %XX.
  await expect(dialog.getByTestId('confirm-text')).toHaveText(
    'https://example.org/%D0%BF%D1%83%D1%82%D1%8C?x=1',
  );
  await a.page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Nothing may have been opened by the click itself or by closing the dialog with Escape.
  expect(await opened()).toEqual([]);

  await link.click();
  await a.page.getByRole('dialog').getByRole('button', { name: 'Открыть' }).click();
  // Comparing the whole list also proves that confirming opens the link once, not twice.
  expect(await opened()).toEqual([
    ['https://example.org/%D0%BF%D1%83%D1%82%D1%8C?x=1', '_blank', 'noopener,noreferrer'],
  ]);
});

/** Bytes posing as a video: nothing here plays it, and the upload takes a while. */
const VIDEO = { name: 'dacha.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(400_000, 7) };

async function pickVideo(p: Person): Promise<void> {
  await chatScreen(p).getByRole('button', { name: 'Прикрепить' }).click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = p.page.waitForEvent('filechooser');
  // Names are matched as substrings by default, so without exact "Видео" would also match a button
  // named "Видеозвонок".
  await p.page.getByRole('button', { name: 'Видео', exact: true }).click();
  await (await chooser).setFiles(VIDEO);
}

test('a video shows a preview with a caption before it goes, and its upload progress in a pending bubble', async () => {
  const before = await messages(b).count();
  await pickVideo(b);
  // Dialogs draw in a layer of their own over the page.
  const preview = b.page.getByRole('dialog', { name: 'Видео перед отправкой' });
  await expect(preview.getByLabel('Видео перед отправкой', { exact: true })).toBeVisible();
  // Cancelled: nothing goes.
  await preview.getByRole('button', { name: 'Отмена' }).click();
  await expect(preview).toHaveCount(0);
  await expect(messages(b)).toHaveCount(before);

  // The preview locator is resolved anew at each use, so it finds this second dialog as well.
  await pickVideo(b);
  await preview.getByRole('textbox', { name: 'Подпись' }).fill('На даче');
  // 400 KB at 128 KB/s: long enough to watch it go.
  const cdp = await b.context.newCDPSession(b.page);
  await cdp.send('Network.enable');
  // Chromium reads -1 as no limit, so downloads stay at full speed and throttle(-1) later lifts
  // the upload limit too.
  const throttle = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  // 128 × 1024 is 131,072 bytes a second, so 400,000 bytes need about three seconds. The limit has
  // to be set before the send button is pressed.
  await throttle(128 * 1024);
  // The limit is lifted even when a check fails, so the rest of the upload and later work on this
  // page are not slowed.
  try {
    await preview.getByRole('button', { name: 'Отправить' }).click();
    const pending = chatScreen(b).getByTestId('pending-upload');
    await expect(pending).toContainText('На даче');
    await expect(pending.getByTestId('pending-percent')).toHaveText(/^\d+%$/);
    // No bottom message covers the composer meanwhile.
    await expect(b.page.getByTestId('transient-message')).toHaveCount(0);
  } finally {
    await throttle(-1);
  }
  // The pending bubble must give way to a real message before last() is read, or the checks could
  // look at the wrong one.
  await expect(chatScreen(b).getByTestId('pending-upload')).toHaveCount(0);
  const sent = messages(b).last();
  await expect(sent.getByTestId('video-player')).toBeVisible();
  await expect(sent.getByTestId('message-text')).toHaveText('На даче');
  await expect(messages(a).last().getByTestId('message-text')).toHaveText('На даче');
});

test('the messenger is dark by the account preference, and by the device while it is "system"', async ({
  browser,
}) => {
  // The starting point: unless the page is light first, turning dark below would prove nothing.
  expect(await backgroundLuminance(a.page)).toBeGreaterThan(0.9);
  // The preference is "system": the device switching to dark turns the open chat dark at once.
  await a.page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => backgroundLuminance(a.page)).toBeLessThan(0.1);
  await a.page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => backgroundLuminance(a.page)).toBeGreaterThan(0.9);

  // "dark" wins over a light device.
  const preference = { theme: 'dark' };
  // Set through the API with C's own token and before C signs in, so the first page already opens
  // with the preference stored.
  const token = await accessToken(server, c);
  const set = await callJson(server, 'PATCH', '/settings/preferences', preference, token);
  succeeded('/settings/preferences', set);
  const dark = await signInWith(browser, c, { colorScheme: 'light' });
  try {
    // Read once without polling, since the page must be dark by the time signing in has finished,
    // although the device asks for light.
    expect(await backgroundLuminance(dark.page)).toBeLessThan(0.1);
    await expect(
      route(dark.page, 'chats').getByText('Пока нет чатов.', { exact: false }),
    ).toBeVisible();
  } finally {
    await dark.context.close();
  }
});

test('the main screens pass the contrast and accessible-name checks in both themes', async ({
  browser,
}) => {
  // Each pass starts and ends in A's open chat. The second pass depends on the row click that
  // reopens it at the end of the first.
  for (const scheme of ['light', 'dark'] as const) {
    await a.page.emulateMedia({ colorScheme: scheme });
    await expect(messages(a).first()).toBeVisible();
    // The second argument to expect labels a failure with the screen and the theme, which the loop
    // would otherwise hide.
    expect(await seriousViolations(a.page), `chat, ${scheme}`).toEqual([]);

    await chatScreen(a).getByRole('button', { name: 'Назад' }).click();
    await expect(route(a.page, 'chats').getByTestId('chat-row')).toHaveCount(1);
    expect(await seriousViolations(a.page), `chats, ${scheme}`).toEqual([]);

    await route(a.page, 'chats').getByRole('button', { name: 'Новый чат' }).click();
    const search = route(a.page, 'new_chat');
    await search.getByRole('textbox', { name: 'Поиск по логину' }).fill(b.login);
    await expect(search.getByTestId('user-result')).toHaveCount(1);
    expect(await seriousViolations(a.page), `new chat, ${scheme}`).toEqual([]);
    await search.getByRole('button', { name: 'Назад' }).click();
    await route(a.page, 'chats').getByTestId('chat-row').first().click();

    // The login screen needs somebody signed out, so it gets a fresh context with the same colour
    // scheme while A stays signed in.
    const context = await browser.newContext({ baseURL: server.baseURL, colorScheme: scheme });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await enterPin(page);
      await expect(route(page, 'login').getByRole('button', { name: 'Войти' })).toBeVisible();
      await route(page, 'login').getByLabel('Логин', { exact: true }).fill('ivan');
      // One field is filled and the other focused, so the checks cover those states and not just
      // an untouched form.
      await route(page, 'login').getByLabel('Пароль', { exact: true }).focus();
      expect(await seriousViolations(page), `login, ${scheme}`).toEqual([]);
    } finally {
      await context.close();
    }
  }
  // The loop ends in dark; this returns A's page to the light scheme it had before.
  await a.page.emulateMedia({ colorScheme: 'light' });
});
