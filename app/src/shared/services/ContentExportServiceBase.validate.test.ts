/*
 * Checks client resolution and the validate operation against real files in a temporary harness.
 * Fixtures build small client folders and store journals, each test alters them, and the
 * assertions compare the exact messages and their order. Those messages are therefore part of the
 * contract: rewording one in the export modules breaks tests here. Console output is muted, and
 * every test gets a fresh harness, so no journals, defaults or remembered records carry over.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentExportData } from '../models/brioVex/ContentExportData.js';
import { buildDebianClient, buildLinuxClient, buildMacClient, buildWindowsClient } from '../../../../test/fixtures/clientBuilds.js';
import { createExportHarness, type ExportHarness } from '../../../../test/fixtures/exportService.js';
import { buildXSymPlaceholder } from './export/XSymPlaceholder.js';
import { resolveClient } from './export/ClientResolution.js';
import { storeRunJournal } from '../../../../test/fixtures/journalDownloads.js';
import { DEFAULTS_FILE_NAME } from './export/ExportDefaults.js';
import { readFile } from 'node:fs/promises';
import { Encryption } from '../modules/Encryption.js';
import { writeBelow } from '../../../../test/fixtures/contentLibrary.js';

/**
 * Replaced before each test. It carries the work folder, the content library and the service under
 * test, so helpers may read it only while a test runs.
 */
let harness: ExportHarness;

beforeEach(async () => {
  // Muted because the code under test logs and warns as part of normal runs; the spies must be in
  // place before the harness is created.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  harness = await createExportHarness();
});

// Mocks are restored first, so that trouble during cleanup still reaches the console.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness.cleanup();
});

function configOf(fields: Partial<ContentExportData>): Record<string, unknown> {
  // The given fields are spread last and so win over the default target. A test can pass
  // targetFolder: '' to get an empty one.
  return { targetFolder: path.join(harness.work, 'target'), ...fields };
}

describe('resolveClient', () => {
  // The build also holds files that could pass for a launcher. SHA256SUMS has to come back as a
  // sidecar, next to the .asc signature, and not as a launcher candidate.
  it('finds the Linux launcher and its signatures, never the AppImage or the manifest', async () => {
    const folder = await buildLinuxClient(path.join(harness.work, 'linux'));
    const resolved = resolveClient(folder, 'linux');
    expect(resolved.errors).toEqual([]);
    expect(resolved.warnings).toEqual([]);
    expect(resolved.appPayloadDir).toBe(path.join(folder, 'linux-unpacked'));
    expect(path.basename(resolved.launcherPath!)).toBe('quendral-portable');
    expect(resolved.sidecarPaths!.map((file) => path.basename(file)).sort()).toEqual(['SHA256SUMS', 'quendral-portable.asc']);
  });

  // Each row damages an intact build in one way, by adding a second candidate or removing the only
  // one. An ambiguous launcher is a warning and leaves launcherPath undefined: the lookup does not
  // pick one of two.
  it.each([
    ['win', 'Multiple .exe files found in', async (folder: string) => writeFile(path.join(folder, 'Second.exe'), 'x')],
    ['win', 'No Windows launcher (.exe) found in', async (folder: string) => rm(path.join(folder, 'QZI Launcher.exe'))],
    ['linux', 'Could not unambiguously identify the Linux launcher', async (folder: string) => writeFile(path.join(folder, 'other-tool'), 'x')],
    ['mac', 'Multiple .app bundles found in', async (folder: string) => mkdir(path.join(folder, 'Other.app'))],
  ] as const)('%s: warns "%s"', async (platform, warning, change) => {
    // The builder is chosen by platform key; the change then runs on the finished folder, so the
    // one expected warning comes from that change alone.
    const build = { win: buildWindowsClient, mac: buildMacClient, linux: buildLinuxClient }[platform];
    const folder = await build(path.join(harness.work, platform));
    await change(folder);
    const resolved = resolveClient(folder, platform);
    expect(resolved.errors).toEqual([]);
    expect(resolved.warnings).toHaveLength(1);
    expect(resolved.warnings[0]).toContain(warning);
    expect(resolved.launcherPath).toBeUndefined();
  });

  // An AppleDouble file such as '._QZI Launcher.exe' ends in .exe as well and could count as a
  // second launcher.
  it('removes AppleDouble files before the search, and the read-only lookup deletes nothing', async () => {
    const folder = await buildWindowsClient(path.join(harness.work, 'win'));
    await writeFile(path.join(folder, '._QZI Launcher.exe'), 'x');
    // With the third argument true, the launcher is found although the extra file is still there,
    // so read-only mode has to pass over it instead of deleting it.
    expect(resolveClient(folder, 'win', true).launcherPath).toBeDefined();
    await import('node:fs').then((fs) => expect(fs.existsSync(path.join(folder, '._QZI Launcher.exe'))).toBe(true));
    // The default mode deletes the file, and the empty warnings show that it was not counted as a
    // second .exe.
    const resolved = resolveClient(folder, 'win');
    expect(resolved.warnings).toEqual([]);
    await import('node:fs').then((fs) => expect(fs.existsSync(path.join(folder, '._QZI Launcher.exe'))).toBe(false));
  });

  // 'win-unpacked' is only the preferred name. After the rename to 'win-x64-unpacked' the folder
  // is still found by what it contains.
  it('finds the unpacked folder under another name when the preferred one is missing', async () => {
    const folder = await buildWindowsClient(path.join(harness.work, 'win'));
    await import('node:fs/promises').then((fs) => fs.rename(path.join(folder, 'win-unpacked'), path.join(folder, 'win-x64-unpacked')));
    expect(resolveClient(folder, 'win').appPayloadDir).toBe(path.join(folder, 'win-x64-unpacked'));
  });

  // The marker <folder> stands for the temporary path, which is known only once the harness
  // exists, and is filled in inside the test.
  it.each([
    ['win', "No Windows client found in '<folder>'. Expected a subfolder containing 'QUENDRAL Zudiz Ide Vistral Suite.exe'."],
    ['mac', "No macOS client found in '<folder>'. Expected a 'mac' subfolder containing 'QUENDRAL Zudiz Ide Vistral Suite.app'."],
    ['linux', "No Linux client ('linux-unpacked' folder containing 'quendral-media-app-portable') found in: <folder>"],
    ['debian', 'No Debian package (.deb) found in: <folder>'],
  ] as const)('%s: an empty folder is an error', async (platform, message) => {
    const folder = path.join(harness.work, 'empty');
    await mkdir(folder);
    // A build that lacks the application itself is an error, in contrast to the launcher cases
    // above, which only warn.
    expect(resolveClient(folder, platform).errors).toEqual([message.replace('<folder>', folder)]);
    // A folder that does not exist gets a different message from an empty one, and it names the
    // platform key rather than a display name.
    expect(resolveClient(path.join(folder, 'missing'), platform).errors).toEqual([`Selected ${platform} folder does not exist: ${path.join(folder, 'missing')}`]);
  });
});

