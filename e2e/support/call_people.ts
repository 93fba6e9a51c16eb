import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mailsTo, waitForCode } from './outbox';
import { chooseOwnPin, enterPin } from './pin';
import type { StartedServer } from './server';

/**
 * People for call suites and benchmarks, registered and signed in through the browser: in the
 * loopback namespace (support/netns.ts) the server is reachable from the browser only.
 */
export interface Person {
  login: string;
  name: string;
  password: string;
  context: BrowserContext;
  page: Page;
}

export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

async function api(page: Page, path: string, body: unknown): Promise<void> {
  const res = await page.evaluate(
    async ({ path, body }) => {
      const r = await fetch(`/orvan/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { ok: r.ok, text: await r.text() };
    },
    { path, body },
  );
  if (!res.ok) throw new Error(`${path}: ${res.text}`);
}

/** Registers the accounts with the mailed codes; `setup` is any page on the server's origin. */
export async function registerPeople(
  server: StartedServer,
  setup: Page,
  people: { login: string; name: string }[],
): Promise<{ login: string; name: string; password: string }[]> {
  const out = [];
  for (const { login, name } of people) {
    const p = { login, name, email: `${login}@example.org`, password: 'secret-pass1' };
    const seen = mailsTo(server.dataDir, p.email).length;
    await api(setup, '/auth/register/request-otp', { login: p.login, email: p.email });
    const code = await waitForCode(server.dataDir, p.email, seen);
    await api(setup, '/auth/register/verify-otp', { ...p, code });
    out.push({ login, name, password: p.password });
  }
  return out;
}

/** Records the disguised notices the page asks the service worker for, in `window.__notices`. */
function recordNotifications(): void {
  const w = window as unknown as { __notices: { title: string; body?: string }[] };
  w.__notices = [];
  const original = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    w.__notices.push({ title, body: options?.body });
    return original.call(this, title, options).catch(() => {});
  };
}

/** A context of its own with camera and microphone allowed, signed in on the chats list. */
export async function signIn(
  browser: Browser,
  server: StartedServer,
  who: { login: string; name: string; password: string },
  initScripts: string[] = [],
): Promise<Person> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'ru-RU',
  });
  await context.grantPermissions(['notifications', 'microphone', 'camera']);
  await context.addInitScript(recordNotifications);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto('/');
  await enterPin(page);
  const login = route(page, 'login');
  await login.getByLabel('Логин', { exact: true }).fill(who.login);
  await login.getByLabel('Пароль', { exact: true }).fill(who.password);
  await login.getByRole('button', { name: 'Войти' }).click();
  await chooseOwnPin(page);
  return { ...who, context, page };
}

/** `from` opens the direct chat with `to` and writes once, so the chat is on both lists. */
export async function openFirstChat(from: Person, to: Person): Promise<void> {
  await route(from.page, 'chats').getByRole('button', { name: 'Новый чат' }).click();
  const search = route(from.page, 'new_chat');
  await search.getByRole('textbox', { name: 'Поиск по логину' }).fill(to.login);
  await search
    .getByTestId('user-result')
    .filter({ hasText: `@${to.login}` })
    .click();
  const chat = route(from.page, 'chat');
  await chat.getByRole('textbox', { name: 'Сообщение' }).fill('Сейчас позвоню');
  await chat.getByRole('button', { name: 'Отправить' }).click();
  await expect(route(to.page, 'chats').getByTestId('chat-row')).toContainText(from.name);
}
