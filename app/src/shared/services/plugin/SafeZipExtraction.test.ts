/*
 * Runs the extraction against real archives in a temporary folder, then checks the placing of
 * single entries without an archive. Each extraction test builds its archive inside a fresh root
 * and unpacks into a target below it. Refusals are judged twice: by the error, and in most cases
 * by what is left on disk, so an error raised only after a bad write would still fail the test.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipBytes, type ZipEntryContent } from '../../../../../test/fixtures/zipArchives.js';
import { entryTarget, extractZipSafely, UnsafeArchiveError } from './SafeZipExtraction.js';

let root: string;
let target: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qzi-zip-'));
  // The target lies two levels below the root, so "../../escaped.txt" lands in the root itself,
  // where the listing can see it and the clean-up removes it.
  target = path.join(root, 'deep', 'target');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Renames swap an entry's name for one that the tests want refused. Each placeholder is as long as
 * its replacement: "ZZZZZZescaped.txt" and "../../escaped.txt" both have 17 characters. Keep that
 * when adding cases.
 */
async function archiveFile(entries: ZipEntryContent[], renames?: Record<string, string>): Promise<string> {
  const file = path.join(root, 'archive.zip');
  await writeFile(file, await zipBytes(entries, renames));
  return file;
}

/** Every path below the temporary root, relative to it. */
async function everything(): Promise<string[]> {
  // Separators are unified and the list sorted, so exact comparisons hold on every platform.
  return (await readdir(root, { recursive: true })).map((entry) => entry.split(path.sep).join('/')).sort();
}

