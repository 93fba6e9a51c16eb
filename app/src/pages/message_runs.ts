/**
 * How a chat's messages are grouped on screen: a day chip before the first message of each
 * calendar day (in the device's time zone, as the reader's clock shows it), and runs of
 * consecutive messages of one sender a few minutes apart, drawn close together with the tail
 * corner on the last bubble only. Kept free of React so group chats (sender names on the first
 * bubble of a run, a small avatar beside the last) reuse the same rule.
 */

/** Messages of one sender further apart than this start a new run. */
export const RUN_GAP_MS = 5 * 60 * 1000;

export interface RunMessage {
  senderId: string;
  createdAt: Date;
  type: string;
  /** Call cards sit in the middle of the list and belong to no run. */
  callMeta?: unknown;
}

export interface MessagePlace {
  /** The day chip drawn above this message, or null when it continues the day before it. */
  dayLabel: string | null;
  /** Opens a run: a new sender, a new day, a pause, or the first message after a call card. */
  first: boolean;
  /** Closes a run: this bubble keeps its tail corner (and, in a group, the sender's avatar). */
  last: boolean;
}

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

function sameDay(a: Date, b: Date): boolean {
  return dayKey(a) === dayKey(b);
}

/** "Сегодня", "Вчера", "12 декабря", or "12 декабря 2025" for another year than now's. */
export function dayLabel(d: Date, now: Date): string {
  if (sameDay(d, now)) return 'Сегодня';
  // The calendar day before now's, found by date arithmetic so that a 23- or 25-hour day
  // (a clock change) still counts as one day.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDay(d, yesterday)) return 'Вчера';
  const base = `${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]}`;
  return d.getFullYear() === now.getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

function isCallCard(m: RunMessage): boolean {
  return m.type === 'call' && m.callMeta != null;
}

/**
 * The calendar day of `d` in the device's time zone as one number, equal for times of one day
 * (NaN for an invalid date, equal to none).
 */
function dayKey(d: Date): number {
  return (d.getFullYear() * 12 + d.getMonth()) * 32 + d.getDate();
}

/** Whether `b` continues the run of `a`, the message just before it (`onSameDay` with it). */
function continuesRun(a: RunMessage, b: RunMessage, onSameDay: boolean): boolean {
  if (!onSameDay || isCallCard(a) || isCallCard(b)) return false;
  if (a.senderId !== b.senderId) return false;
  const gap = b.createdAt.getTime() - a.createdAt.getTime();
  // A message sorted after one that claims a later time (clocks differ) still continues it.
  return gap <= RUN_GAP_MS;
}

/** The place of each message in list order (oldest first), one entry per message. */
export function messageRuns(messages: readonly RunMessage[], now: Date): MessagePlace[] {
  const places: MessagePlace[] = [];
  // Each message's day worked out once: the list is laid out again for every arriving message.
  const days = messages.map((m) => dayKey(m.createdAt));
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    const prev = i > 0 ? messages[i - 1] : undefined;
    const next = i + 1 < messages.length ? messages[i + 1] : undefined;
    const newDay = !prev || days[i - 1] !== days[i];
    places.push({
      dayLabel: newDay ? dayLabel(m.createdAt, now) : null,
      first: !prev || !continuesRun(prev, m, !newDay),
      last: !next || !continuesRun(m, next, days[i] === days[i + 1]),
    });
  }
  return places;
}
