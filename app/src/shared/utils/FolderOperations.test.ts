/*
 * Exercises the size count, move, page rewrite and clearing of folders on real files, mostly
 * through FileHelper. Every test works below its own temporary root, and the move tests build a
 * small source tree there, move it and then check content and timestamp at whichever end should
 * hold it. Where the platform would not fail on demand, moveDirectory is called directly with
 * replaced rename and copy steps. Moves between real volumes need a second mounted volume and are
 * skipped when none can be had.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountOtherVolume, NO_OTHER_VOLUME, type OtherVolume } from '../../../../test/fixtures/otherVolume.js';
import { FileHelper } from './FileHelper.js';
import { codedError, moveDirectory, type MoveOperations } from './FolderOperations.js';

let root: string;
/**
 * Set only by the tests that move across volumes, so the cleanup must cope with its absence.
 */
let volume: OtherVolume | undefined;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qzi-folders-'));
});

afterEach(async () => {
  // The reset that follows keeps a later test from releasing the same volume again.
  await volume?.release();
  volume = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * Lies far in the past, so a copy that stamps files with the current time cannot pass by chance.
 * Whole seconds also survive file systems that store no fractions.
 */
const OLD_TIME = new Date('2020-05-04T03:02:01Z');

/** A small user folder: the shelf, one journal folder with a page and a nested source. */
async function userFolder(at: string, bigFile = 0): Promise<string> {
  await mkdir(path.join(at, 'j1', 'c', 's', 'm', '1'), { recursive: true });
  await writeFile(path.join(at, 'journals.json'), 'shelf');
  await writeFile(path.join(at, 'j1', 'c', 's', 'm', '1', 'index.html'), '<p>page</p>');
  // Has to follow the write, which would set the modification time to now.
  await utimes(path.join(at, 'j1', 'c', 's', 'm', '1', 'index.html'), OLD_TIME, OLD_TIME);
  // With the default of 0 there is no asset.bin at all.
  if (bigFile > 0) await writeFile(path.join(at, 'j1', 'asset.bin'), Buffer.alloc(bigFile, 7));
  return at;
}

/**
 * Proves a whole move at the target and an untouched source after a refusal. It does not look at
 * asset.bin, so a test that asks for one checks it separately.
 */
async function expectUserFolder(at: string): Promise<void> {
  expect(await readFile(path.join(at, 'journals.json'), 'utf8')).toBe('shelf');
  const page = path.join(at, 'j1', 'c', 's', 'm', '1', 'index.html');
  expect(await readFile(page, 'utf8')).toBe('<p>page</p>');
  expect((await stat(page)).mtime.getTime()).toBe(OLD_TIME.getTime());
}

/**
 * Any failure counts as absent here, while the module's own check passes on everything but ENOENT.
 */
async function exists(candidate: string): Promise<boolean> {
  return stat(candidate).then(
    () => true,
    () => false,
  );
}

describe('FileHelper.getDirectorySize', () => {
  it('sums the regular files of every level and counts no links', async () => {
    await mkdir(path.join(root, 'a', 'b'), { recursive: true });
    await writeFile(path.join(root, 'one'), Buffer.alloc(1000));
    await writeFile(path.join(root, 'a', 'b', 'two'), Buffer.alloc(24));
    // The expected sum is 1000 + 24 = 1024. Following this link would add another 1000, and
    // following the one to the folder would count "two" a second time.
    await symlink(path.join(root, 'one'), path.join(root, 'a', 'link-to-file'));
    await symlink(path.join(root, 'a'), path.join(root, 'link-to-folder'));
    expect(FileHelper.getDirectorySize(root)).toBe(1024);
  });

  it('gives 0 for an empty folder and fails for a missing one', async () => {
    expect(FileHelper.getDirectorySize(root)).toBe(0);
    // The size walk is synchronous and throws at once, hence the wrapping function instead of a
    // rejected promise.
    expect(() => FileHelper.getDirectorySize(path.join(root, 'missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('FileHelper.moveDirectory on one volume', () => {
  it('renames the folder, keeping its content and timestamps, and creates missing parents', async () => {
    const source = await userFolder(path.join(root, 'old', 'abcd1234'));
    // Neither "new" nor "deeper" exists yet, and a rename alone does not create parents.
    const target = path.join(root, 'new', 'deeper', 'abcd1234');
    await FileHelper.moveDirectory(source, target);
    await expectUserFolder(target);
    expect(await exists(source)).toBe(false);
  });

  it('removes an empty folder left at the target and moves into its place', async () => {
    const source = await userFolder(path.join(root, 'old', 'abcd1234'));
    const target = path.join(root, 'new', 'abcd1234');
    await mkdir(target, { recursive: true });
    await FileHelper.moveDirectory(source, target);
    await expectUserFolder(target);
  });

  it('refuses a target folder that holds anything, touching nothing', async () => {
    const source = await userFolder(path.join(root, 'old', 'abcd1234'));
    const target = path.join(root, 'new', 'abcd1234');
    await mkdir(target, { recursive: true });
    await writeFile(path.join(target, 'theirs.txt'), 'keep');
    // An occupied folder is left alone by the step that clears empty targets, so the existence
    // check after it raises EEXIST before any rename.
    await expect(FileHelper.moveDirectory(source, target)).rejects.toMatchObject({
      code: 'EEXIST',
      message: `Target already exists and is not empty: ${target}`,
    });
    await expectUserFolder(source);
    expect(await readdir(target)).toEqual(['theirs.txt']);
  });

  it('fails with the platform error when the target is a file', async () => {
    const source = await userFolder(path.join(root, 'old', 'abcd1234'));
    const target = path.join(root, 'new-file');
    await writeFile(target, 'a file');
    // Listing the target fails because it is a file. Only ENOENT is taken as "nothing there", so
    // this code reaches the caller and the EEXIST check is never run.
    await expect(FileHelper.moveDirectory(source, target)).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expectUserFolder(source);
  });

  it('passes on a refused rename without copying', async () => {
    const source = await userFolder(path.join(root, 'old', 'abcd1234'));
    const target = path.join(root, 'new', 'abcd1234');
    const copies: string[] = [];
    const operations: MoveOperations = {
      rename: async () => {
        // Only EXDEV leads on to the copy; every other rename error is thrown again.
        throw codedError('EPERM', 'operation not permitted');
      },
      // Records calls instead of copying, so the empty list below proves that the fallback was not
      // entered.
      copyTree: async (from) => {
        copies.push(from);
      },
    };
    await expect(moveDirectory(source, target, operations)).rejects.toMatchObject({ code: 'EPERM' });
    expect(copies).toEqual([]);
    expect(await exists(target)).toBe(false);
    await expectUserFolder(source);
  });

  it('copies and then removes the source when the rename reports another volume', async () => {
    const source = await userFolder(path.join(root, 'old', 'abcd1234'));
    const target = path.join(root, 'new', 'abcd1234');
    const realCopy = (await import('node:fs/promises')).cp;
    await moveDirectory(source, target, {
      rename: async () => {
        // Both paths lie on one device, so the free-space check is passed over and this error
        // alone starts the copy.
        throw codedError('EXDEV', 'cross-device link not permitted');
      },
      // No removeTree is given, so the module's own removal deletes the source. Without
      // preserveTimestamps the check of the page's time would fail.
      copyTree: (from, to) => realCopy(from, to, { recursive: true, preserveTimestamps: true }),
    });
    await expectUserFolder(target);
    expect(await exists(source)).toBe(false);
  });

  it('removes an incomplete copy and keeps the source when the copy fails', async () => {
    const source = await userFolder(path.join(root, 'old', 'abcd1234'));
    const target = path.join(root, 'new', 'abcd1234');
    await expect(
      moveDirectory(source, target, {
        rename: async () => {
          throw codedError('EXDEV', 'cross-device link not permitted');
        },
        // Leaves a partial tree behind before failing, so that the cleanup has something to
        // remove.
        copyTree: async (_from, to) => {
          await mkdir(path.join(to, 'j1'), { recursive: true });
          await writeFile(path.join(to, 'journals.json'), 'half');
          // This error must reach the caller even though the cleanup runs in between.
          throw codedError('EIO', 'i/o error');
        },
      }),
    ).rejects.toMatchObject({ code: 'EIO' });
    expect(await exists(target)).toBe(false);
    await expectUserFolder(source);
  });
});

describe('FileHelper.moveDirectory across volumes', () => {
  it('copies to the other volume with timestamps and removes the source', async (context) => {
    // Stored in the shared variable rather than a local one, so afterEach releases it even when an
    // assertion fails.
    volume = await mountOtherVolume('16m');
    if (!volume) return context.skip(NO_OTHER_VOLUME);
    const source = await userFolder(path.join(root, 'abcd1234'), 100_000);
    const target = path.join(volume.folder, 'chosen', 'abcd1234');
    await FileHelper.moveDirectory(source, target);
    await expectUserFolder(target);
    expect((await stat(path.join(target, 'j1', 'asset.bin'))).size).toBe(100_000);
    expect(await exists(source)).toBe(false);
  });

  it('refuses with "ENOSPC" before touching anything when the other volume is too small', async (context) => {
    volume = await mountOtherVolume('64k');
    if (!volume) return context.skip(NO_OTHER_VOLUME);
    // Together with the 5 bytes of the shelf and the 11 of the page the source has 1,048,592
    // bytes, which still reads as 1.00 MB.
    const source = await userFolder(path.join(root, 'abcd1234'), 1024 * 1024);
    const target = path.join(volume.folder, 'abcd1234');
    // Turns the rejection into a value so that code and message can both be examined. Had the move
    // succeeded, the value would be undefined and the next check would fail.
    const failure = await moveDirectory(source, target).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ENOSPC' });
    // The free space depends on the mounted file system, so only its form is fixed.
    expect((failure as Error).message).toMatch(/^Not enough space on target volume: needs 1\.00 MB, \d+\.\d\d (Bytes|KB) free$/);
    // Space is compared before the target or its parents are created, so nothing may appear here.
    expect(await readdir(volume.folder)).toEqual([]);
    await expectUserFolder(source);
  });
});

describe('FileHelper.replaceHtmlApplicationDirectory', () => {
  it('replaces every occurrence literally and leaves a page without the path as it was', async () => {
    const page = path.join(root, 'index.html');
    const old = '/data/old/abcd1234';
    await writeFile(page, `<img data-src="${old}/j/1.png"><link data-href="${old}/j/a.css"><a href="${old}">x</a> /data/old/other`);
    // True means that the page was on disk, not that something was replaced.
    expect(await FileHelper.replaceHtmlApplicationDirectory(page, old, '/mnt/new/abcd1234')).toBe(true);
    const text = await readFile(page, 'utf8');
    // Three replaced occurrences cut the text into four pieces.
    expect(text.split('/mnt/new/abcd1234')).toHaveLength(4);
    expect(text).not.toContain(old);
    // Shares only the beginning "/data/old" with the searched folder and must therefore stay.
    expect(text).toContain('/data/old/other');

    const plain = path.join(root, 'plain.html');
    await writeFile(plain, '<p>no paths</p>');
    await FileHelper.replaceHtmlApplicationDirectory(plain, old, '/mnt/new/abcd1234');
    expect(await readFile(plain, 'utf8')).toBe('<p>no paths</p>');
  });

  it('finds Windows paths in their stored form with doubled backslashes', async () => {
    const page = path.join(root, 'index.html');
    // Each four backslashes in this literal are two in the file, while the folders passed below
    // have single ones. The match works only because both are doubled before the search.
    await writeFile(page, '<img data-src="C:\\\\Users\\\\me\\\\Data\\\\abcd1234\\\\j\\\\1.png">');
    await FileHelper.replaceHtmlApplicationDirectory(page, 'C:\\Users\\me\\Data\\abcd1234', 'D:\\Books\\abcd1234');
    expect(await readFile(page, 'utf8')).toBe('<img data-src="D:\\\\Books\\\\abcd1234\\\\j\\\\1.png">');
  });

  it('answers false for a page that is not on disk', async () => {
    expect(await FileHelper.replaceHtmlApplicationDirectory(path.join(root, 'gone.html'), '/a', '/b')).toBe(false);
  });
});

describe('FileHelper.clearDirectory', () => {
  it('removes the folder\'s ".bin" files and the subfolders and ".bin" files of its direct subfolders', async () => {
    await mkdir(path.join(root, 'j1', 'chapter', 'deep'), { recursive: true });
    // The name ".bin" has nothing before its ending and is kept, since the pattern asks for at
    // least one character there. The mp3 file goes with its folder "chapter", whatever its ending.
    for (const file of ['asset.bin', '.bin', 'journal.json', 'j1/asset.bin', 'j1/j1.json', 'j1/chapter/deep/x.mp3']) {
      await writeFile(path.join(root, file), 'x');
    }
    await FileHelper.clearDirectory(root);
    // Sorted because readdir promises no order.
    expect((await readdir(root)).sort()).toEqual(['.bin', 'j1', 'journal.json']);
    expect(await readdir(path.join(root, 'j1'))).toEqual(['j1.json']);
  });
});
