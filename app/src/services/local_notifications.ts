import {
  type LocalNotifier,
  type Notice,
  type NotificationChannel,
  webNotifier,
} from '../platform/notifications';

/**
 * Disguised notifications: a message notice poses as a routine notice of a well-known app and
 * never names the sender, the chat or the text. The only data it carries is the chat id.
 */

export const NOTIFICATION_ICON = '@drawable/ic_notification';
export const UPDATE_NOTICE_ID = 90001;
/** One id for every call notice, so a newer one replaces the older instead of piling up. */
export const CALL_NOTICE_ID = 90002;

const CHANNEL_DEFAULTS = {
  importance: 'high',
  sound: true,
  vibration: true,
  light: false,
  badge: true,
  audioUsage: 'notification',
} as const;

export const MESSAGE_CHANNEL: NotificationChannel = {
  id: 'sys_app_updates',
  name: 'Обновления приложений',
  description: 'Уведомления об обновлениях',
  ...CHANNEL_DEFAULTS,
};

export const UPDATE_CHANNEL: NotificationChannel = {
  id: 'orvan_updates',
  name: 'Системные уведомления',
  description: 'Системные уведомления',
  ...CHANNEL_DEFAULTS,
};

export const DISGUISE_TITLES: readonly string[] = [
  'Google Chrome',
  'WhatsApp',
  'Spotify',
  'Instagram',
  'Telegram',
  'YouTube',
  'Maps',
  'Gmail',
  'Photos',
  'Clock',
  'Weather',
  'Calendar',
  'Notes',
  'Files',
  'Browser',
  'Music',
  'Podcasts',
  'News',
  'Translate',
  'Wallet',
  'Fitness',
  'Health',
  'Camera',
  'Gallery',
  'Contacts',
];

export const DISGUISE_BODIES: readonly string[] = [
  'Доступно новое обновление',
  'Обновление установлено',
  'Синхронизация завершена',
  'Данные обновлены',
  'Проверка завершена',
];

/** FNV-1a over the UTF-16 units, folded below 2^31: stable per chat id, never negative. */
export function chatNoticeId(chatId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < chatId.length; i++) {
    h ^= chatId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

function pick(list: readonly string[], random: () => number): string {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

export function randomDisguiseTitle(random: () => number = Math.random): string {
  return pick(DISGUISE_TITLES, random);
}

export function randomDisguiseBody(random: () => number = Math.random): string {
  return pick(DISGUISE_BODIES, random);
}

/** The message notice of a chat; `chatId` null is a push whose chat is unknown to the worker. */
export function disguisedMessageNotice(chatId: string | null, title: string, body: string): Notice {
  return {
    // Unknown chat: one fixed id, so repeated pushes replace each other instead of piling up.
    id: chatId === null ? 0 : chatNoticeId(chatId),
    title,
    body,
    payload: chatId,
    channelId: MESSAGE_CHANNEL.id,
    smallIcon: NOTIFICATION_ICON,
    category: 'status',
    appleBadge: true,
    appleSound: true,
  };
}

export class LocalNotifications {
  private static _instance?: LocalNotifications;
  static get instance(): LocalNotifications {
    return (this._instance ??= new LocalNotifications(webNotifier));
  }

  /** A separate instance over another notifier; the app itself uses `instance` only. */
  static create(service: LocalNotifier, random: () => number = Math.random): LocalNotifications {
    return new LocalNotifications(service, random);
  }

  private constructor(
    private readonly _service: LocalNotifier,
    private readonly _random: () => number = Math.random,
  ) {}

  private _initialised = false;

  /** The chat currently open on the chat screen; its messages raise no notice. */
  openChatId: string | null = null;

  /** The chat screen calls this when it opens. */
  setOpenChat(chatId: string): void {
    this.openChatId = chatId;
  }

  /** The chat screen calls this when it closes: a screen opened later on top keeps its claim. */
  clearOpenChat(chatId: string): void {
    if (this.openChatId === chatId) this.openChatId = null;
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    // Set at once: a failed initialisation is not repeated.
    this._initialised = true;
    try {
      await this._service.init(NOTIFICATION_ICON);
      await this._service.createChannel(MESSAGE_CHANNEL);
      await this._service.createChannel(UPDATE_CHANNEL);
    } catch (e) {
      console.debug(`[notif] init failed: ${String(e)}`);
    }
  }

  async showMessage(chatId: string): Promise<void> {
    try {
      if (chatId === this.openChatId) return;
      const notice = disguisedMessageNotice(chatId, this._randomApp(), this._randomBody());
      await this._service.show(notice);
    } catch (e) {
      console.debug(`[notif] showMessage failed: ${String(e)}`);
    }
  }

  /**
   * A call that rings while the messenger is locked: the same disguise as a message notice, with
   * nothing about the call or the caller; unlocking with the PIN shows the call itself.
   */
  async showLockedCall(): Promise<void> {
    try {
      await this._service.show({
        ...disguisedMessageNotice(null, this._randomApp(), this._randomBody()),
        id: CALL_NOTICE_ID,
        payload: null,
      });
    } catch (e) {
      console.debug(`[notif] showLockedCall failed: ${String(e)}`);
    }
  }

  async showUpdate(title: string): Promise<void> {
    try {
      await this._service.show({
        id: UPDATE_NOTICE_ID,
        title,
        body: 'Откройте Настройки → Проверка обновлений.',
        payload: null,
        channelId: UPDATE_CHANNEL.id,
        smallIcon: NOTIFICATION_ICON,
        category: null,
        appleBadge: false,
        appleSound: false,
      });
    } catch (e) {
      console.debug(`[notif] showUpdate failed: ${String(e)}`);
    }
  }

  private _randomApp(): string {
    return randomDisguiseTitle(this._random);
  }

  private _randomBody(): string {
    return randomDisguiseBody(this._random);
  }
}
