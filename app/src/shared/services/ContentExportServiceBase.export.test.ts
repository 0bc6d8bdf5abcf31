/*
 * These tests run whole exports into a temporary target folder and examine what results: the
 * package tree, the metadata, the archives, the progress events and the log lines. Each test gets
 * a new harness holding a content library, a service and the list of events pushed to its window.
 * Order matters in many of them, because validate leaves state on the service instance that export
 * later turns into the manifest exports.json. The last group runs the export in a child process
 * instead, since killing it must not end the test run.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDebianClient, buildLinuxClient, buildMacClient, buildWindowsClient } from '../../../../test/fixtures/clientBuilds.js';
import { createExportHarness, robocopyStandIn, treeOf, type ExportHarness } from '../../../../test/fixtures/exportService.js';
import { storeRunJournal } from '../../../../test/fixtures/journalDownloads.js';
import { writeBelow } from '../../../../test/fixtures/contentLibrary.js';
import { mountOtherVolume, NO_OTHER_VOLUME } from '../../../../test/fixtures/otherVolume.js';
import { readZipEntries } from '../../../../test/fixtures/zipEntries.js';
import type { ContentExportData } from '../models/brioVex/ContentExportData.js';
import { Encryption } from '../modules/Encryption.js';
import { ContentExportServiceBase } from './ContentExportServiceBase.js';

let harness: ExportHarness;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  harness = await createExportHarness();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await harness.cleanup();
});

/**
 * The harness creates this folder, and client builds are placed beside it under the same work
 * folder, so they do not show up in listings of the target.
 */
const target = () => path.join(harness.work, 'target');

/**
 * The fields come last so that a test can replace the target folder.
 */
function configOf(fields: Partial<ContentExportData>): Record<string, unknown> {
  return { targetFolder: target(), ...fields };
}

/**
 * The whole of meta.json is one encrypted text and must be decrypted before parsing, while
 * exports.json next to it is plain JSON.
 */
async function metaOf(packageRoot: string): Promise<Record<string, unknown>> {
  return JSON.parse(Encryption.decrypt(await readFile(path.join(packageRoot, 'License', 'meta.json'), 'utf8'))!) as Record<string, unknown>;
}

async function exportsOf(packageRoot: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(packageRoot, 'License', 'exports.json'), 'utf8')) as Record<string, unknown>;
}

