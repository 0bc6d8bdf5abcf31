/*
 * Runs PluginServiceBase against real folders on disk, while the registry, its downloads and the
 * shelf live in memory. A test publishes plug-in versions or installs them by hand, puts an e-book
 * on the shelf whose book.json names the dependencies, and then lets the service resolve, open or
 * serve it. Application, crypto and user data are built once and shared; folders, backend,
 * library, user and service are new for each test. Console errors are collected as text in errors
 * and window messages in events, and both are compared with what the service should tell.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeProtectedPackage } from '../../lib/briovex/protect.js';
import { ContentLibraryStandIn } from '../../../../test/fixtures/contentLibraryStandIn.js';
import { buildChapter, buildJournalData, buildMaterialDescription, buildMediaItem, buildSubchapter } from '../../../../test/fixtures/journals.js';
import { createTestApplication, type TestApplication } from '../../../../test/fixtures/testApplication.js';
import { zipBytes, type ZipEntryContent } from '../../../../test/fixtures/zipArchives.js';
import { IpcChannels } from '../bridge/IpcChannels.js';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Journal } from '../models/brioVex/Journal.js';
import { JournalCollection } from '../models/brioVex/JournalCollection.js';
import type { JournalCollectionEntryData } from '../models/brioVex/JournalCollectionEntry.js';
import { PluginCollection, type PluginPackage, type PluginPackageVersion } from '../models/brioVex/PluginCollection.js';
import { getInstallationSettings, setInstallationSettings } from '../modules/InstallationSettings.js';
import { AppServiceBase } from './AppServiceBase.js';
import { CryptoServiceBase, DECRYPTION_FAILURE_TEXT } from './CryptoServiceBase.js';
import type { PluginBackend, PluginContentLibrary } from './plugin/PluginCollaborators.js';
import { PluginServiceBase } from './PluginServiceBase.js';
import { ArchiveDownloadError } from './proxy/ArchiveDownloadError.js';
import type { ZipFailedCallback, ZipFinishedCallback, ZipProgressCallback } from './ProxyServiceBase.js';
import { UserDataServiceBase } from './UserDataServiceBase.js';

/**
 * Registered with the service as its plug-in scheme before each test, so the request addresses in
 * the tests start with it.
 */
const P = 'quendralplugin';
/**
 * The scheme's host for an e-book is the letter n followed by this code, so the book is addressed
 * as n1a2b3c4d.
 */
const BOOK = '1a2b3c4d';
const OTHER_BOOK = '5e6f7a8b';
/**
 * Holds bytes that are not valid UTF-8, so any detour through a text would change them and show up
 * in the byte comparison.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** The registry and its archives in memory; a download writes the archive as the gateway would. */
class RegistryBackend implements PluginBackend {
  packages: PluginPackage[] = [];
  /**
   * Keyed by download address. An address that is not in the map is answered like a 404.
   */
  readonly archives = new Map<string, Buffer>();
  /**
   * Filled at the start of getZip, so refused downloads are listed too, and an empty list proves
   * that none was even begun.
   */
  readonly downloads: Array<{ journalId: string; url: string }> = [];
  registryFailure: Error | undefined;

  async getPlugins(): Promise<PluginCollection> {
    if (this.registryFailure) throw this.registryFailure;
    // The clone keeps the service from changing the published packages, which later calls and
    // expectations read again.
    return PluginCollection.fromPlainObject(structuredClone({ schema: {}, data: this.packages }))!;
  }

  async getZip(journalId: string, url: string, folder: string, progress: ZipProgressCallback, finished: ZipFinishedCallback, failed: ZipFailedCallback): Promise<void> {
    this.downloads.push({ journalId, url });
    // Keeps the download pending for a moment, so a second resolution started at the same time
    // meets one that is still running.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const bytes = this.archives.get(url);
    if (!bytes) {
      // A failure is told through the callback while getZip itself resolves, so a caller that only
      // awaits the promise would not notice it.
      void failed(journalId, new ArchiveDownloadError('Archive download refused with status 404', { status: 404 }));
      return;
    }
    await mkdir(folder, { recursive: true });
    const filePath = path.join(folder, 'asset.bin');
    await writeFile(filePath, bytes);
    progress(journalId, 100, bytes, 0);
    // The callback is started but not awaited, so getZip may resolve before the installation that
    // follows from it is done.
    void finished(journalId, { filePath, size: bytes.length }, folder);
  }

  cancelZip(): void {}

