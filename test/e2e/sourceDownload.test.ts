/*
 * Downloads a journal's media from a locally started back-end into temporary folders and checks
 * the files, the paths noted on the journal's steps and the behaviour on failure. The back-end,
 * the proxy, the logged-in user and the journal structure are set up once and shared by both
 * groups. The first group runs the whole download in its beforeAll, and its tests then inspect the
 * result. The second provokes failures on a single audio address, with a fresh folder for each
 * test.
 */
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'node-html-parser';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend, type ContentMapJournal } from '../../backend/index.js';
import { BrioVexUser } from '../../app/src/shared/models/brioVex/BrioVexUser.js';
import { Journal } from '../../app/src/shared/models/brioVex/Journal.js';
import type { MediaItemData } from '../../app/src/shared/models/brioVex/MediaItem.js';
import { AppServiceBase } from '../../app/src/shared/services/AppServiceBase.js';
import { EmptyAssetError, SourceDownloader } from '../../app/src/shared/services/content/SourceDownloader.js';
import { CryptoServiceBase } from '../../app/src/shared/services/CryptoServiceBase.js';
import { ProxyServiceBase } from '../../app/src/shared/services/ProxyServiceBase.js';
import { WistiaServiceBase } from '../../app/src/shared/services/WistiaServiceBase.js';
import { translationFor } from '../fixtures/gatewayHarness.js';
import { createTestApplication, type TestApplication } from '../fixtures/testApplication.js';
import { restoreInstallationSettings, useBackendSettings } from '../fixtures/backendSettings.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
const IDS = {
  taktschlaege: 'f80e5511-1bd8-446a-88fa-9049b29307f3',
  rohschnitt: 'ff15d4b3-4d05-40d5-9fdc-39de86e42974',
  liederseite: '4de2bbca-a9fc-43cf-836e-3f553237f341',
  liedgeschichte: '337adcdd-aafd-4741-910c-2e2e57266369',
  kopiervorlage: 'a28e6fc7-71dc-4ea9-b744-3b400fb27cdc',
  buehnenbild: '82dc030b-2978-4c25-a209-3bff038db088',
  relativ: '3f8717a7-d5d0-4cc6-91e4-22cc424f3384',
  trommel: 'a71579bf-d564-4dd2-9c35-39c45682d110',
};

let backend: Backend;
let app: TestApplication;
let proxy: ProxyServiceBase;
let user: BrioVexUser;
let kw5: ContentMapJournal;
let structure: unknown;

beforeAll(async () => {
  backend = await startBackend();
  useBackendSettings(backend);
  app = await createTestApplication({ withHelper: true });
  const appService = new AppServiceBase(app.platform, app.clipboard);
  proxy = new ProxyServiceBase(translationFor('en'), '9.8.7', new CryptoServiceBase(appService), appService);
  await proxy.loadProxyConfiguration();
  user = await proxy.authenticate(TEACHER.username, TEACHER.password);
  expect(user.authenticated).toBe(true);
  kw5 = backend.content.journals.find((journal) => journal.code === 'KW5-SB')!;
  structure = await proxy.getJournalByUrl(user, kw5.structureUrl);
  expect(structure).toBeDefined();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: this hook still runs, and a variable
  // that was never assigned must not hide the first error.
  await proxy?.close();
  await backend?.stop();
  await app?.cleanup();
  restoreInstallationSettings();
});

