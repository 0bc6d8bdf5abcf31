import type { SearchHit } from './SearchHit.js';

/** One displayed media-type group of a bucket, cut to its share of the render budget. */
export interface SearchHitGroup {
  /** The group's name ("chapter", "article", ...). */
  mediaType: string;
  /** German heading. */
  label: string;
  /** Key of the heading's translation. */
  resourceKey: string;
  /** The hits to render, in bucket order. */
  items: SearchHit[];
  /** Hits of the group before the budget. */
  total: number;
  /** `total` less the rendered hits, never below 0. */
  hidden: number;
}

/** The groups of the three buckets. */
export interface GroupedSearchHits {
  currentJournal: SearchHitGroup[];
  myJournals: SearchHitGroup[];
  otherProducts: SearchHitGroup[];
}
