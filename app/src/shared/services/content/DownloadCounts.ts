import type { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';

/**
 * The number of downloaded media items of each journal record that downloads mark, so that
 * marking an item does not walk the whole tree again: over a run that would cost O(items²).
 */
const counts = new WeakMap<Journal, number>();

/** Marks the item downloaded and sets the journal's count. */
export function markDownloaded(journal: Journal, mediaItem: MediaItemData): void {
  let count = counts.get(journal);
  if (count === undefined) count = journal.getCurrentDownloadCount();
  else if (mediaItem.downloaded === true) count = journal.getCurrentDownloadCount();
  if (mediaItem.downloaded !== true) {
    mediaItem.downloaded = true;
    count++;
  }
  counts.set(journal, count);
  journal.downloadCount = count;
}

/** Counts the journal's downloaded items anew and sets its count. */
export function recountDownloaded(journal: Journal): number {
  const count = journal.getCurrentDownloadCount();
  counts.set(journal, count);
  journal.downloadCount = count;
  return count;
}