describe('downloading a journal\'s sources from the local back-end', () => {
  let root: string;
  let journal: Journal;
  let downloader: SourceDownloader;
  let wistia: WistiaServiceBase;

  function mediaItem(id: string): MediaItemData {
    const item = journal.getMediaItemForDownload(id);
    expect(item, id).toBeDefined();
    return item!;
  }

  beforeAll(async () => {
    backend.control.reset();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    root = await mkdtemp(path.join(tmpdir(), 'qzi-e2e-sources-'));
    // The download writes local paths onto the steps, so each journal is built from a clone and
    // the shared structure stays as the back-end delivered it.
    journal = Journal.fromPlainObject(structuredClone(structure)) as Journal;
    // The journal was looked up by its code, but its files are stored under the library code, so
    // that one is set before anything is downloaded.
    journal.code = kw5.libraryCode;
    journal.contentRootDirectory = root;
    downloader = new SourceDownloader({ backend: () => proxy, user: () => user, contentRoot: () => root });
    wistia = new WistiaServiceBase(user, proxy, {
      getContentRootDirectory: async () => root,
      getJournalByMediaItemId: async () => journal,
      updateJournalToFile: async () => true,
    });

    // As the download run walks a journal: video data first, then every step, then captions.
    const failures: string[] = [];
    for (const item of journal.getMediaItemsForDownload()) {
      try {
        await wistia.updateMediaItemVideoUrls(item);
        for (const step of item.sequence ?? []) {
          await downloader.downloadSeuqenceItem(journal.code!, step, step.absoluteDirectory!, step.relativeDirectory!, String(item.mediaTitle));
        }
        await wistia.updateVideoCustomizationsAndCaptions(item);
      } catch (error) {
        // An error ends the work on its own item, not the run. The check after the loop then shows
        // the titles of the failed items together instead of stopping at the first.
        failures.push(`${String(item.mediaTitle)}: ${(error as Error).message}`);
      }
    }
    expect(failures).toEqual([]);
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  it('stores relayed files byte for byte as the relay sends them, and nothing for relative addresses', async () => {
    const step = mediaItem(IDS.trommel).sequence![0]!;
    const stored = await readFile(path.join(root, step.localPath_audioSource!));
    // The same address is fetched a second time through the proxy and compared with the file on
    // disk. Buffer.from gives both sides the same type, which toEqual needs.
    expect(Buffer.from(await proxy.getAsset(user, step.audioSource!))).toEqual(stored);
    // Two empty results would also be equal, so the size is checked as well.
    expect(stored.byteLength).toBeGreaterThan(0);

    const relative = mediaItem(IDS.relativ).sequence![0]!;
    expect(relative.localPath_audioSource).toBe(path.join(relative.relativeDirectory!, 'relativ.mp3'));
    expect(relative.localPath_pdf).toBeUndefined();
    // The exact listing proves that the step's PDF left no file behind, not even a partial one,
    // while its audio was stored as usual.
    expect(await readdir(relative.absoluteDirectory!)).toEqual(['relativ.mp3']);
  });

  it('names files of "get?id=" and "?itok=" addresses as the sanitising rules say', () => {
    expect(path.basename(mediaItem(IDS.kopiervorlage).sequence![0]!.localPath_pdf!)).toBe('get123.bvx');
    // The letters png end up inside the name instead of as its extension; both files end in .bvx.
    expect(path.basename(mediaItem(IDS.buehnenbild).sequence![0]!.localPath_imageSource!)).toBe('buehne-pngAb.bvx');
  });

  it('rewrites a whole page to its local pictures and style sheet and leaves its links alone', async () => {
    const step = mediaItem(IDS.liederseite).sequence![0]!;
    expect(step.localPath_html).toBe(path.join(step.relativeDirectory!, 'unknown.html'));
    // Paths in the localPath fields are relative to the content root and have to be joined with
    // it. The data-src and data-href values inside the page are absolute and are used as they are.
    const text = await readFile(path.join(root, step.localPath_html!), 'utf8');
    const page = parse(text);

    const pictures = page.getElementsByTagName('img').filter((image) => image.getAttribute('data-src') !== undefined);
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    for (const picture of pictures) {
      const local = picture.getAttribute('data-src')!;
      // An emptied src leaves the browser nothing to load by itself; the local file is named in
      // data-src alone.
      expect(picture.getAttribute('src')).toBe('');
      // The separator keeps a sibling folder from matching: a picture in a folder ending in 10
      // would otherwise pass for one in a folder ending in 1.
      expect(local.startsWith(step.absoluteDirectory! + path.sep)).toBe(true);
      expect((await stat(local)).size).toBeGreaterThan(0);
    }
    expect(page.querySelector('img[src="bilder/lokal.png"]')?.getAttribute('data-src')).toBeUndefined();

    // The page's links are taken by position: the first must point to a stored, non-empty file,
    // the second to druck.css in the step's folder.
    const [style, print] = page.getElementsByTagName('link');
    expect((await stat(style!.getAttribute('data-href')!)).size).toBeGreaterThan(0);
    expect(print!.getAttribute('data-href')).toBe(path.join(step.absoluteDirectory!, 'druck.css'));

    const anchors = page.getElementsByTagName('a').map((anchor) => anchor.getAttribute('href') ?? '');
    expect(anchors.some((href) => href.startsWith('razudiravoduzizo://'))).toBe(true);
    // An anchor without href was turned into an empty string above, which can't start with the
    // root and so passes.
    expect(anchors.every((href) => !href.startsWith(root))).toBe(true);
  });

  it('fetches the frame page of a body snippet by plain request and rewrites it', async () => {
    const step = mediaItem(IDS.liedgeschichte).sequence![0]!;
    expect(step.localPath_html).toBe(path.join(step.relativeDirectory!, 'index.html'));
    const page = parse(await readFile(path.join(root, step.localPath_html!), 'utf8'));
    const picture = page.getElementsByTagName('img')[0]!;
    expect((await stat(picture.getAttribute('data-src')!)).size).toBeGreaterThan(0);
    // The back-end records its requests, so this shows that the frame page itself was asked for
    // with a GET on its own path.
    expect(backend.requests.some((request) => request.method === 'GET' && request.path.endsWith('/liedgeschichte/index.html'))).toBe(true);
  });

  it('downloads the current video file and its captions as SRT and WebVTT', async () => {
    const step = mediaItem(IDS.taktschlaege).sequence![0]!;
    expect(step.videoSource).toMatch(/\/video\/deliveries\/kw5takt01\/MdMp4VideoFile\.mp4$/);
    expect((await stat(path.join(root, step.localPath_videoSource!))).size).toBeGreaterThan(0);
    expect(step.bv_customizationsAndCpationsUpdated).toBe(true);
    expect(step.bv_customizations).toMatchObject({ plugin: { 'captions-v1': { onByDefault: 'true' } } });
    // Compared as an ordered list, because the checks below rely on German being at index 0 and
    // English at index 1.
    expect(step.bv_captions?.map((caption) => [caption.language, caption.native_name])).toEqual([
      ['de', 'Deutsch'],
      ['en', 'English'],
    ]);
    const vtt = await readFile(step.bv_captions![0]!.captionFilePath!, 'utf8');
    // The caption path leads to the WebVTT file, not the SRT one. Besides the WEBVTT header, the
    // times differ: SRT writes 00:00:01,500 with a comma, WebVTT needs 00:00:01.500 with a dot.
    expect(vtt).toMatch(/^WEBVTT\n\n1\n00:00:00\.000 --> 00:00:01\.500\nHört auf den Takt\.\n/);
    expect(path.join(root, step.bv_captions![1]!.captionFilePathRelative!)).toBe(step.bv_captions![1]!.captionFilePath);
    // Sorted because readdir promises no order. Each language has both an SRT and a WebVTT file
    // beside the video.
    expect((await readdir(step.absoluteDirectory!)).sort()).toEqual(['MdMp4VideoFile.mp4', 'de.srt', 'de.vtt', 'en.srt', 'en.vtt']);
  });

  it('leaves a video without a playable file undownloaded', () => {
    const step = mediaItem(IDS.rohschnitt).sequence![0]!;
    // Without a videoSource there is nothing to fetch. That isn't an error either, since the run
    // in beforeAll ended with no failures.
    expect(step.videoSource).toBeUndefined();
    expect(step.localPath_videoSource).toBeUndefined();
  });

  it('leaves no temporary files anywhere', async () => {
    // Searches all subfolders, so a temporary file left by any step of the run is found.
    const names = await readdir(root, { recursive: true });
    expect(names.filter((name) => name.includes('.download-') || name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('relay faults', () => {
  let root: string;
  let downloader: SourceDownloader;
  let address: string;
  // A function, because root changes with each test and must be read at the time of the call.
  const folder = () => path.join(root, kw5.libraryCode, 'c', 's', 'm', '1');

  beforeEach(async () => {
    backend.control.reset();
    root = await mkdtemp(path.join(tmpdir(), 'qzi-e2e-faults-'));
    downloader = new SourceDownloader({ backend: () => proxy, user: () => user, contentRoot: () => root });
    const journal = Journal.fromPlainObject(structuredClone(structure)) as Journal;
    // The fault settings are keyed by the asset's address, so the tests need exactly the string
    // that the downloader will request.
    address = journal.getMediaItemForDownload(IDS.trommel)!.sequence![0]!.audioSource!;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Vitest runs a function returned from beforeEach as the cleanup after each test.
    return async () => {
      vi.restoreAllMocks();
      await rm(root, { recursive: true, force: true });
    };
  });

  it('takes an empty relay answer as a failure, never as a downloaded file', async () => {
    backend.control.setFaults({ assets: { [address]: { empty: true } } });
    await expect(downloader.downloadFile(address, folder(), 'trommel.mp3', 'audioSource')).rejects.toBeInstanceOf(EmptyAssetError);
    // The listing also shows that the folder was created before the failure; on a missing folder
    // readdir itself would reject.
    expect(await readdir(folder())).toEqual([]);
  });

  it('passes a refused relay request on with the gateway\'s failure and stores nothing', async () => {
    backend.control.setFaults({ assets: { [address]: { status: 500 } } });
    await expect(downloader.downloadFile(address, folder(), 'trommel.mp3', 'audioSource')).rejects.toMatchObject({ name: 'ServiceStatusError', status: 500 });
    expect(await readdir(folder())).toEqual([]);
  });

  it('fails for a user who is not logged in without sending anything', async () => {
    const before = backend.requests.length;
    const anonymous = new SourceDownloader({ backend: () => proxy, user: () => new BrioVexUser(), contentRoot: () => root });
    await expect(anonymous.downloadFile(address, folder(), 'trommel.mp3', 'audioSource')).rejects.toBeInstanceOf(EmptyAssetError);
    // The error is the same as for an empty answer, so the unchanged request count is what tells
    // the two cases apart.
    expect(backend.requests.length).toBe(before);
  });
});
