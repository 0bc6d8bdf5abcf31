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

function put(hit: SearchHit, key: string, value: unknown): void {
  if (value !== undefined && value !== null) hit[key] = value;
}

/** The product id and version as the back-end names a product; the bare id without a version. */
function productText(productId: unknown, versionNumber: unknown): string | undefined {
  if (productId === undefined || productId === null) return undefined;
  if (versionNumber === undefined || versionNumber === null) return String(productId);
  return `${String(productId)}/${String(versionNumber)}`;
}

/** The hit of a journal, chapter or media item: the journal's fields, then the chapter's, the item's, the sub-chapter's. */
export function createSearchResult(
  journal: JournalData,
  chapter?: Chapter | null,
  subchapter?: Subchapter | null,
  mediaItem?: MediaItemData | null,
): SearchHit {
  const hit: SearchHit = {};
  const description = journal.materialDescription;
  put(hit, 'materialImageUrl', description?.materialImageUrl?.hdpi);
  put(hit, 'code', journal.code);
  put(hit, 'materialTitle', description?.materialTitle);
  put(hit, 'link', description?.materialMarketingUrl);
  put(hit, 'product', productText(description?.materialProductID, journal.versionData?.versionNumber));
  put(hit, 'materialProductID', description?.materialProductID);
  put(hit, 'local_path_materialImageUrl', journal.local_path_materialImageUrl);
  put(hit, 'contentRootDirectory', journal.contentRootDirectory);
  if (chapter) {
    put(hit, 'chapterId', chapter.chapterId);
    put(hit, 'chapterTitle', chapter.chapterTitle);
    put(hit, 'chapterSubtitle', chapter.chapterSubtitle);
    hit.mediaType = 'chapter';
    if (Array.isArray(chapter.tags)) hit._debugTags = chapter.tags;
  }
  if (mediaItem) {
    put(hit, 'mediaItemId', mediaItem.mediaItemId);
    put(hit, 'mediaTitle', mediaItem.mediaTitle);
    put(hit, 'mediaSubtitle', mediaItem.mediaSubtitle);
    // The item's type replaces "chapter", also by none.
    if (mediaItem.mediaType === undefined || mediaItem.mediaType === null) delete hit.mediaType;
    else hit.mediaType = mediaItem.mediaType;
  }
  if (subchapter) put(hit, 'subchapterTitle', subchapter.subchapterTitle);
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
