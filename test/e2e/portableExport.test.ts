/*
 * Exports a portable package from a freshly downloaded library and reads it back the way the
 * portable client would. Setup does the long part once: it starts a back-end, signs in a pupil,
 * downloads one journal, and runs validation and export through the same bridge a front end uses,
 * connected in memory. The tests then look at the result from different sides: the events pushed
 * on the way, the folder on disk, the two archives, and the content opened again from inside the
 * package. They share the finished package and read from it without changing it.
 */
import { readFile, lstat, readlink } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../backend/index.js';
import { IpcController } from '../../app/src/client/render/controllers/IpcController.js';
import { IpcChannels } from '../../app/src/shared/bridge/IpcChannels.js';
import { IPCBridge } from '../../app/src/shared/bridge/IPCBridge.js';
import { IpcService } from '../../app/src/shared/bridge/IpcService.js';
import { createMemoryBridge } from '../../app/src/shared/bridge/transport/MemoryBridge.js';
import { BrioVexUser } from '../../app/src/shared/models/brioVex/BrioVexUser.js';
import type { ContentExportData } from '../../app/src/shared/models/brioVex/ContentExportData.js';
import { PortableJournal } from '../../app/src/shared/models/brioVex/PortableJournal.js';
import { IpcContentExportCommandObject } from '../../app/src/shared/models/ipcCommandsObjects/IpcContentExportCommandObject.js';
import { Encryption } from '../../app/src/shared/modules/Encryption.js';
import { AppServiceBase } from '../../app/src/shared/services/AppServiceBase.js';
import { AppServicePortableBase } from '../../app/src/shared/services/AppServicePortableBase.js';
import { ContentExportServiceBase } from '../../app/src/shared/services/ContentExportServiceBase.js';
import { ContentServiceShortGuid } from '../../app/src/shared/services/ContentServiceShortGuid.js';
import { CryptoServiceBase } from '../../app/src/shared/services/CryptoServiceBase.js';
import { ProxyServiceBase } from '../../app/src/shared/services/ProxyServiceBase.js';
import { WistiaServiceBase } from '../../app/src/shared/services/WistiaServiceBase.js';
import { needsExecBit } from '../../app/src/shared/services/export/ExecBits.js';
import { buildXSymPlaceholder } from '../../app/src/shared/services/export/XSymPlaceholder.js';
import { restoreInstallationSettings, useBackendSettings } from '../fixtures/backendSettings.js';
import { buildDebianClient, buildLinuxClient, buildMacClient, buildWindowsClient } from '../fixtures/clientBuilds.js';
import { robocopyStandIn, treeOf } from '../fixtures/exportService.js';
import { translationFor } from '../fixtures/gatewayHarness.js';
import { createTestApplication, type TestApplication } from '../fixtures/testApplication.js';
import { readZipEntries, type ReadEntry } from '../fixtures/zipEntries.js';

const PUPIL = { username: 'ben.schueler', password: 'Regenbogen-17' };
const APP_NAME = 'Mein Paket: 5/6';
/**
 * The name on disk differs from the one entered: `Mein Paket: 5/6` becomes `Mein Paket 5 6`,
 * without the colon and slash. The archives use a third form, `Mein-Paket-56`.
 */
const PACKAGE_FOLDER = 'Mein Paket 5 6';

/**
 * Fills the places of the bridge that this run does not need. It hands its base class an empty
 * list, and a new one is made for each place.
 */
class Idle extends IpcService {
  constructor() {
    super([]);
  }
}

let backend: Backend;
let app: TestApplication;
let proxy: ProxyServiceBase;
let user: BrioVexUser;
let packageRoot: string;
let targetFolder: string;
let sampleCode: string;
let downloadedIds: string[];
/**
 * Collects what the bridge pushes during setup, in order of arrival. The first test reads it
 * afterwards, so events have to be appended and not sorted or merged.
 */
