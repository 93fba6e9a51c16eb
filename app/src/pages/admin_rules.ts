import { LOGIN_MAX_LENGTH, LOGIN_RULE } from '@orvan/protocol';

/**
 * The decision tables of the administration console, kept free of React and services so they
 * can be checked case by case: the filter chips, the sort menu, a card's menu, the statistics
 * cells and the checks of the create and reset dialogs. What an administrator may really do is
 * the server's decision; these only hide what it would refuse.
 */

export type RoleFilter = '' | 'admin' | 'superadmin' | 'user';
export type StatusFilter = '' | 'blocked';

export interface Filters {
  roleFilter: RoleFilter;
  statusFilter: StatusFilter;
}

export type ChipId = 'all' | 'admins' | 'users' | 'blocked';

export const CHIPS: readonly { id: ChipId; label: string }[] = [
  { id: 'all', label: 'Все' },
  { id: 'admins', label: 'Админы' },
  { id: 'users', label: 'Только юзеры' },
  { id: 'blocked', label: 'Заблокированные' },
];

export function chipSelected(chip: ChipId, f: Filters): boolean {
  switch (chip) {
    case 'all':
      return f.roleFilter === '' && f.statusFilter === '';
    case 'admins':
      return f.roleFilter === 'admin' || f.roleFilter === 'superadmin';
    case 'users':
      return f.roleFilter === 'user';
    case 'blocked':
      return f.statusFilter === 'blocked';
  }
}

/**
 * The filters after a tap on a chip. Repeated taps on "Админы" alternate between admins and
 * superadmins (and clear the blocked filter); "Все" is the way back to every role.
 */
export function tapChip(chip: ChipId, f: Filters): Filters {
  switch (chip) {
    case 'all':
      return { roleFilter: '', statusFilter: '' };
    case 'admins':
      return { roleFilter: f.roleFilter === 'admin' ? 'superadmin' : 'admin', statusFilter: '' };
    case 'users':
      return { ...f, roleFilter: f.roleFilter === 'user' ? '' : 'user' };
    case 'blocked':
      return { ...f, statusFilter: f.statusFilter === 'blocked' ? '' : 'blocked' };
  }
}

/** The list request's "blocked": only when a status is chosen. */
export function blockedParam(statusFilter: StatusFilter): boolean | null {
  return statusFilter === '' ? null : statusFilter === 'blocked';
}

export type SortKey = '-created' | 'created' | 'login' | '-lastSeen';

export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: '-created', label: 'Новые сверху' },
  { key: 'created', label: 'Старые сверху' },
  { key: 'login', label: 'Логин A→Z' },
  { key: '-lastSeen', label: 'Недавно онлайн' },
];

export type UserAction =
  | 'block'
  | 'unblock'
  | 'resetPassword'
  | 'promoteAdmin'
  | 'demoteUser'
  | 'promoteSuperadmin'
  | 'delete'
  | 'revokeSessions';

export type MenuEntry = { action: UserAction; label: string } | 'divider';

export const ACTION_LABELS: Record<UserAction, string> = {
  block: 'Заблокировать',
  unblock: 'Разблокировать',
  resetPassword: 'Сбросить пароль',
  promoteAdmin: 'Сделать админом',
  demoteUser: 'Сделать юзером',
  promoteSuperadmin: 'Сделать супер-админом',
  delete: 'Удалить пользователя',
  revokeSessions: 'Завершить все сессии',
};

export interface MenuTarget {
  role: string;
  blocked: boolean;
}

/**
 * A card's menu, in order. Nobody blocks their own account or a superadmin's here, a blocked
 * account always offers unblocking, and only a superadmin changes roles or deletes, never their
 * own account.
 */
export function menuEntries(user: MenuTarget, own: boolean, viewerSuper: boolean): MenuEntry[] {
  const entry = (action: UserAction): MenuEntry => ({ action, label: ACTION_LABELS[action] });
  const out: MenuEntry[] = [];
  if (user.blocked) out.push(entry('unblock'));
  else if (!own && user.role !== 'superadmin') out.push(entry('block'));
  out.push(entry('resetPassword'), entry('revokeSessions'));
  if (viewerSuper && !own) {
    out.push('divider');
    if (user.role !== 'admin') out.push(entry('promoteAdmin'));
    if (user.role !== 'user') out.push(entry('demoteUser'));
    if (user.role !== 'superadmin') out.push(entry('promoteSuperadmin'));
    out.push('divider', entry('delete'));
  }
  return out;
}

export interface StatsCell {
  label: string;
  value: number;
  tone: 'text' | 'success' | 'accent' | 'danger';
}

function count(stats: Record<string, unknown>, key: string): number {
  const v = stats[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The four cells of the statistics row; a missing number counts as 0. */
export function statsCells(stats: Record<string, unknown>): StatsCell[] {
  return [
    { label: 'Всего', value: count(stats, 'total'), tone: 'text' },
    { label: 'Онлайн', value: count(stats, 'online'), tone: 'success' },
    {
      label: 'Админы',
      value: count(stats, 'admins') + count(stats, 'superadmins'),
      tone: 'accent',
    },
    { label: 'В бане', value: count(stats, 'blocked'), tone: 'danger' },
  ];
}

export interface NewUserFields {
  login: string;
  name: string;
  password: string;
  email: string;
}

export type NewUserErrors = Partial<Record<keyof NewUserFields, string>>;

const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The login as it is checked and sent: trimmed and lower-cased. */
export function cleanLogin(login: string): string {
  return login.trim().toLowerCase();
}

/**
 * The create dialog's checks, each message for its field. The login follows the one rule of
 * new accounts that registration uses, so the console cannot make a login the app refuses
 * elsewhere. The password is counted as typed (blanks count here; the reset dialog trims).
 */
export function newUserErrors(f: NewUserFields): NewUserErrors {
  const errors: NewUserErrors = {};
  const login = cleanLogin(f.login);
  if (login.length < 3) errors.login = 'Минимум 3 символа';
  else if (login.length > LOGIN_MAX_LENGTH) errors.login = `Максимум ${LOGIN_MAX_LENGTH} символа`;
  else if (!LOGIN_RULE.test(login)) errors.login = 'Только латиница, цифры, _ и .';
  if (f.name.trim() === '') errors.name = 'Введите имя';
  if (f.password.length < 6) errors.password = 'Минимум 6 символов';
  const email = f.email.trim();
  if (email !== '' && !EMAIL_RULE.test(email)) errors.email = 'Некорректный email';
  return errors;
}

/** The reset dialog's password: the trimmed text when it has at least 6 characters, else null. */
export function resetPasswordValue(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length >= 6 ? trimmed : null;
}
