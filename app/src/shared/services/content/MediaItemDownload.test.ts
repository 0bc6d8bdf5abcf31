/*
 * Runs single-item downloads through the content service against a library created anew for each
 * test, with a backend whose relay answers can be hooked. A test stores a journal, opens it by
 * reading it through the service, then asks for one item by its index. The outcome is checked in
 * several places: the answer returned, the ids marked in the journal on disk, the requests the
 * relay saw and the logged errors. The later tests call the content step directly or plug in a
 * media service to observe the order of work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContentLibrary, type ContentLibrary } from '../../../../../test/fixtures/contentLibrary.js';
import { HookedBackend, RUN_CODE, itemIdOf, markedIds, sourceOf, storeRunJournal, withFillableDisk } from '../../../../../test/fixtures/journalDownloads.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import type { ContentServiceBase } from '../ContentServiceBase.js';

let library: ContentLibrary;
let backend: HookedBackend;
let service: ContentServiceBase;

beforeEach(async () => {
  // These spies also record: the outcome tests read the calls of `console.error` back to count the
  // logged failures.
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

/**
 * Storing the journal is not enough: `getJournal` makes it the open one, without which a download
 * is refused. Items count from 0, so the default of three gives indexes 0 to 2.
 */
async function openJournal(count = 3, missing: number[] = []): Promise<void> {
  await storeRunJournal(library, count, { missing, status: 'downloaded-partial' });
  await service.getJournal(RUN_CODE);
}

function download(index: number) {
  return service.downloadMediaItem(RUN_CODE, 'chapter-1', 'subchapter-2', itemIdOf(index));
}

describe('a single media item from the viewer', () => {
  it('fetches the item, records it in the journal file and the shelf count, and pushes nothing', async () => {
    await openJournal();
    expect(await download(1)).toEqual({ success: true, message: undefined, errorCode: undefined, nativeError: undefined });
    expect(backend.relayRequests).toEqual([sourceOf(1)]);
    expect(await markedIds(library.root)).toEqual([itemIdOf(1)]);
    expect((await service.getShelf())!.journals[0]).toMatchObject({ code: RUN_CODE, downloadCount: 1, status: 'downloaded-partial' });
    expect(library.events).toEqual([]);
    expect(service.hasActiveDownloads()).toBe(false);
  });

  it('keeps to the journal it started with when the viewer reads another one meanwhile', async () => {
    await openJournal();
    await storeRunJournal(library, 1, { code: 'feed0001' });
    // The hook opens the second journal while the first one's item is still being fetched, so a
    // mark written through whatever journal is open at the end would miss `RUN_CODE`.
    backend.beforeRelayAnswer = async () => void (await service.getJournal('feed0001'));
    expect((await download(2)).success).toBe(true);
    expect(await markedIds(library.root)).toEqual([itemIdOf(2)]);
    expect((await service.getShelf())!.journals.find((entry) => entry.code === RUN_CODE)?.downloadCount).toBe(1);
  });

  // Each row holds a name, the step that brings the situation about, the expected part of the
  // answer, and whether an error line is logged. Only the full disk and the failing source are
  // logged; a cancel or a request that cannot be matched stays quiet.
  const OUTCOMES: Array<[string, () => Promise<void>, Record<string, unknown>, boolean]> = [
    [
      'no journal open',
      async () => service.clearCurrentJournalContext(),
      {
        success: false,
        message: 'failed to load journal countext - missing currentJournalContext - forgot to initialize main controller?',
        errorCode: 'UNKNOWN',
      },
      false,
    ],
    ['an unknown item', async () => undefined, { success: false, message: 'Failed to download media item', errorCode: 'UNKNOWN' }, false],
    [
      'an item of another journal than the open one',
      async () => {
        // Reading the second journal replaces the open one, while the download still names
        // `RUN_CODE`.
        await storeRunJournal(library, 9, { code: 'feed0002' });
        await service.getJournal('feed0002');
      },
      { success: false, message: 'Failed to download media item', errorCode: 'UNKNOWN' },
      false,
    ],
    [
      'a cancel',
      async () => {
        // Cancelling from the hook makes the cancel arrive once the item's request is under way,
        // not before the download starts.
        backend.beforeRelayAnswer = () => service.cancelDownload(RUN_CODE);
      },
      { success: false, message: 'Download cancelled', errorCode: 'UNKNOWN' },
      false,
    ],
    ['a full disk', async () => withFillableDisk(service, () => true), { success: false, message: 'Not enough space on device', errorCode: 'ENOSPC' }, true],
    ['a failing source', async () => void library.backend.files.delete(sourceOf(4)), { success: false, message: 'Unknown error', errorCode: 'DOWNLOAD_MEDIA_ITEM_FAILED' }, true],
  ];

  it.each(OUTCOMES)('answers %s without failing', async (_name, arrange, answer, logged) => {
    await openJournal(5);
    await arrange();
    // With five items the last index is 4, whose source the failing case deletes; 99 matches none.
    const index = _name === 'an unknown item' ? 99 : 4;
    const response = await download(index);
    expect(response).toMatchObject(answer);
    expect(await markedIds(library.root)).toEqual([]);
    const lines = vi.mocked(console.error).mock.calls.filter(([line]) => String(line).startsWith('downloadMediaItem failed: '));
    expect(lines).toHaveLength(logged ? 1 : 0);
    if (logged) {
      expect(lines[0]![0]).toBe(`downloadMediaItem failed: "Run journal" \u203a Songs \u203a Sub-chapter \u203a Track 4 (journal=${RUN_CODE}, chapter=chapter-1, subChapter=subchapter-2, mediaItem=${itemIdOf(4)})`);
      // `toBe` demands the very error object that was logged as the second argument, not an equal
      // copy.
      expect(response.nativeError).toBe(lines[0]![1]);
    }
    // A failed download must also give up its active entry, not only a successful one.
    expect(service.hasActiveDownloads()).toBe(false);
  });

  it('answers a failed write of the journal file as a failure', async () => {
    await openJournal();
    // The write reports failure by resolving to false instead of throwing, so the result itself
    // has to be checked for the download to fail.
    vi.spyOn(service.journalFiles, 'write').mockResolvedValue(false);
    expect(await download(0)).toMatchObject({ success: false, errorCode: 'DOWNLOAD_MEDIA_ITEM_FAILED' });
  });
});

