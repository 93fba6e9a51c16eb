import { expect, type Browser, type Page } from '@playwright/test';
import { recordNotifications } from './notices';
import { openSignedIn, registerVia, route, type Account, type Person, type Post } from './people';
import type { StartedServer } from './server';

/**
 * People for call suites and benchmarks, registered and signed in through the browser: in the
 * loopback namespace (support/netns.ts) the server is reachable from the browser only.
 */

/** POSTs sent by `page` (any page on the server's origin), which throw when refused. */
function postFrom(page: Page): Post {
  return async (path, body) => {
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
    return res.text ? (JSON.parse(res.text) as Record<string, unknown>) : {};
  };
}

/** Registers the accounts with the mailed codes; `setup` is any page on the server's origin. */
export async function registerPeople(
  server: StartedServer,
  setup: Page,
  people: { login: string; name: string }[],
): Promise<Account[]> {
  const out = [];
  for (const { login, name } of people) {
    out.push(await registerVia(postFrom(setup), server, login, name));
  }
  return out;
}

/** A context of its own with camera and microphone allowed, signed in on the chats list. */
export async function signIn(
  browser: Browser,
  server: StartedServer,
  who: Account,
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
  return openSignedIn(context, who);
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
