/*
 * Checks the call screens' texts as plain input and output tables, with no engine or rendering.
 */
import { describe, expect, it } from 'vitest';
import { callStatusText, formatCallDuration, incomingCallCaption } from './call_rules';

describe('call screen texts', () => {
  // The rows sit on both sides of the one-hour change of format: 3599 s gives '59:59', 3600 s
  // gives '1:00:00'. Fractions are cut, not rounded.
  it.each([
    [0, '00:00'],
    [4 * 60 + 7, '04:07'],
    [59 * 60 + 59, '59:59'],
    [3600, '1:00:00'],
    [3600 + 2 * 60 + 9, '1:02:09'],
    [10 * 3600 + 5, '10:00:05'],
    [12.9, '00:12'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  // The same 65 seconds in each row shows that only 'active' uses the duration.
  it.each([
    ['active', 65, '01:05'],
    ['outgoing', 65, 'Вызов…'],
    ['incoming', 65, 'Подключение…'],
    ['idle', 65, 'Завершено'],
  ] as const)('status in mode %s', (mode, seconds, text) => {
    expect(callStatusText(mode, seconds)).toBe(text);
  });

  it('names the incoming kind', () => {
    expect(incomingCallCaption('video')).toBe('Входящий видеовызов');
    expect(incomingCallCaption('audio')).toBe('Входящий аудиовызов');
    expect(incomingCallCaption('other')).toBe('Входящий аудиовызов');
  });
});
