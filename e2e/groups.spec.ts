/*
 * Follows one group through its life as three people see it: creation, messages, renaming, a new
 * picture, removal, leaving and rejoining. Setup registers and signs in the three, and the tests
 * then act on one page and check the others, which must change without a reload. The state they
 * share is the group itself, its id saved by the first test, and the screens left open: A's group
 * info stays open from the renaming until the last test, and C's chat stays open until C is
 * removed. A single test therefore cannot run on its own.
 */
import { test, expect, type Page } from '@playwright/test';
import { SETUP_TIMEOUT_MS, startServer, type StartedServer } from './support/server';
import {
  accessToken,
  postJson,
  register,
  route,
  signIn,
  type Account,
  type Person,
} from './support/people';

// Three people in browser contexts of their own against one real server; the steps build on
// one another (the group A creates is the one the others see, leave and rejoin), so they run
// in order.
test.describe.configure({ mode: 'serial' });

let server: StartedServer;
let a: Person;
let b: Person;
let c: Person;
/**
 * Filled in by the first test from a row of the list. postAs needs it, so it works only after that
 * test.
 */
let groupId: string;

const stamp = Date.now().toString(36);

/** A valid 2×2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const TITLE = 'Походный клуб';
const RENAMED = 'Клуб выходного дня';

const chats = (p: Person) => route(p.page, 'chats');
const chatScreen = (p: Person) => route(p.page, 'chat');
const info = (p: Person) => route(p.page, 'group_info');
/**
 * Finds the row by the original title, so it serves only until the group is renamed. Later tests
 * take the first row or filter by the new title.
 */
const groupRow = (p: Person) => chats(p).getByTestId('chat-row').filter({ hasText: TITLE });
const messages = (p: Person) => chatScreen(p).getByTestId('message');

/**
 * Returns once the text shows as the last message in the sender's own chat, so messages sent one
 * after another keep their order.
 */
async function send(p: Person, text: string): Promise<void> {
  await chatScreen(p).getByRole('textbox', { name: 'Сообщение' }).fill(text);
  await chatScreen(p).getByRole('button', { name: 'Отправить' }).click();
  await expect(messages(p).last().getByTestId('message-text')).toHaveText(text);
}

/**
 * Searches by login, which is unique to the run, and then ticks the result by its display name.
 */
async function choose(page: Page, screen: string, field: string, who: Account): Promise<void> {
  await route(page, screen).getByRole('textbox', { name: field }).fill(who.login);
  await route(page, screen).getByRole('checkbox', { name: who.name }).click();
}

async function openInfo(p: Person): Promise<void> {
  await chatScreen(p).getByTestId('chat-title').click();
  await expect(info(p).getByTestId('group-title')).toBeVisible();
}

/**
 * Matches on the login with its @ sign, so it finds no row for somebody whose row shows other text
 * in that place.
 */
const memberRow = (p: Person, who: Account) =>
  info(p)
    .getByTestId('member-row')
    .filter({ hasText: `@${who.login}` });

/**
 * Goes straight to the API and returns the status as it is, so a refusal can be checked even when
 * the person has no chat screen to write in.
 */
async function postAs(who: Account, text: string): Promise<number> {
  const { status } = await postJson(
    server,
    '/messages',
    { chatId: groupId, text },
    await accessToken(server, who),
  );
  return status;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(SETUP_TIMEOUT_MS);
  server = await startServer();
  // Promise.all keeps the order of its input, so Anna, Boris and Vera become a, b and c whichever
  // request finishes first.
  const people = await Promise.all([
    register(server, `anna${stamp}`, 'Анна Петрова'),
    register(server, `boris${stamp}`, 'Борис Иванов'),
    register(server, `vera${stamp}`, 'Вера Соколова'),
  ]);
  [a, b, c] = await Promise.all(people.map((p) => signIn(browser, server, p)));
});

test.afterAll(async () => {
  await Promise.all([a, b, c].map((p) => p?.context.close()));
  await server?.stop();
});

