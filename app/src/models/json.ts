/**
 * The shared reading rules of the server's JSON records. Readers are lenient about optional keys
 * (missing or null takes the default) and strict about required keys and about types: a bad value
 * raises a TypeError that fails the whole record and every record containing it.
 */

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(key: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  throw new TypeError(`"${key}": expected ${expected}, got ${got}`);
}

/** The text form of any JSON value: 7 → "7", true → "true", objects as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Rule 1: present and a string. */
export function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

/** Rule 2: missing/null → null; a string; anything else fails. */
export function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

/** Rule 3: missing/null → the default; a string; anything else fails. */
export function textOr(map: JsonMap, key: string, fallback: string): string {
  return optionalText(map, key) ?? fallback;
}

/** Rule 4: missing/null → the default; any other value in its text form. Never fails. */
export function convertedText(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  return textForm(v);
}

/** Rule 5: missing/null → the default; a boolean; anything else fails. */
export function flagOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

/** Rule 7: missing/null → null; a number as it is; anything else fails. */
export function optionalReal(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') fail(key, 'a number', v);
  return v;
}

/** Rule 6: as rule 7, truncated toward zero (12.9 → 12). */
export function optionalInt(map: JsonMap, key: string): number | null {
  const v = optionalReal(map, key);
  return v === null ? null : Math.trunc(v);
}

/** Rule 8: missing/null → []; an array of the items' text forms; anything else fails. */
export function textList(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(key, 'an array', v);
  return v.map(textForm);
}

/** Rule 9: missing/null → []; one record per item; a non-object item fails. */
export function recordList<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(key, 'an array', v);
  return v.map((item, i) => {
    if (!isJsonObject(item)) fail(`${key}[${i}]`, 'an object', item);
    return read(item);
  });
}

/** Rule 11: missing/null → null; an object read by `read`; anything else fails. */
export function optionalObject<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) fail(key, 'an object', v);
  return read(v);
}

/** A key that must hold a JSON object (answers and event payloads). */
export function requiredObject(map: JsonMap, key: string): JsonMap {
  const v = map[key];
  if (!isJsonObject(v)) fail(key, 'an object', v);
  return v;
}

/** A key that must hold an array of objects (answers such as {"chats": [...]}). */
export function requiredList<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const v = map[key];
  if (!Array.isArray(v)) fail(key, 'an array', v);
  return recordList(map, key, read);
}

// ISO-8601: calendar date, optional "T"/space time with optional fraction, optional zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Parses an ISO-8601 date-time. A text with "Z" or an offset names an instant in UTC; one without
 * a zone is local time. Returns null for anything that is no valid date-time.
 */
export function parseDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  let date: Date;
  if (zulu || sign) {
    const offsetMin = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMin, second, ms);
    date = utc;
    // A day that does not exist in its month (31 April) rolls over: refuse it.
    const check = new Date(0);
    check.setUTCFullYear(year, month - 1, day);
    if (check.getUTCDate() !== day) return null;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    const check = new Date(0);
    check.setFullYear(year, month - 1, day);
    check.setHours(12);
    if (check.getDate() !== day) return null;
    date = local;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Rule 10: the text form parsed as ISO-8601; missing, null or unparseable → now. */
export function dateTime(map: JsonMap, key: string): Date {
  const v = map[key];
  if (v === undefined || v === null) return new Date();
  return parseDateTime(textForm(v)) ?? new Date();
}
