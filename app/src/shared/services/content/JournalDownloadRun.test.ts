/*
 * Runs whole journal downloads against a content library with a hooked back-end and checks what
 * each run leaves behind: the events pushed, the marks in the stored journal file, the shelf
 * status and the sources requested. A test stores a run journal, may hang an action on
 * beforeRelayAnswer so that it happens while a chosen item is on its way, starts the download and
 * then reads the results back. Library, back-end, service and the list of logged errors are shared
 * by the tests and set up anew before each one.
 */
import { open, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContentLibrary, writeBelow, type ContentLibrary } from '../../../../../test/fixtures/contentLibrary.js';
import {
  HookedBackend,
  RUN_CODE,
  itemIdOf,
  markedIds,
  sourceOf,
  storeRunJournal,
  storedJournal,
  withFillableDisk,
} from '../../../../../test/fixtures/journalDownloads.js';
import { buildEbookJournalData } from '../../../../../test/fixtures/journals.js';
import { IpcChannels } from '../../bridge/IpcChannels.js';
import { Encryption } from '../../modules/Encryption.js';
import type { ContentServiceBase } from '../ContentServiceBase.js';
import { DeferredFileSyncs } from './DeferredFileSyncs.js';
import { SourceDownloader } from './SourceDownloader.js';
import { UserDataServiceBase } from '../UserDataServiceBase.js';

let library: ContentLibrary;
let backend: HookedBackend;
let service: ContentServiceBase;
let errors: string[];

beforeEach(async () => {
  errors = [];
  // Error output is kept as one joined string per call, so tests can look for a prefix or a whole
  // line. The spy is in place before the library is built, so lines logged during set-up are
  // caught too.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  backend = new HookedBackend();
  // The library takes the back-end at construction, so the hooks and the request list a test uses
  // belong to the same object the service talks to.
  library = await createContentLibrary(backend);
  service = library.service;
});

afterEach(async () => {
  // Also undoes the spies that single tests put on the journal file writes.
  vi.restoreAllMocks();
  await library.cleanup();
});

/**
 * Keeps only the three events that can end a run, in the order they were pushed. Progress events
 * are left out, so an empty result means the run ended silently.
 */
function endEvents(): Array<{ event: string; data: Record<string, unknown> }> {
  const ends = new Set<string>([IpcChannels.EVENT_JOURNAL_DOWNLAODED, IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED, IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED]);
  return library.events.filter((pushed) => ends.has(pushed.event)) as Array<{ event: string; data: Record<string, unknown> }>;
}

/**
 * The downloadedItems value of each progress event, in push order, which shows both how often
 * progress was reported and how it counted.
 */
function progressCounts(): unknown[] {
  return library.eventsNamed(IpcChannels.EVENT_MEDIAITEM_DOWNLOADED).map((data) => (data as { downloadedItems: unknown }).downloadedItems);
}

/**
 * The shelf is read through the service on each call, so the entry reflects the state after the
 * run and not a copy taken earlier.
 */
async function shelfEntry(code = RUN_CODE) {
  return (await service.getShelf())!.journals.find((entry) => entry.code === code)!;
}

/**
 * 'fail' leaves the item's source missing at the back-end, while 'enospc' makes the disk full just
 * before that source is answered.
 */
type Outcome = 'ok' | 'fail' | 'enospc';
interface EndCase {
  name: string;
  /**
   * One outcome per media item; the length of the list is also the number of items in the stored
   * journal.
   */
  outcomes: Outcome[];
  /** Done while the source of this item is on its way. */
  during?: { item: number; action: 'cancel' | 'logout' };
  /**
   * Undefined means that no end event may be pushed at all, as after a logout.
   */
  event: string | undefined;
  /**
   * Compared as a subset. A failed case that leaves out failedItems also demands that the event
   * does not carry that property.
   */
  payload?: Record<string, unknown>;
  /**
   * Indexes of the items marked in the stored file; their number is also the expected
   * downloadCount.
   */
  marked: number[];
  status: string;
}

