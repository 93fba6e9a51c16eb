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

/** The status and JSON body (`{}` when empty) of an API answer. */
export interface ApiAnswer {
  status: number;
  json: Record<string, unknown>;
}

/** A call to the API from Node, with a token when given; never throws on a refusal. */
export async function callJson(
  server: StartedServer,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.baseURL}/orvan/api${path}`, {
    method,
    headers,
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A POST to the API, with a token when given; never throws on a refusal. */
export function postJson(
  server: StartedServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<ApiAnswer> {
  return callJson(server, 'POST', path, body, token);
}

/** The body of an answer that must have succeeded; throws with the answer otherwise. */
export function succeeded(path: string, { status, json }: ApiAnswer): Record<string, unknown> {
  if (status >= 400) throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

/** A POST that must succeed, whichever side (Node or a page) sends it. */
export type Post = (path: string, body: unknown) => Promise<Record<string, unknown>>;

/** Registers through the e-mail code, read from the server's outbox, sending with `post`. */
export async function registerVia(
  post: Post,
  server: StartedServer,
  login: string,
  name: string,
): Promise<Account> {
  const p = { login, name, email: `${login}@example.org`, password: 'secret-pass1' };
  const seen = mailsTo(server.dataDir, p.email).length;
  await post('/auth/register/request-otp', { login: p.login, email: p.email });
  const code = await waitForCode(server.dataDir, p.email, seen);
  await post('/auth/register/verify-otp', { ...p, code });
  return p;
}

/** Registers from Node through the e-mail code. */
export function register(server: StartedServer, login: string, name: string): Promise<Account> {
  const post: Post = async (path, body) => succeeded(path, await postJson(server, path, body));
  return registerVia(post, server, login, name);
}

export async function accessToken(server: StartedServer, who: Account): Promise<string> {
  const body = { login: who.login, password: who.password };
  const answer = succeeded('/auth/login', await postJson(server, '/auth/login', body));
  return answer.accessToken as string;
}

/** The route layer of that name: every screen, dialog and sheet is one. */
export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Opens a page in `context`, types the PIN on the calculator, signs in and chooses an own PIN;
 * ends on the chats list.
 */
export async function openSignedIn(context: BrowserContext, who: Account): Promise<Person> {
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

/** Signs in in a fresh context on the suite's server (`setUp` prepares it first); ends on the chats list. */
export async function signIn(
  browser: Browser,
  server: StartedServer,
  who: Account,
  setUp?: (context: BrowserContext) => Promise<void>,
): Promise<Person> {
  const context = await browser.newContext({ baseURL: server.baseURL });
  await setUp?.(context);
  return openSignedIn(context, who);
}
