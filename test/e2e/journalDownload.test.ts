/*
 * Checks journal downloads from the local back-end: a small sample journal with mixed media, and a
 * 300-item one whose run is killed, whose deletion is killed, or whose disk fills up. One back-end
 * serves all tests, while each test gets a new application folder, gateway and event list.
 * libraryOf turns these into a logged-in content service. The tests then compare the events it
 * pushed, the journal and shelf records, and the requests the back-end logged. Killing needs a
 * real process, so those cases run a child script on the same folder and inspect its files
 * afterwards.
 */
import { spawn } from 'node:child_process';
import { cp, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend, type ContentMapJournal } from '../../backend/index.js';
import { IpcChannels } from '../../app/src/shared/bridge/IpcChannels.js';
import type { BrioVexUser } from '../../app/src/shared/models/brioVex/BrioVexUser.js';
import type { Journal } from '../../app/src/shared/models/brioVex/Journal.js';
import type { MediaItemData } from '../../app/src/shared/models/brioVex/MediaItem.js';
import { Encryption } from '../../app/src/shared/modules/Encryption.js';
import { Globals } from '../../app/src/shared/modules/Globals.js';
import { AppServiceBase } from '../../app/src/shared/services/AppServiceBase.js';
import { ContentServiceBase } from '../../app/src/shared/services/ContentServiceBase.js';
import { CryptoServiceBase } from '../../app/src/shared/services/CryptoServiceBase.js';
import { ProxyServiceBase } from '../../app/src/shared/services/ProxyServiceBase.js';
import { WistiaServiceBase } from '../../app/src/shared/services/WistiaServiceBase.js';
import { translationFor } from '../fixtures/gatewayHarness.js';
import { mountOtherVolume, NO_OTHER_VOLUME } from '../fixtures/otherVolume.js';
import { createTestApplication, type TestApplication } from '../fixtures/testApplication.js';
import { restoreInstallationSettings, useBackendSettings } from '../fixtures/backendSettings.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
const SCALE = { username: 'skala', password: 'Skala-100' };
const SCALE_ITEMS = 300;
const LATENCY_MS = 8;
const CHILD = fileURLToPath(new URL('../fixtures/downloadChild.ts', import.meta.url));
const DELETE_ALL_CHILD = fileURLToPath(new URL('../fixtures/deleteAllChild.ts', import.meta.url));

let backend: Backend;
let app: TestApplication;
let proxy: ProxyServiceBase;
/**
 * A new list for each test. The send function in libraryOf reads the variable at the moment it
 * pushes, so it follows a replacement.
 */
let events: Array<{ event: string; data: Record<string, unknown> }>;

function journalNamed(code: string): ContentMapJournal {
  return backend.content.journals.find((journal) => journal.code === code)!;
}

/**
 * The source addresses asked of the relay, in the order logged, read from the form body:
 * media-location=a%2Fb.mp3 gives a/b.mp3. Requests without the field show up as an empty string
 * instead of vanishing from the count.
 */
function relayRequests(): string[] {
  return backend.requests
    .filter((request) => request.path === '/api/v1/asset')
    .map((request) => new URLSearchParams(request.text).get('media-location') ?? '');
}

/** A logged-in library with the shelf synced; the video service linked as the core links it. */
async function libraryOf(account: { username: string; password: string }, root?: string) {
  const user: BrioVexUser = await proxy.authenticate(account.username, account.password);
  expect(user.authenticated).toBe(true);
  const appService = new AppServiceBase(app.platform, app.clipboard);
  const service = new ContentServiceBase(user, proxy, undefined, appService);
  service.setWistiaMediaService(new WistiaServiceBase(user, proxy, service));
  await service.registerMainWindow({ send: (event, data) => void events.push({ event, data: data as Record<string, unknown> }) });
  const contentRoot = root ?? path.join(app.applicationDataFolder, 'Data', Encryption.hash(user.username));
  await service.openContentRoot(contentRoot);
  return { service, user, root: contentRoot };
}

/** Every file a marked item's sequence items point to exists and holds what the relay sends for it. */
async function expectMarkedItemsComplete(service: ContentServiceBase, root: string, journal: Journal, user: BrioVexUser): Promise<MediaItemData[]> {
  const marked = journal.getMediaItemsForDownload().filter((item) => item.downloaded === true);
  for (const item of marked) {
    for (const step of item.sequence ?? []) {
      for (const kind of ['audioSource', 'pdf', 'imageSource'] as const) {
        const local = step[`localPath_${kind}` as keyof typeof step] as string | undefined;
        if (typeof step[kind] !== 'string' || !String(step[kind]).startsWith('http')) continue;
        expect(local, `${item.mediaItemId} ${kind}`).toBeTypeOf('string');
        const expected = await relayBytes(user, String(step[kind]));
        expect((await readFile(path.join(root, local!))).equals(expected), `${item.mediaItemId} ${kind} is complete`).toBe(true);
      }
    }
  }
  void service;
  return marked;
}