/**
 * The two failure rows differ in how the failures fall. In the partial case items 0 and 1 fail and
 * 2 and 3 succeed, so the run reaches its end and names both failed items. In the other, items 3,
 * 4 and 5 fail one after another, so the run stops with only item 2 marked and the good item 6 is
 * not reached. The shelf status stays 'downloading' in each row, whatever the end.
 */
const ENDS: EndCase[] = [
  { name: 'all good', outcomes: ['ok', 'ok', 'ok', 'ok'], event: IpcChannels.EVENT_JOURNAL_DOWNLAODED, payload: { journalId: RUN_CODE }, marked: [0, 1, 2, 3], status: 'downloading' },
  {
    name: 'partial',
    outcomes: ['fail', 'fail', 'ok', 'ok'],
    event: IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED,
    payload: {
      journalId: RUN_CODE,
      downloadedItems: 2,
      failedItems: ['Songs \u2013 Track 0', 'Songs \u2013 Track 1'],
      serviceResponse: { success: false, message: 'some media items failed', errorCode: 'DOWNLOAD_JOURNAL_FAILED' },
    },
    marked: [2, 3],
    status: 'downloading',
  },
  {
    name: 'three failures in a row',
    outcomes: ['fail', 'fail', 'ok', 'fail', 'fail', 'fail', 'ok'],
    event: IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED,
    payload: { journalId: RUN_CODE, downloadedItems: 1, serviceResponse: { success: false, message: 'unknown error', errorCode: 'DOWNLOAD_JOURNAL_FAILED' } },
    marked: [2],
    status: 'downloading',
  },
  {
    name: 'a full disk',
    outcomes: ['ok', 'enospc', 'ok'],
    event: IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED,
    payload: { journalId: RUN_CODE, downloadedItems: 1, serviceResponse: { success: false, message: 'Not enough space on device', errorCode: 'ENOSPC' } },
    marked: [0],
    status: 'downloading',
  },
  {
    name: 'a cancel',
    outcomes: ['ok', 'ok', 'ok'],
    during: { item: 1, action: 'cancel' },
    event: IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED,
    payload: { journalId: RUN_CODE, downloadedItems: 1 },
    marked: [0],
    status: 'downloading',
  },
  { name: 'a logout', outcomes: ['ok', 'ok', 'ok'], during: { item: 1, action: 'logout' }, event: undefined, marked: [0], status: 'downloading' },
];

