// Time texts of the message views. Records hold absolute instants; they are drawn in the
// device's time zone (the local getters), as a phone user reads a clock.

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:mm", 24-hour. */
export function fmtHm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "dd.MM HH:mm". */
export function fmtDayMonthHm(d: Date): string {
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)} ${fmtHm(d)}`;
}

/** "dd.MM.yy". */
export function fmtShortDate(d: Date): string {
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${pad2(d.getFullYear() % 100)}`;
}

/** "mm:ss" with the minutes taken modulo 60 (hours are dropped). */
export function fmtMinSec(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(total / 60) % 60)}:${pad2(total % 60)}`;
}
