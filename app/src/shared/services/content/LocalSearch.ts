import type { FilterSelection } from '../../models/brioVex/FilterSelection.js';
import type { SearchHit } from '../../models/brioVex/SearchHit.js';
import type { SearchHitBuckets } from '../../models/brioVex/SearchHitBuckets.js';
import { compileFilter, type CandidateFilter, type JournalData } from '../../utils/SearchFilters.js';
import { createSearchResult, type ShelfData } from '../../utils/SearchResults.js';
import type { JournalSearchCache, JournalSearchCacheTicket } from './JournalSearchCache.js';
import { prepareJournal, type SearchableJournal, type SearchableSubchapter } from './SearchableJournal.js';
import { compileTermScanner, type TermScanner } from './TermMatcher.js';

type TermTest = (text: string) => boolean;

function anyContains(texts: readonly string[], contains: TermTest): boolean {
  for (const text of texts) if (contains(text)) return true;
  return false;
}

/** Where the text of that index begins in a sub-chapter's item texts. */
function textStart(textEnds: Uint32Array, index: number): number {
  return index === 0 ? 0 : textEnds[index - 1]! + 1;
}

/** Whether one of a sub-chapter's item texts from `first` up to `end` contains the term, taking each alone. */
function anyItemTextContains({ itemTexts, textEnds }: SearchableSubchapter, first: number, end: number, contains: TermTest): boolean {
  for (let index = first; index < end; index++) if (contains(itemTexts.slice(textStart(textEnds, index), textEnds[index]))) return true;
  return false;
}

/** How the search reaches the user's library; the content service provides it. */
export interface JournalLibraryReader {
  /** The user's shelf; none before the content root is set. */
  getShelf(): Promise<ShelfData | undefined>;
  /** The decrypted journal of that code; none (or an empty journal) when missing or unreadable. */
  readJournal(journalId: string): Promise<JournalData | undefined>;
  /**
   * Optional: the journal of that code already in the form the search keeps (`prepareJournal` of
   * what `readJournal` gives), read elsewhere than on this thread. Used in place of `readJournal`.
   */
  readSearchable?(journalId: string): Promise<SearchableJournal | undefined>;
  /**
   * Optional: a cheap stamp of the journal's file (size and modification time, say). When given,
   * a kept journal whose stamp changed is read again, which also covers writes that bypassed the
   * cache's invalidation; none means the file cannot be checked and the cache is not used for it.
   */
  journalStamp?(journalId: string): Promise<string | undefined>;
}

/**
 * Journals read ahead while the current one is searched, so file reads overlap the work. With a
 * cache every journal is asked for at once: the cache keeps them all anyway, and the reader threads
 * then never wait for the search to take the next one in shelf order.
 */
const READ_AHEAD = 8;

interface RunningRead {
  readonly stamp: string | undefined;
  readonly ticket: JournalSearchCacheTicket;
  readonly read: Promise<SearchableJournal | undefined>;
}

function sameTicket(a: JournalSearchCacheTicket, b: JournalSearchCacheTicket): boolean {
  return a.epoch === b.epoch && a.version === b.version;
}

/**
 * The search of the user's own library: every journal on the shelf, in shelf order, compared with
 * the term and narrowed by the ticked filters and material groups. Without a cache every call
 * reads and decrypts every journal anew; with one, journals are read again only after their
 * invalidation, and the answer is the same.
 */
export class LocalSearch {
  /** Reads for the cache under way: the search and the product list ask for the same journals at once. */
  private readonly running = new Map<string, RunningRead>();

  constructor(
    private readonly reader: JournalLibraryReader,
    private readonly cache?: JournalSearchCache,
  ) {}

  /**
   * Hits of the current journal (the one the viewer has open; none puts every hit into
   * `myJournals`) and of the other journals of the shelf.
   */
  async searchByTerm(
    term: string,
    filterSelection?: FilterSelection | null,
    groups?: readonly string[] | null,
    currentJournal?: { code?: string } | null,
  ): Promise<SearchHitBuckets> {
    const shelf = await this.reader.getShelf();
    if (!shelf) throw new Error('The library cannot be searched: no content root is set.');
    const entries = Array.isArray(shelf.journals) ? shelf.journals : [];
    const owned = new Set(entries.map((entry) => entry?.code).filter((code): code is string => typeof code === 'string'));
    const buckets: SearchHitBuckets = { currentJournal: [], myJournals: [] };
    const scanner = compileTermScanner(term);
    const filter = compileFilter(filterSelection, groups);

    const loads = new Map<number, Promise<SearchableJournal | undefined>>();
    const readAhead = this.cache ? entries.length : READ_AHEAD;
    let nextLoad = 0;
    for (let index = 0; index < entries.length; index++) {
      for (; nextLoad < Math.min(entries.length, index + readAhead); nextLoad++) {
        const code = entries[nextLoad]?.code;
        if (typeof code === 'string') loads.set(nextLoad, this.load(code));
      }
      const load = loads.get(index);
      loads.delete(index);
      const searchable = load && (await load);
      if (!searchable) continue;
      const code = searchable.journal.code;
      // Hits of a journal the shelf does not hold are dropped.
      if (typeof code !== 'string' || !owned.has(code)) continue;
      const bucket = currentJournal && currentJournal.code === code ? buckets.currentJournal : buckets.myJournals;
      const shelfGroupId = entries[index]!.materialDescription?.materialGroupID;
      searchJournal(searchable, scanner, filter, shelfGroupId, bucket);
    }
    return buckets;
  }

