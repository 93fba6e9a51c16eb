/*
 * Drives the sign-in screens in a browser against a real server: registration, the lock-out after
 * wrong passwords, password recovery and a server that is down. One server with a short lock-out
 * serves the first three tests, which stay apart by creating a fresh account each; the last test
 * starts and stops its own. Codes come from the server's mail outbox: the mails are counted before
 * the request, and waitForCode then waits for one beyond that count. A successful sign-in ends in
 * chooseOwnPin, which also proves that the chats list appeared.
 */
import { test, expect, type Page } from '@playwright/test';
import { startServer, type StartedServer } from './support/server';
import { mailsTo, waitForCode } from './support/outbox';
import { OWN_PIN, chooseOwnPin, enterPin } from './support/pin';

// A short server-side lock-out, so the countdown can be watched to its end.
const LOCK_SEC = 4;

let server: StartedServer;

// Playwright starts a new worker after a failed test and runs this again there, so no test may
// count on accounts made by an earlier one.
test.beforeAll(async () => {
  server = await startServer({ env: { LOGIN_LOCK_SEC: String(LOCK_SEC) } });
});

test.afterAll(async () => {
  // If startServer threw, `server` is still undefined when this hook runs; the `?.` keeps a second
  // error from hiding the first.
  await server?.stop();
});

/**
 * Tells apart accounts made in the same millisecond: two such calls end in 0 and 1.
 */
let seq = 0;
/** A login and address no other test of this run uses. */
function freshAccount(prefix: string) {
  // Base 36 keeps the login to digits and Latin letters, which the registration field's label asks
  // for.
  const login = `${prefix}${Date.now().toString(36)}${seq++}`;
  return { login, email: `${login}@example.org`, name: `Тест ${prefix}`, password: 'first-pass1' };
}

async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.baseURL}/orvan/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Parsed before the status is checked, so that a refusal's body gets into the error message. An
  // answer that is not JSON throws here instead.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Creates an account through the API (the registration screens have their own test). */
async function registerViaApi(a: ReturnType<typeof freshAccount>): Promise<void> {
  // 0 for a fresh address, so the first mail is taken. Counted after the request it could already
  // be 1, and the wait would run into its timeout.
  const seen = mailsTo(server.dataDir, a.email).length;
  await api('/auth/register/request-otp', { login: a.login, email: a.email });
  const code = await waitForCode(server.dataDir, a.email, seen);
  await api('/auth/register/verify-otp', {
    login: a.login,
    code,
    name: a.name,
    password: a.password,
    email: a.email,
  });
}