describe('extractZipSafely', () => {
  it('unpacks files and folders below the target', async () => {
    const file = await archiveFile([
      { name: 'index.html', data: '<p>hi</p>' },
      { name: 'assets/logo.png', data: Buffer.from([1, 2, 3]) },
      { name: 'empty/', data: '' },
    ]);
    // The count covers files only: three entries, one of them the folder "empty/", give 2.
    expect(await extractZipSafely(file, target)).toBe(2);
    expect(await readFile(path.join(target, 'index.html'), 'utf8')).toBe('<p>hi</p>');
    expect([...(await readFile(path.join(target, 'assets', 'logo.png')))]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a parent-folder climb', [{ name: 'ZZZZZZescaped.txt', data: 'x' }], { 'ZZZZZZescaped.txt': '../../escaped.txt' }],
    ['a climb in the middle', [{ name: 'a/ZZ/ZZ/ZZ/escaped.txt', data: 'x' }], { 'a/ZZ/ZZ/ZZ/escaped.txt': 'a/../../../escaped.txt' }],
    ['a climb written with backslashes', [{ name: 'ZZZZZZescaped.txt', data: 'x' }], { 'ZZZZZZescaped.txt': '..\\..\\escaped.txt' }],
    ['an absolute path', [{ name: 'Ztmp/qzi-escaped.txt', data: 'x' }], { 'Ztmp/qzi-escaped.txt': '/tmp/qzi-escaped.txt' }],
    ['a drive letter', [{ name: 'ZZescaped.txt', data: 'x' }], { 'ZZescaped.txt': 'C:escaped.txt' }],
  ])('refuses %s and writes nothing outside the target', async (_case, entries, renames) => {
    const file = await archiveFile([{ name: 'first.txt', data: 'ok' }, ...entries], renames);
    await expect(extractZipSafely(file, target)).rejects.toBeInstanceOf(UnsafeArchiveError);
    const written = await everything();
    // The legal "first.txt" may or may not have been written; only escaped names matter here.
    expect(written.filter((entry) => entry.includes('escaped'))).toEqual([]);
    // The absolute path lies outside the root, so the listing cannot show it and it is looked up
    // directly.
    await expect(lstat('/tmp/qzi-escaped.txt')).rejects.toThrow();
  });

  // A link is refused wherever it points, since the entry after it would be written through it.
  it.each([
    ['pointing outside', '../../../etc/passwd'],
    ['pointing inside', 'index.html'],
  ])('refuses a symbolic link %s', async (_case, linkTarget) => {
    const file = await archiveFile([
      { name: 'index.html', data: 'x' },
      { name: 'link', symlink: linkTarget },
      { name: 'link/after.txt', data: 'through the link' },
    ]);
    await expect(extractZipSafely(file, target)).rejects.toThrow(/link/);
    // lstat examines the link itself; stat would also fail for a link whose target is missing and
    // so hide one that was created.
    await expect(lstat(path.join(target, 'link'))).rejects.toThrow();
  });

  it('refuses an archive that names one file twice', async () => {
    const file = await archiveFile([
      { name: 'twice.txt', data: 'first' },
      { name: 'twice.txt', data: 'second' },
    ]);
    await expect(extractZipSafely(file, target)).rejects.toThrow(/EEXIST|exists/);
  });

  const MiB = 1024 * 1024;
  // Nine MiB of zeros pack to roughly 9 KiB, and 200 times that is under 2 MiB, so they are
  // refused. Four MiB pack just as tightly but stay below the 8 MiB from which the ratio counts.
  // Random bytes hardly shrink, so their ratio is about 1.
  it.each([
    ['zeros past 8 MiB, packed a thousand times smaller', Buffer.alloc(9 * MiB), false],
    ['zeros below 8 MiB', Buffer.alloc(4 * MiB), true],
    ['bytes past 8 MiB that do not pack', randomBytes(9 * MiB), true],
  ])('holds the unpacked size to 200 times the archive: %s', async (_case, data, unpacks) => {
    const file = await archiveFile([{ name: 'index.html', data: 'x' }, { name: 'data.bin', data }]);
    if (unpacks) {
      expect(await extractZipSafely(file, target)).toBe(2);
    } else {
      await expect(extractZipSafely(file, target)).rejects.toThrow(/more than 200 times its size/);
      // Not even "index.html", the first entry, may remain; the empty target folder may.
      expect(await everything()).toEqual(['archive.zip', 'deep', 'deep/target']);
    }
  });

  it('fails for a file that is no ZIP archive', async () => {
    const file = path.join(root, 'not.zip');
    await writeFile(file, 'plain text');
    await expect(extractZipSafely(file, target)).rejects.toThrow();
  });
});

describe('entryTarget', () => {
  // The Unix mode sits in the upper 16 bits of the attributes. Shifting 0o120777 sets the sign
  // bit, and ">>> 0" turns the negative result back into the unsigned number 0xA1FF0000.
  const file = (mode: number) => (mode << 16) >>> 0;
  // The attributes 0x400 carry no Unix mode, so that link must be recognised from the low bits.
  // The rows with 0 or an ordinary file mode are refused for their name alone.
  it.each([
    ['a Unix symbolic link', 'link', file(0o120777)],
    ['a Windows reparse point', 'link', 0x400],
    ['a device', 'dev', file(0o020666)],
    ['a climb', 'a/../../x', file(0o100644)],
    ['an absolute name', '/etc/passwd', file(0o100644)],
    ['a backslash absolute name', '\\server\\share', 0],
    ['a drive', 'D:/x', 0],
  ])('refuses %s', (_case, fileName, externalFileAttributes) => {
    expect(() => entryTarget('/base/target', { fileName, externalFileAttributes })).toThrow(UnsafeArchiveError);
  });

  it('places files and folders below the target', () => {
    expect(entryTarget('/base/target', { fileName: 'a/b.txt', externalFileAttributes: file(0o100644) })).toEqual({ file: path.resolve('/base/target/a/b.txt'), directory: false });
    // The trailing slash marks a folder and is gone from the resolved path.
    expect(entryTarget('/base/target', { fileName: 'a/', externalFileAttributes: 0x10 })).toEqual({ file: path.resolve('/base/target/a'), directory: true });
  });
});
