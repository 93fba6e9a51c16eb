/*
 * Drives the settings screen through a browser page and looks for the effect of a change
 * elsewhere: after a reload, in a second page, over the HTTP API or in the outbox under the
 * server's data directory. The tests share one `server`, so they stay apart by registering
 * accounts with unique logins. The usual path is `register` over the API with a mailed code,
 * `signIn` through the PIN and the login form, then `openSettings`; `signedInSettings` chains the
 * three. From then on the page's PIN is `OWN_PIN`, which is what tests enter after a reload or a
 * lock.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type StartedServer } from './support/server';
import { mailsTo, waitForCode } from './support/outbox';
import { DEFAULT_PIN, OWN_PIN, chooseOwnPin, enterPin } from './support/pin';

// The settings screen in Chromium against the real server: every change is checked where it
// matters (the calculator, a sign-in, the server's record, another user's screen).

let server: StartedServer;

// Playwright replaces the worker process after a failed test and runs this hook again there, so
// later tests may meet a new, empty server. No test can count on an account registered by an
// earlier one.
test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  // If `startServer` rejects, this hook still runs with `server` unset; the optional call keeps a
  // second error from covering the first.
  await server?.stop();
});

interface Account {
  login: string;
  email: string;
  name: string;
  password: string;
}

let seq = 0;
/**
 * The counter separates accounts made in the same millisecond: two calls with prefix `pin` then
 * give the same text ending in 0 and 1. The address is built from the login, so each account has
 * its own mailbox too.
 */
function freshAccount(prefix: string): Account {
  const login = `${prefix}${Date.now().toString(36)}${seq++}`;
  return { login, email: `${login}@example.org`, name: `Тест ${prefix}`, password: 'first-pass1' };
}

async function api(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  // The test is for undefined, not for falsiness, so a body of null, 0 or false would still be
  // sent as JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.baseURL}/orvan/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status check so that the thrown error can quote the server's answer. Every
  // endpoint called here must therefore reply with JSON, failures included.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function register(prefix: string): Promise<Account> {
  const a = freshAccount(prefix);
  // Counted before the code is requested. Counted afterwards, the number could already include the
  // new mail, and the wait would look past it.
  const seen = mailsTo(server.dataDir, a.email).length;
  await api('POST', '/auth/register/request-otp', { login: a.login, email: a.email });
  const code = await waitForCode(server.dataDir, a.email, seen);
  await api('POST', '/auth/register/verify-otp', { ...a, code });
  return a;
}

/** The account's record as the server keeps it. */
async function serverRecord(a: Account): Promise<Record<string, unknown>> {
  // Signs in afresh with the password held in the account object, so this works only while that
  // password is still the current one on the server.
  const signed = await api('POST', '/auth/login', { login: a.login, password: a.password });
  const me = await api('GET', '/settings/me', undefined, signed.accessToken as string);
  return me.user as Record<string, unknown>;
}

/**
 * Locators are resolved at the moment of use, so one built here stays usable after the screen
 * re-renders or the page reloads.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const settings = (page: Page) => route(page, 'settings');
const dialog = (page: Page) => page.getByRole('dialog');

async function signIn(page: Page, a: Account, pin = DEFAULT_PIN): Promise<void> {
  await page.goto(server.baseURL);
  await enterPin(page, pin);
  const login = route(page, 'login');
  await login.getByLabel('Логин', { exact: true }).fill(a.login);
  await login.getByLabel('Пароль', { exact: true }).fill(a.password);
  await login.getByRole('button', { name: 'Войти' }).click();
  // A page still on the default PIN is asked to choose its own after login, while one with another
  // PIN should land on the chats directly.
  if (pin === DEFAULT_PIN) await chooseOwnPin(page);
  else await expect(route(page, 'chats').getByRole('heading', { name: 'Чаты' })).toBeVisible();
}

/**
 * The chats screen must be showing, since the settings button is looked up inside it.
 */
async function openSettings(page: Page): Promise<void> {
  await route(page, 'chats').getByRole('button', { name: 'Настройки' }).click();
  await expect(settings(page).getByRole('heading', { name: 'Настройки' })).toBeVisible();
}

async function signedInSettings(page: Page, prefix: string): Promise<Account> {
  const a = await register(prefix);
  await signIn(page, a);
  await openSettings(page);
  return a;
}

/**
 * What the page keeps: localStorage, the key names of the secure store and of the PIN's own
 * store, the Cache Storage names.
 */
