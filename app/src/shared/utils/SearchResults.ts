import type { Chapter } from '../models/brioVex/Chapter.js';
import type { JournalCollectionEntryData } from '../models/brioVex/JournalCollectionEntry.js';
import type { MediaItemData } from '../models/brioVex/MediaItem.js';
import type { SearchHit } from '../models/brioVex/SearchHit.js';
import type { SearchHitBuckets } from '../models/brioVex/SearchHitBuckets.js';
import type { Subchapter } from '../models/brioVex/Subchapter.js';
import type { JournalData } from './SearchFilters.js';

/** The shelf as the search reads it: a `JournalCollection` or its plain form. */
export interface ShelfData {
  journals?: readonly JournalCollectionEntryData[];
}

/** The product id and version as the back-end names a product; the bare id without a version. */
function productText(productId: unknown, versionNumber: unknown): string | undefined {
  if (productId === undefined || productId === null) return undefined;
  if (versionNumber === undefined || versionNumber === null) return String(productId);
  return `${String(productId)}/${String(versionNumber)}`;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The hit of a journal, chapter or media item: the journal's fields, then the chapter's, the item's,
 * the sub-chapter's; a field without a value is left out. Every field is set by its own name: a
 * search makes thousands of hits, and stores under names computed at run time cost many times more.
 */
export function createSearchResult(
  journal: JournalData,
  chapter?: Chapter | null,
  subchapter?: Subchapter | null,
  mediaItem?: MediaItemData | null,
): SearchHit {
  const hit: SearchHit = {};
  const description = journal.materialDescription;
  const image = description?.materialImageUrl?.hdpi;
  if (present(image)) hit.materialImageUrl = image;
  if (present(journal.code)) hit.code = journal.code;
  if (present(description?.materialTitle)) hit.materialTitle = description!.materialTitle;
  if (present(description?.materialMarketingUrl)) hit.link = description!.materialMarketingUrl;
  const product = productText(description?.materialProductID, journal.versionData?.versionNumber);
  if (product !== undefined) hit.product = product;
  if (present(description?.materialProductID)) hit.materialProductID = description!.materialProductID;
  if (present(journal.local_path_materialImageUrl)) hit.local_path_materialImageUrl = journal.local_path_materialImageUrl;
  if (present(journal.contentRootDirectory)) hit.contentRootDirectory = journal.contentRootDirectory;
  if (chapter) {
    if (present(chapter.chapterId)) hit.chapterId = chapter.chapterId;
    if (present(chapter.chapterTitle)) hit.chapterTitle = chapter.chapterTitle;
    if (present(chapter.chapterSubtitle)) hit.chapterSubtitle = chapter.chapterSubtitle;
    hit.mediaType = 'chapter';
    if (Array.isArray(chapter.tags)) hit._debugTags = chapter.tags;
  }
  if (mediaItem) {
    if (present(mediaItem.mediaItemId)) hit.mediaItemId = mediaItem.mediaItemId;
    if (present(mediaItem.mediaTitle)) hit.mediaTitle = mediaItem.mediaTitle;
    if (present(mediaItem.mediaSubtitle)) hit.mediaSubtitle = mediaItem.mediaSubtitle;
    // The item's type replaces "chapter", also by none.
    if (mediaItem.mediaType === undefined || mediaItem.mediaType === null) delete hit.mediaType;
    else hit.mediaType = mediaItem.mediaType;
  }
  if (subchapter && present(subchapter.subchapterTitle)) hit.subchapterTitle = subchapter.subchapterTitle;
  return hit;
}

/** Whether a shelf entry has that library code. */
export function ownsJournal(code: string | null | undefined, shelf: ShelfData | null | undefined): boolean {
  if (code === undefined || code === null) return false;
  const entries = shelf?.journals;
  return Array.isArray(entries) && entries.some((entry) => entry?.code === code);
}

/**
 * Files the hit into the current journal's bucket or the other journals' one; drops it when the
 * shelf does not hold its journal. Equal hits are not looked for: the search makes each once.
 */
export function addOrUpdateSearchResult(
  buckets: SearchHitBuckets,
  hit: SearchHit,
  shelf: ShelfData | null | undefined,
  currentJournal?: { code?: string } | null,
): void {
  if (!ownsJournal(hit.code, shelf)) return;
  if (currentJournal && currentJournal.code === hit.code) buckets.currentJournal.push(hit);
  else buckets.myJournals.push(hit);
}
