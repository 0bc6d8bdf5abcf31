import type { SearchHit } from './SearchHit.js';

/** Search hits by bucket. */
export interface SearchHitBuckets {
  /** Hits of the journal that the content service has open for the viewer. */
  currentJournal: SearchHit[];
  /** Hits of every other journal on the shelf. */
  myJournals: SearchHit[];
  /** After merging: back-end hits that match no local hit. */
  otherProducts?: SearchHit[];
}
