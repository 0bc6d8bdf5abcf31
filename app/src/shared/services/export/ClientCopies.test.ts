import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDebianClient, buildLinuxClient, buildMacClient, buildWindowsClient } from '../../../../../test/fixtures/clientBuilds.js';
import { robocopyStandIn, treeOf } from '../../../../../test/fixtures/exportService.js';
import { mountOtherVolume, NO_OTHER_VOLUME } from '../../../../../test/fixtures/otherVolume.js';
import { cleanAppleDoubleFiles } from './AppleDoubleFiles.js';
import { BUFFERED_COPY_LIMIT, copyClient, copyDirectorySync, type CopyContext } from './ClientCopies.js';
import { batchLiteral, copyWithRobocopy, robocopyBatch, type ElevatedRunner } from './Robocopy.js';

let work: string;
let lines: string[];
let context: CopyContext;
let runner: ReturnType<typeof robocopyStandIn>;

// The copy code reports skipped or failed files on the console, so the console is silenced to keep
// expected failures out of the test output.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  work = await mkdtemp(path.join(tmpdir(), 'qzi-copies-'));
  lines = [];
  runner = robocopyStandIn();
  // Both callbacks look up `lines`, `context.log` and `runner` when they are called, so they use
  // the values of the current test.
  context = { log: (line) => lines.push(line), copyWithRobocopy: (source, destination) => copyWithRobocopy(context.log, source, destination, runner) };
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `work` has no value until the setup has run. It does
 * not create the folder; the payload copy or the Debian copy does that.
 */
const exportFolder = () => path.join(work, 'package');

describe('copyClient', () => {
  it('without a custom name keeps every launcher and signature name', async () => {
    const linux = await buildLinuxClient(path.join(work, 'linux'));
    expect(copyClient(context, 'linux', linux, exportFolder())).toBe('quendral-portable');
    // The payload is filtered out so that the list shows just what lies at the root beside it.
    expect(treeOf(exportFolder()).filter((name) => !name.startsWith('linux-unpacked'))).toEqual(['SHA256SUMS', 'quendral-portable', 'quendral-portable.asc']);
    // With no custom name the rename maps the signature to its own name, so the line has no arrow.
    expect(lines).toContain('Copying Linux signing sidecar: quendral-portable.asc');
    // The mask drops the file type bits; 0o755 comes from the chmod that follows the launcher
    // copy.
    expect(statSync(path.join(exportFolder(), 'quendral-portable')).mode & 0o777).toBe(0o755);
  });

  it('names the launchers after the custom name, and the launcher signature with them', async () => {
    const win = await buildWindowsClient(path.join(work, 'win'));
    const mac = await buildMacClient(path.join(work, 'mac'));
    const linux = await buildLinuxClient(path.join(work, 'linux'));
    // Three platforms share one export folder without clashing: payloads go to `win`, `mac` and
    // `linux-unpacked`, and the launchers differ by extension (".exe", ".app" and none).
    copyClient(context, 'win', win, exportFolder(), 'Demo Pack');
    copyClient(context, 'mac', mac, exportFolder(), 'Demo Pack');
    expect(copyClient(context, 'linux', linux, exportFolder(), 'Demo Pack')).toBe('Demo Pack');
    const tree = treeOf(exportFolder());
    expect(tree).toEqual(expect.arrayContaining(['Demo Pack.exe', 'Demo Pack.app/Contents/Info.plist', 'Demo Pack', 'Demo Pack.asc', 'SHA256SUMS']));
    expect(tree).toContain('win/QUENDRAL Zudiz Ide Vistral Suite.exe');
    expect(tree).toContain('mac/QUENDRAL Zudiz Ide Vistral Suite.app/Contents/MacOS/QUENDRAL Zudiz Ide Vistral Suite');
    expect(lines).toEqual(expect.arrayContaining(['Copying launcher: QZI Launcher.exe -> Demo Pack.exe', 'Copying Linux signing sidecar: quendral-portable.asc -> Demo Pack.asc']));
    // robocopy keeps the framework links of the bundle
    expect(treeOf(exportFolder()).some((name) => name.endsWith('.framework/Part0'))).toBe(true);
    // The checksum file keeps its name, since the rename applies to the launcher's own ".asc"
    // alone, and its content is copied unchanged, so it still lists the launcher under its old
    // name.
    expect(readFileSync(path.join(exportFolder(), 'SHA256SUMS'), 'utf8')).toContain('quendral-portable');
  });

  it('makes a custom name such as "Mein Paket: 5/6" safe before it names a launcher', async () => {
    const win = await buildWindowsClient(path.join(work, 'win'));
    // Left as it is, the slash would act as a path separator: the launcher would become "6.exe" in
    // a folder that does not exist, and `copyLauncherFile` would merely warn about it.
    copyClient(context, 'win', win, exportFolder(), 'Mein Paket: 5/6');
    expect(existsSync(path.join(exportFolder(), 'Mein Paket 5 6.exe'))).toBe(true);
  });

  it('copies the signatures of a Linux build without a launcher under their own names and marks nothing executable', async () => {
    const linux = await buildLinuxClient(path.join(work, 'linux'));
    await writeFile(path.join(linux, 'second-tool'), 'x');
    // Without a launcher path there is no name to rename from, so the signature keeps its own name
    // although a custom name is given.
    expect(copyClient(context, 'linux', linux, exportFolder(), 'Demo Pack')).toBeUndefined();
    expect(treeOf(exportFolder()).filter((name) => !name.startsWith('linux-unpacked'))).toEqual(['SHA256SUMS', 'quendral-portable.asc']);
  });

  it('puts the Debian package and its signatures into "debian"', async () => {
    const deb = await buildDebianClient(path.join(work, 'deb'));
    // The Debian branch does not use the custom name: package and signatures both keep their base
    // names.
    copyClient(context, 'debian', deb, exportFolder(), 'Demo Pack');
    expect(treeOf(exportFolder())).toEqual(['debian/', 'debian/SHA256SUMS', 'debian/quendral-media-app_4.3.0_amd64.deb', 'debian/quendral-media-app_4.3.0_amd64.deb.asc']);
  });
});

