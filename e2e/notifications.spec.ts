import { test, expect } from './support/fixtures';
import { DISGUISE_BODIES, DISGUISE_TITLES } from '../app/src/services/local_notifications';

// The built worker (/sw.js) against the real server: a push that arrives while no window of the
// app listens is drawn by the worker itself, disguised, and carries nothing but a fixed tag.

test('a push is shown by the built service worker as a disguised notice', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === `${baseURL}/`);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const origin = new URL(baseURL!).origin;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: '{"type":"message"}',
  });

  const notices = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    });
  await expect.poll(async () => (await notices()).length).toBe(1);
  const [notice] = await notices();
  expect(DISGUISE_TITLES).toContain(notice.title);
  expect(DISGUISE_BODIES).toContain(notice.body);
  expect(notice.tag).toBe('0');
  expect(notice.data).toBeNull();
});
