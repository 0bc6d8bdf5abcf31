import type { Chapter } from '../../models/brioVex/Chapter.js';
import type { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import { serialised } from '../../utils/AtomicFile.js';
import { TrackingHelper } from '../../utils/TrackingHelper.js';
import type { ContentRoot } from './ContentRoot.js';
import type { JournalFiles } from './JournalFiles.js';
import type { JournalProgressWriters } from './JournalProgressWriter.js';
import { isPresent } from './JournalTree.js';
import type { ShelfStore } from './ShelfStore.js';
import type { ViewerContext } from './ViewerContext.js';

export interface FavouriteFlagParts {
  root: Pick<ContentRoot, 'directory'>;
  files: Pick<JournalFiles, 'paths' | 'read' | 'write'>;
  viewer: Pick<ViewerContext, 'journal'>;
  journalProgress: Pick<JournalProgressWriters, 'runningCopy'>;
}

export interface JournalLookupParts {
  root: Pick<ContentRoot, 'directory'>;
  files: Pick<JournalFiles, 'tryPaths' | 'read'>;
  shelf: Pick<ShelfStore, 'get'>;
  viewer: Pick<ViewerContext, 'journal'>;
}

export interface TrackingNameParts extends JournalLookupParts {
  viewer: Pick<ViewerContext, 'journal' | 'open'>;
}

/** The chapter of a chapter favourite (media item id "null"), else the media item. */
function flagTarget(journal: Journal, mediaItemId: string, chapterId: string): Chapter | MediaItemData | undefined {
  return mediaItemId === 'null' ? journal.getChapter(chapterId) : journal.getMediaItem(mediaItemId);
}

/**
 * Sets a favourite flag in the journal file of a code, in one read-modify-write of that file, and
 * on the current journal context too when it is that journal. Never fails: false after a failure.
 */
export async function updateFavouriteFlag(
  parts: FavouriteFlagParts,
  journalId: string,
  mediaItemId: string,
  chapterId: string,
  isFavourite: boolean,
): Promise<boolean> {
  if (!parts.root.directory) return false;
  try {
    const { file, code } = parts.files.paths(journalId);
    const flag = isFavourite === true;
    return await serialised(file, async () => {
      const journal = await parts.files.read(file);
      if (!journal) return false;
      const target = flagTarget(journal, mediaItemId, chapterId);
      if (!target) return false;
      target.isFavourite = flag;
      await parts.files.write(journal, file);
      // The open journal and a running download's copy would otherwise write the old flag back.
      for (const copy of [parts.viewer.journal, parts.journalProgress.runningCopy(file)]) {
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
export async function journalByMediaItemId(parts: JournalLookupParts, mediaItemId: string): Promise<Journal | undefined> {
  const context = parts.viewer.journal;
  if (context && context.getMediaItem(mediaItemId)) return context;
  const shelf = await parts.shelf.get();
  if (!shelf) return undefined;
  for (const entry of shelf.journals) {
    const paths = parts.files.tryPaths(entry.code);
    if (!paths) continue;
    const journal = await parts.files.read(paths.file);
    if (!journal) throw new Error(`The journal file of ${paths.code} could not be decrypted`);
    journal.contentRootDirectory = parts.root.directory;
    if (journal.getMediaItem(mediaItemId)) return journal;
  }
  return undefined;
}

/** Material title, chapter and media name of the ids given, for usage events; never fails. */
export async function resolveTrackingName(parts: TrackingNameParts, journalId: string, chapterId: string, mediaItemId: string): Promise<string> {
  const fallback = [journalId, mediaItemId].find(isPresent) ?? '';
  try {
    let journal: Journal | undefined;
    if (isPresent(journalId)) journal = await parts.viewer.open(journalId);
    else if (isPresent(mediaItemId)) journal = await journalByMediaItemId(parts, mediaItemId);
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