describe('validate', () => {
  // Having no platform ends the folder checks early, which is why the log holds no line about the
  // target folder. The journal list and the customisation checks run regardless.
  it('without a platform answers the one folder error and still lists the journals and the customisation findings', async () => {
    // Two items with both marked as downloaded make a complete journal, hence the '(2/2)' in the
    // expected title.
    await storeRunJournal(harness.library, 2, { marked: [0, 1], status: 'downloaded', extraEntry: { urn: 'urn:a' } });
    const answer = await harness.service.validate(configOf({ customApplicationName: 'Demo' }));
    expect(answer.validationErrors).toEqual(['No native client selected. Select at least one platform (Windows, macOS, Linux or Debian).']);
    expect(answer.validationLog).toEqual(['Custom application name provided "Demo", proceeding with it.']);
    expect(answer.validationWarnings).toEqual(['No custom application version provided, proceeding without it.']);
    expect(answer.journalsToBeExporeted).toEqual([{ title: 'Run journal (2/2)', urn: 'urn:a' }]);
    expect(answer.isValid).toBe(false);
  });

  // Windows is ticked with an empty folder. Its error must not stop the Linux and Debian checks or
  // the final write test in the target folder.
  it('validates every platform in order, with a missing folder an error of its own', async () => {
    const linux = await buildLinuxClient(path.join(harness.work, 'linux'));
    const deb = await buildDebianClient(path.join(harness.work, 'deb'));
    const answer = await harness.service.validate(
      configOf({ includeWIN: true, clientFolderWIN: '', includeLINUX: true, clientFolderLINUX: linux, includeDEBIAN: true, clientFolderDEBIAN: deb }),
    );
    expect(answer.validationErrors).toEqual(['Windows client is selected but no folder was chosen.']);
    // Only the first eight entries are compared, because the customisation checks append their own
    // lines afterwards. The sidecar lines are matched by their beginning and the count of two.
    expect(answer.validationLog.slice(0, 8)).toEqual([
      `Validated Linux client folder: ${linux}`,
      `Found Linux application: ${path.join(linux, 'linux-unpacked')}`,
      `Found Linux launcher: ${path.join(linux, 'quendral-portable')}`,
      expect.stringMatching(/^Found Linux GPG sidecars \(2\): /),
      `Validated Debian client folder: ${deb}`,
      `Found Debian package: ${path.join(deb, 'quendral-media-app_4.3.0_amd64.deb')}`,
      expect.stringMatching(/^Found Debian GPG sidecars \(2\): /),
      `Write permission confirmed in target folder: ${path.join(harness.work, 'target')}`,
    ]);
  });

  // The rows sit on the boundaries: 0 links is an error, 9 still warns and 10 is the first count
  // that raises nothing.
  it.each([
    [0, 'error'],
    [9, 'warning'],
    [10, 'nothing'],
  ] as const)('a macOS client with %i framework links gives %s', async (links, finding) => {
    const mac = await buildMacClient(path.join(harness.work, 'mac'), { links });
    const answer = await harness.service.validate(configOf({ includeMAC: true, clientFolderMAC: mac }));
    // The count is logged in all three cases, whatever finding it leads to.
    expect(answer.validationLog).toContain(`Found ${links} framework link(s) in the macOS application`);
    const macErrors = answer.validationErrors.filter((text) => text.includes('framework links'));
    const macWarnings = answer.validationWarnings.filter((text) => text.includes('framework link'));
    // The pair reads as errors, then warnings: 0 links must give [1, 0], 9 links [0, 1] and 10
    // links [0, 0]. A count that raised both would fail.
    expect([macErrors.length, macWarnings.length]).toEqual(finding === 'error' ? [1, 0] : finding === 'warning' ? [0, 1] : [0, 0]);
  });

  it('counts real links and placeholders alike, and not a file one byte short of a placeholder', async () => {
    const folder = path.join(harness.work, 'links');
    await mkdir(folder);
    // The link points to a name that does not exist in the folder, so it has to be counted without
    // being followed.
    await symlink('target', path.join(folder, 'real'));
    await writeFile(path.join(folder, 'placeholder'), buildXSymPlaceholder('Versions/A'));
    // A complete placeholder has a fixed size of 1067 bytes; cutting it to 1066 shows that the
    // size must match exactly, even though the content still begins like one.
    await writeFile(path.join(folder, 'short'), buildXSymPlaceholder('Versions/A').subarray(0, 1066));
    expect(harness.service.countMacFrameworkLinks(folder)).toBe(2);
  });

  // The second row also pins down how names are made fit for folders: the colon disappears, the
  // slash becomes a space and the result has single spaces.
  it.each([
    [undefined, 'QUENDRAL Zudiz Ide'],
    ['Mein Paket: 5/6', 'Mein Paket 5 6'],
  ])('refuses a package folder that already stands in the target (custom name %s)', async (customApplicationName, folderName) => {
    const deb = await buildDebianClient(path.join(harness.work, 'deb'));
    // Created without the recursive option, so the harness must already have made the target
    // folder.
    await mkdir(path.join(harness.work, 'target', folderName));
    // The brand image is missing on purpose. Its error does not appear in the expected list, which
    // proves that the checks ended at the existing folder.
    const answer = await harness.service.validate(configOf({ includeDEBIAN: true, clientFolderDEBIAN: deb, customApplicationName, imageBrandPath: '/nowhere.png' }));
    expect(answer.validationErrors).toEqual([
      `Folder '${folderName}' already exists in target folder: ${path.join(harness.work, 'target')}. Please remove it or choose a different target folder.`,
    ]);
    // The ended checks leave the branding findings out.
    expect(answer.validationWarnings.some((text) => text.includes('CSS'))).toBe(false);
  });

  // Each row spoils one value of an otherwise valid Debian export and expects exactly one error,
  // so nothing may be reported after the check that failed.
  it.each([
    [{ targetFolder: '' }, 'Target folder is required'],
    [{ targetFolder: '/does/not/exist' }, 'Target folder does not exist: /does/not/exist'],
    [{ imageBrandPath: '/nowhere/logo.png' }, 'Image brand file does not exist: /nowhere/logo.png'],
  ])('ends the folder checks for %j', async (fields, error) => {
    const deb = await buildDebianClient(path.join(harness.work, 'deb'));
    const answer = await harness.service.validate(configOf({ includeDEBIAN: true, clientFolderDEBIAN: deb, ...fields }));
    expect(answer.validationErrors).toEqual([error]);
  });

  // Four journals are stored and two come back: 'Half' has one of two items, and eeee0002 is still
  // downloading.
  it('lists only exportable journals: an e-book only when downloaded, a journal only when complete', async () => {
    await storeRunJournal(harness.library, 2, { code: 'aaaa0001', marked: [0, 1], title: 'Workbook 2' });
    await storeRunJournal(harness.library, 2, { code: 'aaaa0002', marked: [0], title: 'Half' });
    for (const [code, status] of [['eeee0001', 'downloaded'], ['eeee0002', 'downloading']] as const) {
      // Layout type '9' is what makes these entries e-books here. They have no chapters to count,
      // so the shelf status decides and the title ends in '(EBOOK)' instead of numbers.
      const data = { code, materialDescription: { materialTitle: `Book ${code}`, materialLayoutType: '9' } };
      // Journal files are stored encrypted, so a fixture written as plain JSON would not be
      // readable for the service.
      await writeBelow(harness.library.root, path.join(code, `${code}.json`), Encryption.encrypt(JSON.stringify(data)));
      // The entry is added inside changeShelf and saved with setShelf, because the status and the
      // urn come from the shelf and not from the journal file.
      await harness.library.service.changeShelf(async (shelf) => {
        shelf.journals.push({ code, status, urn: `urn:${code}` });
        return harness.library.service.setShelf(shelf);
      });
    }
    const answer = await harness.service.validate(configOf({}));
    // The workbook was stored without a urn, so its entry shows the fallback text.
    expect(answer.journalsToBeExporeted).toEqual([
      { title: 'Workbook 2 (2/2)', urn: 'no urn found' },
      { title: 'Book eeee0001 (EBOOK)', urn: 'urn:eeee0001' },
    ]);
    // Compared by identity: the service must remember the very object it returned, not a copy.
    expect(harness.service.contentExportData).toBe(answer);
  });

  // The Windows folder is never built, so defaults are stored for a configuration that does not
  // pass. The saved file must hold the entered choices but no findings, which belong to a single
  // run.
  it('saves the defaults after every validation, without the validation lists', async () => {
    await harness.service.validate(configOf({ includeWIN: true, clientFolderWIN: '/builds/win', createZipDownload: true }));
    const settings = (await harness.library.appService.getApplicationData()).settingsDirectory;
    const saved = JSON.parse(await readFile(path.join(settings, DEFAULTS_FILE_NAME), 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ clientFolderWIN: '/builds/win', includeWIN: true, createZipDownload: true });
    expect(Object.keys(saved).some((key) => key.startsWith('validation') || key === 'isValid' || key === 'journalsToBeExporeted')).toBe(false);
  });

  // The journal file is overwritten after a first successful validation. Listing then throws
  // before the service replaces its record, so contentExportData still is the first answer.
  it('fails the request when a journal has no chapter list, and keeps the remembered record', async () => {
    await storeRunJournal(harness.library, 1, { marked: [0] });
    const first = await harness.service.validate(configOf({}));
    await writeFile(path.join(harness.library.root, 'c0ffee01', 'c0ffee01.json'), 'not readable');
    await expect(harness.service.validate(configOf({}))).rejects.toThrow();
    expect(harness.service.contentExportData).toBe(first);
  });
});