const pushed: Array<{ event: string; data: unknown }> = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  backend = await startBackend();
  // The back-end has to be running by now, as the settings are taken from it, and they are in
  // place before the proxy loads its configuration.
  useBackendSettings(backend);
  app = await createTestApplication({ withHelper: true });
  const appService = new AppServiceBase(app.platform, app.clipboard);
  proxy = new ProxyServiceBase(translationFor('en'), '9.8.7', new CryptoServiceBase(appService), appService);
  await proxy.loadProxyConfiguration();

  // The packager's library: the pupil's shelf synced and the sample journal downloaded, with a favourite.
  user = await proxy.authenticate(PUPIL.username, PUPIL.password);
  expect(user.authenticated).toBe(true);
  const content = new ContentServiceShortGuid(user, proxy, undefined, appService);
  content.setWistiaMediaService(new WistiaServiceBase(user, proxy, content));
  // The library lies in a folder named after the hash of the username. The last test finds the
  // content inside the package by the same rule, so the two must agree.
  const contentRoot = path.join(app.applicationDataFolder, 'Data', Encryption.hash(user.username));
  await content.openContentRoot(contentRoot);
  expect((await content.updateLocalContent()).success).toBe(true);
  const sample = backend.content.journals.find((journal) => journal.code === 'KW5-SB')!;
  sampleCode = sample.libraryCode;
  // The journal changes state around the download: `downloading` before it and `downloaded` after
  // it.
  await content.moveJournal(sampleCode, 'downloading');
  await content.downloadJournal(sampleCode);
  await content.moveJournal(sampleCode, 'downloaded');
  downloadedIds = sample.mediaItems.map((item) => item.id);
  // Gives the export a favourite to remove. The first test expects the line about one cleaned
  // journal, and the last one expects no item in the package to be marked any more.
  expect(await content.updateFavouriteFlag(sampleCode, downloadedIds[0], 'x', true)).toBe(true);

  // The packager's bridge with its export service, driven as its front end drives it.
  const work = path.join(app.root, 'builds');
  const exportService = new ContentExportServiceBase(appService, content, { runElevated: robocopyStandIn(1) });
  // Two ends of one connection: `core` goes to the bridge as if it were the main window's channel,
  // `view` to the controller that plays the wizard.
  const { core, view } = createMemoryBridge();
  const idle = () => new Idle();
  const bridge = new IPCBridge({
    mainWindow: { ipc: core, send: (channel, payload) => core.send(channel, payload) },
    contentService: content,
    sessionService: idle(),
    localizerService: idle(),
    proxyService: idle(),
    loggingService: idle(),
    userdataService: idle(),
    dialogService: idle(),
    cryptoService: idle(),
    pluginService: idle(),
    wistiaService: idle(),
    configService: idle(),
    ipcEventListener: idle(),
    contentExportService: exportService,
  });
  // Awaited before the wizard sends its first command, which would otherwise find no handler to
  // answer it.
  await bridge.registerHandlers();
  await bridge.registerDispatchers();
  const wizard = new IpcController(view);
  // Subscribed before the export begins; a later start would miss the first phases, and the test
  // compares the complete list.
  wizard.subscribe(IpcChannels.EVENT_EXPORT_PROGRESS, (data) => void pushed.push({ event: 'progress', data }));
  wizard.subscribe(IpcChannels.EVENT_EXPORT_VALIDATE_FILE, (data) => void pushed.push({ event: 'line', data }));

  targetFolder = path.join(app.root, 'target');
  await import('node:fs/promises').then((fs) => fs.mkdir(targetFolder));
  // Each client that is given a version gets a different one, so the manifest check would notice
  // if two were mixed up. Both archives are switched on, because the tests open both.
  const config = {
    includeWIN: true,
    clientFolderWIN: await buildWindowsClient(path.join(work, 'win'), { version: '8.1.0' }),
    includeMAC: true,
    clientFolderMAC: await buildMacClient(path.join(work, 'mac'), { version: '8.2.0', links: 14 }),
    includeLINUX: true,
    clientFolderLINUX: await buildLinuxClient(path.join(work, 'linux'), { version: '8.3.0' }),
    includeDEBIAN: true,
    clientFolderDEBIAN: await buildDebianClient(path.join(work, 'deb')),
    targetFolder,
    customApplicationName: APP_NAME,
    customApplicationVersion: '2027.2',
    customCss: '.shelf { color: teal; }',
    createZipDownload: true,
    createZipUsb: true,
  };
  // The answer to `validate` is more than a verdict: the same object is handed to `export` below
  // as its input. The two checks in between stop the setup at the cause when the configuration is
  // rejected.
  const validated = await wizard.invoke<ContentExportData>(new IpcContentExportCommandObject('validate', { config }));
  expect(validated.validationErrors).toEqual([]);
  expect(validated.isValid).toBe(true);
  expect(validated.journalsToBeExporeted).toEqual([{ title: expect.stringMatching(/\(\d+\/\d+\)$/), urn: expect.any(String) }]);
  // The tests look at the package and the events without any waiting, so they rely on this call
  // returning after the last phase has finished.
  await wizard.invoke(new IpcContentExportCommandObject('export', validated, false));
  packageRoot = path.join(targetFolder, PACKAGE_FOLDER);
}, 120_000);

