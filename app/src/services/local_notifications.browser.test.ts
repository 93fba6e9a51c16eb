// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserPage, openBrowserPage } from '../test_support/browser';
import { chatNoticeId, DISGUISE_BODIES, DISGUISE_TITLES } from './local_notifications';

/**
 * Type only: the module itself is loaded inside the page, where the browser's notification API
 * exists.
 */
type Mod = typeof import('./local_notifications');

let b: BrowserPage;

beforeAll(async () => {
  b = await openBrowserPage();
  // Callbacks given to `evaluate` run in the page and cannot use variables of this test. Waiting
  // for `ready` ensures there is an active worker before a notice is shown through it.
  await b.page.evaluate(async () => {
    await navigator.serviceWorker.register('/src/sw.ts', { type: 'module', scope: '/' });
    await navigator.serviceWorker.ready;
  });
}, 60_000);
// `b` is still undefined if opening the page failed, hence the optional call.
afterAll(() => b?.close());

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

/**
 * Reads the notices the browser currently holds for this registration. They are copied into plain
 * objects because only serialisable values can come back from the page. Notices of earlier tests
 * are still among them, so later tests filter by tag.
 */
function shown(): Promise<Shown[]> {
  return b.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

describe('disguised notices in Chromium', () => {
  it('one notice per chat, tagged by the chat id hash, carrying only the chat id', async () => {
    await b.page.evaluate(async () => {
      const m = (await window.load('/src/services/local_notifications.ts')) as Mod;
      const n = m.LocalNotifications.instance;
      // Three calls over two chats must leave two notices: the second call for `chat-A` reuses the
      // same tag and replaces the first.
      await n.showMessage('chat-A');
      await n.showMessage('chat-A');
      await n.showMessage('chat-B');
    });
    const list = await shown();
    // Both sides are sorted, since the order in which the browser lists notices does not matter
    // here. A tag is the numeric notice id written as text.
    expect(list.map((x) => x.tag).sort()).toEqual(
      [String(chatNoticeId('chat-A')), String(chatNoticeId('chat-B'))].sort(),
    );
    for (const n of list) {
      expect(DISGUISE_TITLES).toContain(n.title);
      expect(DISGUISE_BODIES).toContain(n.body);
      expect(Object.keys(n.data as object)).toEqual(['id']);
    }
    expect(list.find((x) => x.tag === String(chatNoticeId('chat-A')))?.data).toEqual({
      id: 'chat-A',
    });
  });

  it('a newer update notice replaces the older, with no data', async () => {
    await b.page.evaluate(async () => {
      const m = (await window.load('/src/services/local_notifications.ts')) as Mod;
      await m.LocalNotifications.instance.showUpdate('Новая версия 1.1');
      await m.LocalNotifications.instance.showUpdate('Новая версия 1.2');
    });
    // `90001` is `UPDATE_NOTICE_ID` as a tag. The filter leaves out the message notices shown by
    // the previous test.
    const updates = (await shown()).filter((n) => n.tag === '90001');
    expect(updates).toEqual([
      {
        title: 'Новая версия 1.2',
        body: 'Откройте Настройки → Проверка обновлений.',
        tag: '90001',
        data: null,
      },
    ]);
  });

  it('a push to the worker shows a disguised notice, one for all pushes', async () => {
    // The DevTools protocol can hand a push straight to the worker, so no push service or
    // subscription is needed.
    const cdp = await b.context.newCDPSession(b.page);
    const registrationId = new Promise<string>((resolve) => {
      // Listening starts before `ServiceWorker.enable`, so that the registration reported after
      // enabling is not missed. The promise keeps the first live registration whose scope is this
      // origin's root; later events change nothing.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL === `${b.origin}/`);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const id = await registrationId;
    // One push with a payload and one with empty data: both must end in the same disguised notice,
    // with nothing of the payload in it.
    for (const data of ['{"hello":1}', '']) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: b.origin,
        registrationId: id,
        data,
      });
    }
    // Polled because the worker handles a push in its own time. Tag `0` is the fixed id of a
    // notice whose chat is unknown.
    await expect.poll(async () => (await shown()).filter((n) => n.tag === '0').length).toBe(1);
    const [push] = (await shown()).filter((n) => n.tag === '0');
    expect(DISGUISE_TITLES).toContain(push.title);
    expect(DISGUISE_BODIES).toContain(push.body);
    expect(push.data).toBeNull();
  });
});
