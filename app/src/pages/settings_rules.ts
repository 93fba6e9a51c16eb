import { isJsonObject } from '../models/json';
import type { UpdateInfo } from '../models/update_info';
import { UserSettings, type AppUser } from '../models/user';
import { ApiError, errorCode } from '../services/api';

/** The decisions of the settings screen, kept pure so they can be read and tested as tables. */

/** The working copy the screen starts from: the user's preferences, or the defaults. */
export function initialSettings(user: AppUser | null): UserSettings {
  return user?.settings ?? new UserSettings();
}

/** A newer build is offered; an installed build not yet known (0) never counts as older. */
export function updateAvailable(info: UpdateInfo | null, currentBuild: number): boolean {
  return info !== null && currentBuild >= 1 && currentBuild < info.latestBuild;
}

export function themeLabel(theme: string): string {
  if (theme === 'light') return 'Светлая';
  if (theme === 'dark') return 'Тёмная';
  return 'Системная';
}

export function languageLabel(language: string): string {
  return language === 'ru' ? 'Русский' : 'English';
}

export function footerText(version: string, build: number): string {
  return `Орван • ${version || 'версия определяется'} (#${build === 0 ? '…' : build})`;
}

const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The recovery address as typed: trimmed and lower-cased; null to remove it (an empty field);
 * undefined when it is not an address at all.
 */
export function recoveryAddress(text: string): string | null | undefined {
  const address = text.trim().toLowerCase();
  if (address === '') return null;
  return EMAIL_RULE.test(address) ? address : undefined;
}

/**
 * The text after "Ошибка: " for a failed request: the server's own message when it sent one,
 * a plain note when there was no answer, else the failure's code.
 */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) {
    if (isJsonObject(e.body) && typeof e.body.message === 'string' && e.body.message) {
      return e.body.message;
    }
    if (e.status === null) return 'нет соединения с сервером';
  }
  return errorCode(e);
}

/**
 * What signing out costs in unsent messages: "2 неотправленных сообщения будут удалены." (the
 * count with its Russian plural), or "" when nothing waits.
 */
export function unsentLossText(count: number): string {
  if (count <= 0) return '';
  const d10 = count % 10;
  const d100 = count % 100;
  const one = d10 === 1 && d100 !== 11;
  const few = d10 >= 2 && d10 <= 4 && (d100 < 12 || d100 > 14);
  if (one) return `${count} неотправленное сообщение будет удалено.`;
  return `${count} ${few ? 'неотправленных сообщения' : 'неотправленных сообщений'} будут удалены.`;
}