// Each `?.` covers a setup that stopped halfway, so that the remaining parts are still released.
// The proxy is closed before the back-end it talks to is stopped.
afterAll(async () => {
  vi.restoreAllMocks();
  await proxy?.close();
  await app?.cleanup();
  await backend?.stop();
  restoreInstallationSettings();
});

function phases(): string[] {
  return pushed.filter((event) => event.event === 'progress').map(({ data }) => `${(data as { phase: string }).phase}/${(data as { state: string }).state}`);
}

/** Every file below the package as the archives must hold it: links as links, files with their bytes. */
async function expectArchiveMatchesPackage(entries: ReadEntry[], linkMode: 'symlink' | 'placeholder'): Promise<void> {
  // Folder names end with a slash in `treeOf` and are dropped, as the archives hold none.
  // Comparing sorted lists instead of sets also reveals an entry that was written twice.
  const onDisk = treeOf(packageRoot).filter((name) => !name.endsWith('/'));
  expect(entries.map((entry) => entry.name).sort()).toEqual(onDisk.sort());
  expect(entries.some((entry) => entry.name.endsWith('/'))).toBe(false);
  for (const entry of entries) {
    expect(entry.host, entry.name).toBe(3);
    const file = path.join(packageRoot, entry.name);
    // `lstat` describes the link itself. `stat` would follow it and report the target, and the
    // link branch would never be taken.
    const stats = await lstat(file);
    if (stats.isSymbolicLink()) {
      const target = await readlink(file);
      if (linkMode === 'symlink') {
        expect(entry.isLink, entry.name).toBe(true);
        // The whole mode is compared, including the bits that mark the entry as a link. For
        // ordinary files the type bits are masked off with `0o777` and the permissions alone
        // count.
        expect(entry.mode, entry.name).toBe(0o120755);
        expect(entry.content.toString(), entry.name).toBe(target);
      } else {
        expect(entry.isLink, entry.name).toBe(false);
        expect(entry.mode & 0o777, entry.name).toBe(0o644);
        // In this mode the link becomes an ordinary file whose bytes are built from the link's
        // target, so the target can still be recovered where links cannot be stored.
        expect(entry.content.equals(buildXSymPlaceholder(target)), entry.name).toBe(true);
      }
      // Links are finished here. Going on would read the file behind the link and compare it with
      // an entry that holds merely the target or the placeholder.
      continue;
    }
    // The file named like the package has no extension and lies at its top level; it is named here
    // in addition to what `needsExecBit` recognises. Such files must carry 755, all others 644, so
    // a lost or a surplus execute bit both fail.
    const executable = needsExecBit(entry.name) || entry.name === PACKAGE_FOLDER;
    expect(entry.mode & 0o777, entry.name).toBe(executable ? 0o755 : 0o644);
    expect(entry.content.equals(await readFile(file)), entry.name).toBe(true);
  }
}

