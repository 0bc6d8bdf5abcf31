import { IpcChannels } from '../../bridge/IpcChannels.js';
import { JournalDownloadStates } from '../../enums/JournalDownloadStates.js';
import { Journal } from '../../models/brioVex/Journal.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import { serialised } from '../../utils/AtomicFile.js';
import { FileHelper } from '../../utils/FileHelper.js';
import type { ContentEventSink } from './ContentCollaborators.js';
import type { JournalPaths } from './ContentPaths.js';
import type { ContentRoot } from './ContentRoot.js';
import type { DownloadAbortRegistry } from './DownloadAbortRegistry.js';
import { updateFavouritesForJournal, type FavouriteParts } from './JournalCreation.js';
import type { JournalFiles } from './JournalFiles.js';
import { removeDownloadMarks } from './JournalTree.js';
import type { ShelfStore } from './ShelfStore.js';
import type { StructureFetcher } from './StructureFetcher.js';
import type { ViewerContext } from './ViewerContext.js';

export interface JournalDeletionParts extends FavouriteParts {
  root: Pick<ContentRoot, 'directory'>;
  files: Pick<JournalFiles, 'paths' | 'tryPaths' | 'write'>;
  shelf: Pick<ShelfStore, 'get' | 'change' | 'set' | 'move'>;
  downloadAborts: Pick<DownloadAbortRegistry, 'stop' | 'abortRuns'>;
  structures: Pick<StructureFetcher, 'fetch'>;
  viewer: Pick<ViewerContext, 'open' | 'journal' | 'path'>;
  eventSink: ContentEventSink;
}

/**
 * Removes a journal's downloads and keeps it on the shelf: a running download of it is stopped and
 * waited for first, so nothing is marked downloaded after its files went; then the folder is
 * cleared, the journal file replaced by a fresh one without download marks (the local one cleared
 * of its marks when the back-end cannot deliver the structure) and the journal deleted event pushed.
 */
export async function deleteJournal(parts: JournalDeletionParts, journalId: string): Promise<void> {
  const paths = parts.files.paths(journalId);
  await parts.downloadAborts.stop(paths.code);
  await serialised(paths.file, async () => {
    await FileHelper.clearDirectorySimple(paths.folder);
    const shelf = await parts.shelf.get();
    if (!shelf) throw new Error('The shelf cannot be read: no content root is set');
    for (const entry of shelf.journals.filter((candidate) => candidate.code === paths.code)) {
      let journal: Journal;
      try {
        journal = await freshJournal(parts, entry, paths);
        await updateFavouritesForJournal(parts, journal);
        await writeOrFail(parts, journal, paths);
        adoptAsContext(parts, journal, paths);
      } catch (error) {
        console.error(`ContentServiceBase.deleteJournal: no fresh journal for ${paths.code}, clearing the local one`, error);
        journal = await clearLocalJournal(parts.viewer, paths.code);
        await writeOrFail(parts, journal, paths);
      }
      await parts.eventSink.dispatchEvent(IpcChannels.EVENT_JOURNAL_DELETED, { materialTitle: journal.getMaterialTitle(), journalId: paths.code });
    }
  });
}

/**
 * Resets every journal that is not available: downloads stopped, a fresh journal file with the
 * user's favourite flags, the folder cleared, the entry saved as available with no downloads. Only the service's own content root is
 * accepted. False when the shelf cannot be processed.
 */
export async function deleteAllJournals(parts: JournalDeletionParts, contentRootDirectory: string | undefined): Promise<boolean> {
  try {
    const shelf = await parts.shelf.get();
    if (!shelf) return true;
    const root = parts.root.directory as string;
    if (typeof contentRootDirectory === 'string' && contentRootDirectory !== '' && FileHelper.compareDirectories(root, contentRootDirectory) !== 'same') {
      console.error(`ContentServiceBase.deleteAllJournals refused ${contentRootDirectory}: it is not the content root ${root}`);
      return false;
    }
    for (const entry of shelf.journals.filter((candidate) => candidate.status !== JournalDownloadStates.AVAILABLE)) {
      const paths = parts.files.tryPaths(entry.code);
      if (!paths) continue;
      await parts.downloadAborts.stop(paths.code);
      await resetJournal(parts, entry, paths);
    }
    return true;
  } catch (error) {
    console.error('ContentServiceBase.deleteAllJournals failed', error);
    return false;
  }
}

