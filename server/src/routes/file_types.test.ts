/*
 * Checks in two tables how `mimeFor` picks an upload's stored type and how `normaliseKind` settles
 * its kind.
 */
import { describe, expect, it } from 'vitest';
import { mimeFor, normaliseKind } from './file_types.js';

describe('file types', () => {
  // A declared `application/octet-stream` counts as no declaration, so the extension decides;
  // parameters after a semicolon are dropped.
  it.each([
    ['photo.JPG', undefined, 'image/jpeg'],
    ['voice.opus', '', 'audio/ogg'],
    ['clip.m4v', 'application/octet-stream', 'video/mp4'],
    ['notes.txt', 'text/markdown; charset=utf-8', 'text/markdown'],
    ['unknown.xyz', undefined, 'application/octet-stream'],
    // Names of the table object's own machinery are no extensions.
    ['a.constructor', undefined, 'application/octet-stream'],
    ['a.toString', undefined, 'application/octet-stream'],
  ])('%s declared as %s is stored as %s', (name, declared, stored) => {
    expect(mimeFor(name, declared)).toBe(stored);
  });

  // Plain objects inherit `toString` and `__proto__`, so those rows pass only while the lookup is
  // limited to own keys.
  it.each([
    ['image', 'image'],
    ['voice', 'voice'],
    ['sticker', 'file'],
    [undefined, 'file'],
    ['toString', 'file'],
    ['__proto__', 'file'],
  ])('the kind %s is stored as %s', (kind, stored) => {
    expect(normaliseKind(kind)).toBe(stored);
  });
});
