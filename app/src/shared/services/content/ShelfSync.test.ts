/*
 * Runs the service's `updateLocalContent` against a fixture library with a simulated back-end, and
 * checks the shelf, the journal files, the events and the returned answer. Most tests sync once to
 * create the local state, then change the back-end's list or the local files and sync again, so
 * the second run is the one under test. Each test has a library of its own, with the service taken
 * from it.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContentLibrary, listedJournal, writeBelow, type ContentLibrary, type ListedJournal } from '../../../../../test/fixtures/contentLibrary.js';
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import type { SequenceItemData } from '../../models/brioVex/SequenceItem.js';
import type { ContentServiceBase } from '../ContentServiceBase.js';
import { MAX_PARALLEL_STRUCTURE_FETCHES } from './StructureFetcher.js';

let library: ContentLibrary;
let service: ContentServiceBase;

beforeEach(async () => {
  // Failing cases log on purpose, so the output is muted. The spy still records its calls, which
  // the test of two failing journals inspects.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  library = await createContentLibrary();
  service = library.service;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await library.cleanup();
});

async function shelf(): Promise<JournalCollectionEntryData[]> {
  return (await service.getShelf())!.journals;
}

function entryOf(entries: JournalCollectionEntryData[], code: string): JournalCollectionEntryData | undefined {
  // Gives undefined for a code that is not on the shelf, which is how the withdrawn case
  // recognises a removed entry.
  return entries.find((entry) => entry.code === code);
}

/**
 * Marks the first media item of a synced journal downloaded, as a download run leaves it: its
 * files below the content root, its local paths in the journal file, the entry's state and count.
 */
async function markFirstItemDownloaded(listed: ListedJournal, status: string): Promise<string> {
  const journal = (await service.getJournalWithoutContext(listed.code))!;
  const item = journal.getMediaItemForDownload(listed.mediaItemIds[0]!)!;
  const step = item.sequence![0] as SequenceItemData;
  // The journal stores the path relative to the content root, and a real file is written there
  // because a carried path is meant to survive a sync only while its file exists.
  const relative = path.join(step.relativeDirectory!, 'a.mp3');
  await writeBelow(library.root, relative, 'audio bytes');
  step.localPath_audioSource = relative;
  item.downloaded = true;
  // Asked for after the item is flagged, so that the count can include it.
  journal.downloadCount = journal.getCurrentDownloadCount();
  await service.updateJournalToFile(journal, service.journalPaths(listed.code).file);
  const entries = await shelf();
  // The shelf entry is set separately from the journal file, as the two hold the state and count
  // independently. The count is 1 because exactly one item was marked.
  Object.assign(entryOf(entries, listed.code)!, { status, downloadCount: 1 });
  // The whole list is written back, including the entries that were not touched, since a shelf
  // write replaces the file's entries rather than merging into them.
  await service.setShelf({ journals: entries });
  return relative;
}

