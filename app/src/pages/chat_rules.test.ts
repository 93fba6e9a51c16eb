/*
 * Checks the pure decision functions behind the chat screens by calling them with plain values and
 * comparing whole results, without rendering anything. Most groups are tables in which a row holds
 * a case name, the input and the expected result. The Russian texts are compared character for
 * character, so a change of wording in the rules has to be made here too. Shared fixtures are only
 * read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  callBannerText,
  changedAtStart,
  chatStatusLine,
  MEASURE_AHEAD_ROWS,
  MEASURE_BATCH_ROWS,
  rowsToMeasure,
  messageActions,
  profileStatusLine,
  stripException,
} from './chat_rules';

describe('chat status line', () => {
  // An offline direct chat with a peer and no last-seen time. Rows override only the fields they
  // are about, so the row with an empty override tests these values as they are.
  const base = {
    isGroup: false,
    memberCount: 0,
    typing: false,
    online: false,
    hasPeer: true,
    lastSeen: null,
  };
  // Months count from zero, so 2 is March and prints as 03. The date is built from local parts and
  // formatted from local parts, so the expected texts hold in any time zone.
  const seen = new Date(2024, 2, 5, 9, 7);
  // Several rows set two competing fields at once to pin the order of the rules: with both typing
  // and online true, the typing text must come out.
  it.each([
    [
      'group wins over typing',
      { isGroup: true, memberCount: 3, typing: true, online: true },
      '3 участников',
      false,
    ],
    ['typing wins over online', { typing: true, online: true }, 'печатает…', true],
    ['online wins over last seen', { online: true, lastSeen: seen }, 'в сети', false],
    ['last seen', { lastSeen: seen }, 'был(а) 05.03 09:07', false],
    ['offline without last seen', {}, 'не в сети', false],
    ['no peer', { hasPeer: false, lastSeen: seen }, 'не в сети', false],
  ])('%s', (_, over, text, typing) => {
    expect(chatStatusLine({ ...base, ...over })).toEqual({ text, typing });
  });

  it('profile: online whatever the last-seen time, else the full date', () => {
    expect(profileStatusLine(true, seen)).toBe('в сети');
    expect(profileStatusLine(false, null)).toBe('не в сети');
    expect(profileStatusLine(false, seen)).toBe('был(а) 05.03.2024 09:07');
  });
});

describe('message actions', () => {
  const img = [{ kind: 'image' }];
  // Null means that no sheet opens, while an empty array is a sheet without entries, so the two
  // must stay distinct. Order counts as well. The own deleted photo still has text, yet offers no
  // copy.
  it.each([
    [
      'own text',
      { senderId: 'me', deleted: false, text: 'hi', attachments: [] },
      ['copy', 'delete'],
    ],
    ['other text', { senderId: 'u2', deleted: false, text: 'hi', attachments: [] }, ['copy']],
    [
      'own photo',
      { senderId: 'me', deleted: false, text: '', attachments: img },
      ['savePhoto', 'delete'],
    ],
    [
      'other photo with caption',
      { senderId: 'u2', deleted: false, text: 'c', attachments: img },
      ['copy', 'savePhoto'],
    ],
    [
      'own deleted photo',
      { senderId: 'me', deleted: true, text: 'x', attachments: img },
      ['savePhoto'],
    ],
    ['other deleted', { senderId: 'u2', deleted: true, text: 'x', attachments: img }, null],
    [
      'file is not a photo',
      { senderId: 'u2', deleted: false, text: '', attachments: [{ kind: 'file' }] },
      [],
    ],
  ])('%s', (_, m, expected) => {
    expect(messageActions(m, 'me')).toEqual(expected);
  });

  // A null user id matches no sender, so delete disappears; copy stays because it does not depend
  // on ownership.
  it('nobody signed in owns nothing', () => {
    expect(
      messageActions({ senderId: 'me', deleted: false, text: 'hi', attachments: [] }, null),
    ).toEqual(['copy']);
  });
});

describe('call bar', () => {
  // 3725 seconds are 62 whole minutes and 5 seconds; 62 modulo 60 leaves 02:05.
  it.each([
    [{ mode: 'idle', peerName: 'Анна', durationSec: 5 }, null],
    [{ mode: 'outgoing', peerName: 'Анна', durationSec: 0 }, 'Анна  ·  Вызов…'],
    [{ mode: 'incoming', peerName: null, durationSec: 0 }, 'Собеседник  ·  Соединяется…'],
    [{ mode: 'active', peerName: 'Анна', durationSec: 75 }, 'Анна  ·  01:15'],
    // Minutes wrap at the hour.
    [{ mode: 'active', peerName: 'Анна', durationSec: 3725 }, 'Анна  ·  02:05'],
  ])('%j', (input, text) => {
    expect(callBannerText(input)).toBe(text);
  });

  it('failure texts lose only a leading "Exception: "', () => {
    expect(stripException('Exception: Нужно разрешение на микрофон')).toBe(
      'Нужно разрешение на микрофон',
    );
    expect(stripException('Ошибка Exception: x')).toBe('Ошибка Exception: x');
  });
});

describe('where the message list changed', () => {
  const list = (...ids: string[]) => ids.map((id) => ({ id }));
  // A changed first id is not enough: the lists must also overlap there. With m1, m2 replaced by
  // m5, m6, the new first id is later but absent from the old list, so the answer is false.
  it.each([
    ['an older page in front', list('m3', 'm4'), list('m1', 'm2', 'm3', 'm4'), true],
    [
      'the oldest dropped (a fresh newest page)',
      list('m1', 'm2', 'm3'),
      list('m2', 'm3', 'm4'),
      true,
    ],
    ['a new message at the end', list('m1', 'm2'), list('m1', 'm2', 'm3'), false],
    ['nothing new', list('m1', 'm2'), list('m1', 'm2'), false],
    ['all of it replaced', list('m1', 'm2'), list('m5', 'm6'), false],
    ['the first load', list(), list('m1'), false],
  ])('%s', (_, before, after, atStart) => {
    expect(changedAtStart(before, after)).toBe(atStart);
  });
});

describe('rows measured ahead of the view', () => {
  // Any negative size counts as unmeasured.
  const U = -1;
  /** `n` rows, measured but for the ones listed. */
  const sizes = (n: number, unmeasured: number[]) =>
    Array.from({ length: n }, (_, i) => (unmeasured.includes(i) ? U : 60));
  // The upper bound is excluded, so range(100, 150) gives 50 rows, 100 to 149.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  // Only the nearest unmeasured row has to be within reach. With the view at 46, row 20 is 26 rows
  // away, one too many, so nothing is returned. With the view at 50, row 41 is 9 away and starts
  // the batch, which then takes in row 3 as well, 47 rows up.
  it.each([
    ['nothing to measure', sizes(100, []), 80, []],
    ['an empty list', [], 0, []],
    ['unmeasured rows below the view only', sizes(100, [90, 95]), 80, []],
    [
      'the nearest unmeasured row just beyond reach',
      sizes(100, [10, 20]),
      21 + MEASURE_AHEAD_ROWS,
      [],
    ],
    [
      'within reach: every unmeasured row above, in order',
      sizes(100, [3, 40, 41]),
      50,
      [3, 40, 41],
    ],
    ['the first row in view itself', sizes(10, [9]), 9, [9]],
    ['a view past the end', sizes(10, [8]), 30, [8]],
    [
      'a batch at most, the nearest ones',
      sizes(200, range(0, 150)),
      150,
      range(150 - MEASURE_BATCH_ROWS, 150),
    ],
  ])('%s', (_, list, first, rows) => {
    expect(rowsToMeasure(list, first)).toEqual(rows);
  });
});
