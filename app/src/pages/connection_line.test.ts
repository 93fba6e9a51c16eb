/*
 * Checks two text rules with fixed inputs: the title bar's connection line and the warning about
 * unsent messages. The current time is passed in as a number, so no timers or fake clocks are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { connectionLine } from './connection_line';
import { unsentLossText } from './settings_rules';

describe('connectionLine', () => {
  // At 10,000, a channel down since 9,000 has been down 1,000 ms, under the 2,000 ms grace; since
  // 7,000 it is 3,000 ms, so a line shows.
  it.each<[string, boolean, number | null, boolean, number, string | null]>([
    ['up', true, null, true, 10_000, null],
    ['not wanted (signed out)', false, null, true, 10_000, null],
    ['down for a blink', false, 9_000, true, 10_000, null],
    ['down past the grace, network there', false, 7_000, true, 10_000, 'Соединение…'],
    ['down past the grace, no network', false, 7_000, false, 10_000, 'Ожидание сети…'],
  ])('%s', (_, up, downSince, online, now, line) =>
    expect(connectionLine({ up, downSince }, online, now)).toBe(line),
  );
});

describe('unsentLossText', () => {
  // 11 takes the same noun form as 5 despite ending in 1, while 21 returns to the singular, verb
  // included.
  it.each<[number, string]>([
    [0, ''],
    [1, '1 неотправленное сообщение будет удалено.'],
    [3, '3 неотправленных сообщения будут удалены.'],
    [5, '5 неотправленных сообщений будут удалены.'],
    [11, '11 неотправленных сообщений будут удалены.'],
    [21, '21 неотправленное сообщение будет удалено.'],
    [22, '22 неотправленных сообщения будут удалены.'],
  ])('%i', (n, text) => expect(unsentLossText(n)).toBe(text));
});
