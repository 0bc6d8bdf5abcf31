import type { Tag } from './Tag.js';

/**
 * One search hit. Local hits carry the fields of the level they were found at (journal, chapter or
 * media item); a field without value is absent. Hits of the back-end's answer are hits as well:
 * the merge reads their `id`, `materialProductID` and `teaser`, and every other field passes
 * through to the view untouched.
 */
export interface SearchHit {
  /** The description's `hdpi` cover address. */
  materialImageUrl?: string;
  /** The journal's library code. */
  code?: string;
  materialTitle?: string;
  /** The description's `materialMarketingUrl`. */
  link?: string;
  /** The material product id, "/" and the journal's version number. */
  product?: string;
  materialProductID?: string | number;
  local_path_materialImageUrl?: string;
  contentRootDirectory?: string;
  chapterId?: string;
  chapterTitle?: string;
  chapterSubtitle?: string;
  /** "chapter" for chapter hits, the item's type for media-item hits; absent for journal hits. */
  mediaType?: string;
  /** The chapter's tags, shown only against a test back-end. */
  _debugTags?: Tag[];
  mediaItemId?: string;
  mediaTitle?: string;
  mediaSubtitle?: string;
  subchapterTitle?: string;
  /** The back-end's snippet of the matching text, as markup. */
  teaser?: string;
  /** Position within the bucket's order after merging. */
  sortNumber?: number;
  /** Of a back-end hit: the GUID of the chapter or media item it names. */
  id?: string | number;
  [key: string]: unknown;
}
