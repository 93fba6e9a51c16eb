/*
 * Checks senderRuns on short message lists, with the expected places written as strings so that a
 * whole list reads at a glance.
 */
import { describe, expect, it } from 'vitest';
import { senderRuns } from './sender_runs';

const text = (senderId: string) => ({ senderId, type: 'text', callMeta: null });
const card = (senderId: string) => ({ senderId, type: 'call', callMeta: { kind: 'audio' } });
/**
 * F is first, L is last and a dash is a false flag: 'F-' opens a run, '-L' ends it, 'FL' stands
 * alone.
 */
const places = (ms: Parameters<typeof senderRuns>[0]) =>
  senderRuns(ms).map((p) => `${p.first ? 'F' : '-'}${p.last ? 'L' : '-'}`);

describe('sender runs', () => {
  it.each([
    ['one message is first and last', [text('a')], ['FL']],
    ['a sender change breaks the run', [text('a'), text('a'), text('b')], ['F-', '-L', 'FL']],
    ['a call card stands apart', [text('a'), card('a'), text('a')], ['FL', 'FL', 'FL']],
    [
      'a "call" message without its card is an ordinary one',
      [text('a'), { ...card('a'), callMeta: null }],
      ['F-', '-L'],
    ],
    ['nothing for no messages', [], []],
  ])('%s', (_, messages, expected) => {
    expect(places(messages)).toEqual(expected);
  });
});