  /** Lists a version with its archive; `integrity` "right" or "wrong" adds the registry's digest. */
  async publish(name: string, version: string, files: ZipEntryContent[], options: { integrity?: 'right' | 'wrong'; url?: string; renames?: Record<string, string> } = {}): Promise<PluginPackageVersion> {
    // The archive is built under the given names and renames are applied to it, which allows entry
    // names that an ordinary file list would not carry.
    const archive = await zipBytes(files, options.renames);
    const url = options.url ?? `https://registry.test/archives/${name}-${version}.zip`;
    this.archives.set(url, archive);
    // The wrong digest is a genuine SHA-512 of other bytes, so the value is well formed and can
    // fail only by comparison.
    const digest = createHash('sha512').update(options.integrity === 'wrong' ? Buffer.from('other') : archive).digest('base64');
    // Without the integrity option the field is absent altogether, which covers registry entries
    // that offer no digest.
    const entry: PluginPackageVersion = { name, version, main: 'index.html', dist: { url, ...(options.integrity ? { integrity: `sha512-${digest}` } : {}) } };
    let pluginPackage = this.packages.find((candidate) => candidate.name === name);
    if (!pluginPackage) this.packages.push((pluginPackage = { name, versions: {} }));
    // Publishing the same version again replaces its entry, while other versions of the package
    // stay.
    pluginPackage.versions![version] = entry;
    return entry;
  }
}

/** The content library as the plug-in service sees it: a shelf and journal records in memory, the folders on disk. */
class EbookLibrary implements PluginContentLibrary {
  entries: JournalCollectionEntryData[] = [];
  readonly journals = new Map<string, Record<string, unknown>>();
  /**
   * An undefined root stands for a library without a content folder, and getShelf then answers
   * undefined as well.
   */
  constructor(readonly root: string | undefined) {}

  async getContentRootDirectory(): Promise<string | undefined> {
    return this.root;
  }
  async getShelf(): Promise<JournalCollection | undefined> {
    // Each call hands out a fresh copy, so changes the service makes to a shelf do not reach the
    // entries of the test.
    return this.root ? new JournalCollection(structuredClone(this.entries)) : undefined;
  }
  async getJournal(journalId: string): Promise<Journal | undefined> {
    return Journal.fromPlainObject(structuredClone(this.journals.get(journalId) ?? {}));
  }
  async getMaterialProductIDByByJournalId(journalId: string): Promise<string | number | undefined> {
    // The project id comes from the shelf entry and not from the journal record, so a book needs
    // only an entry on the shelf to have a product of its own.
    return this.entries.find((entry) => entry.code === journalId)?.projectId;
  }
}

/**
 * Builds the smallest structure that opens in a plug-in: one chapter, one subchapter and one item.
 * The plug-in type defaults to "viewer", the same name under which the tests publish and install.
 */
function ebookStructure(pluginType = 'viewer', title = 'Reading Book'): Record<string, unknown> {
  const item = buildMediaItem('plugin', { mediaTitle: 'Read' });
  // The archive address in offlinePackageSource is what a download needs. A journal without it is
  // reported as a failed download.
  item.sequence![0]!.pluginSource = { offlinePackageSource: 'https://assets.test/book.bin', onlineSource: 'https://assets.test/book/', pluginType };
  return buildJournalData({ description: buildMaterialDescription({ materialLayoutType: '9', materialTitle: title }), chapters: [buildChapter([buildSubchapter([item])])] });
}

/**
 * One file at the top, which publish names as the entry page, and one in a subfolder, so an
 * installation also has to create folders. The entry limit test counts these two.
 */