async function storedState(
  page: Page,
): Promise<{ local: string; secureKeys: string[]; pinKeys: string[]; caches: string[] }> {
  // The callback runs inside the page, so it can't use helpers from this module, and only
  // serializable values come back.
  return page.evaluate(async () => {
    // Spreading copies the stored entries into a plain object, so the string holds keys as well as
    // values and a single search covers both.
    const local = JSON.stringify({ ...localStorage });
    // Caches named with the `precache-` prefix are left out of the result: `precache-a` and
    // `media` would give just `media`.
    const cacheNames = (await caches.keys()).filter((n) => !n.startsWith('precache-'));
    // The database must already exist with a `values` store, because opening an unknown name
    // creates an empty database instead of failing. Keys are sorted as strings to give a stable
    // order for comparison.
    const keysOf = (db: string) =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open(db);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const keys = req.result.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).sort());
          keys.onerror = () => reject(keys.error);
        };
      });
    return {
      local,
      secureKeys: await keysOf('orvan_secure'),
      pinKeys: await keysOf('calculator'),
      caches: cacheNames,
    };
  });
}

test('a new PIN opens the messenger after a reload; the old one opens nothing', async ({
  page,
}) => {
  await signedInSettings(page, 'pin');
  await settings(page).getByText('PIN-код входа').click();
  await dialog(page).getByLabel('Текущий PIN', { exact: true }).fill(OWN_PIN);
  await dialog(page).getByLabel('Новый PIN', { exact: true }).fill('97531');
  await dialog(page).getByLabel('Повторите новый PIN', { exact: true }).fill('97531');
  await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('transient-message')).toHaveText(
    'PIN обновлён. В следующий раз входите новым PIN.',
  );

  await page.reload();
  await enterPin(page, OWN_PIN);
  await expect(page.locator('[data-route]')).toHaveCount(1);
  // Clears the digits of the old PIN so that they don't run into the new one.
  await page.getByRole('button', { name: 'AC', exact: true }).click();
  await enterPin(page, '97531');
  await expect(route(page, 'chats').getByRole('heading', { name: 'Чаты' })).toBeVisible();
});

test('a changed password signs in on another device; the old one no longer does', async ({
  page,
  browser,
}) => {
  const a = await signedInSettings(page, 'pwd');
  await settings(page).getByText('Сменить пароль').click();
  await dialog(page).getByLabel('Текущий пароль', { exact: true }).fill(a.password);
  await dialog(page).getByLabel('Новый пароль', { exact: true }).fill('second-pass2');
  await dialog(page).getByRole('button', { name: 'Сменить' }).click();
  await expect(page.getByTestId('transient-message')).toHaveText('Пароль обновлён');

  // A page made by `browser.newPage()` has a browser context of its own, sharing no storage with
  // the first. It therefore stands for a second device, starting at the login screen.
  const other = await browser.newPage();
  await other.goto(server.baseURL);
  await enterPin(other);
  const login = route(other, 'login');
  await login.getByLabel('Логин', { exact: true }).fill(a.login);
  await login.getByLabel('Пароль', { exact: true }).fill(a.password);
  await login.getByRole('button', { name: 'Войти' }).click();
  // Anchored at the start only, so further text after the phrase is accepted.
  await expect(login.getByRole('alert')).toHaveText(/^Неверный логин или пароль/);
  await login.getByLabel('Пароль', { exact: true }).fill('second-pass2');
  await login.getByRole('button', { name: 'Войти' }).click();
  // Being asked to choose a PIN is the sign that the new password was accepted.
  await chooseOwnPin(other);
  await other.close();
});

test('the recovery address changes only with the current password; the old address is told', async ({
  page,
}) => {
  const a = await signedInSettings(page, 'mail');
  const row = settings(page).getByText('Email для восстановления');
  await expect(settings(page).getByText(a.email)).toBeVisible();

  await row.click();
  await dialog(page).getByLabel('Текущий пароль', { exact: true }).fill('not-my-pass');
  await dialog(page).getByLabel('name@example.org', { exact: true }).fill(' New@Example.ORG ');
  await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('transient-message')).toHaveText('Неверный текущий пароль');
  expect((await serverRecord(a)).recovery).toMatchObject({ email: a.email });

  // Only the password is filled in again. The refused attempt must leave the dialog open with the
  // typed address still in it.
  await dialog(page).getByLabel('Текущий пароль', { exact: true }).fill(a.password);
  await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('transient-message')).toHaveText('Email сохранён');
  await expect(settings(page).getByText('new@example.org')).toBeVisible();
  expect((await serverRecord(a)).recovery).toMatchObject({ email: 'new@example.org' });
  // The registration code went to this mailbox as well, so the last mail is the one to check. With
  // no mail at all the subject is undefined and the comparison fails.
  expect(mailsTo(server.dataDir, a.email).at(-1)?.subject).toBe('Адрес для восстановления изменён');

  await row.click();
  await dialog(page).getByLabel('Текущий пароль', { exact: true }).fill(a.password);
  // Saving an empty address removes it: the record then holds null and the row shows its hint
  // again.
  await dialog(page).getByLabel('name@example.org', { exact: true }).fill('');
  await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('transient-message')).toHaveText('Email удалён');
  await expect(settings(page).getByText('Нужен, чтобы восстановить пароль по коду')).toBeVisible();
  expect((await serverRecord(a)).recovery).toMatchObject({ email: null });
});

