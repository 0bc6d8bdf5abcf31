/*
 * Checks that the detected separator equals Node's own and that joins keep to the separator they
 * are given.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinPath, joinSegments, platformPathSeparator } from './PlatformPath.js';

describe('PlatformPath', () => {
  it('uses the separator of the platform it runs on', () => {
    expect(platformPathSeparator()).toBe(path.sep);
  });

  // Passing the separator lets both styles run on any platform. Trimming "/" leaves an empty base,
  // so the separator added back gives "/a".
  it.each<[string, string, '/' | '\\', string]>([
    ['/data/u1', 'a/b', '/', '/data/u1/a/b'],
    ['/data/u1/', 'a/b', '/', '/data/u1/a/b'],
    ['/', 'a', '/', '/a'],
    ['C:\\Users\\ada\\Data\\', 'a\\b', '\\', 'C:\\Users\\ada\\Data\\a\\b'],
    ['C:\\', 'a', '\\', 'C:\\a'],
  ])('joins %s and %s', (base, relative, sep, expected) => {
    expect(joinPath(base, relative, sep)).toBe(expected);
  });

  it('joins segments with the separator', () => {
    expect(joinSegments(['a', 'b', '1'], '\\')).toBe('a\\b\\1');
    expect(joinSegments(['a', 'b'])).toBe(path.join('a', 'b'));
  });
});
