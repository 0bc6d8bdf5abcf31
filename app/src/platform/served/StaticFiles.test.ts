/*
 * Exercises the two decisions that come before a served file is sent: which bytes a Range header
 * selects, and which file a URL path names. The range cases are a pure table, while the path cases
 * run against a real temporary folder, because the answer depends on symbolic links and existing
 * files.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange, resolveInside } from './StaticFiles.js';

describe('parseRange', () => {
  // The third column tells two refusals apart: null means a well-formed range with nothing to
  // send, undefined means the header is ignored and the whole file goes out.
  it.each<[string | undefined, number, unknown]>([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=9-3', 100, null],
    ['bytes=-0', 100, null],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
    ['bytes=-', 100, undefined],
  ])('%s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('resolveInside', () => {
  let root: string;
  let outside: string;
  beforeAll(async () => {
    const base = await mkdtemp(join(tmpdir(), 'qzi-static-'));
    root = join(base, 'root');
    outside = join(base, 'outside');
    await mkdir(join(root, 'a b'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(root, 'a b', 'page.html'), '<p>');
    await writeFile(join(outside, 'secret.txt'), 'secret');
    // The link's own path lies inside the root, so only the comparison of real paths can refuse
    // it.
    await symlink(join(outside, 'secret.txt'), join(root, 'link.txt'));
  });
  afterAll(() => rm(join(root, '..'), { recursive: true, force: true }));

  it('finds a file by its encoded path', async () => {
    expect(await resolveInside(root, 'a%20b/page.html')).toBe(join(root, 'a b', 'page.html'));
  });

  // Each path fails at a different step. For example, a%20b%2Fpage.html would name the existing
  // page once decoded, but an encoded slash is refused; %E0%A4%A cannot be decoded; the empty path
  // yields the root itself, which does not count as inside.
  it.each(['../outside/secret.txt', 'a%20b/..%2F..%2Foutside/secret.txt', '%2e%2e/outside/secret.txt', 'a%20b%2Fpage.html', 'link.txt', 'missing.txt', '%E0%A4%A', 'x%00.txt', ''])(
    'refuses %s',
    async (path) => {
      expect(await resolveInside(root, path)).toBeUndefined();
    },
  );
});
