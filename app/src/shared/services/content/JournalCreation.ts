/*
 * Turns a structure fetched from the back-end into a journal file and keeps the matching shelf
 * entry in step with it. The functions work on the objects they are given: creation fills the
 * journal and the entry together, copies the description across, fetches the cover, sets the
 * favourite flags and writes the journal last, so the file holds everything gathered before. The
 * entry is changed in memory only. A rebuilt journal takes a second path, where the old record's
 * download state is carried over and counted, and the count decides whether the entry goes to
 * reload.
 */
import { JournalDownloadStates } from '../../enums/JournalDownloadStates.js';
import type { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';
import { Journal } from '../../models/brioVex/Journal.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import { UserData } from '../../models/brioVex/UserData.js';
import type { ContentUserDataSource } from './ContentCollaborators.js';
import type { ContentRoot } from './ContentRoot.js';
import { carryDownloads } from './DownloadCarryOver.js';
import type { JournalFiles } from './JournalFiles.js';
import { journalLabel } from './JournalLabels.js';
import { list } from './JournalTree.js';
import type { ShelfStore } from './ShelfStore.js';
import type { SourceDownloader } from './SourceDownloader.js';
import type { StructureFetcher } from './StructureFetcher.js';

/** Where the user's favourites come from. */
export interface FavouriteParts {
  user(): BrioVexUser;
  userData(): ContentUserDataSource | undefined;
}

export interface JournalCreationParts extends FavouriteParts {
  structures: Pick<StructureFetcher, 'fetch'>;
  sources: Pick<SourceDownloader, 'downloadFile'>;
  files: Pick<JournalFiles, 'paths' | 'write'>;
}

export interface JournalRebuildParts {
  root: Pick<ContentRoot, 'directory'>;
  shelf: Pick<ShelfStore, 'move'>;
  files: Pick<JournalFiles, 'paths' | 'write'>;
}

/** Copies a journal's description onto its shelf entry; a value the journal lacks leaves the field unset. */
export function normalizeData(localJournal: Journal, remoteJournal: JournalCollectionEntryData): void {
  const description = localJournal.materialDescription;
  // The cover URL prefers x3 and falls back to hdpi. The keys on the left are the entry's own
  // spelling and differ from the description's, as with projectId, which comes from
  // materialProductID.
  const fields: Array<[keyof JournalCollectionEntryData, unknown]> = [
    ['materialImageUrl', description?.materialImageUrl?.x3 ?? description?.materialImageUrl?.hdpi],
    ['materialTitle', description?.materialTitle],
    ['materialSubTitle', description?.materialSubTitle],
    ['projectId', description?.materialProductID],
    ['materialGroupdID', description?.materialGroupID],
    ['materialImageOverlayText', description?.materialImageOverlayText],
    ['materialImageOverlayBackgroundColour', description?.materialImageOverlayBackgroundColour],
    ['materialImageOverlayTextColour', description?.materialImageOverlayTextColour],
    ['materialLayoutType', description?.materialLayoutType],
  ];
  const entry = remoteJournal as Record<string, unknown>;
  for (const [field, value] of fields) {
    // Deleting the key keeps a value from an earlier structure from surviving on the entry. Only
    // null and undefined count as lacking: an empty string or 0 is copied.
    if (value === undefined || value === null) delete entry[field];
    else entry[field] = value;
  }
}

/** Builds and writes the journal file of a listed shelf entry; none after one error line. */
export async function createJournal(parts: JournalCreationParts, journalToCreate: JournalCollectionEntryData): Promise<Journal | undefined> {
  const entry = journalToCreate;
  try {
    const structure = await parts.structures.fetch(parts.user(), entry.structure_current_version_url);
    if (structure === undefined || structure === null) return undefined;
    const journal = Journal.fromParsedJson(structure) ?? new Journal();
    const paths = parts.files.paths(entry.code);
    journal.code = entry.code;
    journal.originalCode = entry.originalCode;
    // Has to come before the cover download, which reads the materialImageUrl set on the entry
    // here.
    normalizeData(journal, entry);
    const count = journal.getTotalIemCount();
    journal.totalItems = count;
    entry.itemCount = count;
    const cover = await parts.sources.downloadFile(entry.materialImageUrl as string, paths.folder, paths.code + '.jpg');
    // Without a cover the journal is still created; both local paths simply stay as they were.
    if (cover) {
      entry.local_path_materialImageUrl = paths.coverRelative;
      journal.local_path_materialImageUrl = paths.coverRelative;
    }
    entry.status = JournalDownloadStates.AVAILABLE;
    // The flags are set before the write so that they reach the journal file.
    await updateFavouritesForJournal(parts, journal);
    await parts.files.write(journal, paths.file);
    return journal;
  } catch (error) {
    // The optional chaining matters when the entry itself is null: reading it in the try block
    // throws, and this handler must not throw again.
    const where = `(code=${String(entry?.code)}, structure=${String(entry?.structure_current_version_url)})`;
    console.error(`ContentServiceBase.createJournal failed for "${journalLabel(entry)}" ${where}`, error);
    return undefined;
  }
}

/** Sets the favourite flags of chapters and media items from the user's favourites; writes nothing. */
export async function updateFavouritesForJournal(parts: FavouriteParts, journalToUpdate: Journal): Promise<void> {
  const source = parts.userData();
  if (!source) return;
  const stored = await source.getUserData(parts.user().username);
  if (!stored || typeof stored !== 'object') return;
  const userData = UserData.fromPlainObject(stored);
  for (const favourite of list(userData?.favourites)) {
    if (!favourite || typeof favourite !== 'object') continue;
    // A chapter favourite is recognised by the string 'null', not by a null value. A real null, a
    // missing id or a number matches neither branch and is passed over.
    if (favourite.mediaItemId === 'null') {
      const chapter = journalToUpdate.getChapter(favourite.chapterId as string);
      if (chapter) chapter.isFavourite = true;
    } else if (typeof favourite.mediaItemId === 'string') {
      const mediaItem = journalToUpdate.getMediaItem(favourite.mediaItemId, false);
      if (mediaItem) mediaItem.isFavourite = true;
    }
  }
}

/** Carries the download state of the old record into the rebuilt one and marks the entry for reload. */
export async function updateDownloadStatusForJournal(
  parts: JournalRebuildParts,
  journalToUpdate: Journal,
  originalJournal: Journal,
  journalCollectionEntry: JournalCollectionEntryData,
): Promise<void> {
  const carried = await carryDownloads(journalToUpdate, originalJournal, parts.root.directory);
  // Counted after the carry-over, so that the marks just brought across are included.
  const count = journalToUpdate.getCurrentDownloadCount();
  journalToUpdate.downloadCount = count;
  // A count of 0 still leads to reload when the entry was DOWNLOADED; with 0 and another status
  // the entry stays as it is.
  if (count > 0 || journalCollectionEntry.status === JournalDownloadStates.DOWNLOADED) {
    await parts.shelf.move(journalCollectionEntry.code as string, JournalDownloadStates.RELOAD);
    journalCollectionEntry.status = JournalDownloadStates.RELOAD;
  }
  // Nothing is written when nothing was carried; the new downloadCount then exists only on the
  // object passed in.
  if (carried) await parts.files.write(journalToUpdate, parts.files.paths(journalToUpdate.code).file);
}