async function relayBytes(user: BrioVexUser, address: string): Promise<Buffer> {
  const answer = await proxy.getFromServer(user, new URLSearchParams([['media-location', address]]), Globals.SERVICE_ENDPOINT_ASSET, 'POST');
  return Buffer.from(await answer.arrayBuffer());
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * Partial and temporary files that a finished or failed run has to clear away, found at any depth.
 */
async function leftovers(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true });
  return names.filter((name) => /\.(part|tmp)$/.test(name));
}

beforeAll(async () => {
  backend = await startBackend({ scale: { journals: 1, itemsPerJournal: SCALE_ITEMS } });
  useBackendSettings(backend);
});

afterAll(async () => {
  await backend?.stop();
  restoreInstallationSettings();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  backend.control.reset();
  events = [];
  app = await createTestApplication({ withHelper: true });
  const appService = new AppServiceBase(app.platform, app.clipboard);
  proxy = new ProxyServiceBase(translationFor('en'), '9.8.7', new CryptoServiceBase(appService), appService);
  await proxy.loadProxyConfiguration();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await proxy.close();
  await app.cleanup();
});

const KW5 = {
  trommel: 'a71579bf-d564-4dd2-9c35-39c45682d110',
  taktschlaege: 'f80e5511-1bd8-446a-88fa-9049b29307f3',
  liederseite: '4de2bbca-a9fc-43cf-836e-3f553237f341',
  liedgeschichte: '337adcdd-aafd-4741-910c-2e2e57266369',
  relativ: '3f8717a7-d5d0-4cc6-91e4-22cc424f3384',
};

function named(event: string): Array<Record<string, unknown>> {
  return events.filter((pushed) => pushed.event === event).map((pushed) => pushed.data);
}

/**
 * Drops the progress of single items and keeps the events about the journal download as a whole.
 * Comparing the list with exactly one entry shows that a run neither ends twice nor reports
 * success and failure together.
 */
function endsOfRun(): string[] {
  return events.map((pushed) => pushed.event).filter((event) => event.startsWith('journal-download') || event === IpcChannels.EVENT_JOURNAL_DOWNLAODED);
}

describe('the sample journal from the local back-end', () => {
  it('downloads every media kind: sources through the relay, current video files with captions, rewritten pages', async () => {
    const { service, user, root } = await libraryOf(TEACHER);
    expect((await service.updateLocalContent()).success).toBe(true);
    const sample = journalNamed('KW5-SB');
    await service.moveJournal(sample.libraryCode, 'downloading');
    events.length = 0;

    await service.downloadJournal(sample.libraryCode);

    expect(endsOfRun()).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLAODED]);
    const progress = named(IpcChannels.EVENT_MEDIAITEM_DOWNLOADED);
    expect(progress).toHaveLength(sample.mediaItems.length);
    expect(progress.at(-1)).toEqual({ journalId: sample.libraryCode, downloadedItems: sample.mediaItems.length, totalItems: sample.mediaItems.length });

    const journal = (await service.readJournalFileSafe(sample.libraryCode))!;
    journal.contentRootDirectory = root;
    expect(await expectMarkedItemsComplete(service, root, journal, user)).toHaveLength(sample.mediaItems.length);
    expect(journal.downloadCount).toBe(sample.mediaItems.length);

    const video = journal.getMediaItemForDownload(KW5.taktschlaege)!.sequence![0]!;
    expect(video.videoSource).toContain('/video/deliveries/');
    expect((await stat(path.join(root, video.localPath_videoSource as string))).size).toBeGreaterThan(0);
    expect((video.bv_captions as Array<{ language: string; captionFilePathRelative: string }>).map((caption) => caption.language)).toEqual(['de', 'en']);
    for (const caption of video.bv_captions as Array<{ captionFilePathRelative: string }>) {
      // Each caption track is a file of its own. The check for WEBVTT, the header that WebVTT
      // files begin with, shows that caption text and not an error page was stored.
      expect(await readFile(path.join(root, caption.captionFilePathRelative), 'utf8')).toMatch(/^WEBVTT/);
    }
    const page = await readFile(path.join(root, journal.getMediaItemForDownload(KW5.liederseite)!.sequence![0]!.localPath_html as string), 'utf8');
    expect(page).toContain('data-src=');
    expect(journal.getMediaItemForDownload(KW5.liedgeschichte)!.sequence![0]!.localPath_html).toBeTypeOf('string');
    // A relative address is not fetched, and the item counts as downloaded all the same.
    expect(journal.getMediaItemForDownload(KW5.relativ)!.sequence!.some((step) => step.localPath_pdf !== undefined)).toBe(false);
    expect(await leftovers(path.join(root, sample.libraryCode))).toEqual([]);
  });

  it('skips an item whose relay answer is empty, names it, and fetches only it on the next run', async () => {
    const { service } = await libraryOf(TEACHER);
    expect((await service.updateLocalContent()).success).toBe(true);
    const sample = journalNamed('KW5-SB');
    const drum = (await service.getJournal(sample.libraryCode))!.getMediaItemForDownload(KW5.trommel)!;
    const drumSource = drum.sequence![0]!.audioSource as string;
    events.length = 0;
    // The fault is tied to the sound's source address, so one file of one item fails and the rest
    // of the journal downloads as usual.
    backend.control.setFaults({ assets: { [drumSource]: { empty: true } } });

    await service.downloadJournal(sample.libraryCode);

    // An empty answer counts as a failure of the item, not of the others: their files are kept,
    // the count is one short and the failed title is listed.
    const [partial] = named(IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED);
    expect(partial).toMatchObject({
      journalId: sample.libraryCode,
      downloadedItems: sample.mediaItems.length - 1,
      failedItems: ['Rhythmus und Takt \u2013 Trommelrhythmus'],
      serviceResponse: { success: false, message: 'some media items failed', errorCode: 'DOWNLOAD_JOURNAL_FAILED' },
    });
    expect((await service.getShelf())!.journals.find((entry) => entry.code === sample.libraryCode)?.downloadCount).toBe(sample.mediaItems.length - 1);

    backend.control.setFaults({ assets: {} });
    // The log must be emptied after the first run, otherwise its requests would hide whether the
    // second one fetches only what was missing.
    backend.control.clearRequests();
    events.length = 0;
    await service.downloadJournal(sample.libraryCode);
    expect(endsOfRun()).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLAODED]);
    // Only the skipped item's files: its sound and its picture.
    expect(relayRequests()).toEqual([drumSource, drum.sequence![0]!.imageSource]);
    expect((await service.readJournalFileSafe(sample.libraryCode))!.getCurrentDownloadCount()).toBe(sample.mediaItems.length);
  });
});