const VIEWER_FILES: ZipEntryContent[] = [
  { name: 'index.html', data: '<!DOCTYPE html><title>viewer</title>' },
  { name: 'assets/logo.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
];

let app: TestApplication;
let appService: AppServiceBase;
let crypto: CryptoServiceBase;
let userData: UserDataServiceBase;
let pluginFolder: string;

// The costly parts are made once for all tests. This is possible because each test clears the
// folders and uses its own user.
beforeAll(async () => {
  app = await createTestApplication({ withHelper: true });
  appService = new AppServiceBase(app.platform, app.clipboard);
  crypto = new CryptoServiceBase(appService);
  // Every fetch rejects, so user data works on local storage alone and no test depends on a
  // network.
  userData = new UserDataServiceBase(new ContentLibraryStandIn(), appService, { proxyAwareFetch: () => Promise.reject(new Error('offline')) });
  pluginFolder = (await appService.getApplicationData()).pluginDirectory;
});

afterAll(async () => {
  // This hook also runs when the setup has failed, and app may then still be unset.
  await app?.cleanup();
});

let backend: RegistryBackend;
let library: EbookLibrary;
let user: BrioVexUser;
let service: PluginServiceBase;
let events: Array<{ event: string; data: unknown }>;
let errors: string[];
let users = 0;

beforeEach(async () => {
  // Plug-ins are shared by all users of the application, so versions left by one test would change
  // what the next one resolves.
  await rm(pluginFolder, { recursive: true, force: true });
  const root = path.join(app.applicationDataFolder, 'Data', 'user-1');
  await rm(root, { recursive: true, force: true });
  backend = new RegistryBackend();
  library = new EbookLibrary(root);
  // a user of their own per test, so every test starts with an empty storage file
  user = new BrioVexUser(`ada-${++users}@example.test`);
  service = new PluginServiceBase(user, backend, library, crypto, { getLocale: async () => 'de' }, userData, appService);
  events = [];
  // Replaces the window with a recorder, so messages to the view can be compared as plain data in
  // the order they were sent.
  await service.registerMainWindow({ send: (event, data) => events.push({ event, data }) });
  await service.setPluginProtocol(P);
  errors = [];
  // Joins the arguments to one line and takes only the message of an Error, so expectations can
  // name the exact text without a stack trace.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Puts an e-book on the shelf with its protected archive holding "book.json" and the given entries. */
async function addEbook(code: string, projectId: string, book: Record<string, unknown> | undefined, entries: Array<{ name: string; data: Uint8Array }> = []): Promise<void> {
  // Layout type 9 together with the status "downloaded" is what makes the update at start consider
  // the entry. The tests add entries that miss one of the two and expect them to be passed over.
  library.entries.push({ code, projectId, materialLayoutType: '9', status: 'downloaded', materialTitle: `Book ${code}`, local_path_materialImageUrl: `${code}/${code}.jpg` });
  library.journals.set(code, ebookStructure());
  // Without a book the shelf still says downloaded but no archive exists, which is the state
  // behind the "archive missing" messages.
  if (!book) return;
  const folder = path.join(library.root!, code);
  await mkdir(folder, { recursive: true });
  // Uses the installation's helper password, because the service reads the archive through the
  // real decryption helper.
  await writeProtectedPackage(path.join(folder, 'asset.bin'), [{ name: 'book.json', data: Buffer.from(JSON.stringify(book)) }, ...entries], getInstallationSettings().helperPassword);
}

/** A version folder as an installation leaves it (or, without the entry file, as an interrupted one of an older build). */
async function installByHand(name: string, version: string, withEntryFile = true): Promise<void> {
  const folder = path.join(pluginFolder, name, version);
  await mkdir(path.join(folder, 'assets'), { recursive: true });
  await writeFile(path.join(folder, 'index.html'), `<title>${name} ${version}</title>`);
  await writeFile(path.join(folder, 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
  // This file marks a version as completely installed. Leaving it out gives a folder that looks
  // full but must not count.
  if (withEntryFile) await writeFile(path.join(folder, 'briovex_plugin_entry_file.json'), JSON.stringify({ version, main: 'index.html', dist: {} }));
}

function request(url: string, method = 'GET', body?: unknown) {
  // A missing body stays undefined instead of becoming empty bytes, as the service treats a
  // request without a body in its own way.
  return { url, method, headers: {}, body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)) };
}

function text(answer: { buffer: Uint8Array } | undefined): string {
  return Buffer.from(answer!.buffer).toString('utf8');
}

describe('plug-in versions and installation', () => {
  it('chooses the highest installed version and creates a missing plug-in folder', async () => {
    await installByHand('viewer', '1.9.0');
    await installByHand('viewer', '1.10.0');
    // The highest number of all, but without the entry file it is not installed and must not win.
    await installByHand('viewer', '1.11.0', false);
    await mkdir(path.join(pluginFolder, 'viewer', 'not-a-version'));
    // Versions are compared by number: 1.10.0 is above 1.9.0, although a plain text comparison
    // would put it below.
    expect(await service.getPluginVersion('viewer', '^1.0.0')).toBe('1.10.0');
    // A mere question for the versions of an unknown plug-in answers an empty list and creates its
    // folder as a side effect.
    expect(await service.getPluginVersions('quiz')).toEqual([]);
    expect((await lstat(path.join(pluginFolder, 'quiz'))).isDirectory()).toBe(true);
  });

  // Each row lists the installed versions, the offered ones and the expected downloads. A download
  // happens only when the registry's best fitting version is above what is installed, so 2.5.0
  // against an offer of 2.1.0 loads nothing.
  it.each([
    ['nothing installed', [], ['2.0.0', '2.1.0'], ['2.1.0']],
    ['an older version installed', ['2.0.0'], ['2.0.0', '2.1.0'], ['2.1.0']],
    ['the registry\'s best installed', ['2.1.0'], ['2.0.0', '2.1.0'], []],
    ['a newer version installed than the registry offers', ['2.5.0'], ['2.0.0', '2.1.0'], []],
    ['an installed version while the registry offers none', ['2.0.0'], [], []],
  ])('resolves a dependency with %s', async (_case, installed, offered, downloaded) => {
    for (const version of installed) await installByHand('viewer', version);
    for (const version of offered) await backend.publish('viewer', version, VIEWER_FILES);
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } });
    expect(await service.resolvePluginDependencies(BOOK)).toBe(true);
    // Strips the address down to its version, so ".../viewer-2.1.0.zip" becomes "2.1.0".
    expect(backend.downloads.map((download) => download.url.replace(/^.*viewer-|\.zip$/g, ''))).toEqual(downloaded);
    // A plug-in is downloaded under the id of the e-book that needs it, not under the plug-in's
    // name.
    for (const download of backend.downloads) expect(download.journalId).toBe(BOOK);
    // An update adds a version beside the old one: with 2.0.0 installed and 2.1.0 loaded, both are
    // expected afterwards.
    const expected = [...installed, ...downloaded].sort();
    expect((await service.getPluginVersions('viewer')).sort()).toEqual(expected);
  });

  it('installs a version whole: its files, the registry entry as the entry file, no staging left, not even one a killed core left', async () => {
    // Looks like the work folder of an installation that never finished. The next installation has
    // to clear it, or such folders would pile up.
    const leftover = path.join(pluginFolder, '.staging', 'viewer-2.0.0-Xk3b9Q');
    await mkdir(leftover, { recursive: true });
    await writeFile(path.join(leftover, 'asset.bin'), Buffer.alloc(1024));
    const entry = await backend.publish('viewer', '2.1.0', VIEWER_FILES, { integrity: 'right' });
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } });
    expect(await service.resolvePluginDependencies(BOOK)).toBe(true);
    const folder = path.join(pluginFolder, 'viewer', '2.1.0');
    // Compared as text, so the entry must be stored with its fields unchanged and in the same
    // order.
    expect(await readFile(path.join(folder, 'briovex_plugin_entry_file.json'), 'utf8')).toBe(JSON.stringify(entry));
    expect(await readFile(path.join(folder, 'index.html'), 'utf8')).toContain('viewer');
    // The exact list also shows that the downloaded archive itself does not end up in the version
    // folder.
    expect((await readdir(folder)).sort()).toEqual(['assets', 'briovex_plugin_entry_file.json', 'index.html']);
    expect(await readdir(path.join(pluginFolder, '.staging'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('replaces a version folder that an interrupted installation left without its entry file', async () => {
    await installByHand('viewer', '2.1.0', false);
    // A file that the new archive does not contain. If the service unpacked over the old folder
    // instead of replacing it, this file would remain.
    await writeFile(path.join(pluginFolder, 'viewer', '2.1.0', 'stale.js'), 'half');
    await backend.publish('viewer', '2.1.0', VIEWER_FILES);
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } });
    expect(await service.resolvePluginDependencies(BOOK)).toBe(true);
    expect((await readdir(path.join(pluginFolder, 'viewer', '2.1.0'))).sort()).toEqual(['assets', 'briovex_plugin_entry_file.json', 'index.html']);
  });

  // Each row gives the publish options, the archive's files and the expected error. The
  // replacement names are as long as those they replace, for example nine Z for the nine
  // characters of "../../../".
  it.each<[string, { integrity?: 'right' | 'wrong'; renames?: Record<string, string> }, ZipEntryContent[], RegExp]>([
    ['an archive that does not match its integrity value', { integrity: 'wrong' }, VIEWER_FILES, /integrity/],
    ['an archive with a parent-folder climb', { renames: { 'ZZZZZZZZZevil.js': '../../../evil.js' } }, [...VIEWER_FILES, { name: 'ZZZZZZZZZevil.js', data: 'x' }], /leaves the target|invalid relative path/],
    ['an archive with an absolute path', { renames: { 'Ztmp/qzi-plugin-evil.js': '/tmp/qzi-plugin-evil.js' } }, [...VIEWER_FILES, { name: 'Ztmp/qzi-plugin-evil.js', data: 'x' }], /absolute path/],
    ['an archive with a symbolic link', {}, [...VIEWER_FILES, { name: 'secrets', symlink: '/etc' }], /link/],
  ])('refuses %s: the version is not installed', async (_case, options, files, message) => {
    await backend.publish('viewer', '2.1.0', files, options);
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } });
    // The answer is true although nothing gets installed: a version was found, and a failed
    // installation is only logged. False is kept for a plug-in without any usable version.
    expect(await service.resolvePluginDependencies(BOOK)).toBe(true);
    expect(await service.getPluginVersions('viewer')).toEqual([]);
    // The versions list alone would not show a folder without its entry file, so the folder itself
    // is checked too.
    await expect(lstat(path.join(pluginFolder, 'viewer', '2.1.0'))).rejects.toThrow();
    await expect(lstat(path.join(pluginFolder, 'evil.js'))).rejects.toThrow();
    await expect(lstat('/tmp/qzi-plugin-evil.js')).rejects.toThrow();
    expect(errors.join('\n')).toMatch(/Plugin viewer 2\.1\.0 could not be installed/);
    expect(errors.join('\n')).toMatch(message);
    // A refused archive must be cleared away as thoroughly as an installed one, with the staging
    // folder left empty.
    expect(await readdir(path.join(pluginFolder, '.staging'))).toEqual([]);
  });

  // One row for each limit. 16 MiB of zeros exceed the 1 MiB allowed, and the two viewer files
  // plus four more make 6 entries against 4. In the last row 64 MiB are over 200 times the archive
  // as long as it packs to less than about 335 kB.
  it.each<[string, { pluginInstallMaxBytes?: number; pluginInstallMaxEntries?: number; pluginInstallMaxRatio?: number }, ZipEntryContent[], RegExp]>([
    ['more bytes', { pluginInstallMaxBytes: 1024 * 1024 }, [...VIEWER_FILES, { name: 'zeros.bin', data: Buffer.alloc(16 * 1024 * 1024) }], /more than the 1048576 bytes allowed/],
    ['more entries', { pluginInstallMaxEntries: 4 }, [...VIEWER_FILES, ...['a', 'b', 'c', 'd'].map((name) => ({ name: `many/${name}.js`, data: name }))], /more than the 4 allowed/],
    ['more bytes per packed byte', {}, [...VIEWER_FILES, { name: 'zeros.bin', data: Buffer.alloc(64 * 1024 * 1024) }], /more than 200 times its size/],
  ])('refuses an archive that unpacks to %s than the installation allows: nothing is installed', async (_case, limits, files, message) => {
    // Changes only the limits and keeps the other settings, since the helper password is still
    // needed to write and read the e-book.
    setInstallationSettings({ ...getInstallationSettings(), ...limits });
    try {
      await backend.publish('viewer', '2.1.0', files);
      await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } });
      expect(await service.resolvePluginDependencies(BOOK)).toBe(true);
      expect(await service.getPluginVersions('viewer')).toEqual([]);
      expect(errors.join('\n')).toMatch(message);
      expect(await readdir(path.join(pluginFolder, '.staging'))).toEqual([]);
    } finally {
      // Must run even when an expectation fails, because the settings are global and the tight
      // limits would break the tests that follow.
      setInstallationSettings(undefined);
    }
  });

  it('takes plug-in code over https only', async () => {
    await backend.publish('viewer', '2.1.0', VIEWER_FILES, { url: 'http://registry.test/viewer-2.1.0.zip' });
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } });
    // Unlike an archive that fails while it is installed, an address of another scheme rejects the
    // whole resolution, and it does so before any download starts.
    await expect(service.resolvePluginDependencies(BOOK)).rejects.toThrow(/https only/);
    expect(backend.downloads).toEqual([]);
  });

  it('installs a version once when two resolutions want it at the same time', async () => {
    await backend.publish('viewer', '2.1.0', VIEWER_FILES);
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } });
    await addEbook(OTHER_BOOK, '420302', { dependencies: { viewer: '^2.1.0' } });
    // The ranges differ but both lead to 2.1.0, so the second resolution has to join the running
    // installation instead of starting its own.
    expect(await Promise.all([service.resolvePluginDependencies(BOOK), service.resolvePluginDependencies(OTHER_BOOK)])).toEqual([true, true]);
    expect(backend.downloads).toHaveLength(1);
  });

  it('answers false for a plug-in that neither the registry nor the folder has', async () => {
    await backend.publish('viewer', '2.1.0', VIEWER_FILES);
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^5.0.0', quiz: '^1.0.0' } });
    expect(await service.resolvePluginDependencies(BOOK)).toBe(false);
    // Neither plug-in can be had, yet only the first is reported, so the resolution ends at the
    // first one it cannot resolve.
    expect(errors).toEqual([`Plugin viewer could not be resolved for "Book ${BOOK}" (journal=${BOOK}).`]);
    expect(backend.downloads).toEqual([]);
  });

  it('answers false for an unusable archive, with one line each', async () => {
    await addEbook(BOOK, '420301', undefined);
    await addEbook(OTHER_BOOK, '420302', {});
    // Overwrites the valid archive that addEbook has just written, so the file exists but cannot
    // be read as a package.
    await writeFile(path.join(library.root!, OTHER_BOOK, 'asset.bin'), 'not a package');
    expect(await service.resolvePluginDependencies(BOOK)).toBe(false);
    expect(await service.resolvePluginDependencies(OTHER_BOOK)).toBe(false);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(new RegExp(`^Ebook archive missing for "Book ${BOOK}" \\(journal=${BOOK}\\): .*asset\\.bin$`));
    expect(errors[1]).toMatch(/^Ebook archive unreadable for "Book 5e6f7a8b" \(journal=5e6f7a8b\): /);
  });

  it('fails the resolution when the registry cannot be had', async () => {
    backend.registryFailure = new Error('registry down');
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } });
    // A registry that cannot be reached rejects instead of answering false, so a caller can tell
    // it from a plug-in that does not exist.
    await expect(service.resolvePluginDependencies(BOOK)).rejects.toThrow('registry down');
  });

  it('updates the plug-ins of every downloaded e-book at start and goes on after a failure', async () => {
    await backend.publish('viewer', '2.1.0', VIEWER_FILES);
    // The broken book comes first on purpose, as only then does the installation for the second
    // one show that the update goes on.
    await addEbook(BOOK, '420301', undefined);
    await addEbook(OTHER_BOOK, '420302', { dependencies: { viewer: '^2.0.0' } });
    // One entry is not downloaded and the other has a different layout type. Neither has an
    // archive, so trying either would add an error line and break the count below.
    library.entries.push({ code: 'aaaaaaaa', materialLayoutType: '9', status: 'available' }, { code: 'bbbbbbbb', materialLayoutType: '1', status: 'downloaded' });
    await service.updatePluginsForDownloadedEbooks();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Ebook archive missing for/);
    expect(await service.getPluginVersions('viewer')).toEqual(['2.1.0']);

    backend.registryFailure = new Error('registry down');
    await service.updatePluginsForDownloadedEbooks();
    // The first line belongs to the earlier pass. The book without an archive now fails with the
    // registry's error too, so the registry is asked before the archive is read.
    expect(errors.slice(1)).toEqual([`Failed to update plugins for "Book ${BOOK}" (journal=${BOOK}): registry down`, `Failed to update plugins for "Book ${OTHER_BOOK}" (journal=${OTHER_BOOK}): registry down`]);
  });
});

