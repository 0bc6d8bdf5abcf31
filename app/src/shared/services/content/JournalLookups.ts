import type { Chapter } from '../../models/brioVex/Chapter.js';
import type { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import { serialised } from '../../utils/AtomicFile.js';
import { TrackingHelper } from '../../utils/TrackingHelper.js';
import type { ContentServiceBase } from '../ContentServiceBase.js';
import { isPresent } from './JournalTree.js';

/** The chapter of a chapter favourite (media item id "null"), else the media item. */
function flagTarget(journal: Journal, mediaItemId: string, chapterId: string): Chapter | MediaItemData | undefined {
  return mediaItemId === 'null' ? journal.getChapter(chapterId) : journal.getMediaItem(mediaItemId);
}

/**
 * Sets a favourite flag in the journal file of a code, in one read-modify-write of that file, and
 * on the current journal context too when it is that journal. Never fails: false after a failure.
 */
export async function updateFavouriteFlag(
  service: ContentServiceBase,
  journalId: string,
  mediaItemId: string,
  chapterId: string,
  isFavourite: boolean,
): Promise<boolean> {
  if (!service.contentRootDirectory) return false;
  try {
    const { file, code } = service.journalPaths(journalId);
    const flag = isFavourite === true;
    return await serialised(file, async () => {
      const journal = await service.getJournalFromFile(file);
      if (!journal) return false;
      const target = flagTarget(journal, mediaItemId, chapterId);
      if (!target) return false;
      target.isFavourite = flag;
      await service.updateJournalToFile(journal, file);
      // The open journal and a running download's copy would otherwise write the old flag back.
      for (const copy of [service.currentJournalContext, service.journalProgress.runningCopy(file)]) {
        if (!copy || copy.code !== code) continue;
        const copyTarget = flagTarget(copy, mediaItemId, chapterId);
        if (copyTarget) copyTarget.isFavourite = flag;
      }
      return true;
    });
  } catch (error) {
    console.error(`Failed to update favourite flag for journal ${String(journalId)}`, error);
    return false;
  }
}

/** The current journal context when it holds the item, else the first shelf journal that does (not made current). */
export async function journalByMediaItemId(service: ContentServiceBase, mediaItemId: string): Promise<Journal | undefined> {
  const context = service.currentJournalContext;
  if (context && context.getMediaItem(mediaItemId)) return context;
  const shelf = await service.getShelf();
  if (!shelf) return undefined;
  for (const entry of shelf.journals) {
    const paths = service.tryJournalPaths(entry.code);
    if (!paths) continue;
    const journal = await service.getJournalFromFile(paths.file);
    if (!journal) throw new Error(`The journal file of ${paths.code} could not be decrypted`);
    journal.contentRootDirectory = service.contentRootDirectory;
    if (journal.getMediaItem(mediaItemId)) return journal;
  }
  return undefined;
}

/** Material title, chapter and media name of the ids given, for usage events; never fails. */
export async function resolveTrackingName(service: ContentServiceBase, journalId: string, chapterId: string, mediaItemId: string): Promise<string> {
  const fallback = [journalId, mediaItemId].find(isPresent) ?? '';
  try {
    let journal: Journal | undefined;
    if (isPresent(journalId)) journal = await service.getJournal(journalId);
    else if (isPresent(mediaItemId)) journal = await service.getJournalByMediaItemId(mediaItemId);
    if (!journal) return fallback;
    const title = journal.getMaterialTitle();
    if (isPresent(mediaItemId)) {
      const mediaItem = journal.getMediaItem(mediaItemId, false);
      if (mediaItem) return TrackingHelper.buildEventName(title, mediaItem.chapterTitle, TrackingHelper.getMediaDisplayName(mediaItem));
    }
    if (isPresent(chapterId)) {
      const chapter = journal.getChapter(chapterId);
      if (chapter) return TrackingHelper.buildEventName(title, chapter.chapterTitle);
    }
    const name = TrackingHelper.buildEventName(title);
    return name !== '' ? name : isPresent(journalId) ? journalId : '';
  } catch (error) {
    console.error('Failed to resolve tracking name', error);
    return fallback;
  }
}
