/*
 * Runs the notification service against an in-memory tray in place of the platform's notifier.
 * Each test gets its own service and tray from `setup`, with a predictable source of draws instead
 * of `Math.random`. What the service shows lands in the tray's map, keyed by notice id, and the
 * tests read it back from there. Switching the tray to failing shows that errors are logged and
 * not passed on to callers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalNotifier, Notice, NotificationChannel } from '../platform/notifications';
import { chatNoticeId, LocalNotifications } from './local_notifications';

/** The device's notification tray: one notice per id, a newer one replacing the older. */
class Tray implements LocalNotifier {
  readonly shown = new Map<number, Notice>();
  readonly channels: NotificationChannel[] = [];
  /**
   * Makes `init` and `show` throw; `createChannel` still works.
   */
  failing = false;
  async init(): Promise<void> {
    if (this.failing) throw new Error('no service');
  }
  async createChannel(c: NotificationChannel): Promise<void> {
    this.channels.push(c);
  }
  async show(n: Notice): Promise<void> {
    if (this.failing) throw new Error('denied');
    this.shown.set(n.id, n);
  }
}

/**
 * `showMessage` draws the title first, then the body. The draws run 0, 0.37, 0.74, 0.11, so with
 * 25 titles and 5 bodies the first notice takes title 0 and body 1, and the second title 18 and
 * body 0.
 */
function setup() {
  const tray = new Tray();
  let i = 0;
  // Walks the lists so that each draw differs from the last.
  const notes = LocalNotifications.create(tray, () => (i++ * 0.37) % 1);
  return { tray, notes };
}

describe('LocalNotifications', () => {
  it('replaces the notice of one chat and keeps separate chats apart', async () => {
    const { tray, notes } = setup();
    await notes.showMessage('c1');
    const first = tray.shown.get(chatNoticeId('c1'));
    await notes.showMessage('c1');
    const second = tray.shown.get(chatNoticeId('c1'));
    await notes.showMessage('c2');
    expect(tray.shown.size).toBe(2);
    expect([first?.title, first?.body]).not.toEqual([second?.title, second?.body]);
    expect(second).toMatchObject({
      payload: 'c1',
      channelId: 'sys_app_updates',
      category: 'status',
    });
  });

  it('stays silent for the open chat, and only the screen that set it clears it', async () => {
    const { tray, notes } = setup();
    notes.setOpenChat('A');
    await notes.showMessage('A');
    expect(tray.shown.size).toBe(0);
    // Chat B opened on top of A, then closed: A's screen below no longer counts as open.
    notes.setOpenChat('B');
    // Has no effect, since the open chat is now B. Without that check, A's late cleanup would let
    // B's messages raise notices while B is on screen.
    notes.clearOpenChat('A');
    expect(notes.openChatId).toBe('B');
    notes.clearOpenChat('B');
    await notes.showMessage('A');
    expect([...tray.shown.values()].map((n) => n.payload)).toEqual(['A']);
  });

  it('creates both channels once and never throws to its callers', async () => {
    const { tray, notes } = setup();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await notes.init();
    await notes.init();
    expect(tray.channels.map((c) => c.id)).toEqual(['sys_app_updates', 'orvan_updates']);
    // Set only after `init` has succeeded, so the log below holds the two `show` failures and
    // nothing else.
    tray.failing = true;
    await expect(notes.showMessage('x')).resolves.toBeUndefined();
    await expect(notes.showUpdate('Новая версия 2')).resolves.toBeUndefined();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      '[notif] showMessage failed: Error: denied',
      '[notif] showUpdate failed: Error: denied',
    ]);
    log.mockRestore();
  });

  it('hashes chat ids stably into [0, 2^31)', () => {
    // The empty id never enters the hash loop: the start value 0x811c9dc5 just loses its top bit
    // and gives 0x011c9dc5. The other ids cover short, typical, and long non-ASCII texts.
    for (const id of ['', 'a', 'chat-1', '65f1c0de9b1e8a0012345678', 'ж'.repeat(500)]) {
      const h = chatNoticeId(id);
      expect(h).toBe(chatNoticeId(id));
      expect(Number.isInteger(h) && h >= 0 && h < 2 ** 31).toBe(true);
    }
    expect(chatNoticeId('chat-1')).not.toBe(chatNoticeId('chat-2'));
  });
});