describe('opening an e-book', () => {
  it('answers the book with its cover and the address of its plug-in', async () => {
    await installByHand('viewer', '2.0.0');
    await installByHand('viewer', '2.1.0');
    await addEbook(BOOK, '420301', { title: 'Lesebuch', fullTitle: 'Lesebuch 3', dependencies: { viewer: '^2.0.0' }, pages: [1, 2] });
    const ebook = await service.getEbook(BOOK);
    expect(ebook).toMatchObject({ title: 'Lesebuch', fullTitle: 'Lesebuch 3', pages: [1, 2], materialImage: `${BOOK}/${BOOK}.jpg` });
    // The highest installed version that fits is used, here 2.1.0 over 2.0.0. The book's own
    // content address is encoded as a parameter inside the plug-in's address, with the last slash
    // left as it is.
    expect(ebook?.productPath).toBe(`quendralplugin://global/plugins/viewer/2.1.0/index.html?client=briovex&lang=de&productPath=quendralplugin%3A%2F%2Fn${BOOK}%2Fcontent/`);
  });

  it('answers nothing for a missing archive and fails without a plug-in that fits', async () => {
    await addEbook(BOOK, '420301', undefined);
    // A missing archive is an expected state and answers undefined with a log line, while the
    // failures below reject.
    expect(await service.getEbook(BOOK)).toBeUndefined();
    expect(errors[0]).toMatch(/^Ebook archive missing for/);
    await addEbook(OTHER_BOOK, '420302', { dependencies: { viewer: '^2.0.0' } });
    // Opening a book does not install anything. With no viewer on disk the lookup ends in a file
    // error.
    await expect(service.getEbook(OTHER_BOOK)).rejects.toThrow(/ENOENT/);
    // The book now holds only a PDF item, so no plug-in type can be found and the error is a
    // different one.
    library.journals.set(OTHER_BOOK, buildJournalData({ chapters: [buildChapter([buildSubchapter([buildMediaItem('pdf')])])] }));
    await expect(service.getEbook(OTHER_BOOK)).rejects.toThrow(/opens in no plug-in/);
  });
});

