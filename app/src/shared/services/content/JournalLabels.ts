import { Journal } from '../../models/brioVex/Journal.js';
import type { MaterialDescription } from '../../models/brioVex/MaterialDescription.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import { TrackingHelper } from '../../utils/TrackingHelper.js';
import { isPresent, text } from './JournalTree.js';

/** A shelf entry or journal as far as its label goes. */
export interface LabelledJournal {
  materialDescription?: MaterialDescription;
  materialProductID?: string | number;
}

/** Title and subtitle, else the entry's product id, else the description's, else "?". */
export function journalLabel(journal: LabelledJournal | null | undefined): string {
  const description = journal?.materialDescription;
  const titled = [description?.materialTitle, description?.materialSubTitle].filter(isPresent).join(' ').trim();
  if (titled !== '') return titled;
  for (const productId of [journal?.materialProductID, description?.materialProductID]) {
    if (productId !== undefined && productId !== null && text(productId) !== '') return text(productId);
  }
  return '?';
}

/** Labels are built for failures too, so a plain journal of the bridge or a file is taken as well. */
function asJournal(journal: unknown): Journal | undefined {
  if (journal instanceof Journal) return journal;
  if (!journal || typeof journal !== 'object' || Array.isArray(journal)) return undefined;
  return Journal.fromPlainObject(journal);
}

/** Chapter and media name joined with " – ", else the id, else "?". */
export function mediaItemLabel(mediaItem: MediaItemData | null | undefined, journal: unknown): string {
  const id = mediaItem?.mediaItemId;
  const chapter = isPresent(mediaItem?.chapterTitle)
    ? mediaItem.chapterTitle
    : isPresent(id)
      ? asJournal(journal)?.getMediaItemTrail(id)?.chapterTitle
      : undefined;
  const parts = [chapter, TrackingHelper.getMediaDisplayName(mediaItem)].filter(isPresent);
  if (parts.length > 0) return parts.join(' \u2013 ');
  return id !== undefined && id !== null && text(id) !== '' ? text(id) : '?';
}

/** Where a media item sits, for log lines: quoted material title › chapter › sub-chapter › media name. */
export function describeMediaItem(journal: unknown, mediaItem: MediaItemData | null | undefined): string {
  const record = asJournal(journal);
  const id = mediaItem?.mediaItemId;
  const trail = isPresent(id) ? record?.getMediaItemTrail(id) : undefined;
  const title = record?.getMaterialTitle();
  const parts = [
    isPresent(title) ? `"${title}"` : undefined,
    trail?.chapterTitle,
    trail?.subChapterTitle,
    TrackingHelper.getMediaDisplayName(mediaItem),
  ].filter(isPresent);
  return parts.length > 0 ? parts.join(' \u203a ') : '(untitled)';
}
