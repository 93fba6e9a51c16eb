/*
 * Plays one long scenario against a single server whose data carries over from step to step, so
 * the counts and logins expected at any point depend on everything done before it. The first
 * account comes from a command run on the server's data directory, one from registration, and two
 * from the console itself. Small helpers find a user's card by login and work its menu. What the
 * page shows is then checked against direct API calls, which tell whether tokens and passwords are
 * really accepted or refused.
 */
import { execFile } from 'node:child_process';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { ROOT } from '../app/src/test_support/server_process';
import { startServer, type StartedServer } from './support/server';
import { accessToken, register, route, signIn, type Account } from './support/people';

// The administration console in Chromium against the real server, driven by a superadmin made
// with the admin command, and then by an admin, whose menus lack what the server refuses them.

let server: StartedServer;

// The helpers read `server` when they are called, so none of them can be used before this hook has
// finished.
test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  // If the start failed, `server` is still unset; the optional call keeps the teardown from adding
  // a TypeError to the real error.
  await server?.stop();
});

/** `npm run admin -- create-user …` against the suite's data directory, as an operator would. */
function adminCommand(who: Account, role: string): Promise<void> {
  // The bare `--` makes npm hand the flags after it to the script instead of reading them as its
  // own.
  const args = ['run', 'admin', '--', 'create-user', '--login', who.login, '--name', who.name];
  return new Promise((resolve, reject) => {
    // No shell is involved, so a name with spaces or Cyrillic arrives as one argument. The given
    // `env` replaces the whole environment, hence the spread of `process.env`: without PATH, npm
    // would not be found. The password travels in the environment, not among the arguments.
    execFile(
      'npm',
      [...args, '--role', role],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: server.dataDir, ADMIN_PASSWORD: who.password },
      },
      (err, _out, stderr) => (err ? reject(new Error(`create-user: ${stderr}`)) : resolve()),
    );
  });
}

/**
 * Resolves for refusals too: a 401 or 403 comes back as a status to assert on, not as an
 * exception.
 */
