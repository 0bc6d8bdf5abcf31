/*
 * Runs the start-up sweep, the resume and the e-book clean-up against a content library in a real
 * directory, with a hooked backend answering the requests. A test shapes the shelf or plants
 * files, calls the service, and then judges it by the pushed events, the recorded relay requests,
 * the marked items or the files left on disk. Library, backend and service are built anew before
 * each test, so no shelf or event carries over.
 */
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContentLibrary, type ContentLibrary } from '../../../../../test/fixtures/contentLibrary.js';
import { HookedBackend, RUN_CODE, markedIds, sourceOf, storeRunJournal } from '../../../../../test/fixtures/journalDownloads.js';
import { buildSampleJournalData } from '../../../../../test/fixtures/journals.js';
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import type { ContentServiceBase } from '../ContentServiceBase.js';

let library: ContentLibrary;
let backend: HookedBackend;
let service: ContentServiceBase;

beforeEach(async () => {
  // Keeps expected error output quiet; the last test also needs `console.error` to be a spy,
  // because it asserts on the call.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  backend = new HookedBackend();
  library = await createContentLibrary(backend);
  service = library.service;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await library.cleanup();
});

const JOURNAL_A = 'aaaa0001';
const JOURNAL_B = 'bbbb0002';
const EBOOK = 'eb00c0de';

/**
 * Spells out the path that `discardEbookTempFile` puts together from the journal folder, the
 * archive name and the ".download" suffix. If one of these changes, the file planted here is no
 * longer found and the removal tests fail.
 */
async function partialArchive(code: string): Promise<string> {
  const file = path.join(library.root, code, 'asset.bin.download');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'half an archive');
  return file;
}

/**
 * Any failure of `access` counts as absent, not just a missing file.
 */
