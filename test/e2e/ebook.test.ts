/*
 * Takes e-books of a teacher account through download, plug-in installation, opening, cancelling
 * and failing, with the real services talking to a local back-end. One beforeAll builds the whole
 * chain: back-end, gateway, content service and plug-in service, plus a shelf with two e-books.
 * The plug-in service pushes its results to a fake main window, which records them in a shared
 * list that the tests wait on and compare. The tests share one content folder and run in order:
 * the first one installs the archive and viewer that several later ones rely on.
 */
import { existsSync } from 'node:fs';
import { open, readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend, type ContentMapJournal } from '../../backend/index.js';
import { IpcChannels } from '../../app/src/shared/bridge/IpcChannels.js';
import type { BrioVexUser } from '../../app/src/shared/models/brioVex/BrioVexUser.js';
import type { JournalCollectionEntryData } from '../../app/src/shared/models/brioVex/JournalCollectionEntry.js';
import { Encryption } from '../../app/src/shared/modules/Encryption.js';
import { Globals } from '../../app/src/shared/modules/Globals.js';
import { AppServiceBase } from '../../app/src/shared/services/AppServiceBase.js';
import { journalPaths } from '../../app/src/shared/services/content/ContentPaths.js';
import { ContentServiceBase } from '../../app/src/shared/services/ContentServiceBase.js';
import { CryptoServiceBase } from '../../app/src/shared/services/CryptoServiceBase.js';
import { PluginServiceBase } from '../../app/src/shared/services/PluginServiceBase.js';
import type { ArchiveSink, OpenArchiveSink } from '../../app/src/shared/services/proxy/ArchiveDownload.js';
import { ProxyServiceBase } from '../../app/src/shared/services/ProxyServiceBase.js';
import { UserDataServiceBase } from '../../app/src/shared/services/UserDataServiceBase.js';
import { translationFor } from '../fixtures/gatewayHarness.js';
import { createTestApplication, type TestApplication } from '../fixtures/testApplication.js';
import { restoreInstallationSettings, useBackendSettings } from '../fixtures/backendSettings.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
/**
 * Scheme name handed to the plug-in service in beforeAll. The open test spells it out once more in
 * a regular expression, so both must change together.
 */
const P = 'quendralplugin';

/** The gateway with a disk that can be made full. */
class SwitchableDiskProxy extends ProxyServiceBase {
  diskFull = false;
  /**
   * Decides at the moment a file is opened, so a test can flip diskFull on a proxy already in use.
   * The fake sink fails on write with the code ENOSPC, while sync and close succeed and so add no
   * second error that could hide the first.
   */
  protected override openArchiveSink: OpenArchiveSink = async (file): Promise<ArchiveSink> => {
    if (!this.diskFull) return open(file, 'w');
    return {
      write: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
      sync: async () => undefined,
      close: async () => undefined,
    };
  };
}

let backend: Backend;
let app: TestApplication;
let proxy: SwitchableDiskProxy;
let user: BrioVexUser;
let content: ContentServiceBase;
let plugins: PluginServiceBase;
let root: string;
let pluginFolder: string;
let eb3: ContentMapJournal;
let eb4: ContentMapJournal;
/**
 * viewerInstalled is measured while the event is being pushed, not when the test reads it. That
 * lets a test prove the order of installing and reporting.
 */