test('A creates a group with B and C; it appears on every list without a reload', async () => {
  await chats(a).getByRole('button', { name: 'Новый чат' }).click();
  await route(a.page, 'new_chat').getByText('Создать группу').click();
  const members = route(a.page, 'new_group');
  await expect(members.getByRole('heading', { name: 'Выбрано: 0' })).toBeVisible();
  await choose(a.page, 'new_group', 'Поиск участников', b);
  await choose(a.page, 'new_group', 'Поиск участников', c);
  // Patterns are used because an entry may hold more than the name. The list also fixes the order,
  // which is the order of choosing.
  await expect(members.getByTestId('chosen-user')).toHaveText([/Борис Иванов/, /Вера Соколова/]);
  await members.getByRole('button', { name: 'Далее' }).click();

  await expect(members.getByRole('heading', { name: 'Название группы' })).toBeVisible();
  await expect(members.getByText('Участники: 2')).toBeVisible();
  await members.getByRole('textbox', { name: 'Название' }).fill(TITLE);
  await members.getByRole('button', { name: 'Создать' }).click();

  // The chat takes the creation screen's place, over the new-chat screen.
  await expect(chatScreen(a).getByTestId('chat-title')).toContainText(TITLE);
  // Three here against two on the creation screen, because the creator now counts as a member.
  await expect(chatScreen(a).getByTestId('chat-status')).toHaveText('3 участников');
  await expect(route(a.page, 'new_group')).toHaveCount(0);
  // The new-chat screen is still there beneath the chat, while the creation screen has gone.
  await expect(route(a.page, 'new_chat')).toHaveCount(1);

  await expect(groupRow(b)).toBeVisible();
  await expect(groupRow(c)).toBeVisible();
  // Taken from B's row, which has just been seen to exist, and kept for the direct API post later
  // on.
  groupId = (await groupRow(b).getAttribute('data-chat-id'))!;

  // A group's call buttons start nothing yet.
  await chatScreen(a).getByRole('button', { name: 'Аудиозвонок' }).click();
  await expect(a.page.getByText('Групповые звонки скоро')).toBeVisible();
});

test('messages carry their sender names, once per run, in the sender’s colour', async () => {
  await send(a, 'Всем привет!');
  await groupRow(b).click();
  await expect(messages(b).last().getByTestId('message-text')).toHaveText('Всем привет!');
  await send(b, 'Привет, Анна');
  await send(b, 'Я в деле');

  await groupRow(c).click();
  await expect(messages(c)).toHaveCount(3);
  // A's message, then B's run of two: a name above the first of each run, an avatar beside
  // the last.
  await expect(chatScreen(c).getByTestId('sender-name')).toHaveText([
    'Анна Петрова',
    'Борис Иванов',
  ]);
  // Counted from zero, message 1 opens B's run and carries the name. Message 2 ends it and carries
  // the avatar.
  await expect(messages(c).nth(1).getByTestId('sender-name')).toHaveCount(1);
  await expect(messages(c).nth(2).getByTestId('sender-name')).toHaveCount(0);
  await expect(messages(c).nth(1).getByTestId('user-avatar')).toHaveCount(0);
  await expect(messages(c).nth(2).getByTestId('user-avatar')).toHaveCount(1);
  const colour = await chatScreen(c)
    .getByTestId('sender-name')
    .first()
    .evaluate((el) => getComputedStyle(el).color);
  const avatarColour = await messages(c)
    .first()
    .getByTestId('user-avatar')
    .locator('div')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // Both are computed styles, so the browser gives them in the same notation and they can be
  // compared as strings.
  expect(colour).toBe(avatarColour);

  // One's own messages carry no name, and A sees B's live.
  await send(c, 'И я');
  await expect(messages(c).last().getByTestId('sender-name')).toHaveCount(0);
  // A's chat has been open since the group was made, so this text must have arrived live.
  await expect(messages(a).last().getByTestId('message-text')).toHaveText('И я');
  await expect(messages(a).last().getByTestId('sender-name')).toHaveText('Вера Соколова');
});