describe('the ends of a run', () => {
  it.each(ENDS)('$name', async ({ outcomes, during, event, payload, marked, status }) => {
    // Turns the outcomes into indexes: fail, fail, ok, ok becomes [0, 1].
    const missing = outcomes.flatMap((outcome, index) => (outcome === 'fail' ? [index] : []));
    await storeRunJournal(library, outcomes.length, { missing });
    let diskFull = false;
    // The disk is asked through a function, so the flag can change in the middle of a run.
    withFillableDisk(service, () => diskFull);
    backend.beforeRelayAnswer = async (location) => {
      // Finds the item by its source location. An unknown location gives -1, which matches no
      // outcome and no action, so the hook then does nothing.
      const index = outcomes.findIndex((_, candidate) => sourceOf(candidate) === location);
      if (outcomes[index] === 'enospc') diskFull = true;
      if (during?.item === index) {
        // Cancelling names one journal and ends with a cancelled event; the logout case stops all
        // downloads and must end without an event.
        if (during.action === 'cancel') await service.cancelDownload(RUN_CODE);
        else await service.cancelDownloads();
      }
    };

    await service.downloadJournal(RUN_CODE);

    const ends = endEvents();
    if (event === undefined) expect(ends).toEqual([]);
    else {
      // Exactly one end event: a run that reported both a failure and a cancel would fail here.
      expect(ends).toHaveLength(1);
      expect(ends[0]!.event).toBe(event);
      expect(ends[0]!.data).toMatchObject(payload!);
      // Needed as a check of its own, because toMatchObject accepts additional properties without
      // complaint.
      if (event === IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED && payload!.failedItems === undefined) expect(ends[0]!.data).not.toHaveProperty('failedItems');
    }
    // Read from the file below the library root, so a mark that existed only in memory would not
    // count.
    expect(await markedIds(library.root)).toEqual(marked.map(itemIdOf));
    expect((await storedJournal(library.root)).downloadCount).toBe(marked.length);
    expect((await shelfEntry()).status).toBe(status);
    // Whatever the end, the run must have removed its registration and closed its progress record;
    // a leftover of either would make the journal look busy.
    expect(service.hasActiveDownloads()).toBe(false);
    expect(service.journalProgress.isOpen(service.journalPaths(RUN_CODE).file)).toBe(false);
  });

  it('logs each skipped item and, after three in a row, a line that points to them', async () => {
    // Only item 2 can be fetched. Two failures come before it and three after it, so the success
    // in between restarts the count: the abort comes after item 5 with 5 skipped and 1 of 6 done,
    // not at item 3.
    await storeRunJournal(library, 6, { missing: [0, 1, 3, 4, 5] });
    await service.downloadJournal(RUN_CODE);
    const skipped = errors.filter((line) => line.startsWith('ContentServiceBase.downloadJournal skipped media item '));
    expect(skipped).toHaveLength(5);
    expect(skipped[0]).toContain(`(journal=${RUN_CODE}, mediaItem=${itemIdOf(0)}): EmptyAssetError [-] The asset relay sent no data for ${sourceOf(0)}`);
    expect(errors).toContain(
      `ContentServiceBase.downloadJournal failed for journal "Run journal" (journal=${RUN_CODE}) [code=-] after 1/6 items: ` +
        'aborted after 3 consecutive item failures, 5 item(s) skipped (stack: see the entries above)',
    );
  });

  it('ends at once on a full disk, without skipping the item', async () => {
    await storeRunJournal(library, 3);
    // The disk is full from the start, so the first write already fails.
    withFillableDisk(service, () => true);
    await service.downloadJournal(RUN_CODE);
    // A single request shows that a full disk does not go through the three-failures rule that
    // applies to missing sources.
    expect(backend.relayRequests).toEqual([sourceOf(0)]);
    expect(errors.some((line) => line.includes('skipped media item'))).toBe(false);
    expect(errors.some((line) => line.startsWith(`ContentServiceBase.downloadJournal failed for journal "Run journal" (journal=${RUN_CODE}) [code=ENOSPC] after 0/3 items`))).toBe(true);
    expect(endEvents()[0]!.data).toMatchObject({ downloadedItems: 0, serviceResponse: { errorCode: 'ENOSPC' } });
  });

  it('completes the file in transfer when cancelled, but does not mark its item', async () => {
    await storeRunJournal(library, 3);
    // The cancel arrives while item 1 is in transfer, after item 0 has completed.
    backend.beforeRelayAnswer = (location) => (location === sourceOf(1) ? service.cancelDownload(RUN_CODE) : undefined);
    await service.downloadJournal(RUN_CODE);
    const stored = await storedJournal(library.root);
    const item = (stored.materialStructure as Array<{ subchapter: Array<{ mediaItems: Array<{ downloaded?: boolean; sequence: Array<Record<string, string>> }> }> }>)[0]!
      .subchapter[0]!.mediaItems[1]!;
    // The file is there in full, yet its item stays unmarked, so a later run will fetch it again.
    expect(item.downloaded).not.toBe(true);
    const folder = path.join(library.root, path.dirname(item.sequence[0]!.localPath_audioSource!));
    expect((await stat(path.join(library.root, item.sequence[0]!.localPath_audioSource!))).size).toBeGreaterThan(0);
    // A leftover .part file would mean that the transfer was broken off instead of finished.
    expect((await readdir(folder)).filter((name) => name.endsWith('.part'))).toEqual([]);
    // Item 2 was not requested, so the cancel took effect right after the file in transfer.
    expect(backend.relayRequests).toEqual([sourceOf(0), sourceOf(1)]);
  });

  it('after a logout stays resumable and the next run fetches only the unmarked items', async () => {
    await storeRunJournal(library, 4);
    backend.beforeRelayAnswer = (location) => (location === sourceOf(1) ? service.cancelDownloads() : undefined);
    await service.downloadJournal(RUN_CODE);
    expect(endEvents()).toEqual([]);
    expect(service.logoutRequested).toBe(true);

    // Emptied so that the next check sees the requests of the resumed run alone; the hook is
    // removed as well, or the second request for item 1 would stop the downloads again.
    backend.relayRequests.length = 0;
    backend.beforeRelayAnswer = undefined;
    await service.resumeDownloads();
    // Item 1 is fetched a second time because the logout came before it was marked; item 0 kept
    // its mark and is skipped.
    expect(backend.relayRequests).toEqual([sourceOf(1), sourceOf(2), sourceOf(3)]);
    expect(endEvents().map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLAODED]);
    expect(await markedIds(library.root)).toEqual([0, 1, 2, 3].map(itemIdOf));
  });
});

