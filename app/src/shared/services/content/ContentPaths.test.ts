/*
 * Pins down which names and relative paths may become places below a content root, and how
 * over-long names are cut. Refusals show up in two ways: the building functions throw
 * `UnsafePathError`, while `storedPathInside` answers undefined. Only paths are computed; no file
 * is touched.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertSafeSegment, journalPaths, resolveInside, resolveShortenedInside, shortenName, storedPathInside, UnsafePathError } from './ContentPaths.js';

/**
 * Resolved so that it is absolute in the platform's own form and equals what the code under test
 * builds.
 */
const ROOT = path.resolve('/library/root');

describe('names and paths built from outside input', () => {
  it.each(['a1b2c3d4', '00000000-0000-4000-8000-000000000001', 'name.with.dots', 4711])('%j is one safe name', (value) => {
    expect(assertSafeSegment(value, 'id')).toBe(String(value));
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'c:', 'x..y', 'tab\t', 'nul\u0000', 'del\u007f', ' lead', 'trail ', undefined, null, {}])(
    '%j is refused',
    (value) => {
      expect(() => assertSafeSegment(value, 'id')).toThrow(UnsafePathError);
    },
  );

  it('resolveInside stays strictly below the root', () => {
    expect(resolveInside(ROOT, 'a', 'b.json')).toBe(path.join(ROOT, 'a', 'b.json'));
    expect(() => resolveInside(ROOT, '..', 'x')).toThrow(UnsafePathError);
    // An absolute part makes `path.resolve` drop the root altogether.
    expect(() => resolveInside(ROOT, path.resolve('/etc/passwd'))).toThrow(UnsafePathError);
    expect(() => resolveInside(ROOT, '.')).toThrow(UnsafePathError);
    // The target is a sibling whose path begins with the same text as the root, so a plain prefix
    // comparison would let it through.
    expect(() => resolveInside(ROOT, '..', 'rootx')).toThrow(UnsafePathError);
  });

  it('stored relative paths resolve inside the root or not at all', () => {
    expect(storedPathInside(ROOT, path.join('c', '1', 'a.mp3'))).toBe(path.join(ROOT, 'c', '1', 'a.mp3'));
    expect(storedPathInside(ROOT, path.join('..', 'a.mp3'))).toBeUndefined();
    // Refused although it points inside the root, because stored paths must be relative.
    expect(storedPathInside(ROOT, path.join(ROOT, 'a.mp3'))).toBeUndefined();
    expect(storedPathInside(ROOT, 42)).toBeUndefined();
  });

  it('journal paths name the code folder, file and cover', () => {
    expect(journalPaths(ROOT, 'a1b2c3d4')).toEqual({
      code: 'a1b2c3d4',
      folder: path.join(ROOT, 'a1b2c3d4'),
      file: path.join(ROOT, 'a1b2c3d4', 'a1b2c3d4.json'),
      cover: path.join(ROOT, 'a1b2c3d4', 'a1b2c3d4.jpg'),
      coverRelative: path.join('a1b2c3d4', 'a1b2c3d4.jpg'),
    });
    expect(() => journalPaths(ROOT, '../a1b2c3d4')).toThrow(UnsafePathError);
  });

  it('over-long names are shortened the same way every time, keeping start and extension', () => {
    // "ä" takes two bytes in UTF-8, so this name has 154 characters but 304 bytes, above the limit
    // of 200.
    const long = `${'ä'.repeat(150)}.png`;
    const short = shortenName(long);
    expect(Buffer.byteLength(short)).toBeLessThanOrEqual(200);
    expect(short).toBe(shortenName(long));
    expect(short.startsWith('ää')).toBe(true);
    expect(short.endsWith('.png')).toBe(true);
    // The names differ only beyond the part that is kept, so the digest of the whole name has to
    // tell them apart.
    expect(shortenName(`${'ä'.repeat(150)}b.png`)).not.toBe(short);
    expect(shortenName('short.png')).toBe('short.png');
    expect(resolveShortenedInside(ROOT, `sub/${long}`)).toBe(path.join(ROOT, 'sub', short));
  });
});
