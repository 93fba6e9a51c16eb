/*
 * Checks the day labels and the grouping of messages into runs against fixed instants, with the
 * present moment passed in so that results do not depend on the date of the test run. Calendar
 * days follow the process time zone, so cases that depend on one run inside a helper that sets it
 * first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayLabel, messageRuns, RUN_GAP_MS, type RunMessage } from './message_runs';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/** Node re-reads TZ on change, so local getters follow the zone set here. */
function inZone<T>(tz: string, fn: () => T): T {
  process.env.TZ = tz;
  return fn();
}

/**
 * Without call details a message of type "call" counts as an ordinary bubble, so the argument is
 * optional.
 */
const msg = (senderId: string, iso: string, type = 'text', callMeta?: unknown): RunMessage => ({
  senderId,
  createdAt: new Date(iso),
  type,
  callMeta,
});

describe('dayLabel', () => {
  // Days are counted by calendar and not by elapsed hours: 23:59 on the 19th is only about twelve
  // hours before now, yet reads as yesterday.
  it.each([
    ['2026-12-20T08:00:00Z', 'Сегодня'],
    ['2026-12-19T23:59:00Z', 'Вчера'],
    ['2026-12-18T23:59:00Z', '18 декабря'],
    ['2026-03-01T10:00:00Z', '1 марта'],
    ['2025-12-20T10:00:00Z', '20 декабря 2025'],
  ])('%s reads as %s (UTC)', (iso, label) => {
    inZone('UTC', () =>
      expect(dayLabel(new Date(iso), new Date('2026-12-20T12:00:00Z'))).toBe(label),
    );
  });

  it('takes the day in the device zone: one instant is today in Vladivostok, yesterday in New York', () => {
    const at = new Date('2026-12-20T02:00:00Z');
    const now = new Date('2026-12-20T12:00:00Z');
    // 02:00 UTC is noon on the 20th in Vladivostok (UTC+10) but 21:00 on the 19th in New York
    // (UTC-5).
    expect(inZone('Asia/Vladivostok', () => dayLabel(at, now))).toBe('Сегодня');
    expect(inZone('America/New_York', () => dayLabel(at, now))).toBe('Вчера');
  });

  it('counts yesterday across a clock change (a 23-hour day)', () => {
    // Europe/Berlin springs forward on 29 March 2026.
    inZone('Europe/Berlin', () => {
      // The two messages are 23 h 20 min and 23 h 40 min old, both under a day, yet midnight lies
      // between them; subtracting 24 hours would misplace the first.
      const now = new Date('2026-03-30T00:30:00+02:00');
      expect(dayLabel(new Date('2026-03-29T00:10:00+01:00'), now)).toBe('Вчера');
      expect(dayLabel(new Date('2026-03-28T23:50:00+01:00'), now)).toBe('28 марта');
    });
  });

  it('gives the year on 1 January for a message of 31 December', () => {
    inZone('UTC', () =>
      expect(dayLabel(new Date('2025-12-30T10:00:00Z'), new Date('2026-01-01T10:00:00Z'))).toBe(
        '30 декабря 2025',
      ),
    );
  });
});

describe('messageRuns', () => {
  const now = new Date('2026-12-20T12:00:00Z');
  // Packs each place into one string: the chip text, a bar, then F and L for the ends of a run.
  // "|" alone is a middle bubble without a chip.
  const places = (list: RunMessage[], tz = 'UTC') =>
    inZone(tz, () =>
      messageRuns(list, now).map(
        (p) => `${p.dayLabel ?? ''}|${p.first ? 'F' : ''}${p.last ? 'L' : ''}`,
      ),
    );

  it('groups one sender within the gap, and breaks on sender, pause and call cards', () => {
    const t0 = Date.parse('2026-12-20T09:00:00Z');
    const at = (ms: number) => new Date(t0 + ms).toISOString();
    expect(
      places([
        msg('a', at(0)),
        msg('a', at(60_000)),
        msg('a', at(60_000 + RUN_GAP_MS)), // exactly the gap: still one run
        msg('a', at(60_000 + 2 * RUN_GAP_MS + 1)), // a pause
        msg('b', at(60_000 + 2 * RUN_GAP_MS + 2)), // another sender
        msg('b', at(60_000 + 2 * RUN_GAP_MS + 3), 'call', { kind: 'audio' }),
        msg('b', at(60_000 + 2 * RUN_GAP_MS + 4)),
        msg('b', at(60_000 + 2 * RUN_GAP_MS + 5), 'call'), // no meta: an ordinary bubble
      ]),
    ).toEqual(['Сегодня|F', '|', '|L', '|FL', '|FL', '|FL', '|F', '|L']);
  });

  it('starts a day chip and a run at midnight of the device zone, not of UTC', () => {
    const list = [msg('a', '2026-12-19T20:58:00Z'), msg('a', '2026-12-19T21:01:00Z')];
    // 23:58 and 00:01 in Moscow (UTC+3): two days, two runs.
    expect(places(list, 'Europe/Moscow')).toEqual(['Вчера|FL', 'Сегодня|FL']);
    // The same two minutes in UTC fall on one evening: one run.
    expect(places(list, 'UTC')).toEqual(['Вчера|F', '|L']);
  });

  it('keeps a message sorted after a later-stamped one in its run (clock skew)', () => {
    // The gap here is -60,000 ms, which is below the limit, so the run goes on.
    expect(places([msg('a', '2026-12-20T09:05:00Z'), msg('a', '2026-12-20T09:04:00Z')])).toEqual([
      'Сегодня|F',
      '|L',
    ]);
  });

  it('gives an empty list no places', () => {
    expect(messageRuns([], now)).toEqual([]);
  });
});