describe('the sync of the shelf with the back-end list', () => {
  // `arrange` runs once the journal is listed but before the sync being checked. An undefined
  // `expectEntry` means the journal must be gone from the shelf, and the checks of its file and
  // event are then skipped.
  type Case = {
    name: string;
    arrange(listed: ListedJournal): Promise<void>;
    expectEntry: Partial<JournalCollectionEntryData> | undefined;
    expectFirstItemDownloaded?: boolean;
    event?: string;
  };

  const cases: Case[] = [
    {
      name: 'a newly listed journal is created available',
      // Nothing to prepare: the test body has already listed the journal, so the sync under test
      // is the first one.
      arrange: async () => undefined,
      expectEntry: { status: 'available', itemCount: 2, structure_current_version: '3' },
      event: IpcChannels.EVENT_STARTUP_CREATE_JOURNAL,
    },
    {
      name: 'a version rise with downloads rebuilds it for reload and keeps the downloaded item',
      // The local version is 3 and the listed one 10. Compared as text, "10" would sort before "3"
      // and no rise would be seen, so this row also needs a numeric comparison.
      arrange: async (listed) => {
        await service.updateLocalContent();
        await markFirstItemDownloaded(listed, 'downloaded-partial');
        library.backend.list(listedJournal(1, { version: '10' }));
      },
      expectEntry: { status: 'reload', downloadCount: 1, structure_current_version: '10' },
      expectFirstItemDownloaded: true,
      event: IpcChannels.EVENT_STARTUP_UPDATE_JOURNAL,
    },
    {
      name: 'a version rise without downloads keeps a partial state when nothing could be carried',
      // The partial state is set by hand with no item marked downloaded, and the new list replaces
      // the item ids, so there is nothing to carry over. The state is expected to stay as it was
      // instead of becoming `reload`.
      arrange: async () => {
        await service.updateLocalContent();
        const entries = await shelf();
        entries[0]!.status = 'downloaded-partial';
        await service.setShelf({ journals: entries });
        library.backend.list(listedJournal(1, { version: '4', ids: ['new-a', 'new-b'] }));
      },
      expectEntry: { status: 'downloaded-partial', structure_current_version: '4' },
      expectFirstItemDownloaded: false,
      event: IpcChannels.EVENT_STARTUP_UPDATE_JOURNAL,
    },
    {
      name: 'a withdrawn journal leaves the shelf',
      arrange: async () => {
        await service.updateLocalContent();
        library.backend.unlist('P1');
      },
      expectEntry: undefined,
    },
    {
      name: 'an unreadable journal file is rebuilt available with no downloads, though its version is current',
      // The listed version stays at 3, equal to the local one, so only the unreadable file can
      // cause the rebuild. The count falls from 1 to 0 because the record of what was downloaded
      // was in that file.
      arrange: async (listed) => {
        await service.updateLocalContent();
        await markFirstItemDownloaded(listed, 'downloaded');
        await writeFile(service.journalPaths(listed.code).file, 'qze.broken');
      },
      expectEntry: { status: 'available', downloadCount: 0, structure_current_version: '3' },
      expectFirstItemDownloaded: false,
      event: IpcChannels.EVENT_STARTUP_UPDATE_JOURNAL,
    },
  ];

  it.each(cases)('$name', async (row) => {
    const listed = listedJournal(1);
    library.backend.list(listed);
    await row.arrange(listed);
    // Drops the events of any sync made in `arrange`. The check at the end expects exactly one
    // event, and an earlier creation must not be counted.
    library.events.length = 0;

    const answer = await service.updateLocalContent();

    expect(answer.success).toBe(true);
    expect(answer.errorCode).toBeUndefined();
    const entry = entryOf(await shelf(), listed.code);
    if (row.expectEntry === undefined) {
      expect(entry).toBeUndefined();
      // Expired entries are handed back in the answer, whereas a sync that withdraws nothing
      // answers with an empty list.
      expect(answer.journalCollectionEntries?.map((expired) => expired.code)).toEqual([listed.code]);
      // Clearing keeps the journal file and the cover.
      expect((await readdir(path.join(library.root, listed.code))).sort()).toEqual([`${listed.code}.jpg`, `${listed.code}.json`]);
      return;
    }
    expect(entry).toMatchObject({ code: listed.code, originalCode: 'P14701', ...row.expectEntry });
    expect(answer.journalCollectionEntries).toEqual([]);
    const journal = (await service.readJournalFileSafe(listed.code))!;
    expect(journal.code).toBe(listed.code);
    if (row.expectFirstItemDownloaded !== undefined) {
      // Comparing with true first turns a missing flag into false, so an item that never had the
      // flag passes as not downloaded.
      expect(journal.getMediaItem(listed.mediaItemIds[0]!, false)?.downloaded === true).toBe(row.expectFirstItemDownloaded);
    }
    expect(library.eventsNamed(row.event!)).toEqual([{ journalId: listed.code, journalName: 'Journal 1' }]);
  });

  // The rows fit a comparison by leading whole number: 7 is below 10, " +2 beta" counts as 2 and
  // so is below 3, while "x" yields no number and is not rebuilt even against 99. Equal or lower
  // listed versions cause no rebuild.
  it.each([
    ['7', '10', true],
    ['10', '10', false],
    ['10', '9', false],
    [' +2 beta', '3', true],
    ['x', '99', false],
  ])('a local version %j and a listed version %j rebuild: %s', async (local, remote, rebuilt) => {
    library.backend.list(listedJournal(1, { version: local }));
    await service.updateLocalContent();
    library.backend.list(listedJournal(1, { version: remote }));
    // Forgets the first sync's structure request, so the count below belongs to the second sync
    // alone. One request means the journal was rebuilt, none that it was left as it was.
    library.backend.structureRequests.length = 0;
    await service.updateLocalContent();
    expect(library.backend.structureRequests.length).toBe(rebuilt ? 1 : 0);
  });

  it('a carried path is kept only for a step that still has a source of the same kind', async () => {
    const listed = listedJournal(1, { kinds: ['audio', 'pdf'] });
    library.backend.list(listed);
    await service.updateLocalContent();
    await markFirstItemDownloaded(listed, 'downloaded');
    // The first item now holds a video where it held audio.
    library.backend.list(listedJournal(1, { version: '4', kinds: ['video', 'pdf'] }));
    await service.updateLocalContent();
    const journal = (await service.readJournalFileSafe(listed.code))!;
    const item = journal.getMediaItem(listed.mediaItemIds[0]!, false)!;
    // Accepts a missing flag as well as false.
    expect(item.downloaded).not.toBe(true);
    expect(item.sequence![0]).not.toHaveProperty('localPath_audioSource');
    // The state becomes `reload` although the item could not be carried, unlike the partial case
    // in the table, where no item had been marked downloaded.
    expect(entryOf(await shelf(), listed.code)?.status).toBe('reload');
  });

  it('a carried path whose file is gone, or that points outside the content root, is not kept', async () => {
    const listed = listedJournal(1);
    library.backend.list(listed);
    await service.updateLocalContent();
    const relative = await markFirstItemDownloaded(listed, 'downloaded');
    const journal = (await service.getJournalWithoutContext(listed.code))!;
    const step = journal.getMediaItem(listed.mediaItemIds[0]!, false)!.sequence![0]!;
    // The file outside the root really exists, so the path can be rejected only for where it
    // points, not because its file is missing.
    await writeBelow(path.dirname(library.root), 'outside.mp3');
    step.localPath_audioSource = path.join('..', 'outside.mp3');
    await service.updateJournalToFile(journal, service.journalPaths(listed.code).file);
    // Confirms that the helper's own path stays below the root, so the ".." comes only from the
    // step edited above.
    expect(relative).not.toContain('..');

    library.backend.list(listedJournal(1, { version: '4' }));
    await service.updateLocalContent();
    const rebuilt = (await service.readJournalFileSafe(listed.code))!;
    expect(rebuilt.getMediaItem(listed.mediaItemIds[0]!, false)!.sequence![0]).not.toHaveProperty('localPath_audioSource');
  });

  it('an empty list expires every journal and answers all of them with success', async () => {
    library.backend.list(listedJournal(1));
    library.backend.list(listedJournal(2));
    await service.updateLocalContent();
    // An empty list counts as a valid answer, not a failure, so both journals are withdrawn and
    // returned as expired entries.
    library.backend.journals = [];
    const answer = await service.updateLocalContent();
    expect(answer.success).toBe(true);
    expect(answer.journalCollectionEntries).toHaveLength(2);
    expect(await shelf()).toEqual([]);
  });

  it('two failing journals are named in the back-end\'s order and the others are synced', async () => {
    for (const n of [1, 2, 3]) library.backend.list(listedJournal(n));
    // The two journals fail at different points: the first has no structure to fetch, the third
    // has no cover. Both must end up in the same list of failures.
    library.backend.structures.delete(library.backend.journals[0]!.structure_current_version_url!);
    library.backend.files.delete('https://assets.test/cover-3.jpg');
    const answer = await service.updateLocalContent();
    expect(answer).toMatchObject({
      success: false,
      message: 'failed to update local content',
      errorCode: 'DOWNLOAD_LOCAL_CONTENT_FAILED',
      failedJournalTitles: ['Journal 1 Pupil book', 'Journal 3 Pupil book'],
      journalCollectionEntries: [],
    });
    // Only the second journal reaches the shelf; a failed one leaves no entry behind.
    expect((await shelf()).map((entry) => entry.code)).toEqual([listedJournal(2).code]);
    expect(console.error).toHaveBeenCalledWith(
      'ContentServiceBase.updateLocalContent: 2 journal(s) could not be synchronized: Journal 1 Pupil book, Journal 3 Pupil book',
    );
  });

  it('a failing list ends the sync at once with the failure answer and changes nothing', async () => {
    library.backend.list(listedJournal(1));
    await service.updateLocalContent();
    // The raw text is kept, so the later comparison shows whether the stored shelf changed at all,
    // without reading it through the service.
    const before = await readFile(path.join(library.root, 'journals.json'), 'utf8');
    library.backend.listFailure = new Error('offline');
    const answer = await service.updateLocalContent();
    expect(answer).toMatchObject({ success: false, errorCode: 'UPDATE_LOCAL_CONTENT_FAILED', journalCollectionEntries: undefined });
    // Checks identity, not just an equal message: the back-end's own error object is passed on.
    expect(answer.nativeError).toBe(library.backend.listFailure);
    expect(await readFile(path.join(library.root, 'journals.json'), 'utf8')).toBe(before);
  });

  it('builds journals ahead, each structure through its own temporary file, and saves them in the back-end\'s order', async () => {
    for (let n = 1; n <= 9; n++) library.backend.list(listedJournal(n));
    // The delay keeps each fetch open long enough for others to start. Without it fetches might
    // finish one by one, and the check for more than one at a time could fail.
    library.backend.structureDelayMs = 5;
    const answer = await service.updateLocalContent();
    expect(answer.success).toBe(true);
    expect(library.backend.maxOverlappingStructureFetches).toBeGreaterThan(1);
    expect(library.backend.maxOverlappingStructureFetches).toBeLessThanOrEqual(MAX_PARALLEL_STRUCTURE_FETCHES);
    const files = library.backend.structureFiles;
    // Nine distinct names for nine journals: a shared temporary file could be overwritten by a
    // parallel fetch before it was read.
    expect(new Set(files).size).toBe(9);
    for (const file of files) expect(path.dirname(file!)).toBe(path.join(library.app.applicationDataFolder, 'Temp'));
    // Both sides are sorted because parallel requests may arrive in any order. The shelf check
    // that follows is left unsorted, since there the order is what matters.
    expect([...library.backend.structureRequests].sort()).toEqual(library.backend.journals.map((element) => element.structure_current_version_url).sort());
    expect((await shelf()).map((entry) => entry.code)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => listedJournal(n).code));
    expect(library.eventsNamed(IpcChannels.EVENT_STARTUP_CREATE_JOURNAL)).toHaveLength(9);
  });

  it('a state moved while the sync runs is applied after it, not lost', async () => {
    library.backend.list(listedJournal(1));
    await service.updateLocalContent();
    library.backend.list(listedJournal(2));
    library.backend.structureDelayMs = 20;
    const sync = service.updateLocalContent();
    // The wait of 5 ms is shorter than the 20 ms structure delay, so the move is requested while
    // the sync is still fetching.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Not awaited here, so that the move is pending while the sync goes on; its result is checked
    // once the sync has ended.
    const moved = service.moveJournal(listedJournal(1).code, 'downloading');
    await sync;
    expect(await moved).toBe(true);
    const entries = await shelf();
    // Two entries together with the moved state show that neither write replaced the other's: the
    // sync added the second journal and the move still took effect.
    expect(entries).toHaveLength(2);
    expect(entryOf(entries, listedJournal(1).code)?.status).toBe('downloading');
  });

  it('stops a running download of a journal it withdraws before clearing its folder', async () => {
    const listed = listedJournal(1);
    library.backend.list(listed);
    await service.updateLocalContent();
    const run = service.downloadAborts.begin(listed.code);
    let endedAt = 0;
    // The run ends 20 ms after it is told to abort, like a transfer that needs time to stop. The
    // sync therefore has to wait for the end of the run, not just send the signal.
    run.signal.addEventListener('abort', () => {
      setTimeout(() => {
        endedAt = Date.now();
        service.downloadAborts.end(run);
      }, 20);
    });
    library.backend.unlist('P1');
    await service.updateLocalContent();
    expect(run.signal.aborted).toBe(true);
    // Would still be 0 if the sync had returned without waiting for the run to end.
    expect(endedAt).toBeGreaterThan(0);
    expect(service.downloadAborts.isRunning(listed.code)).toBe(false);
  });
});