describe('validate on journals with empty parts', () => {
  it('counts a sub-chapter without a media item list as one without items', async () => {
    const code = 'dddd0001';
    // Sub-chapter 's' has no mediaItems and chapter 'd' has no subchapter list. Both must count as
    // empty instead of throwing, which leaves the one downloaded item of 't'.
    const data = {
      code,
      totalItems: 1,
      downloadCount: 1,
      materialDescription: { materialTitle: 'Sparse' },
      materialStructure: [{ chapterId: 'c', subchapter: [{ subchapterId: 's' }, { subchapterId: 't', mediaItems: [{ mediaItemId: 'm', downloaded: true }] }] }, { chapterId: 'd' }],
    };
    await writeBelow(harness.library.root, path.join(code, `${code}.json`), Encryption.encrypt(JSON.stringify(data)));
    await harness.library.service.changeShelf(async (shelf) => {
      shelf.journals.push({ code, status: 'downloaded', urn: 'urn:sparse' });
      return harness.library.service.setShelf(shelf);
    });
    const answer = await harness.service.validate(configOf({}));
    // One item in total and one downloaded gives '(1/1)', so the journal is complete and gets
    // listed.
    expect(answer.journalsToBeExporeted).toEqual([{ title: 'Sparse (1/1)', urn: 'urn:sparse' }]);
  });
});
