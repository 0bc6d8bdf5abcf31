import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addJournal, captionPath, expectContentAt, ITEM, page } from '../../../../../test/fixtures/movableLibrary.js';
import { mountOtherVolume, NO_OTHER_VOLUME, type OtherVolume } from '../../../../../test/fixtures/otherVolume.js';
import { createUserDataServiceFixture, type UserDataServiceFixture } from '../../../../../test/fixtures/userDataService.js';

const USER = 'teacher@example.org';
let fx: UserDataServiceFixture;
let hash: string;
let sourceRoot: string;
let volume: OtherVolume | undefined;

async function exists(candidate: string): Promise<boolean> {
  return stat(candidate).then(
    () => true,
    () => false,
  );
}

/** The move as the settings screen makes it: the folder dialog answered the target first. */
function moveChosen(username: string, targetDirectory: string): Promise<string> {
  // The service refuses a folder that the dialog did not answer, so without this line the moves
  // would fail at that check.
  fx.chosenFolders.remember([targetDirectory]);
  return fx.service.setContentRootDirectory(username, targetDirectory);
}

/**
 * A missing document counts as an empty one, so undefined means that no location has been stored.
 */
async function storedLocation(): Promise<unknown> {
  return (JSON.parse((await fx.readDecrypted(fx.settingsFile(USER))) ?? '{}') as { fileLocation?: unknown }).fileLocation;
}

beforeEach(async () => {
  fx = await createUserDataServiceFixture();
  sourceRoot = await fx.service.getContentRootDirectory(USER);
  hash = path.basename(sourceRoot);
  await addJournal(sourceRoot, 'j1');
  // The library starts with the old folder open, so a refused move can be recognised by an
  // unchanged root.
  await fx.content.openContentRoot(sourceRoot);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await volume?.release();
  // Cleared so that the next test, which may mount nothing, does not release the same volume
  // again.
  volume = undefined;
  await fx.cleanup();
});