async function present(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

describe('the start-up sweep and resume', () => {
  it('settles the passing states in shelf order, then resumes the journals until a logout', async () => {
    await storeRunJournal(library, 2, { code: JOURNAL_A });
    await storeRunJournal(library, 2, { code: JOURNAL_B });
    const structure = 'https://service.test/structure/deleting';
    backend.structures.set(structure, buildSampleJournalData());
    const shelf = (await service.getShelf())!;
    // The two stored journals go back in last, behind the three passing entries, so the event
    // order shows that settling comes before resuming.
    const [a, b] = shelf.journals as [JournalCollectionEntryData, JournalCollectionEntryData];
    shelf.journals = [
      { code: 'cccc0003', status: 'cancelling', downloadCount: 4 },
      { code: 'dddd0004', status: 'deleting', structure_current_version_url: structure },
      { code: EBOOK, status: 'downloading', materialLayoutType: '9', downloadCount: 1 },
      a,
      b,
    ];
    await service.setShelf(shelf);
    const archive = await partialArchive(EBOOK);
    // Strikes on the request for A's second item, when the first is already marked. That leaves a
    // half-finished run for the logout to stop.
    backend.beforeRelayAnswer = (location) => (location.includes('item-1') ? service.cancelDownloads() : undefined);

    await service.resumeDownloads();

    // The whole list is compared, so it also proves that the logout pushes no cancelled event for
    // A.
    expect(library.events.map((pushed) => [pushed.event, (pushed.data as { journalId?: string }).journalId])).toEqual([
      [IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, 'cccc0003'],
      [IpcChannels.EVENT_JOURNAL_DELETED, 'dddd0004'],
      [IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, EBOOK],
      [IpcChannels.EVENT_MEDIAITEM_DOWNLOADED, JOURNAL_A],
    ]);
    // A cancelling entry reports the count stored on the shelf, here 4. The e-book reports 0
    // although its entry says 1, since an archive transfer cannot be continued.
    expect(library.events[0]!.data).toEqual({ journalId: 'cccc0003', downloadedItems: 4 });
    expect(library.events[2]!.data).toEqual({ journalId: EBOOK, downloadedItems: 0 });
    expect(await present(archive)).toBe(false);
    // B was never started; A stays resumable with its first item kept.
    expect(backend.relayRequests).toEqual([sourceOf(0), sourceOf(1)]);
    expect(await markedIds(library.root, JOURNAL_A)).toHaveLength(1);
    expect(await markedIds(library.root, JOURNAL_B)).toEqual([]);
  });

  it('goes on with the next journal after a user cancel, and clears the logout flag first', async () => {
    await storeRunJournal(library, 2, { code: JOURNAL_A });
    await storeRunJournal(library, 1, { code: JOURNAL_B });
    service.logoutRequested = true;
    // Cancels only once the flag is clear. Were the flag set above still standing during the run,
    // no cancel would happen and the expected cancelled event would be missing.
    backend.beforeRelayAnswer = (location) => (location === sourceOf(0) && !service.logoutRequested ? service.cancelDownload(JOURNAL_A) : undefined);
    await service.resumeDownloads();
    // Item events are filtered out, which leaves how each journal ended: A cancelled, then B
    // completed. A user cancel ends one run, not the loop.
    expect(library.events.filter((pushed) => pushed.event !== IpcChannels.EVENT_MEDIAITEM_DOWNLOADED).map((pushed) => pushed.event)).toEqual([
      IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED,
      IpcChannels.EVENT_JOURNAL_DOWNLAODED,
    ]);
  });

  it('ends with the first run that fails with an error', async () => {
    await storeRunJournal(library, 1, { code: JOURNAL_A });
    const shelf = (await service.getShelf())!;
    // The refused code stands first. The settling loop passes over it, as it is neither an e-book
    // nor cancelling or deleting, so the error arises in the resume loop, before the valid journal
    // behind it has its turn.
    shelf.journals = [{ code: '../escape', status: 'downloading' }, ...shelf.journals];
    await service.setShelf(shelf);
    await expect(service.resumeDownloads()).rejects.toThrow('Refused journal id');
    expect(backend.relayRequests).toEqual([]);
  });

  it('removes the temporary files that a core killed mid-download left, anywhere below the content root', async () => {
    const folder = path.join(library.root, JOURNAL_A, 'chapter', 'item');
    await mkdir(folder, { recursive: true });
    // One name carries a foreign process id and one the id of this very process. Both must go, so
    // a matching id does not spare a leftover.
    const leftovers = ['.download-4242-0a1b2c3d-00112233aabb.part', `.download-${process.pid}-deadbeef-00112233aabb.part`].map((name) => path.join(folder, name));
    for (const file of leftovers) await writeFile(file, 'half a file');
    // Shares the ".part" ending but lacks the ".download-" start, so the sweep has to leave it
    // alone.
    const kept = path.join(folder, 'page.part');
    await writeFile(kept, 'not ours');

    await service.resumeDownloads();

    for (const file of leftovers) expect(await present(file)).toBe(false);
    expect(await present(kept)).toBe(true);
  });

  // The error comes from the missing shelf, before any file is looked at;
  // `removeLeftoverTemporaryFiles` alone would return quietly without a root.
  it('fails without a content root', async () => {
    service.contentRootDirectory = undefined;
    await expect(service.resumeDownloads()).rejects.toThrow('no content root');
  });
});

describe('e-book entries and their partial archives', () => {
  it.each([
    [{ materialLayoutType: '9' }, true],
    [{ materialLayoutType: 9 as unknown as string }, false],
    [{ materialLayoutType: '1' }, false],
    [{}, false],
  ])('isEbookEntry(%o) is %s', (entry, expected) => {
    // The comparison is strict: the number 9 is no e-book, only the string "9" is.
    expect(service.isEbookEntry(entry)).toBe(expected);
  });

  it('removes the partial archive of an e-book only', async () => {
    const ebook = await partialArchive(EBOOK);
    const other = await partialArchive(RUN_CODE);
    await service.discardEbookTempFile({ code: EBOOK, materialLayoutType: '9' });
    await service.discardEbookTempFile({ code: RUN_CODE, materialLayoutType: '1' });
    // This entry has no partial archive on disk; the call must still resolve, which the existence
    // check before `unlink` ensures.
    await service.discardEbookTempFile({ code: 'ffff0000', materialLayoutType: '9' });
    expect(await present(ebook)).toBe(false);
    expect(await present(other)).toBe(true);
  });

  it('logs and swallows a failure to remove it', async () => {
    // A directory in the archive's place makes `unlink` fail. The awaited call below would fail
    // the test if that error were passed on.
    await mkdir(path.join(library.root, EBOOK, 'asset.bin.download'), { recursive: true });
    await service.discardEbookTempFile({ code: EBOOK, materialLayoutType: '9' });
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining(`could not remove the partial archive of ${EBOOK}`), expect.anything());
  });
});