async function resetJournal(parts: JournalDeletionParts, entry: JournalCollectionEntryData, paths: JournalPaths): Promise<void> {
  // Marked "deleting" before its files change: a core killed half-way leaves an entry that the
  // start-up sweep deletes again, never one that claims downloads its journal file no longer marks.
  const marked = await markDeleting(parts, paths.code);
  if (!marked) return;
  const { before } = marked;
  try {
    const journal = await serialised(paths.file, async () => {
      const fresh = await freshJournal(parts, entry, paths);
      await updateFavouritesForJournal(parts, fresh);
      await writeOrFail(parts, fresh, paths);
      await FileHelper.clearDirectorySimple(paths.folder);
      adoptAsContext(parts, fresh, paths);
      return fresh;
    });
    await settleAvailable(parts, paths.code, before, (stored) => {
      stored.downloadCount = 0;
      stored.itemCount = journal.totalItems;
    });
  } catch (error) {
    console.error(`ContentServiceBase.deleteAllJournals: no fresh journal for ${paths.code}, clearing the local one`, error);
    await serialised(paths.file, async () => {
      const cleared = await clearLocalJournal(parts.viewer, paths.code);
      await writeOrFail(parts, cleared, paths);
      await FileHelper.clearDirectorySimple(paths.folder);
    });
    await settleAvailable(parts, paths.code, before);
  }
}

/** Moves the entry to "deleting" on a fresh read of the shelf; its state before, or none without an entry. */
async function markDeleting(parts: JournalDeletionParts, code: string): Promise<{ before: JournalDownloadStates | undefined } | undefined> {
  return parts.shelf.change(async (current) => {
    const stored = current.journals.find((candidate) => candidate.code === code);
    if (!stored) return undefined;
    const before = stored.status;
    stored.status = JournalDownloadStates.DELETING;
    await parts.shelf.set(current);
    return { before };
  });
}

/** Saves the entry as available with the state it had before the reset, on a fresh read of the shelf, so states moved by others meanwhile survive. */
async function settleAvailable(
  parts: JournalDeletionParts,
  code: string,
  before: JournalDownloadStates | undefined,
  change: (stored: JournalCollectionEntryData) => void = () => undefined,
): Promise<void> {
  await parts.shelf.change(async (current) => {
    const stored = current.journals.find((candidate) => candidate.code === code);
    if (!stored) return;
    stored.old_status = before;
    stored.status = JournalDownloadStates.AVAILABLE;
    change(stored);
    await parts.shelf.set(current);
  });
}

/** The journal as the back-end's current structure describes it, without any download. */
async function freshJournal(parts: JournalDeletionParts, entry: JournalCollectionEntryData, paths: JournalPaths): Promise<Journal> {
  const structure = await parts.structures.fetch(parts.user(), entry.structure_current_version_url);
  const journal = structure === undefined || structure === null ? undefined : Journal.fromPlainObject(structure);
  if (!journal) throw new Error(`The back-end delivered no structure for journal ${paths.code}`);
  journal.originalCode = entry.originalCode;
  journal.code = paths.code;
  journal.totalItems = journal.getTotalIemCount();
  journal.downloadCount = 0;
  journal.local_path_materialImageUrl = paths.coverRelative;
  return journal;
}

/** A deletion whose journal file kept its download marks would be reported as done; it fails instead. */
async function writeOrFail(parts: JournalDeletionParts, journal: Journal, paths: JournalPaths): Promise<void> {
  if (!(await parts.files.write(journal, paths.file))) {
    throw new Error(`The journal file of ${paths.code} could not be written`);
  }
}

/** The viewer's context must not keep download marks whose files are gone, or it would write them back. */
function adoptAsContext(parts: JournalDeletionParts, journal: Journal, paths: JournalPaths): void {
  if (parts.viewer.journal?.code !== paths.code) return;
  journal.contentRootDirectory = parts.root.directory;
  parts.viewer.journal = journal;
  parts.viewer.path = paths.file;
}

/** The journal read with context, every download mark removed; nothing is written. */
export async function clearLocalJournal(viewer: Pick<ViewerContext, 'open'>, journalId: string): Promise<Journal> {
  const journal = await viewer.open(journalId);
  if (!journal) throw new Error(`The journal ${journalId} cannot be read: no content root is set`);
  removeDownloadMarks(journal);
  return journal;
}

/** Clears an expired journal's folder; its journal file and cover stay. */
export async function removeJournal(
  parts: { files: Pick<JournalFiles, 'paths'>; downloadAborts: Pick<DownloadAbortRegistry, 'stop' | 'abortRuns'> },
  journalId: string,
  stopDownloads = true,
): Promise<void> {
  const { folder, code } = parts.files.paths(journalId);
  // Without waiting the caller may hold a lock that the downloads need on their way out.
  if (stopDownloads) await parts.downloadAborts.stop(code);
  else parts.downloadAborts.abortRuns(code);
  await FileHelper.clearDirectorySimple(folder);
}