describe('moving the content folder', () => {
  it('moves the user folder, re-points the library, rewrites pages and captions, and stores the parent last', async () => {
    const chosen = path.join(fx.app.root, 'second disk');
    const target = path.join(chosen, hash);
    // An empty user folder at the target does not stand in the way; only one with content does.
    await mkdir(target, { recursive: true });

    expect(await moveChosen(USER, chosen)).toBe(chosen);

    expect(await exists(sourceRoot)).toBe(false);
    await expectContentAt(target);
    expect(await readFile(path.join(target, 'j1', ITEM, 'index.html'), 'utf8')).not.toContain(sourceRoot);
    expect(fx.content.contentRootDirectory).toBe(target);
    expect(fx.content.journalsRead).toEqual(['j1']);
    expect(await storedLocation()).toBe(chosen);
    // The default answer includes the user's folder, while false asks for the chosen parent alone.
    expect(await fx.service.getContentRootDirectory(USER)).toBe(target);
    expect(await fx.service.getContentRootDirectory(USER, false)).toBe(chosen);
  });

  it('returns the current parent unchanged and writes nothing', async () => {
    const parent = await fx.service.getContentRootDirectory(USER, false);
    const before = await readFile(fx.settingsFile(USER), 'utf8');
    const changes = fx.content.rootChanges.length;
    // The trailing separator makes the text differ while the folder is the same. The comparison
    // works on folders, and the caller gets its own text back.
    expect(await moveChosen(USER, parent + path.sep)).toBe(parent + path.sep);
    expect(await readFile(fx.settingsFile(USER), 'utf8')).toBe(before);
    expect(fx.content.rootChanges).toHaveLength(changes);
  });

  // The rows hold functions because the table is built before beforeEach has set the fixture and
  // the source folder.
  it.each([
    {
      name: 'a running download',
      prepare: () => {
        fx.content.activeDownloads = true;
        return path.join(fx.app.root, 'elsewhere');
      },
      message: () => 'Failed to change directory: DOWNLOAD_ACTIVE a download is in progress',
    },
    {
      name: 'a folder inside the content folder',
      // The user's folder name is added to the choice, so the target becomes j1/<hash> within the
      // source, and the content would move into itself.
      prepare: () => path.join(sourceRoot, 'j1'),
      message: () => `Target directory ${path.join(sourceRoot, 'j1', hash)} is inside the current content directory ${sourceRoot}`,
    },
    { name: 'a relative folder', prepare: () => 'relative/folder', message: () => 'The content folder must be an absolute path, got relative/folder' },
  ])('refuses $name before touching anything', async ({ prepare, message }) => {
    const target = prepare();
    const before = await readFile(fx.settingsFile(USER), 'utf8');
    await expect(moveChosen(USER, target)).rejects.toThrow(message());
    await expectContentAt(sourceRoot);
    expect(fx.content.contentRootDirectory).toBe(sourceRoot);
    expect(await readFile(fx.settingsFile(USER), 'utf8')).toBe(before);
  });

  it('fails with "EEXIST" when a non-empty folder of the user stands at the target', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chosen = path.join(fx.app.root, 'taken');
    const target = path.join(chosen, hash);
    await mkdir(target, { recursive: true });
    // One foreign file is enough to make the target count as taken, and it must survive the
    // refused move.
    await writeFile(path.join(target, 'journals.json'), 'someone else');
    await expect(moveChosen(USER, chosen)).rejects.toThrow(
      `Failed to copy directory: EEXIST Target already exists and is not empty: ${target}`,
    );
    // The log names both folders, while the thrown message carries only the error's code and text.
    expect(errors).toHaveBeenCalledWith(`setContentRootDirectory: failed to move ${sourceRoot} -> ${target}`, expect.anything());
    await expectContentAt(sourceRoot);
    expect(await readFile(path.join(target, 'journals.json'), 'utf8')).toBe('someone else');
    // The location is stored after the transfer, so a failed transfer never reaches that step.
    expect(await storedLocation()).toBeUndefined();
  });

  // Without a source folder there is nothing to transfer, rewrite or record; the library is opened
  // at the new place and the location stored.
  it('only changes the location for a user whose content folder does not exist yet', async () => {
    const other = 'pupil@example.org';
    const chosen = path.join(fx.app.root, 'fresh');
    await moveChosen(other, chosen);
    const target = path.join(chosen, path.basename(fx.settingsFolder(other)));
    expect(await readdir(target)).toEqual(['journals.json']);
    expect(fx.content.contentRootDirectory).toBe(target);
    expect(await fx.service.getContentRootDirectory(other, false)).toBe(chosen);
    // The library now shows the other user's folder, but the first user's files stay where they
    // were.
    await expectContentAt(sourceRoot);
  });

  it('moves on when a page listed in a journal is missing on disk', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await addJournal(sourceRoot, 'j2', { pageOnDisk: false });
    const chosen = path.join(fx.app.root, 'new');
    await moveChosen(USER, chosen);
    const target = path.join(chosen, hash);
    await expectContentAt(target);
    // The caption path lies in the journal, so it is rewritten even though the page file is
    // absent.
    expect(await captionPath(target, 'j2')).toBe(path.join(target, 'j2', ITEM, 'en.vtt'));
    expect(warnings).toHaveBeenCalledWith(expect.stringContaining('missing on disk'));
    expect(await storedLocation()).toBe(chosen);
  });

  it('moves everything back when a journal cannot be written during the rewrite', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await addJournal(sourceRoot, 'j2');
    fx.content.failingJournalWrites.add('j2');
    const chosen = path.join(fx.app.root, 'new');
    const target = path.join(chosen, hash);
    // The dash stands where an error code would be, because this error has none.
    await expect(moveChosen(USER, chosen)).rejects.toThrow(
      `Failed to switch directory: - Could not write the journal file ${path.join(target, 'j2', 'j2.json')}`,
    );
    expect(errors).toHaveBeenCalledWith(`setContentRootDirectory: failed after moving ${sourceRoot} -> ${target}, rolling back`, expect.anything());
    expect(await exists(target)).toBe(false);
    await expectContentAt(sourceRoot, 'j1');
    expect(await readFile(path.join(sourceRoot, 'j2', ITEM, 'index.html'), 'utf8')).toBe(page(sourceRoot, 'j2'));
    // The root goes to the target before the rewrite begins and returns to the source during the
    // rollback.
    expect(fx.content.rootChanges.slice(-2)).toEqual([target, sourceRoot]);
    expect(await storedLocation()).toBeUndefined();
  });

  it('moves everything back when the location cannot be stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chosen = path.join(fx.app.root, 'new');
    const target = path.join(chosen, hash);
    // The settings are damaged only once the content has moved, since damage before the call would
    // already stop the move at reading the old location. The check on the target keeps the hook
    // out of the way back.
    fx.content.beforeRootChange = async (root) => {
      if (root === target) await writeFile(fx.settingsFile(USER), 'damaged meanwhile');
    };
    await expect(moveChosen(USER, chosen)).rejects.toThrow(/^Failed to switch directory: - The settings file .* cannot be read$/);
    await expectContentAt(sourceRoot);
    expect(fx.content.contentRootDirectory).toBe(sourceRoot);
    // A document that cannot be read is not overwritten, neither by the failed store nor by the
    // rollback.
    expect(await readFile(fx.settingsFile(USER), 'utf8')).toBe('damaged meanwhile');
  });

  it('logs a rollback that cannot finish and still fails with the switch failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chosen = path.join(fx.app.root, 'new');
    const target = path.join(chosen, hash);
    // The error makes the switch fail, and the file in the old place then makes the way back fail
    // too. The caller still gets the first failure; the second is only logged.
    fx.content.beforeRootChange = async (root) => {
      if (root !== target) return;
      // Something takes the old place meanwhile, so the content cannot go back.
      await mkdir(sourceRoot, { recursive: true });
      await writeFile(path.join(sourceRoot, 'intruder'), 'x');
      throw Object.assign(new Error('no access'), { code: 'EACCES' });
    };
    await expect(moveChosen(USER, chosen)).rejects.toThrow('Failed to switch directory: EACCES no access');
    expect(errors).toHaveBeenCalledWith(`setContentRootDirectory: rollback failed, content may be left in ${target}`, expect.anything());
    // The switch failed before the rewrite, so the pages there still name the old folder.
    expect(await readFile(path.join(target, 'j1', ITEM, 'index.html'), 'utf8')).toBe(page(sourceRoot, 'j1'));
    // The record of the move is kept after a failed way back, so the next start can still settle
    // it.
    expect(await storedLocation()).toBeUndefined();
  });

  // The old location is read before the transfer, so the failure comes without the "Failed to"
  // wording of the later steps.
  it('fails before touching anything when the settings document cannot be read', async () => {
    await writeFile(fx.settingsFile(USER), 'damaged');
    await expect(moveChosen(USER, path.join(fx.app.root, 'new'))).rejects.toThrow(/cannot be read/);
    await expectContentAt(sourceRoot);
  });

  // The second move must take the first one's target as its source. If both started from the
  // original folder, one of them would find it gone.
  it('runs two overlapping moves one after the other', async () => {
    const first = path.join(fx.app.root, 'first');
    const second = path.join(fx.app.root, 'second');
    await Promise.all([moveChosen(USER, first), moveChosen(USER, second)]);
    await expectContentAt(path.join(second, hash));
    expect(await exists(path.join(first, hash))).toBe(false);
    expect(await storedLocation()).toBe(second);
    expect(fx.content.contentRootDirectory).toBe(path.join(second, hash));
  });
});

