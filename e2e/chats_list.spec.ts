/*
 * Checks that a long chats list keeps its scroll position, its order and its drawn rows while a
 * chat covers it and after new messages arrive. Setup fills the list through the API with one
 * message per group, then signs in the one person whose page is watched. The single test scrolls,
 * opens a chat, returns, and finally moves the oldest group to the top.
 */
import { test, expect } from '@playwright/test';
import { SETUP_TIMEOUT_MS, startServer, type StartedServer } from './support/server';
import {
  accessToken,
  postJson,
  register,
  route,
  signIn,
  succeeded,
  type Person,
} from './support/people';

// One person with more chats than the screen shows, against one real server.

let server: StartedServer;
let a: Person;
let aToken: string;
const GROUPS = 40;
const stamp = Date.now().toString(36);
const groupIds: string[] = [];

const chats = () => route(a.page, 'chats');
const rows = () => chats().getByTestId('chat-row');
/**
 * Exact matching matters here: as a substring, "Группа 2" would also match "Группа 27".
 */
const rowOf = (title: string) => rows().filter({ has: a.page.getByText(title, { exact: true }) });

/**
 * Posts as A, so aToken has to be set first. succeeded stands between the reply and the caller,
 * which reads fields from what it returns.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  return succeeded(path, await postJson(server, path, body, aToken));
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(SETUP_TIMEOUT_MS);
  server = await startServer();
  const ra = await register(server, `lista${stamp}`, 'Анна Спискова');
  const rb = await register(server, `listb${stamp}`, 'Борис Строкин');
  aToken = await accessToken(server, ra);
  const login = { login: rb.login, password: rb.password };
  // B's id is needed for the member lists and is read from the user in a login reply.
  const bId = (
    succeeded('/auth/login', await postJson(server, '/auth/login', login)).user as {
      id: string;
    }
  ).id;
  // One group at a time, so the messages have a fixed order and the list runs from group 39 at the
  // top to group 0 at the bottom.
  for (let i = 0; i < GROUPS; i++) {
    const made = await post('/groups', { title: `Группа ${i}`, memberIds: [bId] });
    groupIds.push((made.chat as { id: string }).id);
    await post('/messages', { chatId: groupIds[i], text: `Текст ${i}` });
  }
  a = await signIn(browser, server, ra);
});

test.afterAll(async () => {
  await a?.context.close();
  await server?.stop();
});

test('the chats list keeps its rows drawn, lets them go under another page, and keeps its place and order', async () => {
  const list = chats().getByTestId('chat-list');
  // Once the page is idle every row is drawn, not only those on the screen.
  await expect(rows()).toHaveCount(GROUPS);
  await list.evaluate((e) => (e.scrollTop = 900));
  await rowOf('Группа 27').click();
  // Read after the click, because clicking may scroll the row into view. This is the position the
  // list must return to.
  const place = await list.evaluate((e) => e.scrollTop);
  expect(place).toBeGreaterThan(600);
  await expect(route(a.page, 'chat').getByTestId('chat-title')).toContainText('Группа 27');
  // Covered by the chat, the list lets go of the rows off its screen.
  await expect.poll(() => rows().count()).toBeLessThan(GROUPS / 2);

  await route(a.page, 'chat').getByRole('button', { name: 'Назад' }).click();
  await expect(route(a.page, 'chat')).toHaveCount(0);
  expect(await list.evaluate((e) => e.scrollTop)).toBe(place);
  await expect(rows()).toHaveCount(GROUPS);

  // A new message moves its chat from the bottom to the top among the drawn rows, in order.
  await post('/messages', { chatId: groupIds[0], text: 'Снова наверх' });
  await expect(rows().first()).toContainText('Снова наверх');
  // Back to the top, so the first row can be measured against the top edge of the list.
  await list.evaluate((e) => (e.scrollTop = 0));
  await expect(rows()).toHaveCount(GROUPS);
  const titles = await rows()
    .getByTestId('chat-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.querySelector('.orvan-tile-title')?.textContent));
  // Group 0 has jumped from last to first, and the others keep their order behind it.
  expect(titles.slice(0, 3)).toEqual(['Группа 0', 'Группа 39', 'Группа 38']);
  const top = await rowOf('Группа 0').boundingBox();
  const listTop = (await list.boundingBox())!.y;
  // Zero digits of precision means that the two edges may differ by less than half a pixel.
  expect(top!.y).toBeCloseTo(listTop, 0);
});