describe('e-book downloads', () => {
  it('reports a journal without an archive address as failed', async () => {
    library.entries.push({ code: BOOK, projectId: '1', materialTitle: 'Empty' });
    // A journal built with the defaults, which offer no plug-in item and therefore no archive
    // address.
    library.journals.set(BOOK, buildJournalData());
    await service.downloadEbook(BOOK);
    expect(errors).toEqual([`Ebook download impossible for "Empty" (journal=${BOOK}): no offlinePackageSource in the material structure.`]);
    // The complete list is compared, so a download that cannot begin sends the failure and no
    // progress message before it.
    expect(events).toEqual([
      {
        event: IpcChannels.EVENT_EBOOK_DOWNLOADED_FAILED,
        data: {
          journalId: BOOK,
          error: { name: 'Error', message: 'no offlinePackageSource' },
          serviceResponse: expect.objectContaining({ success: false, message: 'unknown error', errorCode: 'DOWNLOAD_EBOOK_FAILED' }),
        },
      },
    ]);
  });

  it('tells a full disk apart', async () => {
    // The error's code decides the answer: ENOSPC is passed on as the error code, while an error
    // without it is reported as DOWNLOAD_EBOOK_FAILED.
    await service.downloadEbookFailed(BOOK, Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
    expect(events[0]?.data).toMatchObject({ journalId: BOOK, error: { code: 'ENOSPC' }, serviceResponse: { success: false, message: 'no disc space', errorCode: 'ENOSPC' } });
  });

  it('pushes the piece\'s length with the progress, not its bytes', async () => {
    // The chunk has 1024 bytes and arrives as the number 1024, so the data itself is not copied to
    // the view with every piece.
    await service.downloadEbookProgress(BOOK, 42.5, new Uint8Array(1024), 2048);
    expect(events).toEqual([{ event: IpcChannels.EVENT_EBOOK_DOWNLOAD_PROGRESS, data: { journalId: BOOK, percentage: 42.5, chunk: 1024, remainingSize: 2048 } }]);
  });
});

describe('the plug-in scheme', () => {
  // Runs after the outer setup, so the plug-in folder is already cleared and the service is ready
  // when the version is installed.
  beforeEach(async () => {
    await installByHand('viewer', '2.1.0');
    await addEbook(BOOK, '420301', { dependencies: { viewer: '^2.0.0' } }, [
      { name: 'pages/1.jpg', data: PICTURE },
      { name: 'text/a b.html', data: Buffer.from('<p>spaced</p>') },
    ]);
    // Has neither a journal record nor an archive. A shelf entry with a project id is enough for
    // storage, which is all this second book is used for.
    library.entries.push({ code: OTHER_BOOK, projectId: '420302', materialLayoutType: '9' });
  });

  it('answers nothing for an address of none of its forms', async () => {
    expect(await service.handlePluginReuqest(request(`${P}://elsewhere/file.js`))).toBeUndefined();
  });

  it('keeps an e-book\'s storage per product', async () => {
    const storage = `${P}://n${BOOK}/api/storage/`;
    const all = await service.handlePluginReuqest(request(storage));
    expect(all?.statuscode).toBe(200);
    expect(JSON.parse(text(all))).toEqual({ data: [] });
    // A single missing key answers 404, while the list of a product without values answers 200
    // with an empty list.
    expect((await service.handlePluginReuqest(request(storage + 'page')))?.statuscode).toBe(404);

    const created = await service.handlePluginReuqest(request(storage + 'page', 'POST', { data: 12 }));
    // A write answers 201 without a type. The value is read back in the same wrapper in which it
    // was sent.
    expect(created).toMatchObject({ statuscode: 201, mimeType: '' });
    const read = await service.handlePluginReuqest(request(storage + 'page'));
    expect(read).toMatchObject({ statuscode: 200, mimeType: 'application/json' });
    expect(JSON.parse(text(read))).toEqual({ data: 12 });

    // another product's value under the same key neither replaces nor shows among this one's
    await service.handlePluginReuqest(request(`${P}://n${OTHER_BOOK}/api/storage/page`, 'POST', { data: 99 }));
    await service.handlePluginReuqest(request(`${P}://n${OTHER_BOOK}/api/storage/secret`, 'POST', { data: 'theirs' }));
    // A value of the application itself, stored for the same user without a product in its key. It
    // must not appear in the list of the e-book.
    await userData.setStorageValue(user.username, 'favouritesDeleteInfoShown', '2');
    expect(JSON.parse(text(await service.handlePluginReuqest(request(storage + 'page'))))).toEqual({ data: 12 });
    expect(JSON.parse(text(await service.handlePluginReuqest(request(storage))))).toEqual({ data: [{ data_name: 'page', data: 12 }] });
    expect((await service.handlePluginReuqest(request(storage + 'secret')))?.statuscode).toBe(404);
    // Shows the stored form: the project id, a dot and the name. The list above gives the name
    // without this prefix.
    expect(await userData.getStorageValue(user.username, '420302.page')).toEqual({ data: 99 });
  });

  it.each([
    ['a host without the mask', `${P}://${BOOK}/api/storage/page`],
    ['a host of no shelf journal', `${P}://n99999999/api/storage/page`],
    ['a host that climbs', `${P}://n${BOOK}/../n${OTHER_BOOK}/api/storage/page`],
  ])('answers 404 to storage of %s and stores nothing', async (_case, url) => {
    // Both the write and the read are tried, so a refused address cannot be told apart from a key
    // that does not exist.
    expect((await service.handlePluginReuqest(request(url, 'POST', { data: 1 })))?.statuscode).toBe(404);
    expect((await service.handlePluginReuqest(request(url)))?.statuscode).toBe(404);
    // Asked without a key, the storage answers all values of the user, so a value saved under an
    // unexpected key would be found too.
    expect((await userData.getStorageValue(user.username))?.data).toEqual([]);
  });

  it('fails a storage write without a body and a storage address of another form', async () => {
    await expect(service.handlePluginReuqest(request(`${P}://n${BOOK}/api/storage/page`, 'POST'))).rejects.toThrow(/without a readable body/);
    // The word "storage" in the path makes this a storage address although it lies in a plug-in's
    // folder, and it is then refused because its host names no e-book.
    await expect(service.handlePluginReuqest(request(`${P}://global/plugins/viewer/2.1.0/storage/a.png`))).rejects.toThrow(/Not an e-book storage address/);
    // Methods other than reading and writing are not handled, which is answered with undefined and
    // not with an error.
    expect(await service.handlePluginReuqest(request(`${P}://n${BOOK}/api/storage/page`, 'DELETE'))).toBeUndefined();
  });

  it('serves entries of the e-book archive through the decryption helper', async () => {
    const picture = await service.handlePluginReuqest(request(`${P}://n${BOOK}/content/pages/1.jpg`));
    expect(picture).toMatchObject({ statuscode: 200, mimeType: 'image/jpeg' });
    expect([...picture!.buffer]).toEqual([...PICTURE]);
    // The query is cut off before the entry is looked up, otherwise "book.json?v=1" would be
    // sought in the archive.
    const book = await service.handlePluginReuqest(request(`${P}://n${BOOK}/content/book.json?v=1`));
    expect(JSON.parse(text(book))).toEqual({ dependencies: { viewer: '^2.0.0' } });
    const missing = await service.handlePluginReuqest(request(`${P}://n${BOOK}/content/pages/9.jpg`));
    // An entry that the archive lacks is told by the body and not by the status: the answer is 200
    // with the helper's failure text.
    expect(missing?.statuscode).toBe(200);
    expect(text(missing)).toBe(DECRYPTION_FAILURE_TEXT);
  });

  // Covers plain and percent-encoded climbs as well as malformed hosts, because the path is used
  // to find files and must be checked after decoding.
  it.each([
    ['a parent-folder climb', `${P}://n${BOOK}/content/../${OTHER_BOOK}/asset.bin`],
    ['an encoded climb', `${P}://n${BOOK}/content/%2e%2e/x`],
    ['an absolute path', `${P}://n${BOOK}/content//etc/passwd`],
    ['a host that climbs', `${P}://n../content/book.json`],
    ['a host without the mask', `${P}://${BOOK}/content/book.json`],
  ])('answers 404 to content with %s', async (_case, url) => {
    expect(await service.handlePluginReuqest(request(url))).toMatchObject({ statuscode: 404, mimeType: '' });
  });

  // In the second row the start page is treated like a folder: what follows "index.html/" is
  // looked up from the version folder, so relative links of the page still work.
  it.each([
    ['the start page with a query', 'viewer/2.1.0/index.html?client=briovex&lang=de', 'text/html', '<title>viewer 2.1.0</title>'],
    ['a file below the start page', 'viewer/2.1.0/index.html/assets/logo.png', 'image/png', '\u0089P'],
    ['a file with an anchor', 'viewer/2.1.0/index.html#/page/3', 'text/html', '<title>viewer 2.1.0</title>'],
  ])('serves %s', async (_case, file, mimeType, body) => {
    const served = await service.handlePluginReuqest(request(`${P}://global/plugins/${file}`));
    expect(served).toMatchObject({ statuscode: 200, mimeType });
    // Latin-1 maps each byte to one character, so the two bytes 0x89 and 0x50 of the picture can
    // be compared as a string.
    expect(Buffer.from(served!.buffer).toString('latin1')).toBe(body);
  });

  // Name, version and file path are each tried with a climb. The staging folder lies inside the
  // plug-in folder, so it needs its own refusal.
  it.each([
    ['a climbing file path', 'viewer/2.1.0/../../../../Data/x'],
    ['an encoded climb', 'viewer/2.1.0/%2e%2e/%2e%2e/secret'],
    ['a climbing version', 'viewer/../index.html'],
    ['a climbing name', '../viewer/2.1.0'],
    ['an absolute file path', 'viewer/2.1.0//etc/passwd'],
    ['the staging folder', '.staging/viewer-2.1.0-abc/asset.bin'],
  ])('answers 404 to a plug-in file with %s', async (_case, file) => {
    expect(await service.handlePluginReuqest(request(`${P}://global/plugins/${file}`))).toMatchObject({ statuscode: 404 });
  });

  it('fails for a plug-in file that cannot be read', async () => {
    // A well-formed address whose file does not exist rejects, whereas an address that is not
    // allowed is answered with 404.
    await expect(service.handlePluginReuqest(request(`${P}://global/plugins/viewer/2.1.0/missing.js`))).rejects.toThrow(/ENOENT/);
  });

  it('answers the version query with the installed versions', async () => {
    const answer = await service.handlePluginReuqest(request(`${P}://global/api/plugins/version`, 'POST', { viewer: '^2.0.0', quiz: '^1.0.0' }));
    expect(answer).toMatchObject({ statuscode: 200, mimeType: 'application/json' });
    // A plug-in without a fitting version still gets an address, with the version left empty,
    // which gives the double slash after "quiz".
    expect(JSON.parse(text(answer))).toEqual({ viewer: `${P}://global/plugins/viewer/2.1.0/`, quiz: `${P}://global/plugins/quiz//` });
    expect((await lstat(path.join(pluginFolder, 'quiz'))).isDirectory()).toBe(true);
    expect(JSON.parse(text(await service.handlePluginReuqest(request(`${P}://global/api/plugins/version`, 'POST'))))).toEqual({});
    // The names in the body become folder names, so ".." has to be refused just like a climbing
    // address.
    expect((await service.handlePluginReuqest(request(`${P}://global/api/plugins/version`, 'POST', { '..': '*' })))?.statuscode).toBe(404);
  });
});