describe('moving the content folder to another volume', () => {
  // A rename cannot cross volumes, so this move goes through a copy and a removal of the old
  // folder.
  it('copies the content across, rewrites it and removes the old folder', async (context) => {
    volume = await mountOtherVolume('16m');
    if (!volume) return context.skip(NO_OTHER_VOLUME);
    const chosen = path.join(volume.folder, 'books');
    await moveChosen(USER, chosen);
    await expectContentAt(path.join(chosen, hash));
    expect(await exists(sourceRoot)).toBe(false);
    expect(await storedLocation()).toBe(chosen);
  });

  it('reports "ENOSPC" with both sizes when the other volume is too small', async (context) => {
    volume = await mountOtherVolume('64k');
    if (!volume) return context.skip(NO_OTHER_VOLUME);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // These 2,097,152 bytes are reported as 2.00 MB and cannot fit on the small volume. The free
    // amount depends on the file system's own needs, so the pattern leaves it open.
    await writeFile(path.join(sourceRoot, 'j1', 'asset.bin'), Buffer.alloc(2 * 1024 * 1024));
    await expect(moveChosen(USER, volume.folder)).rejects.toThrow(
      /^Failed to copy directory: ENOSPC Not enough space on target volume: needs 2\.00 MB, \d+\.\d\d (Bytes|KB) free$/,
    );
    await expectContentAt(sourceRoot);
    // Neither a partial copy nor an empty user folder may stay behind.
    expect(await readdir(volume.folder)).toEqual([]);
  });
});
