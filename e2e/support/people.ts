import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { StartedServer } from './server';
import { mailsTo, waitForCode } from './outbox';
import { chooseOwnPin, enterPin } from './pin';

/** Someone registered on the suite's server, before signing in. */
export interface Account {
  login: string;
  name: string;
  email: string;
  password: string;
}

/** Someone signed in, in a browser context of their own. */
export interface Person extends Account {
  context: BrowserContext;
  page: Page;
}

/** A POST to the API without a token; throws with the answer when it fails. */
export async function postJson(
  server: StartedServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.baseURL}/orvan/api${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

async function api(server: StartedServer, path: string, body: unknown) {
  const { status, json } = await postJson(server, path, body);
  if (status >= 400) throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

/** Registers through the e-mail code, read from the server's outbox. */
export async function register(
  server: StartedServer,
  login: string,
  name: string,
): Promise<Account> {
  const p = { login, name, email: `${login}@example.org`, password: 'secret-pass1' };
  const seen = mailsTo(server.dataDir, p.email).length;
  await api(server, '/auth/register/request-otp', { login: p.login, email: p.email });
  const code = await waitForCode(server.dataDir, p.email, seen);
  await api(server, '/auth/register/verify-otp', { ...p, code });
  return p;
}

export async function accessToken(server: StartedServer, who: Account): Promise<string> {
  const answer = await api(server, '/auth/login', { login: who.login, password: who.password });
  return answer.accessToken as string;
}

/** The route layer of that name: every screen, dialog and sheet is one. */
export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Opens the calculator, types the PIN, signs in and chooses an own PIN; ends on the chats list. */
export async function signIn(
  browser: Browser,
  server: StartedServer,
  who: Account,
  setUp?: (context: BrowserContext) => Promise<void>,
): Promise<Person> {
  const context = await browser.newContext({ baseURL: server.baseURL });
  await setUp?.(context);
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