describe('a portable package of the sample library', () => {
  it('runs every phase in order with the wizard following the pushed events', () => {
    // An exact list: each phase ends before the next one starts, the clients come before content
    // and branding, and the archives come last, since they have to contain everything written
    // before them.
    expect(phases()).toEqual([
      'prepare/start', 'prepare/done', 'win/start', 'win/done', 'mac/start', 'mac/done', 'linux/start', 'linux/done',
      'debian/start', 'debian/done', 'content/start', 'content/done', 'branding/start', 'branding/done',
      'zip-download/start', 'zip-download/done', 'zip-usb/start', 'zip-usb/done',
    ]);
    const lines = pushed.filter((event) => event.event === 'line').map((event) => event.data as string);
    expect(lines.some((line) => line.startsWith('Cleaned favourites from 1 journal(s)'))).toBe(true);
    expect(lines.filter((line) => line.startsWith('Archive created: Mein-Paket-56 - '))).toHaveLength(2);
  });

  it('lays out the package with the clients, the content, the description files and the branding', async () => {
    // Cuts off the last character before looking for a slash, so `win/` counts as top level while
    // `win/app.exe` does not. A plain search for slashes would drop the folders as well.
    const top = treeOf(packageRoot).filter((name) => !name.slice(0, -1).includes('/'));
    expect(top.sort()).toEqual(
      [
        '.fseventsd/', '.metadata_never_index', 'Branding/', 'DataPortable/', 'License/', 'SHA256SUMS', 'debian/', 'linux-unpacked/', 'mac/', 'win/',
        `${PACKAGE_FOLDER}`, `${PACKAGE_FOLDER}.app/`, `${PACKAGE_FOLDER}.asc`, `${PACKAGE_FOLDER}.exe`,
      ].sort(),
    );
    const manifest = JSON.parse(await readFile(path.join(packageRoot, 'License', 'exports.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ 'win-version': '8.1.0', 'mac-version': '8.2.0', 'linux-version': '8.3.0', 'packager-version': '9.8.7' });
    // Unlike the manifest, this file is stored encrypted, so it is decrypted before parsing. It
    // holds the name as entered, with colon and slash, not the form used for the folder.
    const meta = JSON.parse(Encryption.decrypt(await readFile(path.join(packageRoot, 'License', 'meta.json'), 'utf8'))!) as Record<string, unknown>;
    expect(meta).toMatchObject({ username: PUPIL.username, applicationName: APP_NAME, applicationVersion: '2027.2' });
    // The same hash stands in both files, which ties the readable manifest to the encrypted
    // description.
    expect(meta.urnHash).toBe(manifest.urnHash);
  });

  it('writes both archives entry by entry as the package holds it: modes, links, no folder entries', async () => {
    // The download archive keeps links as links, the USB one replaces them with placeholder files.
    // The rest of the comparison is the same for both.
    await expectArchiveMatchesPackage(await readZipEntries(path.join(targetFolder, 'Mein-Paket-56 - Download.zip')), 'symlink');
    await expectArchiveMatchesPackage(await readZipEntries(path.join(targetFolder, 'Mein-Paket-56 - USB.zip')), 'placeholder');
  });

  it('is read back by the portable client: its folders, the shelf and every downloaded source under short ids', async () => {
    // Pretends that the program was started from the Linux client inside the package. The client
    // has to get from there to the package's root, one folder up; the working directory points
    // elsewhere on purpose, so it cannot give the right answer by accident.
    const portablePlatform = { ...app.platform, isPackaged: true, getExecutablePath: () => path.join(packageRoot, 'linux-unpacked', 'quendral-media-app-portable') };
    const portableApp = new AppServicePortableBase(portablePlatform, app.clipboard, { env: {}, platform: 'linux', cwd: () => app.root });
    const data = await portableApp.getApplicationData();
    expect(data.contentDirectory).toBe(path.join(packageRoot, 'DataPortable'));
    // The username comes from the package itself and leads, through its hash, to the content
    // folder. The user object is made from that name alone, without signing in as the setup did.
    const meta = JSON.parse(Encryption.decrypt(await readFile(path.join(data.licenseDirectory, 'meta.json'), 'utf8'))!) as { username: string };
    const packageUser = new BrioVexUser(meta.username);
    const portable = new ContentServiceShortGuid(packageUser, proxy, undefined, portableApp);
    await portable.openContentRoot(path.join(data.contentDirectory, Encryption.hash(meta.username)));

    const shelf = (await portable.getShelf())!;
    expect(shelf.journals.map((entry) => entry.code)).toContain(sampleCode);
    const journal = (await portable.getJournal(sampleCode))!;
    expect(journal).toBeInstanceOf(PortableJournal);
    let sources = 0;
    for (const id of downloadedIds) {
      const item = journal.getMediaItem(id)!;
      expect(item.downloaded, id).toBe(true);
      // Compared with `true` first, so an item that has no such field counts as not marked, just
      // like one where it is false.
      expect(item.isFavourite === true, id).toBe(false);
      for (const step of item.sequence ?? []) {
        // The first part of the path is skipped and the next three must each be 22 characters
        // long, the length of the short ids. A folder that kept a longer id would fail here.
        expect(step.relativeDirectory!.split(path.sep).slice(1, 4).every((part) => part.length === 22), id).toBe(true);
        // A step can hold several files, each under a field of its own that starts with
        // `localPath_`, so the names are gathered from the object instead of being listed here.
        for (const key of Object.keys(step).filter((name) => name.startsWith('localPath_'))) {
          const local = (step as Record<string, unknown>)[key] as string;
          expect(local.startsWith(step.relativeDirectory!), `${id} ${key}`).toBe(true);
          // `lstat` rejects when the file is missing, so this line proves both that it exists and
          // that it has content.
          expect((await lstat(path.join(data.contentDirectory, Encryption.hash(meta.username), local))).size, `${id} ${key}`).toBeGreaterThan(0);
          sources++;
        }
      }
    }
    // Guards against loops that had nothing to go through: with no steps the checks inside would
    // not run at all. More files than items also means that at least one item brought several.
    expect(sources).toBeGreaterThan(downloadedIds.length);
    // The search has to work on the package's own content. Hits may be sorted under either list,
    // so the two are counted together.
    const hits = await portable.searchByTerm('Trommel', undefined, undefined);
    expect([...hits.currentJournal, ...hits.myJournals].length).toBeGreaterThan(0);
  });
});
