import { IpcChannels } from '../../bridge/IpcChannels.js';
import { JournalDownloadStates } from '../../enums/JournalDownloadStates.js';
import { Journal } from '../../models/brioVex/Journal.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import { serialised } from '../../utils/AtomicFile.js';
import { FileHelper } from '../../utils/FileHelper.js';
import type { ContentServiceBase } from '../ContentServiceBase.js';
import type { JournalPaths } from './ContentPaths.js';

/**
 * Removes a journal's downloads and keeps it on the shelf: a running download of it is stopped and
 * waited for first, so nothing is marked downloaded after its files went; then the folder is
 * cleared, the journal file replaced by a fresh one without download marks (the local one cleared
 * of its marks when the back-end cannot deliver the structure) and the journal deleted event pushed.
 */
export async function deleteJournal(service: ContentServiceBase, journalId: string): Promise<void> {
  const paths = service.journalPaths(journalId);
  await service.downloadAborts.stop(paths.code);
  await serialised(paths.file, async () => {
    await FileHelper.clearDirectorySimple(paths.folder);
    const shelf = await service.getShelf();
    if (!shelf) throw new Error('The shelf cannot be read: no content root is set');
    for (const entry of shelf.journals.filter((candidate) => candidate.code === paths.code)) {
      let journal: Journal;
      try {
        journal = await freshJournal(service, entry, paths);
        await service.updateFavouritesForJournal(journal);
        await writeOrFail(service, journal, paths);
        adoptAsContext(service, journal, paths);
      } catch (error) {
        console.error(`ContentServiceBase.deleteJournal: no fresh journal for ${paths.code}, clearing the local one`, error);
        journal = await service.clearLocalJournal(paths.code);
        await writeOrFail(service, journal, paths);
      }
      await service.dispatchEvent(IpcChannels.EVENT_JOURNAL_DELETED, { materialTitle: journal.getMaterialTitle(), journalId: paths.code });
    }
  });
}

/**
 * Resets every journal that is not available: downloads stopped, a fresh journal file with the
 * user's favourite flags, the folder cleared, the entry saved as available with no downloads. Only the service's own content root is
 * accepted. False when the shelf cannot be processed.
 */
export async function deleteAllJournals(service: ContentServiceBase, contentRootDirectory: string | undefined): Promise<boolean> {
  try {
    const shelf = await service.getShelf();
    if (!shelf) return true;
    const root = service.contentRootDirectory as string;
    if (typeof contentRootDirectory === 'string' && contentRootDirectory !== '' && FileHelper.compareDirectories(root, contentRootDirectory) !== 'same') {
      console.error(`ContentServiceBase.deleteAllJournals refused ${contentRootDirectory}: it is not the content root ${root}`);
      return false;
    }
    for (const entry of shelf.journals.filter((candidate) => candidate.status !== JournalDownloadStates.AVAILABLE)) {
      const paths = service.tryJournalPaths(entry.code);
      if (!paths) continue;
      await service.downloadAborts.stop(paths.code);
      await resetJournal(service, entry, paths);
    }
    return true;
  } catch (error) {
    console.error('ContentServiceBase.deleteAllJournals failed', error);
    return false;
  }
}

async function resetJournal(service: ContentServiceBase, entry: JournalCollectionEntryData, paths: JournalPaths): Promise<void> {
  try {
    const journal = await serialised(paths.file, async () => {
      const fresh = await freshJournal(service, entry, paths);
      await service.updateFavouritesForJournal(fresh);
      await writeOrFail(service, fresh, paths);
      await FileHelper.clearDirectorySimple(paths.folder);
      adoptAsContext(service, fresh, paths);
      return fresh;
    });
    // A fresh read of the shelf per entry, so states moved by others meanwhile survive.
    await service.changeShelf(async (current) => {
      const stored = current.journals.find((candidate) => candidate.code === paths.code);
      if (!stored) return;
      stored.old_status = stored.status;
      stored.status = JournalDownloadStates.AVAILABLE;
      stored.downloadCount = 0;
      stored.itemCount = journal.totalItems;
      await service.setShelf(current);
    });
  } catch (error) {
    console.error(`ContentServiceBase.deleteAllJournals: no fresh journal for ${paths.code}, clearing the local one`, error);
    await serialised(paths.file, async () => {
      const cleared = await service.clearLocalJournal(paths.code);
      await writeOrFail(service, cleared, paths);
      await FileHelper.clearDirectorySimple(paths.folder);
    });
    await service.moveJournal(paths.code, JournalDownloadStates.AVAILABLE);
  }
}

/** The journal as the back-end's current structure describes it, without any download. */
async function freshJournal(service: ContentServiceBase, entry: JournalCollectionEntryData, paths: JournalPaths): Promise<Journal> {
  const structure = await service.structures.fetch(service.user, entry.structure_current_version_url);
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
async function writeOrFail(service: ContentServiceBase, journal: Journal, paths: JournalPaths): Promise<void> {
  if (!(await service.updateJournalToFile(journal, paths.file))) {
    throw new Error(`The journal file of ${paths.code} could not be written`);
  }
}

/** The viewer's context must not keep download marks whose files are gone, or it would write them back. */
function adoptAsContext(service: ContentServiceBase, journal: Journal, paths: JournalPaths): void {
  if (service.currentJournalContext?.code !== paths.code) return;
  journal.contentRootDirectory = service.contentRootDirectory;
  service.currentJournalContext = journal;
  service.currentJournalPath = paths.file;
}