describe('what a run pushes and writes', () => {
  it('pushes one progress event per item, counting the journal', async () => {
    await storeRunJournal(library, 4, { marked: [1] });
    await service.downloadJournal(RUN_CODE);
    // Item 1 is marked beforehand, so the count starts at 1. Item 0 raises it to 2, item 1 reports
    // 2 again without a fetch, and items 2 and 3 bring it to 3 and 4.
    expect(progressCounts()).toEqual([2, 2, 3, 4]);
    expect(library.eventsNamed(IpcChannels.EVENT_MEDIAITEM_DOWNLOADED)[0]).toEqual({ journalId: RUN_CODE, downloadedItems: 2, totalItems: 4 });
    expect(backend.relayRequests).toEqual([sourceOf(0), sourceOf(2), sourceOf(3)]);
  });

  it('for a journal whose items are all marked, pushes their events and writes no journal file', async () => {
    await storeRunJournal(library, 3, { marked: [0, 1, 2] });
    // The spy is set after the journal is stored and before the run starts, so only writes made by
    // the run are counted.
    const writes = vi.spyOn(service.journalFiles, 'write');
    await service.downloadJournal(RUN_CODE);
    expect(library.events.map((pushed) => pushed.event)).toEqual([
      IpcChannels.EVENT_MEDIAITEM_DOWNLOADED,
      IpcChannels.EVENT_MEDIAITEM_DOWNLOADED,
      IpcChannels.EVENT_MEDIAITEM_DOWNLOADED,
      IpcChannels.EVENT_JOURNAL_DOWNLAODED,
    ]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('for a journal without media items, pushes the journal downloaded event at once', async () => {
    await storeRunJournal(library, 0);
    await service.downloadJournal(RUN_CODE);
    expect(library.events).toEqual([{ event: IpcChannels.EVENT_JOURNAL_DOWNLAODED, data: { journalId: RUN_CODE } }]);
  });

  it('ignores an e-book: a warning, no event, no entry', async () => {
    await writeBelow(library.root, `${RUN_CODE}/${RUN_CODE}.json`, Encryption.encrypt(JSON.stringify(buildEbookJournalData({ code: RUN_CODE }))));
    const warn = vi.mocked(console.warn);
    await service.downloadJournal(RUN_CODE);
    // The e-book is turned away before a run is registered, which the missing abort entry below
    // confirms.
    expect(warn).toHaveBeenCalledWith(`downloadJournal called for ebook ${RUN_CODE} - ignored (ebooks download via pluginService)`);
    expect(library.events).toEqual([]);
    expect(service.downloadAborts.get(RUN_CODE)).toBeUndefined();
  });

  // The damage is given as functions because this table is built before beforeEach has created a
  // service. The second row encrypts cut-off JSON, so the content can be decrypted but not parsed.
  it.each([
    ['missing', () => unlink(service.journalPaths(RUN_CODE).file)],
    ['not a journal', () => writeFile(service.journalPaths(RUN_CODE).file, Encryption.encrypt('[1, 2'))],
  ])('reports a journal file that is %s as a failed download, never as downloaded', async (_name, damage) => {
    await storeRunJournal(library, 2);
    // Must follow the storing of the journal, which would otherwise put an intact file back.
    await damage();
    await service.downloadJournal(RUN_CODE);
    expect(endEvents()).toEqual([
      {
        event: IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED,
        data: expect.objectContaining({ journalId: RUN_CODE, downloadedItems: 0, serviceResponse: expect.objectContaining({ message: 'unknown error' }) }),
      },
    ]);
    // No title could be read from the damaged journal, hence the placeholder label in the log
    // line.
    expect(errors.some((line) => line.startsWith(`ContentServiceBase.downloadJournal failed for journal "(untitled)" (journal=${RUN_CODE})`))).toBe(true);
  });

  it('fails to its caller without a content root, leaving no entry', async () => {
    service.contentRootDirectory = undefined;
    // Here the promise itself rejects, unlike a damaged journal file, which is reported through an
    // event while the call resolves.
    await expect(service.downloadJournal(RUN_CODE)).rejects.toThrow('no content root is set');
    expect(service.hasActiveDownloads()).toBe(false);
  });

  it('pushes the end event even when the shelf cannot be recounted', async () => {
    await storeRunJournal(library, 3, { missing: [0] });
    // The shelf file is overwritten during the last item, so the run itself goes through and only
    // the recount afterwards meets the garbage.
    backend.beforeRelayAnswer = (location) => (location === sourceOf(2) ? writeFile(path.join(library.root, 'journals.json'), 'garbage') : undefined);
    await service.downloadJournal(RUN_CODE);
    expect(errors.some((line) => line.startsWith('ContentServiceBase.downloadJournal: updateDownloadCount failed'))).toBe(true);
    // The recount failure is only logged; the event still describes the items, with item 0 named
    // as failed.
    expect(endEvents()[0]!.data).toMatchObject({ failedItems: ['Songs \u2013 Track 0'] });
  });

  it('does not change anything when cancelling a journal that is not downloading', async () => {
    await storeRunJournal(library, 1);
    // A cancel without a run must leave nothing behind, or the download started next would end as
    // cancelled.
    await service.cancelDownload(RUN_CODE);
    expect(library.events).toEqual([]);
    await service.downloadJournal(RUN_CODE);
    expect(endEvents().map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLAODED]);
  });
});

describe('journal file writes', () => {
  it('writes a run of many items a few times, not once per item, and always at the end', async () => {
    await storeRunJournal(library, 40);
    const writes = vi.spyOn(service.journalFiles, 'write');
    await service.downloadJournal(RUN_CODE);
    // With the default timing the 40 items are done before an interim write falls due, which
    // leaves the one write at the end.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await markedIds(library.root)).toHaveLength(40);
  });

  it('writes completed items within the interval while the run goes on', async () => {
    await storeRunJournal(library, 6);
    // Shortens the interval to 20 ms so that an interim write falls due inside the test.
    service.journalProgress.timing = { intervalMs: 20, writeCostFactor: 0, maxIntervalMs: 20 };
    const seen: number[] = [];
    backend.beforeRelayAnswer = async (location) => {
      if (location !== sourceOf(4)) return;
      // Holding item 4 back for 80 ms leaves room for several intervals. Items 0 to 3 are complete
      // by then, so four marks must be in the file before the run ends.
      await new Promise((resolve) => setTimeout(resolve, 80));
      seen.push((await markedIds(library.root)).length);
    };
    await service.downloadJournal(RUN_CODE);
    expect(seen).toEqual([4]);
  });

  it('reports a run whose last journal write failed as failed, not as downloaded', async () => {
    await storeRunJournal(library, 2);
    // A write reports failure by resolving to false, not by throwing, so the run has to look at
    // the result.
    vi.spyOn(service.journalFiles, 'write').mockResolvedValue(false);
    await service.downloadJournal(RUN_CODE);
    expect(endEvents()).toEqual([
      { event: IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED, data: expect.objectContaining({ serviceResponse: expect.objectContaining({ message: 'unknown error' }) }) },
    ]);
  });
});

describe('files flushed to the disk before their marks', () => {
  /** Real files whose flush to the device waits for `gate` and then runs `after`. */
  function withFlushes(gate: Promise<void>, after: () => void = () => undefined): void {
    const syncs = new DeferredFileSyncs(async (file) => {
      // The 'wx' flag creates the file and fails if it already exists.
      const handle = await open(file, 'wx');
      return {
        write: (buffer: Uint8Array, offset: number, length: number) => handle.write(buffer, offset, length),
        // The order counts: the gate holds the flush back, then the callback may throw, and in
        // that case the real datasync is not reached and the flush rejects.
        datasync: async () => {
          await gate;
          after();
          await handle.datasync();
        },
        close: () => handle.close(),
      };
    });
    // The service and the downloader must share this one instance: files written through its sinks
    // are the ones whose flushes the service has to wait for before it writes marks.
    (service as { fileSyncs: DeferredFileSyncs }).fileSyncs = syncs;
    (service as { sourceDownloader: SourceDownloader }).sourceDownloader = new SourceDownloader({
      backend: () => service.proxyService,
      user: () => service.user,
      contentRoot: () => service.contentRootDirectory,
      openSink: syncs.sinks(),
    });
  }

  it('writes no mark while the files of its item are still being flushed', async () => {
    await storeRunJournal(library, 2);
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before it is first used.
    withFlushes(new Promise<void>((resolve) => (release = resolve)));
    // Not awaited yet, because the run cannot end while the gate is closed.
    const run = service.downloadJournal(RUN_CODE);
    // Both sources are requested although no flush has finished, so a pending flush holds back the
    // marks but not the next transfer.
    await vi.waitFor(() => expect(backend.relayRequests).toHaveLength(2));
    // Gives a mark written too early the time to show up in the file.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await markedIds(library.root)).toEqual([]);
    expect(endEvents()).toEqual([]);
    release();
    await run;
    expect(await markedIds(library.root)).toEqual([0, 1].map(itemIdOf));
    expect(endEvents().map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLAODED]);
  });

  it('keeps the marks out of the journal file when a flush failed, and says the run failed', async () => {
    await storeRunJournal(library, 2);
    let failures = 1;
    withFlushes(Promise.resolve(), () => {
      // The counter lets only the first flush fail: 1 is above 0 and throws, the next call finds 0
      // and passes.
      if (failures-- > 0) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    });
    await service.downloadJournal(RUN_CODE);
    // Only one flush failed, yet neither item is marked in the file.
    expect(await markedIds(library.root)).toEqual([]);
    expect(endEvents()).toEqual([
      { event: IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED, data: expect.objectContaining({ serviceResponse: expect.objectContaining({ message: 'unknown error' }) }) },
    ]);
    expect(errors.some((line) => line.startsWith('ContentServiceBase: downloaded files could not be flushed to the disk'))).toBe(true);
  });
});

describe('two downloads of one journal', () => {
  it('joins a second request to the running run: one writer, one set of fetches, one outcome', async () => {
    await storeRunJournal(library, 3);
    const first = service.downloadJournal(RUN_CODE);
    // Started without awaiting the first, so the second request meets a run in progress.
    const second = service.downloadJournal(RUN_CODE);
    await Promise.all([first, second]);
    expect(backend.relayRequests).toEqual([sourceOf(0), sourceOf(1), sourceOf(2)]);
    expect(endEvents().map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLAODED]);
  });

  it('starts a new run after a cancelled one has finished its file, and the cancel reaches the new one', async () => {
    await storeRunJournal(library, 3);
    let second: Promise<void> | undefined;
    backend.beforeRelayAnswer = async (location) => {
      // The second run asks for item 0 again; without the check on second it would be cancelled as
      // well.
      if (location !== sourceOf(0) || second) return;
      await service.cancelDownload(RUN_CODE);
      // Kept but not awaited: the new run starts only after the first has ended, and the first is
      // still waiting for this hook to return.
      second = service.downloadJournal(RUN_CODE);
    };
    await service.downloadJournal(RUN_CODE);
    await second;
    expect(endEvents().map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, IpcChannels.EVENT_JOURNAL_DOWNLAODED]);
    // The first run completed its file but never marked it; the second fetched it again after the first had ended.
    expect(backend.relayRequests).toEqual([sourceOf(0), sourceOf(0), sourceOf(1), sourceOf(2)]);
    expect(await markedIds(library.root)).toEqual([0, 1, 2].map(itemIdOf));
  });

  it('keeps the run registered after a single item of it ended: the cancel ends the run, and a move waits for it', async () => {
    await storeRunJournal(library, 4);
    // Loaded before the run as a separate copy, to be used as the viewer's journal later on.
    const viewer = (await service.getJournalWithoutContext(RUN_CODE))!;
    // The rejecting fetch stands for a user data service without a connection.
    const userData = new UserDataServiceBase(service, library.appService, { proxyAwareFetch: () => Promise.reject(new Error('offline')) });
    const elsewhere = path.join(library.app.applicationDataFolder, 'Elsewhere');
    let moveDuringRun: Promise<unknown> | undefined;
    backend.beforeRelayAnswer = async (location) => {
      if (location !== sourceOf(1) || moveDuringRun) return;
      // The single download works on the viewer's journal, so context and path are set before it
      // is called.
      service.currentJournalContext = viewer;
      service.currentJournalPath = service.journalPaths(RUN_CODE).file;
      // Awaited inside the hook, so item 3 is complete while item 1 of the run is still on its
      // way.
      expect(await service.downloadMediaItem(RUN_CODE, 'chapter', 'subchapter', itemIdOf(3))).toMatchObject({ success: true });
      expect(service.hasActiveDownloads()).toBe(true);
      // The catch turns a refusal into its message, which avoids an unhandled rejection and lets
      // the text be checked after the run.
      moveDuringRun = userData.setContentRootDirectory(library.user.username, elsewhere).catch((error: Error) => error.message);
      await service.cancelDownload(RUN_CODE);
    };
    await service.downloadJournal(RUN_CODE);
    expect(await moveDuringRun).toContain('DOWNLOAD_ACTIVE');
    // The 2 is made up of item 0 from the run and item 3 from the viewer; item 1 was in transfer
    // at the cancel and does not count.
    expect(endEvents()).toEqual([{ event: IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, data: { journalId: RUN_CODE, downloadedItems: 2 } }]);
    expect(backend.relayRequests).toEqual([sourceOf(0), sourceOf(1), sourceOf(3)]);
    expect(service.hasActiveDownloads()).toBe(false);
  });

  it('carries the mark of a single item downloaded from the viewer during a run into the run\'s writes', async () => {
    await storeRunJournal(library, 4);
    // The viewer holds its own copy of the journal; the run reads another one.
    const viewer = (await service.getJournalWithoutContext(RUN_CODE))!;
    let single: Promise<unknown> | undefined;
    backend.beforeRelayAnswer = async (location) => {
      if (location === sourceOf(0) && !single) {
        service.currentJournalContext = viewer;
        service.currentJournalPath = service.journalPaths(RUN_CODE).file;
        // Not awaited here, so the single download and the run overlap.
        single = service.downloadMediaItem(RUN_CODE, 'chapter', 'subchapter', itemIdOf(3));
      }
      // Holds the run at item 2 until the single download is done, so that item 3 is already
      // marked when the run gets to it.
      if (location === sourceOf(2)) await single;
    };
    await service.downloadJournal(RUN_CODE);
    expect(await single).toMatchObject({ success: true });
    // The run found the item marked and did not fetch it again.
    expect(backend.relayRequests.filter((request) => request === sourceOf(3))).toHaveLength(1);
    expect(await markedIds(library.root)).toEqual([0, 1, 2, 3].map(itemIdOf));
    // Three items from the run and one from the viewer; a run that wrote only its own marks would
    // have lost the fourth.
    expect((await storedJournal(library.root)).downloadCount).toBe(4);
  });
});