test('a switched preference is still switched after a reload', async ({ page }) => {
  await signedInSettings(page, 'pref');
  const receipts = settings(page).getByRole('switch', { name: 'Отчёты о прочтении' });
  await expect(receipts).toBeChecked();
  // The wait is set up before the click, as a quick response could otherwise be missed. Awaiting
  // it also makes sure the server has answered before the reload, which could cut off a pending
  // request.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/settings/preferences'));
  await receipts.click();
  expect((await saved).status()).toBe(200);
  await expect(receipts).not.toBeChecked();

  await page.reload();
  await enterPin(page, OWN_PIN);
  await openSettings(page);
  await expect(
    settings(page).getByRole('switch', { name: 'Отчёты о прочтении' }),
  ).not.toBeChecked();
  // A switch nobody touched is still on, so the off state above isn't just every preference coming
  // back off.
  await expect(settings(page).getByRole('switch', { name: 'Звук' })).toBeChecked();
});

/** A valid 2×2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Returns a page signed in as another account, in its own browser context; the caller has to close
 * it.
 */
async function secondUser(browser: Browser): Promise<Page> {
  const b = await register('seer');
  const page = await browser.newPage();
  await signIn(page, b);
  return page;
}

test('a new name, bio and picture are what another user sees', async ({ page, browser }) => {
  const a = await signedInSettings(page, 'prof');
  await settings(page).getByText('Имя и био').click();
  await dialog(page).getByLabel('Имя', { exact: true }).fill('  Анна Новая ');
  await dialog(page).getByLabel('О себе', { exact: true }).fill('Пишу по вечерам');
  await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(settings(page).getByTestId('settings-name')).toHaveText('Анна Новая');
  await expect(settings(page).getByTestId('settings-bio')).toHaveText('Пишу по вечерам');

  // Listening starts before the click that opens the chooser, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await settings(page).getByRole('button', { name: 'Сменить фото' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  const picture = settings(page).getByTestId('user-avatar').locator('img');
  // The source must be a file address on the server, not a local preview, and the upload marker
  // must be gone before the other user looks.
  await expect(picture).toHaveAttribute('src', /\/orvan\/api\/files\//);
  await expect(settings(page).getByTestId('avatar-uploading')).toHaveCount(0);

  const b = await secondUser(browser);
  await route(b, 'chats').getByRole('button', { name: 'Новый чат' }).click();
  const search = route(b, 'new_chat');
  await search.getByRole('textbox', { name: 'Поиск по логину' }).fill(a.login);
  const result = search.getByTestId('user-result').filter({ hasText: `@${a.login}` });
  await expect(result).toContainText('Анна Новая');
  await result.getByRole('button', { name: 'Информация' }).click();
  const profile = route(b, 'user_profile');
  await expect(profile.getByText('Пишу по вечерам')).toBeVisible();
  // The profile may hold more than one avatar, and a locator matching several elements would be
  // rejected, so the first is taken.
  const seen = profile.getByTestId('user-avatar').first().locator('img');
  await expect(seen).toHaveAttribute('src', (await picture.getAttribute('src'))!);
  // An image that failed to load still has the right `src` but reports a width of 0; a positive
  // width shows that the second user received the picture.
  expect(await seen.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await b.close();
});

test('"Заблокировать" returns to the calculator, which asks for the PIN again', async ({
  page,
}) => {
  await signedInSettings(page, 'lock');
  await settings(page).getByRole('button', { name: 'Заблокировать' }).click();
  // Together with the next check this means that the calculator is the sole route left in the
  // page, with no messenger screen behind it.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route="calculator"]')).toBeVisible();
  await enterPin(page, OWN_PIN);
  await expect(route(page, 'chats').getByRole('heading', { name: 'Чаты' })).toBeVisible();
});

test('signing out leaves a calculator whose PIN opens the login screen, and nothing of the account', async ({
  page,
}) => {
  const a = await signedInSettings(page, 'out');
  // A downloaded file of the account, as the chat screen keeps them.
  await page.evaluate(() => caches.open('media').then((c) => c.put('/x', new Response('x'))));
  await settings(page).getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(dialog(page).getByText('Выйти из аккаунта?')).toBeVisible();
  // Cancelling is tried first and must leave the settings open; only the second round confirms.
  await dialog(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(settings(page)).toBeVisible();

  await settings(page).getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await dialog(page).getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route="calculator"]')).toBeVisible();

  // This is a single reading without retries, so it's taken once the calculator is showing.
  const stored = await storedState(page);
  expect(stored.local).not.toContain(a.login);
  expect(stored.local).not.toContain(a.email);
  expect(stored.secureKeys).toEqual([]);
  expect(stored.pinKeys).toEqual(['settings']); // the PIN stays, in its own store
  // The `media` cache put in above must be gone, so this list is empty only if signing out deleted
  // it.
  expect(stored.caches).toEqual([]);

  // The account's own PIN still works after signing out, but now leads to the login screen instead
  // of the chats.
  await enterPin(page, OWN_PIN);
  await expect(route(page, 'login').getByText('Войдите в аккаунт')).toBeVisible();
});
