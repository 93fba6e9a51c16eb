/**
 * The rules of the group screens, free of React and services so they can be checked case by
 * case: who may manage a group and remove whom, how a member's role reads, how a choice of users
 * grows and shrinks, and how a failure reads after "Ошибка: ".
 */
import { ApiError, errorCode } from '../services/api';
import type { ChatMemberInfo } from '../models/chat';

export type GroupRole = 'owner' | 'admin' | 'member';

/** The viewer's role: that of their own entry, "member" when the group lists none for them. */
export function viewerRole(
  memberInfo: readonly ChatMemberInfo[],
  myUserId: string | null | undefined,
): string {
  return memberInfo.find((m) => m.userId === myUserId)?.role ?? 'member';
}

export interface GroupRights {
  /** Adds members, renames, describes and changes the picture. */
  manages: boolean;
  /** Whether the row of this entry carries a remove button. */
  canRemove(entry: ChatMemberInfo): boolean;
}

/**
 * Owners and admins manage. A manager may remove anyone but themselves (they leave instead) and
 * the owner, so an admin can remove another admin; everybody, the owner too, may leave.
 */
export function groupRights(
  memberInfo: readonly ChatMemberInfo[],
  myUserId: string | null | undefined,
): GroupRights {
  const role = viewerRole(memberInfo, myUserId);
  const manages = role === 'owner' || role === 'admin';
  return {
    manages,
    canRemove: (entry) => manages && entry.userId !== myUserId && entry.role !== 'owner',
  };
}

/** The line under a member's name: the role for owner and admin, else the login. */
export function memberRoleLine(role: string, login: string | null | undefined): string {
  if (role === 'owner') return 'Владелец';
  if (role === 'admin') return 'Админ';
  return `@${login ?? ''}`;
}

/**
 * Chooses a user who is not chosen (at the end of the order) or un-chooses one who is. The
 * order is the order of choosing, without repeats.
 */
export function toggleChoice(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

/** Titles are counted as the server counts them: by code point, at most this many. */
export const GROUP_TITLE_MAX = 120;
export const GROUP_DESCRIPTION_MAX = 1000;

export function codePointLength(text: string): number {
  return [...text].length;
}

/** The text cut to at most `max` code points, never through the middle of a surrogate pair. */
export function cutToCodePoints(text: string, max: number): string {
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}

const FAILURE_TEXTS: Record<string, string> = {
  network_error: 'нет связи с сервером',
  timeout: 'сервер не отвечает',
  forbidden: 'недостаточно прав',
  not_member: 'пользователь уже не в группе',
  user_not_found: 'пользователь не найден',
  too_many_members: 'в группе не больше 500 участников',
  not_found: 'группа не найдена',
  bad_input: 'неверные данные',
  rate_limited: 'слишком много запросов, попробуйте позже',
};

/** The text form of a failure shown after "Ошибка: " and "Не удалось создать: ". */
export function groupFailureText(e: unknown): string {
  const code = errorCode(e);
  const known = FAILURE_TEXTS[code];
  if (known) return known;
  if (e instanceof ApiError && e.status !== null && e.status >= 500) return 'ошибка сервера';
  return code;
}