const events: Array<{ event: string; data: Record<string, unknown>; viewerInstalled: boolean }> = [];
let errors: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  useBackendSettings(backend);
  app = await createTestApplication({ withHelper: true });
  const appService = new AppServiceBase(app.platform, app.clipboard);
  const crypto = new CryptoServiceBase(appService);
  proxy = new SwitchableDiskProxy(translationFor('en'), '9.8.7', crypto, appService);
  await proxy.loadProxyConfiguration();
  user = await proxy.authenticate(TEACHER.username, TEACHER.password);
  expect(user.authenticated).toBe(true);

  content = new ContentServiceBase(user, proxy, undefined, appService);
  root = path.join(app.applicationDataFolder, 'Data', Encryption.hash(user.username));
  await content.openContentRoot(root);
  const userData = new UserDataServiceBase(content, appService, proxy);
  // The two services need each other: the user data service takes the content service in its
  // constructor, and is handed back here before the plug-in service is built on both.
  content.setUserDataService(userData);
  plugins = new PluginServiceBase(user, proxy, content, crypto, translationFor('de'), userData, appService);
  pluginFolder = (await appService.getApplicationData()).pluginDirectory;
  await plugins.setPluginProtocol(P);
  await plugins.registerMainWindow({
    send: (event, data) =>
      events.push({ event, data: data as Record<string, unknown>, viewerInstalled: existsSync(path.join(pluginFolder, 'viewer', '2.1.0', Globals.PLUGIN_ENTRY_FILE)) }),
  });

  // The shelf as the sync leaves it: the two e-books of the account, each with its journal file.
  eb3 = backend.content.journals.find((journal) => journal.code === 'LB-EB3')!;
  eb4 = backend.content.journals.find((journal) => journal.code === 'LB-EB4')!;
  const listed = (await proxy.getJournals(user)).journals;
  const shelf: JournalCollectionEntryData[] = [];
  for (const journal of [eb3, eb4]) {
    const entry = listed.find((candidate) => candidate.code === journal.code)!;
    // The later keys override those spread from the server's entry. In particular code becomes the
    // library code, and the tests accordingly pass libraryCode, not LB-EB3, to the plug-in
    // service.
    shelf.push({ ...entry, code: journal.libraryCode, projectId: entry.materialProductID, materialLayoutType: '9', status: 'available', materialTitle: journal.title });
    const structure = await proxy.getJournalByUrl(user, journal.structureUrl);
    expect(await content.updateJournalToFile(structure as object, journalPaths(root, journal.libraryCode).file)).toBe(true);
  }
  expect(await content.setShelf({ journals: shelf })).toBe(true);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way, when some of these were not yet
  // assigned.
  await proxy?.close();
  await backend?.stop();
  await app?.cleanup();
  restoreInstallationSettings();
});

beforeEach(() => {
  events.length = 0;
  errors = [];
  backend.control.resetFaults();
  backend.control.clearRequests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Logged errors become plain text so that tests can compare them: console.error('x', new
  // Error('y')) is stored as 'x y'. An empty list then means nothing was logged as an error.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  proxy.diskFull = false;
});

/**
 * Tests the condition before the first pause, so one already met returns at once. Otherwise it
 * looks again about every 10 ms and throws after about 10 seconds, naming what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function named(event: string) {
  return events.filter((pushed) => pushed.event === event);
}

function asText(answer: { buffer: Uint8Array } | undefined): string {
  return Buffer.from(answer!.buffer).toString('utf8');
}

/**
 * Calls the scheme handler directly, as no browser is there to do it. A body is passed as the
 * bytes of its JSON text; without one it stays undefined.
 */
function scheme(url: string, method = 'GET', body?: unknown) {
  return plugins.handlePluginReuqest({ url, method, body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)) });
}