describe('a large journal from the local back-end', () => {
  async function scaleLibrary(root?: string) {
    const library = await libraryOf(SCALE, root);
    expect((await library.service.updateLocalContent()).success).toBe(true);
    const journal = backend.content.journals.find((candidate) => candidate.code === 'SK-001')!;
    await library.service.moveJournal(journal.libraryCode, 'downloading');
    return { ...library, code: journal.libraryCode };
  }

  it('after the core is killed mid-run, marks only complete items, and the resume fetches the rest', async () => {
    const { service, user, root, code } = await scaleLibrary();
    backend.control.setFaults({ latencyMs: LATENCY_MS });
    backend.control.clearRequests();
    const intervalMs = 200;
    // The child gets the test's folders, account and write interval, and the back-end's settings
    // in its environment, so both processes work on the same files and server.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, app.root, root, code, SCALE.username, SCALE.password, String(intervalMs)], {
      env: { ...process.env, ...backend.settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Reading the stream also keeps its pipe from filling up, which could block the child. The
    // text is the message shown if the child ends in another way.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before the output is read, so an exit during the loop is not missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const progressAt: number[] = [];
    const KILL_AFTER = 160;
    for await (const line of createInterface({ input: child.stdout })) {
      const pushed = JSON.parse(line) as { event: string };
      if (pushed.event === IpcChannels.EVENT_MEDIAITEM_DOWNLOADED) progressAt.push(performance.now());
      // The kill comes at the 160th progress line of 300. A child that ends earlier simply ends
      // the loop, and the signal check below fails.
      if (progressAt.length === KILL_AFTER) {
        child.kill('SIGKILL');
        break;
      }
    }
    const killedAt = performance.now();
    expect(await exited, stderr).toBe('SIGKILL');
    backend.control.setFaults({ latencyMs: 0 });

    const journal = (await service.readJournalFileSafe(code))!;
    journal.contentRootDirectory = root;
    const marked = await expectMarkedItemsComplete(service, root, journal, user);
    // Marks older than the write interval (and a margin for the write itself) were on disk.
    const settled = progressAt.filter((at) => at < killedAt - intervalMs - 800).length;
    expect(marked.length).toBeGreaterThanOrEqual(settled);
    // The child may complete one more item between its 160th line and the kill, hence 161 at most.
    expect(marked.length).toBeLessThanOrEqual(KILL_AFTER + 1);
    // With zero settled items the lower bound above would hold for any result, so the test asks
    // for at least one.
    expect(settled).toBeGreaterThan(0);
    expect((await service.getShelf())!.journals.find((entry) => entry.code === code)?.status).toBe('downloading');

    // The child's requests and those of the completeness check are still in the log and must go
    // before the resume is counted.
    backend.control.clearRequests();
    events.length = 0;
    await service.resumeDownloads();
    expect(endsOfRun()).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLAODED]);
    // Each item of this journal needs one relay request: with 140 marked, the resume must send
    // exactly 160. A greater number would mean that finished items were fetched again.
    expect(relayRequests()).toHaveLength(SCALE_ITEMS - marked.length);
    const resumed = (await service.readJournalFileSafe(code))!;
    expect(resumed.getCurrentDownloadCount()).toBe(SCALE_ITEMS);
    expect(resumed.downloadCount).toBe(SCALE_ITEMS);
  });

  it('a delete of all downloads killed half-way is finished at the next start: no entry claims downloads its journal file lacks', async () => {
    const { service, root, code } = await scaleLibrary();
    await service.downloadJournal(code);
    await service.moveJournal(code, 'downloaded');
    const child = spawn(process.execPath, ['--import', 'tsx', DELETE_ALL_CHILD, app.root, root, code, SCALE.username, SCALE.password], {
      env: { ...process.env, ...backend.settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, exitSignal) => resolve(exitSignal)));
    // The test sends no signal itself, so the SIGKILL has to come from the child script's side.
    // Its output is shown if it ends in another way.
    expect(signal, output).toBe('SIGKILL');
    // The half-way state: the journal file has already lost its marks, while the rest of the
    // deletion is left to the restart.
    expect((await service.readJournalFileSafe(code))!.getCurrentDownloadCount()).toBe(0);

    // The next start: a new core on the same files runs the main page's sweep and recount, and the
    // view answers the journal deleted event as it does, by moving the entry to available.
    const restarted = await libraryOf(SCALE, root);
    events.length = 0;
    await restarted.service.resumeDownloads();
    for (const deleted of named(IpcChannels.EVENT_JOURNAL_DELETED)) await restarted.service.moveJournal(String(deleted.journalId), 'available');
    await restarted.service.updateDownloadCount();
    const entry = (await restarted.service.getShelf())!.journals.find((candidate) => candidate.code === code)!;
    const journal = (await restarted.service.readJournalFileSafe(code))!;
    expect({ status: entry.status, downloadCount: entry.downloadCount, marked: journal.getCurrentDownloadCount() }).toEqual({
      status: 'available',
      downloadCount: 0,
      marked: 0,
    });
    // Only the picture and the journal file remain, so the media of the journal are gone from disk
    // as well as from the records.
    expect((await readdir(path.join(root, code))).sort()).toEqual([`${code}.jpg`, `${code}.json`]);
  });

  it('ends with the out-of-space answer when the content folder\'s volume fills up', async (context) => {
    const first = await scaleLibrary();
    const synced = await folderBytes(first.root);
    const journalSize = (await stat(first.service.journalPaths(first.code).file)).size;
    const sources = (await first.service.getJournal(first.code))!.getMediaItemsForDownload().slice(0, 3);
    let threeItems = 0;
    for (const item of sources) {
      const step = item.sequence![0]!;
      threeItems += (await relayBytes(first.user, String(step.audioSource || step.pdf || step.imageSource))).length;
    }
    // Room for the library as synced, two copies of the growing journal file and about 60 items.
    const volume = await mountOtherVolume(`${Math.ceil((synced + 3 * journalSize + 20 * threeItems) / 4096) * 4}k`);
    if (!volume) return context.skip(NO_OTHER_VOLUME);
    try {
      const root = path.join(volume.folder, path.basename(first.root));
      await cp(first.root, root, { recursive: true });
      const { service, user } = await libraryOf(SCALE, root);
      // A short, fixed write interval, so that progress is saved often during this quick run and
      // marks are on disk when space runs out.
      service.journalProgress.timing = { intervalMs: 20, writeCostFactor: 0, maxIntervalMs: 20 };
      backend.control.setFaults({ latencyMs: 2 });
      events.length = 0;

      await service.downloadJournal(first.code);

      expect(endsOfRun()).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED]);
      const [failed] = named(IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED);
      expect(failed).toMatchObject({ journalId: first.code, serviceResponse: { success: false, message: 'Not enough space on device', errorCode: 'ENOSPC' } });
      // A full disk ends the whole run, so unlike the empty relay answer in the sample journal it
      // brings no list of failed items.
      expect(failed).not.toHaveProperty('failedItems');
      const journal = (await service.readJournalFileSafe(first.code))!;
      journal.contentRootDirectory = root;
      const marked = await expectMarkedItemsComplete(service, root, journal, user);
      // Both bounds matter: none marked would mean the volume was too small to begin with, and all
      // 300 that it never filled up.
      expect(marked.length).toBeGreaterThan(0);
      expect(marked.length).toBeLessThan(SCALE_ITEMS);
      expect(await leftovers(root)).toEqual([]);
    } finally {
      await volume.release();
    }
  });
});
