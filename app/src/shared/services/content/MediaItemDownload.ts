import type { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import type { IpcServiceResponse } from '../../models/ipcResponseObjects/IpcServiceResponse.js';
import type { ContentVideoDataService } from './ContentCollaborators.js';
import type { ContentRoot } from './ContentRoot.js';
import type { DownloadAbortRegistry } from './DownloadAbortRegistry.js';
import { DownloadCancelledError } from './DownloadCancelledError.js';
import { markDownloaded } from './DownloadCounts.js';
import { MediaItemResponses } from './DownloadResponses.js';
import { describeMediaItem } from './JournalLabels.js';
import type { JournalProgressWriters } from './JournalProgressWriter.js';
import { list } from './JournalTree.js';
import type { ShelfStore } from './ShelfStore.js';
import type { SourceDownloader } from './SourceDownloader.js';
import type { ViewerContext } from './ViewerContext.js';

export interface MediaItemContentParts {
  video(): ContentVideoDataService | undefined;
  sources: Pick<SourceDownloader, 'downloadSeuqenceItem'>;
  journalProgress: Pick<JournalProgressWriters, 'completed' | 'open'>;
}

export interface SingleMediaItemParts extends MediaItemContentParts {
  root: Pick<ContentRoot, 'directory'>;
  viewer: Pick<ViewerContext, 'journal' | 'path'>;
  downloadAborts: Pick<DownloadAbortRegistry, 'begin' | 'end'>;
  shelf: Pick<ShelfStore, 'change' | 'set'>;
}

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
  parts: MediaItemContentParts,
  journalId: string,
  mediaItem: MediaItemData,
  journal: Journal,
  journalPath: string,
  signal?: AbortSignal,
): Promise<void> {
  const sequence = list(mediaItem.sequence);
  if (sequence.length > 0) {
    const video = parts.video();
    if (video) await video.updateMediaItemVideoUrls(mediaItem);
    // Looked up only for a failure's log line: finding an item's place walks the journal.
    const place = () => describeMediaItem(journal, mediaItem);
    for (const sequenceItem of sequence) {
      throwIfCancelled(signal);
      await parts.sources.downloadSeuqenceItem(journalId, sequenceItem, sequenceItem.absoluteDirectory as string, sequenceItem.relativeDirectory as string, place);
    }
    if (video) await video.updateVideoCustomizationsAndCaptions(mediaItem);
  }
  throwIfCancelled(signal);
  markDownloaded(journal, mediaItem);
  // A failed write is logged by the writer; the files are complete, and a later write records them.
  await parts.journalProgress.completed(journalPath, journal, mediaItem);
}

/**
 * One media item of the journal open in the viewer. The journal and its file are pinned at the
 * start, because the viewer may read another journal while a long download runs. Never fails.
 */
export async function downloadSingleMediaItem(
  parts: SingleMediaItemParts,
  journalId: string,
  chapterId: string,
  subChapterId: string,
  mediaItemId: string,
): Promise<IpcServiceResponse> {
  const journal = parts.viewer.journal;
  const journalPath = parts.viewer.path;
  if (!journal) return MediaItemResponses.noJournalContext();
  const mediaItem = journal.getMediaItemForDownload(mediaItemId);
  const run = parts.downloadAborts.begin(journalId);
  try {
    // An item of another journal than the one named would be marked in the wrong file.
    const otherJournal = typeof journal.code === 'string' && journal.code !== journalId;
    if (!parts.root.directory || !mediaItem || !journalPath || otherJournal) return MediaItemResponses.notFound();
    const progress = parts.journalProgress.open(journalPath, journal);
    let written = false;
    try {
      await downloadMediaItemContent(parts, journalId, mediaItem, journal, journalPath, run.signal);
    } finally {
      written = await progress.close();
    }
    if (!written) throw new Error(`The journal file ${journalPath} could not be written, so the download of the media item is not recorded`);
    await parts.shelf.change(async (shelf) => {
      const entry = shelf.journals.find((candidate) => candidate.code === journalId);
      if (!entry) return;
      entry.downloadCount = journal.downloadCount;
      await parts.shelf.set(shelf);
    });
    return MediaItemResponses.done();
  } catch (error) {
    if (run.signal.aborted || error instanceof DownloadCancelledError) return MediaItemResponses.cancelled();
    const place = mediaItem ? describeMediaItem(journal, mediaItem) : '(untitled)';
    console.error(
      `downloadMediaItem failed: ${place} (journal=${journalId}, chapter=${chapterId}, subChapter=${subChapterId}, mediaItem=${mediaItemId})`,
      error,
    );
    return MediaItemResponses.failed(error);
  } finally {
    parts.downloadAborts.end(run);
  }
}