describe('export', () => {
  it('with only Debian runs prepare, debian and content, and lays out the package', async () => {
    await storeRunJournal(harness.library, 1, { marked: [0], extraEntry: { urn: 'urn:x' } });
    const deb = await buildDebianClient(path.join(harness.work, 'deb'));
    const config = configOf({ includeDEBIAN: true, clientFolderDEBIAN: deb });
    const validated = await harness.service.validate(config);
    // The list is emptied after validation so that the phases compared below come from the export
    // alone.
    harness.pushed.length = 0;
    await harness.service.export(validated);
    expect(harness.phases()).toEqual(['prepare/start', 'prepare/done', 'debian/start', 'debian/done', 'content/start', 'content/done']);
    const root = path.join(target(), 'QUENDRAL Zudiz Ide');
    const userFolder = Encryption.hash(harness.library.user.username);
    // The default sort goes by code units, so names with a dot come first, then capitals, then
    // lower case. The exact list also shows that no Branding folder appears when no branding was
    // requested.
    expect((await readdir(root)).sort()).toEqual(['.fseventsd', '.metadata_never_index', 'DataPortable', 'License', 'debian']);
    expect(treeOf(path.join(root, 'DataPortable', userFolder))).toEqual(expect.arrayContaining(['journals.json', 'search.json', 'c0ffee01/c0ffee01.json']));
    expect(await exportsOf(root)).toMatchObject({ urns: ['urn:x'], 'win-version': null, 'mac-version': null, 'linux-version': null, 'packager-version': '9.8.7' });
    const meta = await metaOf(root);
    // The key list is exact, including its order. There is no applicationVersion because the
    // request sets no custom version; the test with every platform sets one and finds it.
    expect(Object.keys(meta)).toEqual(['username', 'applicationName', 'exportedJournals', 'exportDate', 'urnHash']);
    expect(meta).toMatchObject({ username: harness.library.user.username, applicationName: 'QUENDRAL Zudiz Ide', urnHash: Encryption.hash('urn:x') });
    expect(meta.exportDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The mask removes the file type bits and leaves the permissions: readable for everyone,
    // writable for nobody.
    expect((await stat(path.join(root, 'License', 'meta.json'))).mode & 0o777).toBe(0o444);
    expect(harness.logLines().slice(0, 3)).toEqual(['Creating export folder: QUENDRAL Zudiz Ide', 'Export folder created successfully', 'Seeded macOS USB metadata blockers (.metadata_never_index, .fseventsd/no_log)']);
  });

  it('writes every platform with a safe custom name, the versions and both archives', async () => {
    const win = await buildWindowsClient(path.join(harness.work, 'win'), { version: '6.0.1' });
    const mac = await buildMacClient(path.join(harness.work, 'mac'), { version: '6.0.2', links: 12 });
    const linux = await buildLinuxClient(path.join(harness.work, 'linux'), { version: '6.0.3' });
    const config = configOf({
      includeWIN: true, clientFolderWIN: win, includeMAC: true, clientFolderMAC: mac, includeLINUX: true, clientFolderLINUX: linux,
      customApplicationName: 'Mein Paket: 5/6', customApplicationVersion: '2027.1', createZipDownload: true, createZipUsb: true,
    });
    const validated = await harness.service.validate(config);
    expect(validated.validationErrors).toEqual([]);
    // The empty journal list replaces the one from validation, which is why exportedJournals is []
    // and urnHash is "" below, where no URN is left to digest.
    await harness.service.export({ ...validated, journalsToBeExporeted: [] });
    // One custom name takes three forms. "Mein Paket: 5/6" stays as typed in meta.json, becomes
    // "Mein Paket 5 6" for the folder and the clients, and becomes "Mein-Paket-56" for the
    // archives, where the colon and slash are dropped and spaces turn into hyphens.
    const root = path.join(target(), 'Mein Paket 5 6');
    expect(harness.phases()).toEqual([
      'prepare/start', 'prepare/done', 'win/start', 'win/done', 'mac/start', 'mac/done', 'linux/start', 'linux/done',
      'content/start', 'content/done', 'zip-download/start', 'zip-download/done', 'zip-usb/start', 'zip-usb/done',
    ]);
    expect(treeOf(root)).toEqual(expect.arrayContaining(['Mein Paket 5 6.exe', 'Mein Paket 5 6.app/', 'Mein Paket 5 6', 'Mein Paket 5 6.asc', 'SHA256SUMS']));
    expect(await exportsOf(root)).toMatchObject({ 'win-version': '6.0.1', 'mac-version': '6.0.2', 'linux-version': '6.0.3' });
    expect(await metaOf(root)).toMatchObject({ applicationName: 'Mein Paket: 5/6', applicationVersion: '2027.1', exportedJournals: [], urnHash: '' });
    const download = await readZipEntries(path.join(target(), 'Mein-Paket-56 - Download.zip'));
    // The Linux client must keep its execute permission inside the archive, or it could not be
    // started after unpacking.
    expect(download.find((entry) => entry.name === 'Mein Paket 5 6')!.mode & 0o777).toBe(0o755);
    // The twelve links are those requested from the macOS build above. The download archive stores
    // them as links, while the USB archive has no link entries but still holds the same names, so
    // each link's place is taken by an ordinary entry.
    expect(download.filter((entry) => entry.isLink)).toHaveLength(12);
    const usb = await readZipEntries(path.join(target(), 'Mein-Paket-56 - USB.zip'));
    expect(usb.filter((entry) => entry.isLink)).toHaveLength(0);
    expect(usb.map((entry) => entry.name).sort()).toEqual(download.map((entry) => entry.name).sort());
  });

  // The manifest is built from what validate left on the instance. An export called alone has
  // nothing to write there, so the License folder holds only meta.json.
  it('without a validation on this instance writes no manifest and still succeeds', async () => {
    await harness.service.export(configOf({}));
    expect(treeOf(path.join(target(), 'QUENDRAL Zudiz Ide', 'License'))).toEqual(['meta.json']);
  });

  // The two URNs differ only in letter case, which makes the two sort orders distinguishable. By
  // code unit "B" (66) comes before "b" (98), so meta.json digests "urn:Burn:b". The expected
  // order for exports.json is computed with localeCompare in the test itself and so follows the
  // locale of the machine running it.
  it('digests the request journals in code-unit order for meta.json and sorts the validated URNs by locale for exports.json', async () => {
    await storeRunJournal(harness.library, 1, { code: 'aaaa0001', marked: [0], extraEntry: { urn: 'urn:b' } });
    await storeRunJournal(harness.library, 1, { code: 'aaaa0002', marked: [0], extraEntry: { urn: 'urn:B' } });
    const validated = await harness.service.validate(configOf({}));
    await harness.service.export(validated);
    const root = path.join(target(), 'QUENDRAL Zudiz Ide');
    expect((await metaOf(root)).urnHash).toBe(Encryption.hash('urn:Burn:b'));
    const urns = ['urn:b', 'urn:B'].sort((a, b) => a.localeCompare(b));
    expect(await exportsOf(root)).toMatchObject({ urns, urnHash: Encryption.hash(urns.join('')) });
  });

  it('names the brand image after the extension of its file name, not of its folder', async () => {
    // The dot in the folder name is deliberate: taking everything after the last dot of the whole
    // path would give "brand/plain" as the extension of the second image. That image must end up
    // as "brand-logo" with no extension, and the first keeps its capitals as "brand-logo.PNG".
    await mkdir(path.join(harness.work, 'my.brand'));
    const logo = path.join(harness.work, 'my.brand', 'Logo.PNG');
    await writeFile(logo, 'png');
    await writeFile(path.join(harness.work, 'my.brand', 'plain'), 'png');
    await harness.service.export(configOf({ imageBrandPath: logo, customCss: 'body { color: red; }' }));
    const branding = path.join(target(), 'QUENDRAL Zudiz Ide', 'Branding');
    expect(treeOf(branding)).toEqual(['brand-logo.PNG', 'custom-portable.css']);
    // The second export goes to another folder so that its Branding listing holds nothing from the
    // first.
    await harness.service.export(configOf({ targetFolder: path.join(harness.work), imageBrandPath: path.join(harness.work, 'my.brand', 'plain') }));
    expect(treeOf(path.join(harness.work, 'QUENDRAL Zudiz Ide', 'Branding'))).toEqual(['brand-logo']);
    expect(harness.phases().filter((phase) => phase.startsWith('branding'))).toEqual(['branding/start', 'branding/done', 'branding/start', 'branding/done']);
  });

  it('with only a style sheet writes only the style sheet', async () => {
    await harness.service.export(configOf({ customCss: 'a{}' }));
    expect(treeOf(path.join(target(), 'QUENDRAL Zudiz Ide', 'Branding'))).toEqual(['custom-portable.css']);
  });

  it('ends after mac/start when robocopy fails on the macOS payload', async () => {
    const service = new ContentExportServiceBase(harness.library.appService, harness.library.service, { runElevated: robocopyStandIn(8) });
    const pushed: string[] = [];
    await service.registerMainWindow({ send: (event, data) => void (event === 'export-progress' && pushed.push(`${(data as { phase: string }).phase}/${(data as { state: string }).state}`)) });
    const mac = await buildMacClient(path.join(harness.work, 'mac'));
    await expect(service.export(configOf({ includeMAC: true, clientFolderMAC: mac, createZipDownload: true }))).rejects.toThrow('robocopy failed with exit code 8');
    // The failure stops the export at once: no mac/done, no content phase and no archive, although
    // one was requested.
    expect(pushed).toEqual(['prepare/start', 'prepare/done', 'mac/start']);
  });

  it('goes on to the USB archive when the download archive fails', async () => {
    // A folder under the archive's final name makes it impossible to put the file there. The
    // failure is logged instead of thrown, so zip-download still reports done and the USB archive
    // is built.
    await mkdir(path.join(target(), 'QUENDRAL Zudiz Ide - Download.zip'));
    await harness.service.export(configOf({ createZipDownload: true, createZipUsb: true }));
    expect(harness.phases().slice(-4)).toEqual(['zip-download/start', 'zip-download/done', 'zip-usb/start', 'zip-usb/done']);
    expect(harness.logLines().some((line) => line.startsWith('ERROR: Failed to create zip archive at'))).toBe(true);
    expect((await stat(path.join(target(), 'QUENDRAL Zudiz Ide - USB.zip'))).size).toBeGreaterThan(0);
  });

  it('fails before writing anything when the request names no target folder', async () => {
    const work = process.cwd();
    // A missing target could turn into a relative path, which would resolve against the working
    // directory. Working inside the harness folder makes such stray output visible in the listing
    // at the end, where only "target" may appear.
    process.chdir(harness.work);
    try {
      for (const targetFolder of [undefined, '', null]) {
        harness.pushed.length = 0;
        await expect(harness.service.export({ targetFolder, includeDEBIAN: false }), String(targetFolder)).rejects.toThrow('Target folder is required');
        // Not even prepare/start is pushed, so the check comes before the first phase.
        expect(harness.pushed).toEqual([]);
      }
      expect((await readdir(harness.work)).sort()).toEqual(['target']);
    } finally {
      // The working directory belongs to the whole process and has to be restored even when an
      // assertion fails.
      process.chdir(work);
    }
  });

  it('fails without a logged-in user, after the platforms', async () => {
    // The user name is needed for the content phase, where its hash names the user's folder, so
    // the error arrives only after the earlier phases have run.
    harness.library.user.username = '';
    await expect(harness.service.export(configOf({}))).rejects.toThrow('No logged-in user');
    expect(harness.phases().at(-1)).toBe('content/start');
  });

  it('fails in the content phase when the target volume fills up, and leaves no cut-short file in the package', async (test) => {
    const volume = await mountOtherVolume('1m');
    if (!volume) return test.skip(NO_OTHER_VOLUME);
    try {
      // Each file is 700 KiB, so the first fits on the small volume and the two together, at 1400
      // KiB, do not. The space runs out during the second copy.
      const media = randomBytes(700 * 1024);
      for (const name of ['a.bin', 'b.bin']) await writeBelow(harness.library.root, `c0ffee01/${name}`, media);
      await expect(harness.service.export(configOf({ targetFolder: volume.folder, createZipDownload: true }))).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(harness.phases().at(-1)).toBe('content/start');
      const copy = path.join(volume.folder, 'QUENDRAL Zudiz Ide', 'DataPortable', Encryption.hash(harness.library.user.username), 'c0ffee01');
      // Both source files hold the same bytes, so one comparison serves whichever name was copied.
      // A file that was cut short would differ and fail here.
      for (const name of await readdir(copy)) expect((await readFile(path.join(copy, name))).equals(media), name).toBe(true);
    } finally {
      await volume.release();
    }
  });

  it('does not copy a package built inside the content folder into itself', async () => {
    await storeRunJournal(harness.library, 1, { marked: [0] });
    // The target lies inside the folder being copied, so the copy meets its own output and has to
    // leave it out. The last assertion makes sure that the content itself was still copied and the
    // test does not pass on an empty result.
    await harness.service.export(configOf({ targetFolder: harness.library.root }));
    const copy = path.join(harness.library.root, 'QUENDRAL Zudiz Ide', 'DataPortable', Encryption.hash(harness.library.user.username));
    expect(treeOf(copy).some((name) => name.startsWith('QUENDRAL Zudiz Ide'))).toBe(false);
    expect(treeOf(copy)).toContain('c0ffee01/c0ffee01.json');
  });

  it('copies the plug-in folder beside the content, without unfinished installations, and the bridge reaches only the export operations', async () => {
    const plugins = (await harness.library.appService.getApplicationData()).pluginDirectory;
    await mkdir(path.join(plugins, 'viewer', '2.0.0'), { recursive: true });
    await writeFile(path.join(plugins, 'viewer', '2.0.0', 'index.html'), '<p>');
    await symlink('index.html', path.join(plugins, 'viewer', '2.0.0', 'link'));
    // What an installation killed during its transfer leaves.
    await mkdir(path.join(plugins, '.staging', 'viewer-2.1.0-Xk3b9Q'), { recursive: true });
    await writeFile(path.join(plugins, '.staging', 'viewer-2.1.0-Xk3b9Q', 'asset.bin'), Buffer.alloc(1024));
    await harness.service.export(configOf({}));
    // The exact listing shows two omissions: the .staging folder with its unfinished installation,
    // and the symbolic link beside index.html.
    expect(treeOf(path.join(target(), 'QUENDRAL Zudiz Ide', 'DataPortable', 'Plugins'))).toEqual(['viewer/', 'viewer/2.0.0/', 'viewer/2.0.0/index.html']);
    await expect(harness.service.performAction('copyClient', ['win', '/', '/tmp'], false)).rejects.toThrow('Action copyClient not found in ContentExportServiceBase');
    await expect(harness.service.performAction('createFileIfNotExists', '/tmp/x')).rejects.toThrow('not found');
    expect(await harness.service.performAction('getDefaultLanguage')).toBe('en');
  });
});

describe('an export killed while it writes an archive', () => {
  // Resolved from the location of this module, so the path holds whatever the working directory
  // is.
  const CHILD = fileURLToPath(new URL('../../../../test/fixtures/exportChild.ts', import.meta.url));
  const archive = (variant: string) => path.join(target(), `QUENDRAL Zudiz Ide - ${variant}.zip`);

  /** Size of the first of the files that exists with content, else 0. */
  async function writtenBytes(files: string[]): Promise<number> {
    for (const file of files) {
      const size = await stat(file).then((info) => info.size, () => 0);
      if (size > 0) return size;
    }
    return 0;
  }

  /** Runs the export in a child and kills it with SIGKILL once the variant's archive has bytes on disk. */
  async function killWhileWriting(phase: string, variant: string): Promise<void> {
    // The tsx loader lets Node run the TypeScript fixture directly. Standard output carries one
    // JSON progress event per line, and standard error is kept to explain a failed assertion.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, target(), '16'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached before any output is read, so an early exit is not missed. A child
    // that ends by itself gives null as its signal and fails the check below.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    for await (const line of createInterface({ input: child.stdout })) {
      const progress = JSON.parse(line) as { phase: string; state: string };
      if (progress.phase !== phase || progress.state !== 'start') continue;
      // Both names are watched, so the kill also lands in time if bytes were written straight to
      // the final name, which the caller then rejects. The wait has no limit of its own; the
      // test's timeout of 60 seconds ends it.
      while ((await writtenBytes([archive(variant), `${archive(variant)}.incomplete`])) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // SIGKILL cannot be caught, so no clean-up code in the child gets to run.
      child.kill('SIGKILL');
      break;
    }
    expect(await exited, stderr).toBe('SIGKILL');
  }

  // The third column lists archives that were already complete when the kill came. The download
  // archive is written first, so it must be whole when the USB one is interrupted.
  it.each([
    ['zip-download', 'Download', []],
    ['zip-usb', 'USB', ['Download']],
  ])('in %s leaves no broken archive under a final name, and the next export clears the leftover', async (phase, variant, whole) => {
    await killWhileWriting(phase, variant);
    const names = await readdir(target());
    expect(names).not.toContain(path.basename(archive(variant)));
    expect(names).toContain(`${path.basename(archive(variant))}.incomplete`);
    for (const done of whole) expect((await readZipEntries(archive(done))).length).toBeGreaterThan(0);

    // This export runs in the test process with the same target and package name, so it meets the
    // leftover file. It has to remove it, log that by name and still produce both archives in
    // full.
    await harness.service.export(configOf({ createZipDownload: true, createZipUsb: true }));
    expect((await readdir(target())).filter((name) => name.endsWith('.incomplete'))).toEqual([]);
    expect(harness.logLines()).toContain(`Removed the unfinished archive of an interrupted export: ${path.basename(archive(variant))}.incomplete`);
    for (const done of ['Download', 'USB']) expect((await readZipEntries(archive(done))).length).toBeGreaterThan(0);
  }, 60_000);
});