async function call(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  // A request without a body, such as the DELETE below, must not announce JSON that is not there.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.baseURL}/orvan/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer becomes `{}`, because `JSON.parse('')` would throw and hide the status.
  return { status: res.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

const signInAnswer = (who: { login: string; password: string }) =>
  call('POST', '/auth/login', undefined, { login: who.login, password: who.password });

/**
 * `rowTitle` differs by role, as the settings row is worded differently for a superadmin. Waiting
 * for the heading means callers can look for cards straight away.
 */
async function openConsole(browser: Browser, who: Account, rowTitle: string): Promise<Page> {
  const { page } = await signIn(browser, server, who);
  await route(page, 'chats').getByRole('button', { name: 'Настройки' }).click();
  await route(page, 'settings').getByText(rowTitle).click();
  await expect(console_(page).getByRole('heading', { name: 'Абоненты' })).toBeVisible();
  return page;
}

/**
 * The trailing underscore keeps the global `console` usable in this module.
 */
const console_ = (page: Page) => route(page, 'admin_users');
const card = (page: Page, login: string) =>
  console_(page).locator(`[data-testid="admin-user-card"][data-login="${login}"]`);
const cards = (page: Page) => console_(page).getByTestId('admin-user-card');
const message = (page: Page) => page.getByTestId('transient-message');

/**
 * With `entry` the item is clicked; without it the menu stays open and the returned locator lets
 * the caller read its items. The menu is looked up on the page, not inside the card, so two menus
 * must not be open at once.
 */
async function menu(page: Page, login: string, entry?: string) {
  await card(page, login)
    .getByRole('button', { name: `Действия: @${login}` })
    .click();
  const items = page.getByRole('menu');
  if (entry) await items.getByRole('menuitem', { name: entry }).click();
  return items;
}

async function createInDialog(page: Page, who: Account, role: 'Юзер' | 'Админ') {
  await console_(page).getByRole('button', { name: 'Добавить пользователя' }).click();
  const dialog = page.getByRole('dialog', { name: 'Новый пользователь' });
  await dialog.getByLabel('Логин').fill(who.login);
  await dialog.getByLabel('Имя').fill(who.name);
  await dialog.getByLabel('Пароль').fill(who.password);
  await dialog.getByLabel(role).check();
  await dialog.getByRole('button', { name: 'Создать' }).click();
  // The text holds the login, so a message left over from the previous creation cannot satisfy
  // this wait.
  await expect(message(page)).toHaveText(`Пользователь @${who.login} создан`);
  await expect(card(page, who.login)).toBeVisible();
}

test('a superadmin runs the console; an admin sees and may do less', async ({ browser }) => {
  test.setTimeout(180_000);
  const boss: Account = { login: 'boss', name: 'Главный', email: '', password: 'boss-pass-1' };
  await adminCommand(boss, 'superadmin');
  const vera = await register(server, 'vera', 'Вера');
  const ops: Account = { login: 'ops', name: 'Оператор', email: '', password: 'ops-pass-1' };
  const petr: Account = { login: 'petr', name: 'Пётр', email: '', password: 'petr-pass-1' };

  const page = await openConsole(browser, boss, 'Управление абонентами (супер-админ)');
  // The superadmin and vera exist by now, which makes 2; the two accounts created next bring the
  // total to 4.
  await expect(console_(page).getByLabel('Всего: 2')).toBeVisible();
  await createInDialog(page, ops, 'Админ');
  await createInDialog(page, petr, 'Юзер');
  await expect(card(page, 'ops').getByText('ADMIN', { exact: true })).toBeVisible();
  await expect(console_(page).getByLabel('Всего: 4')).toBeVisible();
  await expect(console_(page).getByTestId('admin-shown-count')).toHaveText('Показано 4 из 4');

  // Chips: admins, then superadmins on a second tap, users only, back to all; then a search.
  const chip = (name: string) => console_(page).getByRole('button', { name, exact: true });
  // Polls because the list may still be changing after a tap. Both sides are sorted, so card order
  // is ignored, but an extra, missing or repeated card fails.
  const logins = (want: string[]) =>
    expect
      .poll(async () =>
        (
          await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-login')))
        ).sort(),
      )
      .toEqual([...want].sort());
  await chip('Админы').click();
  await logins(['ops']);
  await chip('Админы').click();
  await logins(['boss']);
  await chip('Только юзеры').click();
  await logins(['petr', 'vera']);
  await chip('Все').click();
  await logins(['boss', 'ops', 'petr', 'vera']);
  const search = console_(page).getByRole('textbox', { name: 'Поиск: логин, имя, email' });
  // Typed in capitals to show that the search ignores case.
  await search.fill('VER');
  await logins(['vera']);
  await console_(page).getByRole('button', { name: 'Очистить' }).click();
  await logins(['boss', 'ops', 'petr', 'vera']);

  // Block with a reason: the card says so, the session and sign-in are refused.
  const veraToken = await accessToken(server, vera);
  // The token above was issued before the block, so the 401 further down proves that a session
  // already open is cut off, not just that new sign-ins fail.
  await menu(page, 'vera', 'Заблокировать');
  const reason = page.getByRole('dialog', { name: 'Причина блокировки' });
  await reason.getByLabel('Причина').fill('  спам  ');
  await reason.getByRole('button', { name: 'Заблокировать' }).click();
  await expect(card(page, 'vera').getByText('BLOCK', { exact: true })).toBeVisible();
  await expect(card(page, 'vera').getByText('⛔ спам')).toBeVisible();
  await expect(console_(page).getByLabel('В бане: 1')).toBeVisible();
  expect((await call('GET', '/settings/me', veraToken)).status).toBe(401);
  expect((await signInAnswer(vera)).json.error).toBe('account_blocked');

  await menu(page, 'vera', 'Разблокировать');
  // Wait for the badge to go before asking the API: `signInAnswer` asks once and does not retry.
  await expect(card(page, 'vera').getByText('BLOCK', { exact: true })).toHaveCount(0);
  expect((await signInAnswer(vera)).status).toBe(200);

  // A new password: the user signs in with it in the app.
  await menu(page, 'vera', 'Сбросить пароль');
  const reset = page.getByRole('dialog', { name: 'Сброс пароля' });
  await reset.getByLabel('Новый пароль').fill('fresh-pass-9');
  await reset.getByRole('button', { name: 'Сбросить' }).click();
  await expect(message(page)).toHaveText('Пароль сброшен для @vera');
  // `vera` itself keeps the old password, so every later sign-in has to override it in the same
  // way.
  const veraSigned = await signIn(browser, server, { ...vera, password: 'fresh-pass-9' });
  await expect(route(veraSigned.page, 'chats')).toBeVisible();
  await veraSigned.context.close();

  // Roles: up to admin and back.
  await menu(page, 'petr', 'Сделать админом');
  await expect(card(page, 'petr').getByText('ADMIN', { exact: true })).toBeVisible();
  await menu(page, 'petr', 'Сделать юзером');
  await expect(card(page, 'petr').getByText('ADMIN', { exact: true })).toHaveCount(0);

  // Ending the sessions refuses the token the user holds.
  const fresh = await accessToken(server, { ...vera, password: 'fresh-pass-9' });
  await menu(page, 'vera', 'Завершить все сессии');
  await expect(message(page)).toHaveText('Сессии @vera завершены');
  expect((await call('GET', '/settings/me', fresh)).status).toBe(401);

  await menu(page, 'petr', 'Удалить пользователя');
  const confirm = page.getByRole('dialog', { name: 'Удалить пользователя?' });
  await expect(
    confirm.getByText('Это действие необратимо. @petr потеряет доступ и данные.'),
  ).toBeVisible();
  await confirm.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(card(page, 'petr')).toHaveCount(0);
  // The password is still the right one, so the 401 comes from the deletion.
  expect((await signInAnswer(petr)).status).toBe(401);

  // The admin: no role or delete entries, and the server refuses them anyway.
  const opsPage = await openConsole(browser, ops, 'Управление абонентами');
  const items = await menu(opsPage, 'vera');
  // An array compares the number of items and their order as well, so an additional entry would
  // fail here.
  await expect(items.getByRole('menuitem')).toHaveText([
    'Заблокировать',
    'Сбросить пароль',
    'Завершить все сессии',
  ]);
  await opsPage.keyboard.press('Escape');
  const opsToken = await accessToken(server, ops);
  const veraId = (await signInAnswer({ ...vera, password: 'fresh-pass-9' })).json.user as {
    id: string;
  };
  // The token belongs to a live admin session, so the expected answer is 403 for lack of rights,
  // not 401 for lack of a session.
  for (const [method, path, body] of [
    ['POST', `/admin/users/${veraId.id}/role`, { role: 'admin' }],
    ['DELETE', `/admin/users/${veraId.id}`, undefined],
  ] as const) {
    expect(await call(method, path, opsToken, body)).toMatchObject({
      status: 403,
      json: { error: 'forbidden' },
    });
  }
});