  /** The journal as the search reads it: from the kept journals while its file is unchanged. */
  async readKept(journalId: string): Promise<JournalData | undefined> {
    return (await this.load(journalId))?.journal;
  }

  private async load(journalId: string): Promise<SearchableJournal | undefined> {
    const cache = this.cache;
    let stamp: string | undefined;
    if (cache && this.reader.journalStamp) {
      stamp = await this.reader.journalStamp(journalId).catch(() => undefined);
      if (stamp === undefined) return this.read(journalId);
    }
    if (!cache) return this.read(journalId);
    const kept = cache.lookup(journalId, stamp);
    if (kept) return kept;
    const ticket = cache.ticket(journalId);
    // A read that began before the file's last invalidation, or of another state of the file, is not shared.
    const running = this.running.get(journalId);
    if (running && running.stamp === stamp && sameTicket(running.ticket, ticket)) return running.read;
    const read = this.read(journalId).then((searchable) => {
      // An empty journal stands for a failed read, which may pass; only real journals are kept.
      if (searchable && typeof searchable.journal.code === 'string') cache.store(ticket, searchable, stamp);
      return searchable;
    });
    const entry: RunningRead = { stamp, ticket, read };
    this.running.set(journalId, entry);
    // `read` never fails: a failing read answers none.
    void read.finally(() => {
      if (this.running.get(journalId) === entry) this.running.delete(journalId);
    });
    return read;
  }

  /** A journal that cannot be read contributes no hits; the search goes on. */
  private async read(journalId: string): Promise<SearchableJournal | undefined> {
    try {
      if (this.reader.readSearchable) return await this.reader.readSearchable(journalId);
      const journal = await this.reader.readJournal(journalId);
      return journal && typeof journal === 'object' ? prepareJournal(journal) : undefined;
    } catch (error) {
      console.warn(`Search skipped journal ${journalId}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}

/**
 * Files the hits of one journal: the journal-level hit, then per chapter its hit followed by those
 * of its media items. A sub-chapter's match makes hits of its items, never one of its own.
 */
function searchJournal(
  searchable: SearchableJournal,
  scanner: TermScanner,
  filter: CandidateFilter,
  shelfGroupId: string | undefined,
  bucket: SearchHit[],
): void {
  const { journal } = searchable;
  const { contains } = scanner;
  if (anyContains(searchable.texts, contains) && filter(journal, undefined, undefined, undefined, shelfGroupId)) {
    bucket.push(createSearchResult(journal));
  }
  for (const { chapter, texts, subchapters } of searchable.chapters) {
    const chapterMatches = anyContains(texts, contains);
    if (chapterMatches && filter(journal, chapter, undefined, undefined, shelfGroupId)) {
      bucket.push(createSearchResult(journal, chapter));
    }
    for (const searchableSubchapter of subchapters) {
      const { subchapter, texts: subchapterTexts, mediaItems, itemTexts, textEnds, itemTextEnds } = searchableSubchapter;
      const heldMatches = chapterMatches || anyContains(subchapterTexts, contains);
      // The first match at or after where the last look began (none: Infinity); the items come in
      // order, so one look through the texts serves every item up to that match.
      let found = -1;
      if (!heldMatches && scanner.indexIn) {
        found = scanner.indexIn(itemTexts, 0);
        // No item of the sub-chapter holds the term: most of them, for any but the commonest terms.
        if (found < 0) continue;
      }
      let start = 0;
      for (let index = 0; index < mediaItems.length; index++) {
        const end = itemTextEnds[index]!;
        // A match of what holds the item decides alone; the item's texts are then not looked at.
        let matches = heldMatches;
        if (!matches && start < end) {
          if (scanner.indexIn) {
            const from = textStart(textEnds, start);
            if (found < from) found = scanner.indexIn(itemTexts, from);
            if (found < 0) found = Infinity;
            matches = found < textEnds[end - 1]!;
          } else {
            matches = anyItemTextContains(searchableSubchapter, start, end, contains);
          }
        }
        start = end;
        const mediaItem = mediaItems[index]!;
        if (matches && filter(journal, chapter, subchapter, mediaItem, shelfGroupId)) {
          bucket.push(createSearchResult(journal, chapter, subchapter, mediaItem));
        }
      }
    }
  }
}