test('A renames the group and changes its picture; B sees them in the open chat and on the list', async () => {
  await openInfo(a);
  await expect(info(a).getByTestId('group-count')).toHaveText('3 участников');
  await expect(memberRow(a, a)).toHaveCount(0); // the owner's row reads "Владелец", not the login
  await expect(info(a).getByTestId('member-row').first()).toContainText('Владелец');
  await info(a).getByRole('button', { name: 'Изменить группу' }).click();
  const dialog = a.page.getByRole('dialog');
  // fill replaces the whole old title, so nothing of it is left in front of the new one.
  await dialog.getByRole('textbox', { name: 'Название' }).fill(RENAMED);
  await dialog.getByRole('textbox', { name: 'Описание' }).fill('По субботам');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(info(a).getByTestId('group-title')).toHaveText(RENAMED);
  await expect(info(a).getByTestId('group-description')).toHaveText('По субботам');

  await expect(chatScreen(b).getByTestId('chat-title')).toContainText(RENAMED);

  // A new picture: uploaded, set through the same change, and shown to B as well.
  await info(a).getByRole('button', { name: 'Изменить фото группы' }).click();
  // Awaited only after the button is clicked, but created before it, so the chooser event is not
  // missed.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Выбрать фото' }).click();
  await (await chooser).setFiles({ name: 'club.png', mimeType: 'image/png', buffer: PNG });
  // An image's complete property turns true when loading has ended, so this waits for the picture
  // rather than just for its element.
  await expect(
    info(a).getByRole('button', { name: 'Изменить фото группы' }).locator('img'),
  ).toHaveJSProperty('complete', true);
  await expect(chatScreen(b).getByTestId('chat-title').locator('img')).toBeVisible();

  // Returns B to the chats list, where the test in which B leaves expects to start.
  await chatScreen(b).getByRole('button', { name: 'Назад' }).click();
  await expect(chats(b).getByTestId('chat-row').first()).toContainText(RENAMED);
});

test('A removes C: C’s open chat closes and the list loses the group at once; C cannot post', async () => {
  // C still has the group's chat open from the messages above.
  await expect(chatScreen(c)).toHaveCount(1);

  await memberRow(a, c).getByRole('button', { name: 'Удалить из группы' }).click();
  await expect(memberRow(a, c)).toHaveCount(0);
  await expect(info(a).getByTestId('group-count')).toHaveText('2 участников');

  await expect(chatScreen(c)).toHaveCount(0);
  await expect(c.page.getByText('Вы больше не участник группы')).toBeVisible();
  await expect(chats(c).getByTestId('chat-row')).toHaveCount(0);
  // The server itself must refuse the message with 403; a closed chat screen alone would not show
  // that.
  expect(await postAs(c, 'Меня слышно?')).toBe(403);
});

test('B leaves: the group info and chat close, and B’s list no longer has it', async () => {
  // B belongs to one group and has no other chats, so the first row is the renamed group.
  await chats(b).getByTestId('chat-row').first().click();
  await openInfo(b);
  // A member manages nothing but may leave.
  await expect(info(b).getByText('Добавить участников')).toHaveCount(0);
  await expect(info(b).getByRole('button', { name: 'Удалить из группы' })).toHaveCount(0);
  await info(b).getByText('Покинуть группу').click();
  const dialog = b.page.getByRole('dialog');
  await expect(dialog.getByText('Покинуть группу?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Выйти' }).click();

  await expect(info(b)).toHaveCount(0);
  await expect(chatScreen(b)).toHaveCount(0);
  await expect(chats(b).getByTestId('chat-row')).toHaveCount(0);
  // A is the last member left, and the info screen open on A's side counts down without being
  // reopened.
  await expect(info(a).getByTestId('group-count')).toHaveText('1 участников');
});

test('A adds C back: C’s name shows at once, and C sees the group again and can post', async () => {
  await info(a).getByText('Добавить участников').click();
  const picker = route(a.page, 'pick_users');
  await expect(picker.getByRole('heading', { name: 'Выбрано: 0' })).toBeVisible();
  await choose(a.page, 'pick_users', 'Поиск пользователей', c);
  await picker.getByRole('button', { name: 'Готово' }).click();

  await expect(memberRow(a, c)).toContainText(c.name);
  await expect(info(a).getByTestId('group-count')).toHaveText('2 участников');

  // Filtered by the new title, since C must see the group under the name it has now.
  const row = chats(c).getByTestId('chat-row').filter({ hasText: RENAMED });
  await expect(row).toBeVisible();
  // The info screen lies over A's chat and has to be closed before A can write in it.
  await info(a).getByRole('button', { name: 'Назад' }).click();
  await send(a, 'С возвращением!');
  await row.click();
  await expect(messages(c).last().getByTestId('message-text')).toHaveText('С возвращением!');
  await send(c, 'Я снова здесь');
  await expect(messages(a).last().getByTestId('message-text')).toHaveText('Я снова здесь');
  await expect(messages(a).last().getByTestId('sender-name')).toHaveText('Вера Соколова');
});
