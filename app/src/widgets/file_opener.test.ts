import { describe, expect, it } from 'vitest';
import { opensInline } from './file_opener';

describe('opensInline', () => {
  it.each([
    ['image/jpeg', true],
    ['image/PNG', true],
    ['video/mp4', true],
    ['audio/mp4; codecs=opus', true],
    ['application/pdf', true],
    ['text/plain;charset=utf-8', true],
    // Documents that can run script in this origin are saved, never opened.
    ['text/html', false],
    ['image/svg+xml', false],
    ['application/xhtml+xml', false],
    ['text/xml', false],
    ['application/octet-stream', false],
    ['', false],
  ])('%j → %s', (type, inline) => {
    expect(opensInline(type)).toBe(inline);
  });
});