describe('e-books against the local back-end', () => {
  it('downloads an e-book with progress, installs its plug-in, then reports it downloaded', async () => {
    const folder = path.join(root, eb3.libraryCode);
    await plugins.downloadEbook(eb3.libraryCode);
    await until(() => named(IpcChannels.EVENT_EBOOK_DOWNLOADED).length === 1, 'the downloaded event');

    const progress = named(IpcChannels.EVENT_EBOOK_DOWNLOAD_PROGRESS).map((pushed) => pushed.data);
    expect(progress.length).toBeGreaterThan(0);
    for (const report of progress) {
      expect(report).toEqual({ journalId: eb3.libraryCode, percentage: expect.any(Number), chunk: expect.any(Number), remainingSize: expect.any(Number) });
    }
    expect(progress.at(-1)).toMatchObject({ percentage: 100, remainingSize: 0 });
    const archiveSize = (await stat(path.join(folder, 'asset.bin'))).size;
    // Each chunk is the size of one step, not a running total: 4000, 4000 and 2000 would have to
    // add up to an archive of 10000 bytes.
    expect(progress.reduce((sum, report) => sum + (report.chunk as number), 0)).toBe(archiveSize);

    const [downloaded] = named(IpcChannels.EVENT_EBOOK_DOWNLOADED);
    expect(downloaded!.data).toEqual({ journalId: eb3.libraryCode, result: { filePath: path.join(folder, 'asset.bin'), size: archiveSize }, localPath: folder });
    // pushed only once the plug-in was unpacked
    expect(downloaded!.viewerInstalled).toBe(true);
    expect(named(IpcChannels.EVENT_EBOOK_DOWNLOADED_FAILED)).toEqual([]);
    expect(existsSync(path.join(folder, 'asset.bin.download'))).toBe(false);
    expect(await readdir(path.join(pluginFolder, 'viewer'))).toEqual(['2.1.0']);
    const entry = JSON.parse(await readFile(path.join(pluginFolder, 'viewer', '2.1.0', Globals.PLUGIN_ENTRY_FILE), 'utf8')) as { version: string; dist: { url: string; integrity: string } };
    expect(entry.version).toBe('2.1.0');
    expect(entry.dist.url).toMatch(/^https:\/\/.*viewer-2\.1\.0\.zip$/);
    expect(entry.dist.integrity).toMatch(/^sha512-/);
    expect(backend.requests.map((request) => request.path)).toContain('/archives/plugins/viewer/viewer-2.1.0.zip');
    expect(errors).toEqual([]);
  });

  it('opens the downloaded e-book in its plug-in and serves it on the plug-in scheme', async () => {
    const ebook = await plugins.getEbook(eb3.libraryCode);
    expect(ebook).toMatchObject({ title: 'Lesebuch 3', fullTitle: 'Lesebuch 3 – Das E-Book', dependencies: { viewer: '^2.0.0' } });
    // The content address is percent-encoded, but the final slash stands outside the encoding.
    // Decoded, the parameter therefore ends in /content/, and file names such as book.json can be
    // appended without a separator.
    expect(ebook!.productPath).toBe(
      `${P}://global/plugins/viewer/2.1.0/index.html?client=briovex&lang=de&productPath=${encodeURIComponent(`${P}://n${eb3.libraryCode}/content`)}/`,
    );

    // what the viewer page asks for: its own files, then the book below the decoded content address
    const page = await scheme(ebook!.productPath!);
    expect(page).toMatchObject({ statuscode: 200, mimeType: 'text/html' });
    expect(asText(page)).toContain('viewer 2.1.0');
    const script = await scheme(`${P}://global/plugins/viewer/2.1.0/index.html/viewer.js`);
    expect(script).toMatchObject({ statuscode: 200, mimeType: 'text/javascript' });
    const contentAddress = new URL(ebook!.productPath!.replace(/^quendralplugin:/, 'https:')).searchParams.get('productPath')!;
    const book = await scheme(`${contentAddress}book.json`);
    expect(book).toMatchObject({ statuscode: 200, mimeType: 'application/json' });
    const pages = (JSON.parse(asText(book)) as { pages: Array<{ image: string }> }).pages;
    const picture = await scheme(contentAddress + pages[0]!.image);
    expect(picture).toMatchObject({ statuscode: 200, mimeType: 'image/png' });
    // The first four bytes of the PNG signature, which show that binary content comes through as
    // it is and not re-encoded as text.
    expect([...picture!.buffer.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    // the viewer's storage of the page last clicked
    const storage = contentAddress.replace(/\/content\/?$/, '/api/storage/');
    expect((await scheme(`${storage}lastPage`))?.statuscode).toBe(404);
    expect((await scheme(`${storage}lastPage`, 'POST', { data: 1 }))?.statuscode).toBe(201);
    expect(JSON.parse(asText(await scheme(`${storage}lastPage`)))).toEqual({ data: 1 });

    const versions = await scheme(`${P}://global/api/plugins/version`, 'POST', { viewer: '^2.0.0' });
    expect(JSON.parse(asText(versions))).toEqual({ viewer: `${P}://global/plugins/viewer/2.1.0/` });
  });

  // Depends on the viewer installed by the first test. One request for the package list and none
  // for the zip proves that nothing was fetched again.
  it('keeps the installed plug-ins at start when they are current', async () => {
    await content.moveJournal(eb3.libraryCode, 'downloaded');
    await plugins.updatePluginsForDownloadedEbooks();
    expect(backend.requests.map((request) => request.path)).toEqual(['/api/v1/registry/packages/generic']);
    expect(errors).toEqual([]);
  });

  it('cancels a running download: only the cancelled event, the earlier archive kept, no partial file', async () => {
    const folder = path.join(root, eb3.libraryCode);
    const before = await readFile(path.join(folder, 'asset.bin'));
    backend.control.setFaults({ paths: { '/archives/ebooks/LB-EB3/asset.bin': { hang: true } } });
    const running = plugins.downloadEbook(eb3.libraryCode);
    // Cancelling only after the back-end has seen the request makes sure a transfer is really in
    // progress. The hang fault keeps it from finishing first.
    await until(() => backend.requests.some((request) => request.path === '/archives/ebooks/LB-EB3/asset.bin'), 'the archive request');
    await plugins.cancelEbookDownload(eb3.libraryCode);
    // A cancelled download must resolve, not reject; a rejection would fail the test here.
    await running;
    expect(events.map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_EBOOK_DOWNLOAD_CANCELLED]);
    expect(events[0]!.data).toEqual({ journalId: eb3.libraryCode });
    expect(await readFile(path.join(folder, 'asset.bin'))).toEqual(before);
    expect(existsSync(path.join(folder, 'asset.bin.download'))).toBe(false);
    expect(errors).toEqual([]);
  });

  // Each row gives a way to break the download and the answer expected for it: status 500 ends as
  // DOWNLOAD_EBOOK_FAILED, a failing write keeps its own code ENOSPC. The arrange functions run
  // inside the test, after beforeEach has cleared earlier faults.
  it.each([
    ['a refused archive', () => backend.control.setFaults({ paths: { '/archives/ebooks/LB-EB3/asset.bin': { status: 500 } } }), 'unknown error', 'DOWNLOAD_EBOOK_FAILED'],
    ['a disk that fills up', () => (proxy.diskFull = true), 'no disc space', 'ENOSPC'],
  ])('reports %s as failed', async (_case, arrange, message, errorCode) => {
    arrange();
    await plugins.downloadEbook(eb3.libraryCode);
    await until(() => events.length > 0, 'an outcome');
    expect(events.map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_EBOOK_DOWNLOADED_FAILED]);
    expect(events[0]!.data).toMatchObject({ journalId: eb3.libraryCode, serviceResponse: { success: false, message, errorCode } });
    expect(errors[0]).toMatch(/^getZip: archive download failed for journal /);
    expect(existsSync(path.join(root, eb3.libraryCode, 'asset.bin.download'))).toBe(false);
  });

  it('still reports the download when the registry cannot be reached afterwards', async () => {
    backend.control.setFaults({ paths: { '/api/v1/registry/packages/generic': { status: 503 } } });
    await plugins.downloadEbook(eb3.libraryCode);
    await until(() => named(IpcChannels.EVENT_EBOOK_DOWNLOADED).length === 1, 'the downloaded event');
    // The plug-in update comes after the archive is in place, so its failure is only logged and
    // does not turn the download into a failed one.
    expect(errors.some((line) => line.startsWith(`Failed to update plugins for "Lesebuch 3" (journal=${eb3.libraryCode}):`))).toBe(true);
  });

  it('reports an e-book downloaded whose plug-in the registry lacks, and cannot open it', async () => {
    await plugins.downloadEbook(eb4.libraryCode);
    await until(() => named(IpcChannels.EVENT_EBOOK_DOWNLOADED).length === 1, 'the downloaded event');
    // Viewer 2.1.0 is already installed by now, yet it does not count for this book, so the
    // archive arrives but opening it is refused.
    expect(errors).toContain(`Plugin viewer could not be resolved for "Lesebuch 4" (journal=${eb4.libraryCode}).`);
    await expect(plugins.getEbook(eb4.libraryCode)).rejects.toThrow();
  });
});
