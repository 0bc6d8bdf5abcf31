/*
 * Covers the static helpers for files, MIME types, sizes, patterns, iframe addresses and folder
 * comparison. The file tests work on real files in a temporary folder made anew for each test, and
 * read encrypted content back through Encryption. The remaining groups are mostly tables of inputs
 * and expected results that leave the disk alone. Folder comparison takes the platform as an
 * argument, so the rules of all three systems are checked on any machine.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Encryption } from '../modules/Encryption.js';
import { FileHelper } from './FileHelper.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-filehelper-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('FileHelper folders and files', () => {
  it('creates a nested folder chain and leaves an existing folder alone', async () => {
    const nested = join(folder, 'a', 'b', 'c');
    await FileHelper.createDirectoryIfNotExists(nested);
    expect((await stat(nested)).isDirectory()).toBe(true);
    await writeFile(join(nested, 'keep.txt'), 'kept');
    // The second call meets an existing folder with content; it must neither fail nor empty it.
    await FileHelper.createDirectoryIfNotExists(nested);
    expect(await readFile(join(nested, 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('writes an encrypted empty object into a missing file', async () => {
    const file = join(folder, 'settings.json');
    await FileHelper.createFileIfNotExists(file);
    // The file holds encrypted text, so it has to be decrypted before the comparison with the
    // empty JSON object.
    expect(Encryption.decrypt(await readFile(file, 'utf8'))).toBe('{}');
  });

  // The empty file is the telling row: existence alone decides, not whether there is content, so
  // it must not be filled with the default object.
  it.each([
    ['an empty file', ''],
    ['a file with content', 'existing content'],
  ])('leaves %s untouched', async (_case, content) => {
    const file = join(folder, 'existing.json');
    await writeFile(file, content);
    const before = await stat(file);
    await FileHelper.createFileIfNotExists(file);
    expect(await readFile(file, 'utf8')).toBe(content);
    // Equal content would not reveal a rewrite with the same text; the modification time does.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  it('passes on the failure of a missing parent folder', async () => {
    // Only "already exists" is swallowed. Any other error, such as a missing parent, has to reach
    // the caller, and the parent is not created on the way.
    await expect(FileHelper.createFileIfNotExists(join(folder, 'missing', 'file.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets two racing creators leave one valid file', async () => {
    const file = join(folder, 'race.json');
    // Both calls use an exclusive create, so one wins and the other gets EEXIST, which counts as
    // success. Neither promise may reject.
    await Promise.all([FileHelper.createFileIfNotExists(file), FileHelper.createFileIfNotExists(file)]);
    expect(Encryption.decrypt(await readFile(file, 'utf8'))).toBe('{}');
  });
});

describe('FileHelper.getMimeType', () => {
  it.each([
    ['track.mp3', 'audio/mpeg'],
    ['/content/0a1b2c3d/page.HTML', 'text/html'],
    ['C:\\content\\cover.jpg', 'image/jpeg'],
    ['https://host.example.test/file.pdf?token=1#page=2', 'application/pdf'],
    ['video.mp4', 'video/mp4'],
    ['styles.css', 'text/css'],
    ['no-extension', undefined],
    ['file.unknownext', undefined],
  ])('%s gives %s', async (name, expected) => {
    // For an address only the path counts: "file.pdf?token=1#page=2" is looked up as "/file.pdf".
    // Plain names and Windows paths go to the lookup unchanged, and its false for an unknown type
    // becomes undefined.
    expect(await FileHelper.getMimeType(name)).toBe(expected);
  });
});

describe('FileHelper.bytesToReadableSize', () => {
  it.each([
    [0, '0 Byte'],
    [1, '1.00 Bytes'],
    [1023, '1023.00 Bytes'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [1024 ** 3 - 1, '1024.00 MB'],
    [1024 ** 4 * 2.5, '2.50 TB'],
    [1024 ** 5, '1024.00 TB'],
  ])('%i bytes gives %s', (bytes, expected) => {
    // The unit is chosen before rounding. One byte less than 1 GB therefore stays in MB and rounds
    // up to "1024.00 MB", and 1024 ** 5 stays in TB because no larger unit exists.
    expect(FileHelper.bytesToReadableSize(bytes)).toBe(expected);
  });
});

describe('FileHelper.escapeRegExp', () => {
  it('makes every special character match literally', () => {
    const text = 'C:\\Users\\a.b/(x)[y]{z}^$|?*+';
    expect(FileHelper.escapeRegExp('.*+?^${}()|[]\\')).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\');
    // The anchors make the escaped text match the whole string, so a character left unescaped
    // would change the pattern and fail here.
    expect(new RegExp('^' + FileHelper.escapeRegExp(text) + '$').test(text)).toBe(true);
    expect(FileHelper.escapeRegExp('plain-text/path')).toBe('plain-text/path');
  });
});

describe('FileHelper.getSrcFromIframe', () => {
  it.each([
    ["<iframe src='https://host.example.test/page.html' width='100'></iframe>", 'https://host.example.test/page.html'],
    ["<p>a</p><iframe src='first'></iframe><iframe src='second'></iframe>", 'first'],
    ["<iframe src=''></iframe>", ''],
    ['<iframe src="https://host.example.test/page.html"></iframe>', undefined],
    ["<iframe src='https://host.example.test/\npage.html'></iframe>", undefined],
    ["<iframe src='unclosed", undefined],
    ['<p>no frame</p>', undefined],
  ])('%j gives %j', async (html, expected) => {
    // An empty address is a result of its own, distinct from undefined, which stands for no
    // single-quoted src, no closing quote or a line break inside the address.
    expect(await FileHelper.getSrcFromIframe(html)).toBe(expected);
  });
});

describe('FileHelper.compareDirectories', () => {
  it.each([
    ['linux', '/data/content', '/data/content', 'same'],
    ['linux', '/data/content', '/data/content/', 'same'],
    ['linux', '/data/content', '/data//content/./x/..', 'same'],
    ['linux', '/data/content', '/data/Content', 'unrelated'],
    ['linux', '/data/content', '/data/content/user', 'inside'],
    ['linux', '/data/content', '/data/content-old', 'unrelated'],
    ['linux', '/data/content', '/data', 'unrelated'],
    ['linux', '/data/content', '/data/content/..hidden', 'inside'],
    ['darwin', '/Users/anna/Content', '/users/anna/content/', 'same'],
    ['darwin', '/Users/anna/Content', '/Users/anna/Content/Sub', 'inside'],
    ['darwin', '/Users/anna/Content', '/Users/anna/ContentOld', 'unrelated'],
    ['win32', 'C:\\Data\\Content', 'c:\\data\\content\\', 'same'],
    ['win32', 'C:\\Data\\Content', 'C:/Data/Content/User', 'inside'],
    ['win32', 'C:\\Data\\Content', 'C:\\Data\\Content2', 'unrelated'],
    ['win32', 'C:\\Data\\Content', 'D:\\Data\\Content', 'unrelated'],
  ] as const)('on %s, %s and %s are %s', (platform, base, candidate, expected) => {
    // A plain prefix test would get two rows wrong: "/data/content-old" shares the prefix but lies
    // outside, as its relative path is "../content-old", while "..hidden" starts with two dots yet
    // lies inside. From C: to D: the relative path stays absolute, which also means unrelated.
    expect(FileHelper.compareDirectories(base, candidate, platform)).toBe(expected);
  });

  it('resolves relative paths against the working folder', () => {
    expect(FileHelper.compareDirectories(process.cwd(), 'sub/folder', 'linux')).toBe('inside');
    expect(FileHelper.compareDirectories('.', process.cwd(), 'linux')).toBe('same');
  });
});
