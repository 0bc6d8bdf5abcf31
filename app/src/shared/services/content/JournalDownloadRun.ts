import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { IpcChannels } from '../../bridge/IpcChannels.js';
import { DownloadCancelReasons } from '../../enums/DownloadCancelReasons.js';
import type { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import type { ContentEventSink } from './ContentCollaborators.js';
import type { ContentRoot } from './ContentRoot.js';
import type { DownloadAbortRegistry, DownloadRun } from './DownloadAbortRegistry.js';
import { DownloadCancelledError } from './DownloadCancelledError.js';
import { JournalRunResponses, errorCodeOf, isOutOfSpace } from './DownloadResponses.js';
import type { JournalFiles } from './JournalFiles.js';
import { describeMediaItem, mediaItemLabel } from './JournalLabels.js';
import type { JournalProgressHandle } from './JournalProgressWriter.js';
import { isPresent } from './JournalTree.js';
import { downloadMediaItemContent, type MediaItemContentParts } from './MediaItemDownload.js';
import { updateDownloadCount, type ShelfRecountParts } from './ShelfRecount.js';
import type { ViewerContext } from './ViewerContext.js';

export const MAX_CONSECUTIVE_FAILURES = 3;

/** A journal run in progress; a second request for the same journal joins it. */
export interface ActiveJournalRun {
  readonly run: DownloadRun;
  done: Promise<void>;
}

export interface JournalRunParts extends MediaItemContentParts, ShelfRecountParts {
  /** Journal runs by journal code; a second request for a running journal joins its run. */
  journalRuns: Map<string, ActiveJournalRun>;
  root: Pick<ContentRoot, 'directory'>;
  files: Pick<JournalFiles, 'paths'> & ShelfRecountParts['files'];
  downloadAborts: Pick<DownloadAbortRegistry, 'begin' | 'end'>;
  viewer: Pick<ViewerContext, 'open'>;
  eventSink: ContentEventSink;
}

/**
 * Downloads a whole journal, media item by media item in document order, pushing the progress and
 * the outcome as events. A second request while a run of the journal goes on joins that run
 * (it settles when the run ends) instead of starting a rival writer of the journal file; a run
 * that was cancelled but is still finishing its current file is waited for first.
 */
export function downloadJournal(parts: JournalRunParts, journalId: string): Promise<void> {
  const active = parts.journalRuns.get(journalId);
  if (active && !active.run.signal.aborted) return active.done;
  if (!parts.root.directory) {
    return Promise.reject(new Error(`The journal ${String(journalId)} cannot be downloaded: no content root is set`));
  }
  let file: string;
  try {
    file = parts.files.paths(journalId).file;
  } catch (error) {
    return Promise.reject(error);
  }
  const run = parts.downloadAborts.begin(journalId);
  const entry: ActiveJournalRun = { run, done: Promise.resolve() };
  parts.journalRuns.set(journalId, entry);
  entry.done = (async () => {
    try {
      if (active) await active.done.catch(() => undefined);
      await runJournal(parts, journalId, run, file);
    } finally {
      parts.downloadAborts.end(run);
      if (parts.journalRuns.get(journalId) === entry) parts.journalRuns.delete(journalId);
    }
  })();
  return entry.done;
}

async function runJournal(parts: JournalRunParts, journalId: string, run: DownloadRun, file: string): Promise<void> {
  let journal: Journal | undefined;
  let progress: JournalProgressHandle | undefined;
  const failedItems: string[] = [];
  let lastSkipped: { error: unknown } | undefined;
  try {
    journal = await readJournalForRun(parts, journalId, file);
    if (journal.getOfflinePackageSource()) {
      console.warn(`downloadJournal called for ebook ${journalId} - ignored (ebooks download via pluginService)`);
      return;
    }
    progress = parts.journalProgress.open(file, journal);
    let consecutiveFailures = 0;
    for (const mediaItem of journal.getMediaItemsForDownload()) {
      if (run.signal.aborted) throw new DownloadCancelledError();
      if (mediaItem.downloaded !== true) {
        try {
          await downloadMediaItemContent(parts, journalId, mediaItem, journal, file, run.signal);
          consecutiveFailures = 0;
        } catch (error) {
          if (run.signal.aborted || error instanceof DownloadCancelledError || isOutOfSpace(error)) throw error;
          logSkipped( journalId, journal, mediaItem, error);
          lastSkipped = { error };
          failedItems.push(mediaItemLabel(mediaItem, journal));
          if (++consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) throw error;
          continue;
        }
      }
      await parts.eventSink.dispatchEvent(IpcChannels.EVENT_MEDIAITEM_DOWNLOADED, {
        journalId,
        downloadedItems: journal.downloadCount,
        totalItems: journal.totalItems,
      });
    }
    // The file must hold every mark before the shelf is recounted from it and the view is told.
    if (!(await progress.close())) throw new Error(`The journal file ${file} could not be written at the end of the download`);
    if (failedItems.length > 0) {
      await recountShelf(parts);
      console.warn(
        `ContentServiceBase.downloadJournal finished journal "${titleOf(journal)}" (journal=${journalId}) with ${failedItems.length} skipped item(s) ` +
          `after ${journal.downloadCount ?? 0}/${journal.totalItems ?? '?'} items`,
      );
      await parts.eventSink.dispatchEvent(IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED, {
        journalId,
        downloadedItems: journal.downloadCount,
        failedItems,
        serviceResponse: JournalRunResponses.partial(),
      });
    } else {
      await parts.eventSink.dispatchEvent(IpcChannels.EVENT_JOURNAL_DOWNLAODED, { journalId });
    }
  } catch (error) {
    await progress?.close();
    if (run.signal.aborted || error instanceof DownloadCancelledError) {
      await handleDownloadAborted(parts, journalId, run.controller, journal);
      return;
    }
    await recountShelf(parts);
    const head =
      `ContentServiceBase.downloadJournal failed for journal "${titleOf(journal)}" (journal=${journalId}) ` +
      `[code=${errorCodeOf(error) ?? '-'}] after ${journal?.downloadCount ?? 0}/${journal?.totalItems ?? '?'} items`;
    if (lastSkipped && lastSkipped.error === error) {
      console.error(
        `${head}: aborted after ${MAX_CONSECUTIVE_FAILURES} consecutive item failures, ${failedItems.length} item(s) skipped (stack: see the entries above)`,
      );
    } else {
      console.error(head, error);
    }
    await parts.eventSink.dispatchEvent(IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED, {
      journalId,
      downloadedItems: journal?.downloadCount ?? 0,
      serviceResponse: JournalRunResponses.failed(error),
    });
  } finally {
    await progress?.close();
  }
}

/**
 * The cancel end of a run: silent for a logout, whose journal stays "downloading" and resumes after
 * the next login; otherwise the shelf is recounted and the cancel pushed.
 */
async function handleDownloadAborted(
  parts: ShelfRecountParts & Pick<JournalRunParts, 'eventSink'>,
  journalId: string,
  abort: AbortController,
  journal: Journal | undefined,
): Promise<void> {
  if (abort.signal.reason === DownloadCancelReasons.LOGOUT) return;
  await recountShelf(parts);
  await parts.eventSink.dispatchEvent(IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, { journalId, downloadedItems: journal?.downloadCount ?? 0 });
}

/**
 * The journal to download. A missing or unreadable file would read as an empty journal, which a
 * run would report as completely downloaded; here it fails the run.
 */
async function readJournalForRun(parts: Pick<JournalRunParts, 'viewer'>, journalId: string, file: string): Promise<Journal> {
  await access(file, constants.R_OK);
  const journal = await parts.viewer.open(journalId);
  if (!journal || (journal.code === undefined && journal.materialStructure === undefined && journal.materialDescription === undefined)) {
    throw new Error(`The journal file ${file} holds no journal`);
  }
  return journal;
}

async function recountShelf(parts: ShelfRecountParts): Promise<void> {
  try {
    await updateDownloadCount(parts);
  } catch (error) {
    console.error('ContentServiceBase.downloadJournal: updateDownloadCount failed', error);
  }
}

function logSkipped(journalId: string, journal: Journal, mediaItem: MediaItemData, error: unknown): void {
  const failure = error as { name?: unknown; message?: unknown } | null | undefined;
  const name = isPresent(failure?.name) ? failure.name : 'Error';
  const message = isPresent(failure?.message) ? failure.message : String(error);
  console.error(
    `ContentServiceBase.downloadJournal skipped media item ${describeMediaItem(journal, mediaItem)} ` +
      `(journal=${journalId}, mediaItem=${String(mediaItem.mediaItemId)}): ${name} [${errorCodeOf(error) ?? '-'}] ${message}`,
  );
}

function titleOf(journal: Journal | undefined): string {
  const title = journal?.getMaterialTitle();
  return isPresent(title) ? title : '(untitled)';
}