describe('copyDirectorySync', () => {
  it('copies files with their lines, passes over links, and does nothing for a missing source', async () => {
    const source = path.join(work, 'source');
    mkdirSync(path.join(source, 'sub'), { recursive: true });
    writeFileSync(path.join(source, 'sub', 'a.txt'), 'abc');
    symlinkSync('sub/a.txt', path.join(source, 'link'));
    copyDirectorySync(context.log, source, path.join(work, 'copy'));
    // The link's directory entry counts as neither file nor folder, so it matches no branch of the
    // copy and gets no log line either.
    expect(treeOf(path.join(work, 'copy'))).toEqual(['sub/', 'sub/a.txt']);
    expect(lines).toEqual(['Copying: a.txt (0.00 MB)', 'Copied: a.txt']);
    copyDirectorySync(context.log, path.join(work, 'missing'), path.join(work, 'nothing'));
    // The check for a missing source comes before the destination is made, so not even an empty
    // folder appears.
    expect(existsSync(path.join(work, 'nothing'))).toBe(false);
  });

  it('copies files at and just above the buffered size limit identically', async () => {
    const source = path.join(work, 'big');
    mkdirSync(source);
    // The limit itself still takes the buffered path, because the comparison is "greater than";
    // one byte more switches to the system copy.
    for (const [name, size] of [['at-limit', BUFFERED_COPY_LIMIT], ['above', BUFFERED_COPY_LIMIT + 1]] as const) {
      writeFileSync(path.join(source, name), 'head');
      // Extends the four-byte file to its full size with zeros, which spares the test from
      // building 50 MB of content.
      truncateSync(path.join(source, name), size);
    }
    copyDirectorySync(context.log, source, path.join(work, 'copy'));
    expect(statSync(path.join(work, 'copy', 'at-limit')).size).toBe(BUFFERED_COPY_LIMIT);
    expect(statSync(path.join(work, 'copy', 'above')).size).toBe(BUFFERED_COPY_LIMIT + 1);
    expect(lines).toContain('Copying: at-limit (50.00 MB)');
  });

  // 1200 KiB stays below the buffered limit yet is too much for the small volume; the second size
  // takes the system copy. `it.for` is used because it hands over the test context, which `skip`
  // needs.
  it.for<[string, number]>([
    ['read whole', 1200 * 1024],
    ['by the system copy', BUFFERED_COPY_LIMIT + 1],
  ])('on a full volume fails while copying a file %s and leaves no part of that file', async ([, size], test) => {
    const volume = await mountOtherVolume('1m');
    if (!volume) return test.skip(NO_OTHER_VOLUME);
    try {
      const source = path.join(work, 'content');
      mkdirSync(path.join(source, 'journal'), { recursive: true });
      const small = randomBytes(300 * 1024);
      writeFileSync(path.join(source, 'small.bin'), small);
      writeFileSync(path.join(source, 'journal', 'large.bin'), randomBytes(size));
      const copy = path.join(volume.folder, 'copy');
      // The full volume ends the copy from inside a sub-folder too.
      expect(() => copyDirectorySync(context.log, source, copy)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      // A full volume is rethrown before the "Skipped:" line is logged, unlike trouble with a
      // single file.
      expect(lines.filter((line) => line.startsWith('Skipped:'))).toEqual([]);
      expect(existsSync(path.join(copy, 'journal', 'large.bin'))).toBe(false);
      // The folder listing decides whether `small.bin` comes before `journal`. If it does, it must
      // be complete; if not, the copy ended before reaching it.
      if (existsSync(path.join(copy, 'small.bin'))) expect(readFileSync(path.join(copy, 'small.bin')).equals(small)).toBe(true);
    } finally {
      // Runs when an expectation fails too, so the mounted volume does not outlive the test.
      await volume.release();
    }
  });

  it('passes over the folder it is told to skip, so a package inside its source does not copy itself', async () => {
    const source = path.join(work, 'content');
    mkdirSync(path.join(source, 'package', 'DataPortable'), { recursive: true });
    writeFileSync(path.join(source, 'journals.json'), '[]');
    // The destination is created before the source is listed, so the listing contains `package`.
    // Skipping it by its resolved path stops the descent into the copy's own output.
    copyDirectorySync(context.log, source, path.join(source, 'package', 'DataPortable', 'user'), [path.join(source, 'package')]);
    expect(treeOf(path.join(source, 'package', 'DataPortable', 'user'))).toEqual(['journals.json']);
  });
});

describe('cleanAppleDoubleFiles', () => {
  it('deletes AppleDouble and .DS_Store files, keeps folders of such names, and counts', async () => {
    const folder = path.join(work, 'tree');
    await mkdir(path.join(folder, '._cache'), { recursive: true });
    await writeFile(path.join(folder, '._Launcher.exe'), 'x');
    await writeFile(path.join(folder, '.DS_Store'), 'x');
    await writeFile(path.join(folder, '._cache', '._x'), 'x');
    await writeFile(path.join(folder, 'keep.txt'), 'x');
    // Three files go: two at the top and `._x` inside `._cache`. The folder check comes before the
    // name check, so `._cache` is entered and kept.
    expect(cleanAppleDoubleFiles(folder)).toBe(3);
    expect(treeOf(folder)).toEqual(['._cache/', 'keep.txt']);
    expect(cleanAppleDoubleFiles(path.join(work, 'missing'))).toBe(0);
  });
});

describe('copyWithRobocopy', () => {
  it('quotes each path as one literal for the batch file', () => {
    const batch = robocopyBatch('C:\\Builds\\100% & more\\mac', 'D:\\Out put\\mac\\', 'C:\\Temp\\robocopy_1.log');
    // A percent sign is doubled because a batch file would expand it, while "&" is literal inside
    // quotes. The destination loses its trailing backslash, which would otherwise escape the
    // closing quote. The redirection stands first in its line so that a digit of the exit code is
    // not read as a stream number.
    expect(batch.split('\r\n')).toEqual([
      '@echo off',
      'setlocal DisableDelayedExpansion',
      'robocopy "C:\\Builds\\100%% & more\\mac" "D:\\Out put\\mac" /E /COPYALL /R:0 /W:0',
      'set QZI_RC=%ERRORLEVEL%',
      '> "C:\\Temp\\robocopy_1.log" echo Exit Code: %QZI_RC%',
      'exit /b %QZI_RC%',
      '',
    ]);
    // A drive root cannot just lose its backslash, as "E:" means the current folder of that drive;
    // the added dot keeps the root and ends the literal without a backslash.
    expect(batchLiteral('E:\\')).toBe('"E:\\."');
  });

  // Robocopy's exit code is a set of bits: 1 for copied files, 2 for extra ones, 4 for mismatches.
  // So 3 is 1 + 2 and 7 is all three, while failures start at 8.
  it.each([0, 1, 3, 7])('counts exit code %i as success', async (code) => {
    const source = await buildMacClient(path.join(work, 'mac'));
    const stand = robocopyStandIn(code);
    copyWithRobocopy(context.log, path.join(source, 'mac'), path.join(work, 'odd 100% & dest', 'mac'), stand);
    expect(lines).toEqual(['Starting macOS app copy with robocopy...', 'macOS app copied successfully']);
    expect(existsSync(path.join(work, 'odd 100% & dest', 'mac', 'QUENDRAL Zudiz Ide Vistral Suite.app'))).toBe(true);
  });

  it.each([
    ['exit code 8', robocopyStandIn(8), 'robocopy failed with exit code 8'],
    ['no result file and nothing copied', (() => undefined) as ElevatedRunner, 'robocopy failed - no files copied'],
  ])('fails for %s', async (_name, stand, message) => {
    const source = await buildMacClient(path.join(work, 'mac'));
    expect(() => copyWithRobocopy(context.log, path.join(source, 'mac'), path.join(work, 'dest'), stand)).toThrow(message);
  });

  it('counts a destination with files as success when the result file is missing', async () => {
    const source = await buildMacClient(path.join(work, 'mac'));
    await mkdir(path.join(work, 'dest'));
    await writeFile(path.join(work, 'dest', 'copied'), 'x');
    // The runner does nothing, so the file placed beforehand is the sole evidence of a copy; an
    // empty destination would fail instead.
    copyWithRobocopy(context.log, path.join(source, 'mac'), path.join(work, 'dest'), () => undefined);
    expect(lines).toContain('macOS app copied successfully');
  });

  it('writes its batch file into a folder only this user can reach, and removes it afterwards', async () => {
    const source = await buildMacClient(path.join(work, 'mac'));
    let folderMode = 0;
    let batchFile = '';
    copyWithRobocopy(context.log, path.join(source, 'mac'), path.join(work, 'dest'), (file) => {
      batchFile = file;
      // Read while the batch is running, because the folder is gone once the call returns.
      folderMode = statSync(path.dirname(file)).mode & 0o777;
      runner(file);
    });
    expect(folderMode).toBe(0o700);
    expect(path.basename(batchFile)).toMatch(/^robocopy_\d+\.bat$/);
    expect(existsSync(path.dirname(batchFile))).toBe(false);
  });

  it('fails for a missing source, and off Windows the elevated run cannot start', () => {
    expect(() => copyWithRobocopy(context.log, path.join(work, 'missing'), path.join(work, 'dest'))).toThrow(`Source path does not exist: ${path.join(work, 'missing')}`);
    mkdirSync(path.join(work, 'src'));
    // No runner is passed here, so the default one is used; on Windows that would start a real
    // elevated run, hence the platform check.
    if (process.platform !== 'win32') expect(() => copyWithRobocopy(context.log, path.join(work, 'src'), path.join(work, 'dest'))).toThrow('only available on Windows');
  });
});