/**
 * Layers lie on top of one another in the DOM, and several have a field labelled "Логин".
 * Searching inside one layer keeps a locator from matching two elements, which Playwright refuses
 * to act on.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Needs a device that still has the default PIN, since enterPin is called without another one.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(server.baseURL);
  await enterPin(page);
  await expect(route(page, 'login').getByText('Войдите в аккаунт')).toBeVisible();
}

/** The page goes to the background (as when the phone's home key is pressed), then comes back. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on `document` shadows the browser's read-only getter. It must be
    // configurable, or defining it again for the return would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Waits until the app has dropped to its bottom layer, so that the return cannot overtake the
  // locking.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
  });
}

async function expectChats(page: Page): Promise<void> {
  await expect(route(page, 'chats').getByRole('heading', { name: 'Чаты' })).toBeVisible();
}

test('registers through the screens, then a PIN after the lock opens the chats directly', async ({
  page,
}) => {
  const a = freshAccount('reg');
  await openLogin(page);
  await route(page, 'login').getByRole('button', { name: 'Создать аккаунт' }).click();

  const reg = route(page, 'register');
  await reg.getByLabel('Логин (латиница, цифры, . _)', { exact: true }).fill(a.login);
  await expect(reg.getByText('Логин свободен')).toBeVisible();
  await reg.getByLabel('Имя', { exact: true }).fill(a.name);
  await reg.getByLabel('Email для кода подтверждения', { exact: true }).fill(a.email);
  const example = await reg.getByTestId('captcha').textContent();
  // "Проверка: 7 - 5 = ?" gives the groups 7, - and 5, and so the answer 2; with + it would be 12.
  const m = /Проверка: (\d+) ([+-]) (\d+) = \?/.exec(example ?? '');
  expect(m).not.toBeNull();
  const answer = m![2] === '+' ? Number(m![1]) + Number(m![3]) : Number(m![1]) - Number(m![3]);
  await reg.getByLabel('Ответ', { exact: true }).fill(String(answer));

  const seen = mailsTo(server.dataDir, a.email).length;
  await reg.getByRole('button', { name: 'Отправить код' }).click();
  await expect(reg.getByText(/^Код отправлен на /)).toBeVisible();
  // The seconds run down while the test looks, so the pattern accepts any number.
  await expect(
    reg.getByRole('button', { name: /^Отправить повторно через \d+ с$/ }),
  ).toBeDisabled();
  const code = await waitForCode(server.dataDir, a.email, seen);

  await reg.getByLabel('Код из письма', { exact: true }).fill(code);
  await reg.getByLabel('Пароль (минимум 6)', { exact: true }).fill(a.password);
  await reg.getByLabel('Повторите пароль', { exact: true }).fill(a.password);
  await reg.getByRole('button', { name: 'Создать аккаунт' }).click();
  // The default PIN is public: the device is asked for its own before the chats list.
  const newPin = route(page, 'new_pin');
  await expect(newPin.getByRole('heading', { name: 'Новый PIN-код' })).toBeVisible();
  // Browser back must leave this screen in place, so that choosing a PIN cannot be skipped.
  await page.goBack();
  await expect(newPin.getByRole('heading', { name: 'Новый PIN-код' })).toBeVisible();
  // The default PIN goes into both fields: they match, so the refusal is about the choice itself
  // and not about a mistyped repeat.
  await newPin.getByLabel('Новый PIN', { exact: true }).fill('2580');
  await newPin.getByLabel('Повторите новый PIN', { exact: true }).fill('2580');
  await newPin.getByRole('button', { name: 'Сохранить' }).click();
  await expect(newPin.getByRole('alert')).toHaveText('Выберите другой PIN');
  await chooseOwnPin(page);

  await hideAndShow(page);
  // Searched on the whole page rather than in one layer: the heading must be gone wherever it was.
  await expect(page.getByRole('heading', { name: 'Чаты' })).toHaveCount(0);
  // The default PIN no longer opens anything once an own one is set, so the calculator stays the
  // only layer.
  await enterPin(page);
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await enterPin(page, OWN_PIN);
  await expectChats(page);
  // The session outlived the lock: no login screen lies even underneath the chats.
  await expect(route(page, 'login')).toHaveCount(0);
});

test('wrong passwords show the attempts left; the fifth locks with a live countdown', async ({
  page,
}) => {
  const a = freshAccount('lock');
  await registerViaApi(a);
  await openLogin(page);
  const login = route(page, 'login');
  await login.getByLabel('Логин', { exact: true }).fill(a.login);
  const password = login.getByLabel('Пароль', { exact: true });
  const error = login.getByRole('alert');

  for (const left of [4, 3, 2, 1]) {
    await password.fill('wrong-pass');
    await login.getByRole('button', { name: 'Войти' }).click();
    // Waiting for the exact count also keeps the next attempt from being sent before this one is
    // answered.
    await expect(error).toHaveText(`Неверный логин или пароль. Осталось попыток: ${left}.`);
  }
  await password.fill('wrong-pass');
  await login.getByRole('button', { name: 'Войти' }).click();

  const line = login.getByText(/^Повторить можно через \d\d:\d\d$/);
  await expect(line).toBeVisible();
  await expect(login.getByRole('button', { name: /^Подождите \d\d:\d\d$/ })).toBeDisabled();
  // The text at this moment, say 00:04, must give way to another within 3 s, which is less than
  // the lock-out; a frozen countdown fails here.
  const first = await line.textContent();
  await expect(line).not.toHaveText(first!, { timeout: 3000 });

  // At the end of the lock-out the line and the error go, and the right password signs in.
  const enter = login.getByRole('button', { name: 'Войти' });
  // While locked the button is called "Подождите", so this locator finds nothing until the
  // countdown ends. The limit is (4 + 3) * 1000 = 7000 ms, the lock-out and 3 s to spare.
  await expect(enter).toBeEnabled({ timeout: (LOCK_SEC + 3) * 1000 });
  await expect(line).toHaveCount(0);
  await expect(error).toHaveCount(0);
  await password.fill(a.password);
  await enter.click();
  await chooseOwnPin(page);
});

test('"Забыли пароль?" carries the login, resets the password by mail, and the new one signs in', async ({
  page,
  browser,
}) => {
  const a = freshAccount('rec');
  await registerViaApi(a);
  await openLogin(page);
  // The spaces around the login are deliberate: the recovery screen must receive it trimmed.
  await route(page, 'login').getByLabel('Логин', { exact: true }).fill(`  ${a.login} `);
  await route(page, 'login').getByRole('button', { name: 'Забыли пароль?' }).click();

  const rec = route(page, 'recover');
  await expect(rec.getByLabel('Логин', { exact: true })).toHaveValue(a.login);
  // Registration has already left a mail at this address, so without the count its old code would
  // be picked up.
  const seen = mailsTo(server.dataDir, a.email).length;
  await rec.getByRole('button', { name: 'Получить код' }).click();
  await expect(rec.getByText(/^Код отправлен на .+@example\.org$/)).toBeVisible();
  await expect(
    rec.getByRole('button', { name: /^Отправить код ещё раз \(\d+s\)$/ }),
  ).toBeDisabled();
  const code = await waitForCode(server.dataDir, a.email, seen);

  const newPassword = 'second-pass2';
  await rec.getByLabel('Код из письма (6 цифр)', { exact: true }).fill(code);
  await rec.getByLabel('Новый пароль', { exact: true }).fill(newPassword);
  await rec.getByLabel('Повторите новый пароль', { exact: true }).fill(newPassword);
  await rec.getByRole('button', { name: 'Сбросить пароль' }).click();
  await chooseOwnPin(page);
  // Only the calculator is left under the chats list.
  await expect(page.locator('[data-route]')).toHaveCount(2);
  // Back from the chats must reach the calculator, not the recovery or login screen used on the
  // way.
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.getByRole('status')).toBeVisible();

  // A fresh device: the old password is refused, the new one signs in.
  const other = await browser.newPage();
  // browser.newPage() makes a context of its own, with no stored session and the default PIN, so
  // the whole way in is walked again.
  await openLogin(other);
  const login = route(other, 'login');
  await login.getByLabel('Логин', { exact: true }).fill(a.login);
  await login.getByLabel('Пароль', { exact: true }).fill(a.password);
  await login.getByRole('button', { name: 'Войти' }).click();
  // The pattern has no end anchor because the number of attempts left follows.
  await expect(login.getByRole('alert')).toHaveText(/^Неверный логин или пароль/);
  await login.getByLabel('Пароль', { exact: true }).fill(newPassword);
  await login.getByRole('button', { name: 'Войти' }).click();
  await chooseOwnPin(other);
  await other.close();
});

test('a server that is down gives each screen its generic message, and the fields stay', async ({
  page,
}) => {
  const down = await startServer();
  try {
    // openLogin is not used here because it goes to the shared server.
    await page.goto(down.baseURL);
    await enterPin(page);
    const login = route(page, 'login');
    await expect(login.getByText('Войдите в аккаунт')).toBeVisible();
    // Load both screens' code while the server still serves it.
    await login.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect(route(page, 'register').getByText('Создайте аккаунт')).toBeVisible();
    await page.goBack();
    await login.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect(route(page, 'recover').getByText('Укажите ваш логин')).toBeVisible();
    await page.goBack();
    // The page stays loaded from here on; the steps below move only between screens it already
    // has.
    await down.stop();

    // Even an emoji in the login and a password of spaces must end in the general message, with
    // the login kept as typed.
    await login.getByLabel('Логин', { exact: true }).fill('alice 😀');
    await login.getByLabel('Пароль', { exact: true }).fill('   ');
    await login.getByRole('button', { name: 'Войти' }).click();
    await expect(login.getByRole('alert')).toHaveText('Ошибка: не удалось войти');
    await expect(login.getByLabel('Логин', { exact: true })).toHaveValue('alice 😀');

    // The recovery screen takes over this login, so its button can be pressed without filling
    // anything in.
    await login.getByLabel('Логин', { exact: true }).fill('alice');
    await login.getByRole('button', { name: 'Забыли пароль?' }).click();
    const rec = route(page, 'recover');
    await rec.getByRole('button', { name: 'Получить код' }).click();
    await expect(rec.getByRole('alert')).toHaveText('Не удалось отправить код. Попробуйте позже');
    await page.goBack();

    await login.getByRole('button', { name: 'Создать аккаунт' }).click();
    const reg = route(page, 'register');
    await reg.getByLabel('Логин (латиница, цифры, . _)', { exact: true }).fill('alice');
    await reg.getByLabel('Имя', { exact: true }).fill('Алиса');
    const m = /(\d+) ([+-]) (\d+)/.exec((await reg.getByTestId('captcha').textContent()) ?? '')!;
    const answer = m[2] === '+' ? Number(m[1]) + Number(m[3]) : Number(m[1]) - Number(m[3]);
    await reg.getByLabel('Ответ', { exact: true }).fill(String(answer));
    // The email field was left empty, and the answer is still the general request error.
    await reg.getByRole('button', { name: 'Отправить код' }).click();
    await expect(reg.getByRole('alert')).toHaveText('Не удалось выполнить запрос');
    await expect(reg.getByLabel('Имя', { exact: true })).toHaveValue('Алиса');
  } finally {
    // A second call when the test got past the stop above, so stop() has to bear being repeated;
    // after an earlier failure it is the only one.
    await down.stop();
  }
});
