/**
 * The decision tables of the chat screens, kept free of React and services so they can be
 * checked case by case: the title bar's status line, the long-press actions of a message and the
 * call bar's text, where the message list changed and which of its rows to measure ahead.
 */

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd.MM HH:mm" in the device's time zone. */
export function formatDayMonthTime(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "dd.MM.yyyy HH:mm" in the device's time zone. */
export function formatFullDateTime(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface StatusInput {
  isGroup: boolean;
  memberCount: number;
  typing: boolean;
  online: boolean;
  hasPeer: boolean;
  lastSeen: Date | null | undefined;
}

export interface StatusLine {
  text: string;
  /** Drawn blue and heavier while someone types. */
  typing: boolean;
}

/** The line under the chat's title; the first rule that matches wins. */
export function chatStatusLine(s: StatusInput): StatusLine {
  if (s.isGroup) return { text: `${s.memberCount} участников`, typing: false };
  if (s.typing) return { text: 'печатает…', typing: true };
  if (s.online) return { text: 'в сети', typing: false };
  if (!s.hasPeer || !s.lastSeen) return { text: 'не в сети', typing: false };
  return { text: `был(а) ${formatDayMonthTime(s.lastSeen)}`, typing: false };
}

/** The profile's status line: like the chat's, but with the year in the date. */
export function profileStatusLine(online: boolean, lastSeen: Date | null | undefined): string {
  if (online) return 'в сети';
  if (!lastSeen) return 'не в сети';
  return `был(а) ${formatFullDateTime(lastSeen)}`;
}

export type MessageAction = 'copy' | 'savePhoto' | 'delete';

export interface ActionableMessage {
  senderId: string;
  deleted: boolean;
  text: string;
  attachments: readonly { kind: string }[];
}

/**
 * The entries of the long-press sheet, in their order, or null when a long press does nothing
 * (someone else's deleted message). An own deleted message keeps only what still applies.
 */
export function messageActions(
  m: ActionableMessage,
  myUserId: string | null | undefined,
): MessageAction[] | null {
  const mine = myUserId != null && m.senderId === myUserId;
  if (m.deleted && !mine) return null;
  const entries: MessageAction[] = [];
  if (!m.deleted && m.text !== '') entries.push('copy');
  if (m.attachments[0]?.kind === 'image') entries.push('savePhoto');
  if (mine && !m.deleted) entries.push('delete');
  return entries;
}

/** Failure texts are shown without the generic prefix that thrown errors carry. */
export function stripException(text: string): string {
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** The text of an error, whatever was thrown. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

export interface CallBannerInput {
  mode: string;
  peerName: string | null | undefined;
  /** Seconds since the call connected. */
  durationSec: number;
}

/** The call bar's line, or null while no call runs (the bar then takes no space). */
export function callBannerText(c: CallBannerInput): string | null {
  if (c.mode === 'idle') return null;
  let status: string;
  if (c.mode === 'active') {
    const total = Math.max(0, Math.floor(c.durationSec));
    status = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  } else if (c.mode === 'outgoing') {
    status = 'Вызов…';
  } else {
    status = 'Соединяется…';
  }
  return `${c.peerName || 'Собеседник'}  ·  ${status}`;
}

/**
 * Whether the list changed at its start (older messages put in front, or the oldest dropped)
 * rather than at its end: the list then keeps the view's distance from the end, so what is on
 * screen stays where it was.
 */
export function changedAtStart(
  before: readonly { id: string }[],
  after: readonly { id: string }[],
): boolean {
  if (before.length === 0 || after.length === 0) return false;
  const was = before[0].id;
  const now = after[0].id;
  if (was === now) return false;
  // Ids sort in creation order.
  return now < was ? after.some((m) => m.id === was) : before.some((m) => m.id === now);
}

/**
 * Rows are measured in one go this far ahead of the view on its way up, before any of them shows:
 * the list places a row it has not drawn yet at a guessed height, and each row drawn one by one
 * on the way up, found taller or shorter than guessed, would move the whole list to keep the view
 * still, once for every row, where a batch moves it once.
 */
export const MEASURE_AHEAD_ROWS = 25;
/** About a page of older messages: what comes in front at once. */
export const MEASURE_BATCH_ROWS = 50;

/**
 * The rows above the first one in view (`first`) to draw out of sight now, so that they are
 * measured before the view reaches them: once an unmeasured row (a negative size in `sizes`, the
 * list's record) comes within MEASURE_AHEAD_ROWS of the view, the nearest MEASURE_BATCH_ROWS
 * unmeasured rows above it, in order; otherwise none. Rows below the view need none: their
 * heights move nothing on screen.
 */
export function rowsToMeasure(sizes: readonly number[], first: number): number[] {
  let i = Math.min(first, sizes.length - 1);
  while (i >= 0 && first - i <= MEASURE_AHEAD_ROWS && sizes[i] >= 0) i--;
  if (i < 0 || first - i > MEASURE_AHEAD_ROWS) return [];
  const rows: number[] = [];
  for (; i >= 0 && rows.length < MEASURE_BATCH_ROWS; i--) if (sizes[i] < 0) rows.push(i);
  return rows.reverse();
}