describe('one media item\'s content', () => {
  it('refreshes the video data before the sources and fetches captions after them', async () => {
    await openJournal();
    // All three hooks push into this one list, which is what makes their relative order visible.
    const calls: string[] = [];
    service.setWistiaMediaService({
      updateMediaItemVideoUrls: async (item: MediaItemData) => void calls.push(`urls ${item.mediaItemId}`),
      updateVideoCustomizationsAndCaptions: async (item: MediaItemData) => void calls.push(`captions ${item.mediaItemId}`),
    });
    backend.beforeRelayAnswer = (location) => void calls.push(`fetch ${location}`);
    expect((await download(0)).success).toBe(true);
    expect(calls).toEqual([`urls ${itemIdOf(0)}`, `fetch ${sourceOf(0)}`, `captions ${itemIdOf(0)}`]);
  });

  it('fails the item when the captions cannot be had, and leaves it unmarked', async () => {
    await openJournal();
    service.setWistiaMediaService({
      updateMediaItemVideoUrls: async () => undefined,
      updateVideoCustomizationsAndCaptions: async () => {
        // Captions come after the sources, so this throws when the media is already fetched; the
        // item must stay unmarked all the same.
        throw new Error('captions unavailable');
      },
    });
    expect(await download(0)).toMatchObject({ success: false, message: 'Unknown error' });
    expect(await markedIds(library.root)).toEqual([]);
  });

  it('writes the journal at once when called outside any download', async () => {
    await openJournal();
    const journal = service.currentJournalContext!;
    const item = journal.getMediaItemForDownload(itemIdOf(2))!;
    // No download is running around this call and no signal is passed, so the mark has to be on
    // disk by the time the promise resolves.
    await service.downloadMediaItemContent(RUN_CODE, item, journal, service.currentJournalPath!, undefined);
    expect(await markedIds(library.root)).toEqual([itemIdOf(2)]);
  });

  it('never marks a cancelled item', async () => {
    await openJournal();
    const journal = service.currentJournalContext!;
    const item = journal.getMediaItemForDownload(itemIdOf(2))!;
    const controller = new AbortController();
    // The signal is aborted before the call, so no request may reach the relay. Unlike
    // `downloadMediaItem`, which turns a cancel into an answer, this method rejects.
    controller.abort('user');
    await expect(service.downloadMediaItemContent(RUN_CODE, item, journal, service.currentJournalPath!, controller.signal)).rejects.toThrow('download cancelled');
    expect(item.downloaded).not.toBe(true);
    expect(backend.relayRequests).toEqual([]);
  });
});
