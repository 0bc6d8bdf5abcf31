import type { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import type { IpcServiceResponse } from '../../models/ipcResponseObjects/IpcServiceResponse.js';
import type { ContentServiceBase } from '../ContentServiceBase.js';
import { DownloadCancelledError } from './DownloadCancelledError.js';
import { markDownloaded } from './DownloadCounts.js';
import { MediaItemResponses } from './DownloadResponses.js';
import { list } from './JournalTree.js';

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new DownloadCancelledError();
}

/**
 * Fetches every source of the media item, with its video data refreshed first and its captions
 * after, and marks it downloaded. Cancelling is looked at between files only: a transfer that
 * has begun is completed, but a cancelled item is never marked. The mark reaches the journal file
 * through the running download's coalesced writes, or at once when no download of the file runs.
 */
export async function downloadMediaItemContent(
  service: ContentServiceBase,
  journalId: string,
  mediaItem: MediaItemData,
  journal: Journal,
  journalPath: string,
  signal?: AbortSignal,
): Promise<void> {
  const sequence = list(mediaItem.sequence);
  if (sequence.length > 0) {
    const video = service.wistiaMediaService;
    if (video) await video.updateMediaItemVideoUrls(mediaItem);
    // Looked up only for a failure's log line: finding an item's place walks the journal.
    const place = () => service.describeMediaItem(journal, mediaItem);
    for (const sequenceItem of sequence) {
      throwIfCancelled(signal);
      await service.downloadSeuqenceItem(journalId, sequenceItem, sequenceItem.absoluteDirectory as string, sequenceItem.relativeDirectory as string, place);
    }
    if (video) await video.updateVideoCustomizationsAndCaptions(mediaItem);
  }
  throwIfCancelled(signal);
  markDownloaded(journal, mediaItem);
  // A failed write is logged by the writer; the files are complete, and a later write records them.
  await service.journalProgress.completed(journalPath, journal, mediaItem);
}

/**
 * One media item of the journal open in the viewer. The journal and its file are pinned at the
 * start, because the viewer may read another journal while a long download runs. Never fails.
 */
export async function downloadSingleMediaItem(
  service: ContentServiceBase,
  journalId: string,
  chapterId: string,
  subChapterId: string,
  mediaItemId: string,
): Promise<IpcServiceResponse> {
  const journal = service.currentJournalContext;
  const journalPath = service.currentJournalPath;
  if (!journal) return MediaItemResponses.noJournalContext();
  const mediaItem = journal.getMediaItemForDownload(mediaItemId);
  const run = service.downloadAborts.begin(journalId);
  try {
    // An item of another journal than the one named would be marked in the wrong file.
    const otherJournal = typeof journal.code === 'string' && journal.code !== journalId;
    if (!service.contentRootDirectory || !mediaItem || !journalPath || otherJournal) return MediaItemResponses.notFound();
    const progress = service.journalProgress.open(journalPath, journal);
    let written = false;
    try {
      await service.downloadMediaItemContent(journalId, mediaItem, journal, journalPath, run.signal);
    } finally {
      written = await progress.close();
    }
    if (!written) throw new Error(`The journal file ${journalPath} could not be written, so the download of the media item is not recorded`);
    await service.changeShelf(async (shelf) => {
      const entry = shelf.journals.find((candidate) => candidate.code === journalId);
      if (!entry) return;
      entry.downloadCount = journal.downloadCount;
      await service.setShelf(shelf);
    });
    return MediaItemResponses.done();
  } catch (error) {
    if (run.signal.aborted || error instanceof DownloadCancelledError) return MediaItemResponses.cancelled();
    const place = mediaItem ? service.describeMediaItem(journal, mediaItem) : '(untitled)';
    console.error(
      `downloadMediaItem failed: ${place} (journal=${journalId}, chapter=${chapterId}, subChapter=${subChapterId}, mediaItem=${mediaItemId})`,
      error,
    );
    return MediaItemResponses.failed(error);
  } finally {
    service.downloadAborts.end(run);
  }
}
